import type { Setting } from '../models/setting_model';
import { Calculate } from '../utils/calculate';
import { roundHalfAway } from '../utils/numbers';
import { Mode } from '../utils/zrv_mode';

/** Offset calibration of the voltammetric modes: points spread over the potential window. */
export const calibrationPoints = 32;

export const sweepSettingText = 'Error: The settings give no finite number of samples';

/** A value that moves by `step` stops at `bound` once it would pass it. */
function limit(value: number, bound: number, step: number): number {
  return step >= 0 ? Math.min(value, bound) : Math.max(value, bound);
}

/** A count the run can reach; anything else is refused with the settings' text. */
export function finiteCount(n: number): number {
  if (!Number.isFinite(n) || n < 0) throw new Error(sweepSettingText);
  return n;
}

/** Samples of a chronoamperometry: run time over the interval. */
export function amperometrySamples(s: Setting): number {
  return roundHalfAway(Calculate.toMilli(s.tRun) / s.tStep);
}

/** Steps of one linear leg between two potentials (mV) at the scan rate and interval. */
function legSteps(s: Setting, from: number, to: number): number {
  return roundHalfAway(Math.abs(to - from) / s.scanRate / s.tStep);
}

/** Staircase of the pulse modes: start and end rounded to multiples of 5 mV, steps of the rounded step. */
function staircase(s: Setting) {
  const B = Calculate.round(Calculate.toMilli(s.eBegin));
  const E = Calculate.round(Calculate.toMilli(s.eEnd));
  const S = Calculate.round(s.eStep);
  return { B, E, S, N: roundHalfAway(Math.abs(E - B) / S) };
}

/** The three legs of a cyclic voltammetry, in steps. */
function cycleLegs(s: Setting) {
  const B = Calculate.toMilli(s.eBegin);
  const M = Calculate.toMilli(s.eMid);
  const E = Calculate.toMilli(s.eEnd);
  return { B, M, E, qbm: legSteps(s, B, M), qme: legSteps(s, M, E), qeb: legSteps(s, E, B) };
}

/**
 * The number of samples a run with these settings delivers, as computed (it may not be finite for
 * settings that divide by zero). Potentials go to whole millivolts first; roundings are halves away
 * from zero.
 */
export function sampleCount(s: Setting): number {
  switch (s.mode) {
    case Mode.chronoamperometryMode:
      return amperometrySamples(s);
    case Mode.cyclicVoltammetryMode: {
      const { qbm, qme, qeb } = cycleLegs(s);
      return s.cycle * (qbm + qme + qeb);
    }
    case Mode.linearSweepVoltammetryMode:
      return legSteps(s, Calculate.toMilli(s.eBegin), Calculate.toMilli(s.eEnd));
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode:
      return staircase(s).N;
    default:
      throw new Error('No case error');
  }
}

/** Linear sweep: start and end (mV), signed step and the number of steps. */
export function linearSweep(s: Setting) {
  const B = Calculate.toMilli(s.eBegin);
  const E = Calculate.toMilli(s.eEnd);
  const N = finiteCount(legSteps(s, B, E));
  const step = E < B ? -s.eStep : s.eStep;
  return { B, E, N, step, bias: (k: number) => limit(B + step * k, E, step) };
}

/** Cyclic voltammetry: the three legs, the samples per cycle and the bias of each position in a cycle. */
export function cyclicSweep(s: Setting) {
  const { B, M, E, qbm, qme, qeb } = cycleLegs(s);
  const s1 = M < B ? -s.eStep : s.eStep;
  const s2 = E < M ? -s.eStep : s.eStep;
  const s3 = B < E ? -s.eStep : s.eStep;
  const L1 = qbm;
  const L2 = qbm + qme;
  const P = finiteCount(qbm + qme + qeb);
  const position = (t: number): number => {
    if (t < L1) return limit(B + s1 * t, M, s1);
    if (t < L2) return limit(M + s2 * (t - L1), E, s2);
    return limit(E + s3 * (t - L2), B, s3);
  };
  return { B, M, E, P, position };
}

/**
 * Differential pulse and square wave: staircase start and end (multiples of 5 mV), signed step and pulse,
 * number of steps and the interval of the single pulse samples.
 */
export function pulseSweep(s: Setting) {
  const { B, E, S: step, N: steps } = staircase(s);
  let Pa = Calculate.round(s.ePulse);
  let S = step;
  const N = finiteCount(steps);
  if (E < B) {
    S = -S;
    Pa = -Pa;
  }
  return { B, E, Pa, S, N, w: roundHalfAway(s.tStep / 2) };
}

/** [low, high, ratio] of a calibration window from `low` to `high` mV; point n at round(n × ratio + low). */
export function calibrationWindow([low, high]: readonly [number, number]): [number, number, number] {
  return [low, high, (high - low) / (calibrationPoints - 1)];
}

function span(values: readonly number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}

/**
 * The lowest and highest bias (mV) at which a sample of the run is taken, pulse excursions included: the
 * window the offset calibration must span so that no sample takes the offset of a table end in place of
 * its own. Differential pulse samples the staircase and its pulses (up to E Final + E Pulse), square wave
 * the staircase plus and minus the pulse; the staircase steps past E Final when the window is not a whole
 * number of steps. Chronoamperometry samples at its one bias rounded to 5 mV. A mode outside the five
 * fails with "No case error".
 */
export function sampleWindow(s: Setting): [number, number] {
  switch (s.mode) {
    case Mode.chronoamperometryMode: {
      const v = Calculate.round(Calculate.toMilli(s.eDc));
      return [v, v];
    }
    case Mode.cyclicVoltammetryMode:
      return span([s.eBegin, s.eMid, s.eEnd].map((v) => Calculate.toMilli(v)));
    case Mode.linearSweepVoltammetryMode:
      return span([s.eBegin, s.eEnd].map((v) => Calculate.toMilli(v)));
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode: {
      const { B, E, S, N } = staircase(s);
      const down = E < B;
      // Settings without a finite staircase are refused before a run; the window then ends at E Final.
      const last = Number.isFinite(N) ? B + (down ? -S : S) * N : E;
      const Pa = Calculate.round(s.ePulse);
      const pulses = s.mode === Mode.differentialPulseVoltammetryMode ? [0, down ? -Pa : Pa] : [-Pa, Pa];
      return span([B, last].flatMap((v) => pulses.map((p) => v + p)));
    }
    default:
      throw new Error('No case error');
  }
}
