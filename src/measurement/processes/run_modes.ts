import type { Manager, SampleMarks } from '../managers/manager';
import type { Setting } from '../models/setting_model';
import { Calculate } from '../utils/calculate';
import { diagLog } from '../utils/diag_log';
import { errorText } from '../../platform/common/port';
import { Mode } from '../utils/zrv_mode';
import { Tag } from './answer_routing';
import type { EngineContext } from './engine_context';
import { amperometrySamples, cyclicSweep, finiteCount, linearSweep, pulseSweep } from './sweep';

export const cyclicNoSamplesText =
  'Error: Cyclic Voltammetry cycle has no samples\nSet E Begin, E Limit 1 and E Limit 2 further apart';

/** What a mode's sampling needs of the run stage. */
export interface SampleSink {
  readonly manager: Manager;
  readonly isCancel: boolean;
  /** The current of an ADC code at a bias (mV). */
  current(code: number, biasMv: number): number;
  /** Stores one sample with its marks and tells the run screen. */
  store(code: number, voltage: number, interval: number, current: number, marks: SampleMarks): void;
  /** The marks of the sample just answered: the bias really in force when it was taken, and overload. */
  marks(code: number, current: number): SampleMarks;
  /** The next sampling command at a bias (mV). */
  sendBias(bias: number): Promise<void>;
  /** A plain read at the bias already set: the run's last sample, or the next chronoamperometry sample. */
  react(): Promise<void>;
  /** After the run's last result: phase done and the end-of-run sequence. */
  finishRun(): Promise<void>;
  /** Tells the run screen that the run stopped. */
  fail(text: string): void;
}

/**
 * What differs between the modes, from the offset calibration to the run's last sample. One is chosen
 * for a calibration and one for a run; each reads the live settings it is handed.
 */
export interface RunMode {
  /** The mode served (null: a mode the settings do not know). */
  readonly mode: Mode | null;
  /** Why the settings cannot be measured, or null; a thrown error gives the reason too. */
  problem(s: Setting): string | null;
  /** One offset point at the run's bias (chronoamperometry) instead of points over the window. */
  readonly singlePoint: boolean;
  /** The bias of equilibration and of the reaction's first DAC set, mV. */
  startBias(s: Setting): number;
  /** The reaction's first DAC set, once its registers are written. */
  setReactionDac(ctx: EngineContext, s: Setting, bias: number): Promise<void>;
  /** The first sampling command at the start bias (mV). */
  firstSample(ctx: EngineContext, bias: number): Promise<void>;
  /** The DAC set of the sampling is acknowledged. */
  onSamplingDacSet(ctx: EngineContext): Promise<void>;
  /** A plain read of the sampling answered (0xB8). */
  onRead(sink: SampleSink, s: Setting, code: number): Promise<void>;
  /** A combined DAC-set-and-read of the sampling answered (0xC2); `isInit` marks the first one. */
  onSample(sink: SampleSink, s: Setting, code: number, isInit: boolean): Promise<void>;
  /** The end-of-run sequence is through, before the run screen hears it. */
  atEnd(manager: Manager): void;
}

const noCase = (): never => {
  throw new Error('No case error');
};

/** Chronoamperometry: one bias held, a read every interval until the run time is over. */
const amperometry: RunMode = {
  mode: Mode.chronoamperometryMode,
  problem(s) {
    finiteCount(amperometrySamples(s));
    return null;
  },
  singlePoint: true,
  startBias: (s) => Calculate.round(Calculate.toMilli(s.eDc)),
  async setReactionDac(ctx, _s, b) {
    await ctx.configRegister.configDacRegister(
      b,
      ctx.manager.characteristicsManager.characteristics,
      Tag.reaction,
    );
  },
  async firstSample(ctx, b) {
    await ctx.configRegister.configDacRegister(
      b,
      ctx.manager.characteristicsManager.characteristics,
      Tag.ampero,
    );
  },
  async onSamplingDacSet(ctx) {
    try {
      if (!ctx.isCancel) await ctx.zrv7702Process.react();
    } catch (e) {
      ctx.conversionTxError(errorText(e));
    }
  },
  async onRead(sink, s, a) {
    const v = Calculate.toMilli(s.eDc);
    const c = sink.current(a, v);
    sink.store(a, v, s.tStep, c, sink.marks(a, c));
    const n = finiteCount(amperometrySamples(s));
    if (n < sink.manager.resultManager.resultColumns.length) {
      await sink.finishRun();
    } else if (sink.isCancel) {
      sink.fail('Error: Conversion');
    } else if (!sink.isCancel) {
      await sink.react();
    }
  },
  onSample: async () => noCase(),
  atEnd(manager) {
    manager.resultManager.addAndCalCurrentAvg();
    manager.resultManager.calConcentration();
  },
};

/**
 * What the sweeps share: a window of offset points, the start at E Begin, combined set-and-read commands
 * two answers ahead of the sample they report, and a final plain read at the last bias.
 */
function sweepMode(
  mode: Mode | null,
  own: Pick<RunMode, 'problem' | 'onRead' | 'onSample'> & Partial<Pick<RunMode, 'startBias'>>,
): RunMode {
  return {
    // The staircase of the pulse modes starts at E Begin rounded to 5 mV.
    startBias: (s) => Calculate.round(Calculate.toMilli(s.eBegin)),
    ...own,
    mode,
    singlePoint: false,
    async setReactionDac(ctx, _s, b) {
      await ctx.configRegister.configDacGetAdc(
        b,
        ctx.manager.characteristicsManager.characteristics,
        Tag.reaction,
      );
    },
    async firstSample(ctx, b) {
      await ctx.configRegister.configDacGetAdc(
        b,
        ctx.manager.characteristicsManager.characteristics,
        Tag.sample,
        true,
      );
    },
    onSamplingDacSet: async () => {},
    atEnd: () => {},
  };
}

/** Stores a single sample of a sweep, taken at the bias `v` it is labelled with. */
function storeAt(sink: SampleSink, s: Setting, a: number, v: number): void {
  const c = sink.current(a, v);
  sink.store(a, v, s.tStep, c, sink.marks(a, c));
}

/**
 * The linear sweeps start at E Begin itself: their first sample is labelled with it, and the DAC codes
 * reach any bias within half a step.
 */
const sweepStart = (s: Setting) => Calculate.toMilli(s.eBegin);

const linear = sweepMode(Mode.linearSweepVoltammetryMode, {
  startBias: sweepStart,
  problem(s) {
    linearSweep(s);
    return null;
  },
  async onSample(sink, s, a, isInit) {
    const sweep = linearSweep(s);
    if (isInit) {
      // The bias for the sample reported two answers later; a sweep shorter than one step stops at its end.
      await sink.sendBias(sweep.bias(1));
      return;
    }
    const k = sink.manager.resultManager.resultColumns.length;
    storeAt(sink, s, a, sweep.bias(k));
    if (sweep.N < k + 2) await sink.react();
    else await sink.sendBias(sweep.bias(k + 2));
  },
  // The final read's sample was taken at the last bias sent, the end of the sweep whenever the window is
  // a whole number of steps.
  async onRead(sink, s, a) {
    const sweep = linearSweep(s);
    storeAt(sink, s, a, sweep.bias(Math.max(sweep.N, 1)));
    await sink.finishRun();
  },
});

const cyclic = sweepMode(Mode.cyclicVoltammetryMode, {
  startBias: sweepStart,
  problem: (s) => (cyclicSweep(s).P > 0 ? null : cyclicNoSamplesText),
  async onSample(sink, s, a, isInit) {
    const cv = cyclicSweep(s);
    if (!(cv.P > 0)) throw new Error(cyclicNoSamplesText);
    if (isInit) {
      await sink.sendBias(cv.position(1 % cv.P));
      return;
    }
    const k = sink.manager.resultManager.resultColumns.length;
    const total = s.cycle * cv.P;
    if (k <= total) storeAt(sink, s, a, cv.position(k % cv.P));
    if (k + 2 > total) await sink.react();
    else await sink.sendBias(cv.position((k + 2) % cv.P));
  },
  async onRead(sink, s, a) {
    storeAt(sink, s, a, cyclicSweep(s).B);
    await sink.finishRun();
  },
});

type Pulse = ReturnType<typeof pulseSweep>;
type Sample = { adcOut: number; voltage: number; current: number; appliedVoltage: number; overload: boolean };
type Paired = [code: number, voltage: number, current: number];

/**
 * The pulse modes sample twice per staircase step. `start` is the first bias, `first` and `second` the
 * biases of the two samples of step j, `pair` a step's result from its two samples and `last` the result
 * of the final read (code `a` and current `c` at bias `v`) with the sample before it. `applied` is the
 * bias a step's result was really measured at, from its two samples; the result overloads with either.
 */
function pulseMode(
  mode: Mode,
  shape: {
    start: (p: Pulse) => number;
    first: (p: Pulse, j: number) => number;
    second: (p: Pulse, j: number) => number;
    pair: (earlier: Sample, later: Sample, Pa: number) => Paired;
    last: (earlier: Sample, a: number, v: number, c: number, Pa: number) => Paired;
    applied: (earlier: Sample, later: Sample) => number;
  },
): RunMode {
  const { start, first, second, pair, last, applied } = shape;
  const marks = (earlier: Sample, later: Sample): SampleMarks => ({
    appliedVoltage: applied(earlier, later),
    overload: earlier.overload || later.overload,
  });
  return sweepMode(mode, {
    problem(s) {
      pulseSweep(s);
      return null;
    },
    async onSample(sink, s, a, isInit) {
      const p = pulseSweep(s);
      if (isInit) {
        await sink.sendBias(start(p));
        return;
      }
      const manager = sink.manager;
      const raw = manager.resultManager.rawPulseColumns;
      const g = raw.length;
      const j = Math.floor(g / 2);
      const odd = g % 2 === 1;
      const v = odd ? second(p, j) : first(p, j);
      const c = sink.current(a, v);
      manager.collectRawPulseResult(a, v, p.w, c, sink.marks(a, c));
      if (odd) {
        const earlier = raw.at(g - 1);
        const later = raw.at(g);
        const [code, voltage, current] = pair(earlier, later, p.Pa);
        sink.store(code, voltage, s.tStep, current, marks(earlier, later));
      }
      if (2 * p.N + 1 < g + 2) {
        await sink.react();
        return;
      }
      const m = Math.floor((g + 2) / 2);
      await sink.sendBias(odd ? second(p, m) : first(p, m));
    },
    async onRead(sink, s, a) {
      const manager = sink.manager;
      if (manager.resultManager.rawPulseColumns.length === 0) {
        // A final read before any pulse sample has nothing to pair with: not the answer to the last read.
        diagLog.line('final read ignored: no pulse sample to pair it with');
        return;
      }
      const p = pulseSweep(s);
      const v = second(p, p.N);
      const c = sink.current(a, v);
      const raw = manager.resultManager.rawPulseColumns;
      manager.collectRawPulseResult(a, v, p.w, c, sink.marks(a, c));
      const earlier = raw.at(raw.length - 2);
      const [code, voltage, current] = last(earlier, a, v, c, p.Pa);
      sink.store(code, voltage, s.tStep, current, marks(earlier, raw.at(raw.length - 1)));
      await sink.finishRun();
    },
  });
}

// Differential pulse: base, then pulse; the result is pulse minus base at the staircase bias.
const differentialPulse = pulseMode(Mode.differentialPulseVoltammetryMode, {
  start: (p) => p.B + p.Pa,
  first: (p, j) => p.B + p.S * j,
  second: (p, j) => p.B + p.Pa + p.S * j,
  pair: (base, pulse, Pa) => [pulse.adcOut - base.adcOut, pulse.voltage - Pa, pulse.current - base.current],
  last: (base, a, v, c, Pa) => [a - base.adcOut, v - Pa, c - base.current],
  // labelled with the base bias, at which its base sample was taken
  applied: (base) => base.appliedVoltage,
});

// Square wave: forward, then reverse; the result is forward minus reverse at the staircase bias.
const squareWave = pulseMode(Mode.squareWaveVoltammetryMode, {
  start: (p) => p.B - p.Pa,
  first: (p, j) => p.B + p.Pa + p.S * j,
  second: (p, j) => p.B - p.Pa + p.S * j,
  pair: (forward, reverse, Pa) => [
    forward.adcOut - reverse.adcOut,
    forward.voltage - Pa,
    forward.current - reverse.current,
  ],
  last: (forward, a, v, c, Pa) => [forward.adcOut - a, v + Pa, forward.current - c],
  // labelled with the staircase bias, midway between its forward and reverse samples
  applied: (forward, reverse) => (forward.appliedVoltage + reverse.appliedVoltage) / 2,
});

/** A mode the settings do not know: refused before a run, and any answer of its sampling fails. */
const unknown = sweepMode(null, {
  problem: () => 'No case error',
  onRead: async () => {
    throw new Error('No Case Error');
  },
  onSample: async () => noCase(),
});

const modes: Readonly<Record<number, RunMode>> = {
  [Mode.chronoamperometryMode]: amperometry,
  [Mode.linearSweepVoltammetryMode]: linear,
  [Mode.cyclicVoltammetryMode]: cyclic,
  [Mode.differentialPulseVoltammetryMode]: differentialPulse,
  [Mode.squareWaveVoltammetryMode]: squareWave,
};

/** The run object of a mode. */
export function runModeOf(mode: Mode): RunMode {
  return modes[mode] ?? unknown;
}
