// Whole tag cycles against the simulated reader in virtual time: reader start, tag, chip read, offset
// calibration, drop step, pretreatment, the samples of each mode and the end of the run. Every stored
// result is checked against the sample the simulated chip really took.
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { SimulatedBle } from '../../simulator/simulated_ble';
import type { SimulatedReader, TruthSample } from '../../simulator/simulated_reader';
import { SimTag } from '../../simulator/sim_tag';
import { RedoxCell } from '../../simulator/cells';
import {
  defaultTrueChip,
  factoryCodes,
  FACTORY_TEST_CURRENTS_UA,
  transferCurrent,
  zeroCode,
  type RangeIndex,
  type TrueChip,
} from '../../simulator/true_chip';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { CalibrationManager } from '../managers/calibration_manager';
import type { Result } from '../models/results_model';
import { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import { EngineRig } from '../testing/engine_rig';
import { Mode } from '../utils/zrv_mode';
import { realText, roundHalfAway } from '../utils/numbers';

/**
 * The path the calibration store writes its offsets to. Tests count the writes here, read the
 * recorded timestamp from it and seed it to stand for an earlier session.
 */
const CAL_FILE = '/support/calibrateOffsets.json';

/**
 * The parts of one test, all driven by the same virtual clock. `reader` and `chip` hold what
 * physically happened, `rig` holds what the app made of it, and the checks below compare the two.
 */
interface Bench {
  clock: VirtualClock;
  files: MemoryFiles;
  ble: SimulatedBle;
  reader: SimulatedReader;
  rig: EngineRig;
  chip: TrueChip;
}

/**
 * Builds the bench with a tag already on the reader and the app connected. The default table
 * version, 48, is the one whose currents come from a fitted curve. A `uid` is passed on only when
 * given, so that otherwise the simulated tag keeps its own default.
 */
async function bench(tableVersion = 48, uid?: number[]): Promise<Bench> {
  // Manager state outlives a single test, so it is cleared before anything new is built. Offsets
  // or results left from an earlier test would otherwise mix with this one's.
  Manager.resetAll();
  const clock = new VirtualClock();
  const files = new MemoryFiles();
  // The virtual clock and the memory files must be in place before the rig is built and connected,
  // because the engine sleeps on the runtime's clock. Setting `log` to null also drops a collector
  // that an earlier test may have left installed.
  configureRuntime({ clock, files, log: null });
  const chip = defaultTrueChip({ tableVersion });
  const tag = new SimTag({ chip, cell: new RedoxCell(), ...(uid ? { uid } : {}) });
  const ble = new SimulatedBle({ clock, latencyMs: 15, tag });
  const reader = ble.reader;
  reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  return { clock, files, ble, reader, rig, chip };
}

/** Calibrates, wets the tag, passes the drop step and runs; returns how the run ended. */
async function wholeRun(b: Bench, setting: Setting): Promise<string> {
  // The drop goes on only after calibration has finished, so the offsets are read from a dry tag.
  // Wetting it earlier would put cell current into the zero-current codes that every later sample
  // is corrected by.
  expect(await b.rig.calibrate(setting)).toBe('cal.done');
  b.reader.applyDrop();
  await b.rig.passDrop();
  // The drop step has to be the last thing reported before the run starts. An error event here
  // means that the chain broke between calibration and run.
  expect(b.rig.events.at(-1)).toBe('cal.dropDone');
  return b.rig.run();
}

/** The samples of the run: reads with tag 0xA1, less the first set-and-read of a sweep (no usable sample). */
function runTruth(reader: SimulatedReader): TruthSample[] {
  // The filter keeps the order in which the chip sampled, so entry k can be paired with result k.
  // Echo 0xff is excluded only together with command 0xc2, which leaves the plain reads of a
  // chronoamperometry untouched.
  return reader.truth.filter((t) => t.tag === 0xa1 && !(t.command === 0xc2 && t.echo === 0xff));
}

/** The current one ADC code is worth near `code`, by the chip's true transfer. */
function stepAt(chip: TrueChip, range: RangeIndex, code: number): number {
  // The transfer is evaluated half a code to each side: for code 100, the current at 100.5 less
  // that at 99.5. The absolute value makes the width positive whichever way current runs with the
  // code.
  return Math.abs(transferCurrent(chip, range, code + 0.5) - transferCurrent(chip, range, code - 0.5));
}

/** How far the app's fitted curve lies from the factory points (table version 48), µA. */
function fitResidual(b: Bench, range: RangeIndex): number {
  // The other table versions get no allowance, so their currents must agree within the ADC step
  // alone.
  if (b.chip.tableVersion !== 48) return 0;
  const coefficients = b.rig.manager.characteristicsManager.coefficients;
  // The coefficients run from the constant term upwards: [a, b, c] evaluates to a + b·x + c·x²,
  // with x an ADC code and the result in µA.
  const fit = (x: number) => coefficients.reduce((s, a, k) => s + a * x ** k, 0);
  const codes = factoryCodes(b.chip, range);
  // The largest miss over the factory points is taken, so one badly fitted point sets the
  // allowance for the whole range.
  return Math.max(...codes.map((x, k) => Math.abs(fit(x) - FACTORY_TEST_CURRENTS_UA[range][k])));
}

/**
 * Each result was taken at the DAC codes of its own voltage, and its current is the true current of that
 * sample within one ADC step (plus twice the fit's residual for a fitted curve).
 */
function expectAttributed(
  b: Bench,
  results: readonly Result[],
  truth: readonly TruthSample[],
  checkCurrent = true,
): void {
  // Checked first, because one sample missing or too many would shift every later pair and make
  // the messages below misleading.
  expect(truth).toHaveLength(results.length);
  // A setting of 2.5 selects range index 0 and any other value index 1, so the 20 used by `sweep`
  // gives index 1.
  const range: RangeIndex = b.rig.manager.settingsManager.setting.currentRange === 2.5 ? 0 : 1;
  const residual = fitResidual(b, range);
  const chars = b.rig.manager.characteristicsManager.characteristics;
  results.forEach((r, k) => {
    const t = truth[k];
    // Compares the codes the chip really had with those that belong to the voltage the result is
    // labelled with. A label shifted by one sample fails here, even where neighbouring currents
    // are too close to tell apart.
    expect([t.reDac, t.weDac], `DAC codes of sample ${k} at ${r.voltage} mV`).toEqual(
      b.rig.main.configRegister.getDacCodes(chars, r.voltage),
    );
    // The raw code must match exactly. Tolerance is granted only to the current computed from it.
    expect(r.adcOut).toBe(t.code);
    // Raw pulse samples are checked without their currents. Their current is judged in
    // `expectPairs`, on the difference of the two samples.
    if (!checkCurrent) return;
    // For table versions 16 and 32 the residual is 0, which leaves exactly one ADC step. The 1e-12
    // in the comparison absorbs floating-point rounding at the limit.
    const allowed = stepAt(b.chip, range, t.code) + 2 * residual;
    expect(Math.abs(r.current - t.currentUa), `current of sample ${k}`).toBeLessThanOrEqual(allowed + 1e-12);
  });
}

/**
 * Codes by which the offset table misses the true zero-current code of a sample outside the calibrated
 * window: there the offset of the nearest end holds (the pulse samples reach beyond the window).
 */
function offsetGapCodes(b: Bench, t: TruthSample, labelMv: number, range: RangeIndex): number {
  // The window comes from the engine itself, so the gap is measured from the same ends that the
  // calibration used.
  const [low, high] = b.rig.main.getMinMaxRatioMultipleCal();
  // A label on either end counts as inside, since both ends are calibration points, and needs no
  // allowance.
  if (labelMv >= low && labelMv <= high) return 0;
  // A label beyond the window is held against the end it passed. With a window from 0 to 20, a
  // label of -50 takes 0 and a label of 70 takes 20.
  const end = labelMv < low ? low : high;
  const chars = b.rig.manager.characteristicsManager.characteristics;
  const [re, we] = b.rig.main.configRegister.getDacCodes(chars, end);
  // Finds the calibration read (tag 0xa0) taken at that end by its DAC codes. The cast relies on
  // such a read having happened. If none matches, the next line throws and the test fails.
  const at = b.reader.truth.find((c) => c.tag === 0xa0 && c.reDac === re && c.weDac === we) as TruthSample;
  // Both zero codes are taken at the biases the chip really applied, not at the labels, so
  // rounding to whole DAC codes is included in the gap.
  return Math.abs(zeroCode(b.chip, range, t.biasMv) - zeroCode(b.chip, range, at.biasMv));
}

/** The pairs of a pulse run: result j is the difference of raw samples 2j and 2j + 1. */
function expectPairs(b: Bench, sign: 1 | -1): void {
  // `sign` is 1 for second minus first and -1 for first minus second. The same value is applied to
  // the true currents and to the raw codes.
  const rm = b.rig.manager.resultManager;
  const truth = runTruth(b.reader);
  const range: RangeIndex = b.rig.manager.settingsManager.setting.currentRange === 2.5 ? 0 : 1;
  const residual = fitResidual(b, range);
  rm.results.forEach((r, j) => {
    // The raw samples are taken in pairs, so result 3 is made of raw samples 6 and 7.
    const first = truth[2 * j];
    const second = truth[2 * j + 1];
    // differential pulse: pulse (second) minus base (first); square wave: forward (first) minus reverse
    const trueDiff = sign * (second.currentUa - first.currentUa);
    const raw = rm.rawPulseResults;
    const gap =
      offsetGapCodes(b, first, raw[2 * j].voltage, range) +
      offsetGapCodes(b, second, raw[2 * j + 1].voltage, range);
    // Two samples each bring the error allowed to a single one, hence two steps and four
    // residuals. The gap codes of both come on top: a gap of 3 allows 5 steps. The wider of the
    // two steps is used because the transfer need not be a straight line.
    const allowed =
      (2 + gap) * Math.max(stepAt(b.chip, range, first.code), stepAt(b.chip, range, second.code)) +
      4 * residual;
    expect(Math.abs(r.current - trueDiff), `difference ${j}`).toBeLessThanOrEqual(allowed + 1e-12);
    // The difference of codes is exact, with no tolerance, so a swapped or shifted pair shows up
    // here even when its current would pass.
    expect(r.adcOut).toBe(sign * (second.code - first.code));
  });
}

/**
 * Potentials are given in volts and results come in mV, so `eEnd` 0.05 ends at 50. The step of 10
 * mV at 0.05 V/s takes 200 ms, which agrees with `tStep`. A test that changes `eStep` has to
 * change `scanRate` with it, as 15 mV at 0.075 V/s does.
 */
const sweep = (fields: Partial<Setting>) =>
  new Setting({ currentRange: 20, eStep: 10, tStep: 200, scanRate: 0.05, ...fields });

describe('whole runs', () => {
  // From 0 to 50 mV in steps of 10 there are five steps and six samples, both ends included. Each
  // is 200 ms after the one before, counted from the first sample.
  it.each([16, 32, 48])('linear sweep up, table version %i', async (tableVersion) => {
    const b = await bench(tableVersion);
    const end = await wholeRun(b, sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.05 }));
    expect(end).toBe('run.done');
    const results = b.rig.manager.resultManager.results;
    expect(results.map((r) => r.voltage)).toEqual([0, 10, 20, 30, 40, 50]);
    expect(results.map((r) => r.tSamp)).toEqual([0, 200, 400, 600, 800, 1000]);
    expectAttributed(b, results, runTruth(b.reader));
    // What was handed to the run screen one by one must equal the stored list, in content and in
    // order.
    expect(b.rig.mapped).toEqual(results);
    // The per-sample events are removed and the last six of the rest compared. An error or a
    // repeated phase anywhere between the drop step and the end would therefore push an expected
    // entry out.
    expect(b.rig.events.filter((e) => !e.startsWith('run.result')).slice(-6)).toEqual([
      'cal.dropDone',
      'run.condition',
      'run.deposition',
      'run.equilibration',
      'run.conversion',
      'run.done',
    ]);
    expect(b.ble.readerDevice.priority).toBe('balanced');
    expect(b.rig.notifier.currentProcess).toBe(VoltarisProcess.done);
    expect(b.rig.main.isPowerValidated).toBe(false);
    // The sound plays, and the field goes off a second after its answer.
    await b.clock.advance(900);
    // After 900 ms the one-second sleep in `turnOffField` is still going. The following 200 ms
    // bring the total to 1100 ms, which covers that sleep and the short trips of the sound's
    // answer and the field-off command.
    expect(b.reader.snapshot()).toMatchObject({ soundCount: 1, fieldOn: true });
    await b.clock.advance(200);
    expect(b.reader.snapshot().fieldOn).toBe(false);
  });

  // `eStep` stays positive. The direction comes from the end lying below the beginning.
  it('linear sweep down', async () => {
    const b = await bench(16);
    await wholeRun(b, sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: -0.05 }));
    const results = b.rig.manager.resultManager.results;
    expect(results.map((r) => r.voltage)).toEqual([0, -10, -20, -30, -40, -50]);
    expectAttributed(b, results, runTruth(b.reader));
  });

  // 45 mV is four steps of 10 and a remainder of 5. A fifth step is made, but it is held at the
  // end value and does not go on to 50.
  it('linear sweep over a range that is not a whole number of steps stops at its end', async () => {
    const b = await bench(32);
    await wholeRun(b, sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.045 }));
    const results = b.rig.manager.resultManager.results;
    expect(results.map((r) => r.voltage)).toEqual([0, 10, 20, 30, 40, 45]);
    expectAttributed(b, results, runTruth(b.reader));
  });

  // Windows that are not a whole number of steps: every sample keeps the bias it was really taken at.
  it.each<[string, Partial<Setting>, number[], number[] | null]>([
    [
      'a linear sweep shorter than one step',
      { mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.005 },
      [0, 5],
      null,
    ],
    [
      'a linear sweep whose last step falls short of the end',
      { mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.035, eStep: 15, scanRate: 0.075 },
      [0, 15, 30],
      null,
    ],
    [
      'a differential pulse staircase that passes the end',
      { mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 0.025, ePulse: 50 },
      [0, 10, 20, 30],
      [0, 50, 10, 60, 20, 70, 30, 80],
    ],
    [
      'a square wave staircase that passes the end',
      { mode: Mode.squareWaveVoltammetryMode, eBegin: 0, eEnd: -0.025, ePulse: 50 },
      [0, -10, -20, -30],
      [-50, 50, -60, 40, -70, 30, -80, 20],
    ],
  ])('%s', async (_what, fields, voltages, raw) => {
    // The expected lists match a step count of the window over `eStep`, rounded with halves
    // upwards: 5/10 gives 1 step, 35/15 gives 2 and 25/10 gives 3. The linear sweep then limits
    // its last sample to the end, as with 5. The pulse staircases keep whole steps and pass it,
    // reaching 30 for an end of 25.
    const b = await bench(16);
    expect(await wholeRun(b, sweep(fields))).toBe('run.done');
    const rm = b.rig.manager.resultManager;
    expect(rm.results.map((r) => r.voltage)).toEqual(voltages);
    // A linear sweep has one sample per result. In the pulse modes a result joins two samples, so
    // there the raw list is what can be matched one to one with the chip's reads.
    if (raw === null) {
      expectAttributed(b, rm.results, runTruth(b.reader));
    } else {
      expect(rm.rawPulseResults.map((r) => r.voltage)).toEqual(raw);
      expectAttributed(b, rm.rawPulseResults, runTruth(b.reader), false);
    }
  });

  // The cycle runs from 0 up to 20, down to -20 and back to 0. That is 80 mV or eight steps, and
  // the starting sample makes nine.
  it.each([16, 48])('cyclic voltammetry, table version %i', async (tableVersion) => {
    const b = await bench(tableVersion);
    const end = await wholeRun(
      b,
      sweep({ mode: Mode.cyclicVoltammetryMode, eBegin: 0, eMid: 0.02, eEnd: -0.02, cycle: 1 }),
    );
    expect(end).toBe('run.done');
    const results = b.rig.manager.resultManager.results;
    expect(results.map((r) => r.voltage)).toEqual([0, 10, 20, 10, 0, -10, -20, -10, 0]);
    expectAttributed(b, results, runTruth(b.reader));
  });

  // With the beginning on the first vertex, the leg towards it has no length and the sweep turns
  // at once. Each cycle is 40 mV or four steps, so two cycles give eight samples after the first.
  // The vertex shared by both cycles is sampled once.
  it('cyclic voltammetry over two cycles starting at the first vertex', async () => {
    const b = await bench(32);
    await wholeRun(
      b,
      sweep({ mode: Mode.cyclicVoltammetryMode, eBegin: 0.02, eMid: 0.02, eEnd: 0, cycle: 2 }),
    );
    const results = b.rig.manager.resultManager.results;
    expect(results.map((r) => r.voltage)).toEqual([20, 10, 0, 10, 20, 10, 0, 10, 20]);
    expectAttributed(b, results, runTruth(b.reader));
  });

  // Each staircase level is sampled at the base and then 50 mV above it, half a `tStep` apart. The
  // pair 10 and 60, taken at 200 and 300 ms, becomes one result labelled 10 mV at 200 ms: voltage
  // and time are those of the base.
  it.each([16, 48])('differential pulse, table version %i', async (tableVersion) => {
    const b = await bench(tableVersion);
    const end = await wholeRun(
      b,
      sweep({ mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 0.02, ePulse: 50 }),
    );
    expect(end).toBe('run.done');
    const rm = b.rig.manager.resultManager;
    expect(rm.rawPulseResults.map((r) => r.voltage)).toEqual([0, 50, 10, 60, 20, 70]);
    expect(rm.rawPulseResults.map((r) => r.tSamp)).toEqual([0, 100, 200, 300, 400, 500]);
    expect(rm.results.map((r) => r.voltage)).toEqual([0, 10, 20]);
    expect(rm.results.map((r) => r.tSamp)).toEqual([0, 200, 400]);
    expectAttributed(b, rm.rawPulseResults, runTruth(b.reader), false);
    expectPairs(b, 1);
  });

  // The pulse goes to both sides of each level: 10 mV is sampled at 60 and then at -40. The result
  // carries the level itself, a voltage at which neither sample was taken.
  it.each([32, 48])('square wave, table version %i', async (tableVersion) => {
    const b = await bench(tableVersion);
    const end = await wholeRun(
      b,
      sweep({ mode: Mode.squareWaveVoltammetryMode, eBegin: 0, eEnd: 0.02, ePulse: 50 }),
    );
    expect(end).toBe('run.done');
    const rm = b.rig.manager.resultManager;
    expect(rm.rawPulseResults.map((r) => r.voltage)).toEqual([50, -50, 60, -40, 70, -30]);
    expect(rm.results.map((r) => r.voltage)).toEqual([0, 10, 20]);
    expectAttributed(b, rm.rawPulseResults, runTruth(b.reader), false);
    expectPairs(b, -1);
  });

  // The forward pulse follows the direction of the sweep, so the order of each pair is reversed:
  // level 100 is sampled at 50 first and at 150 second. The result is still first minus second,
  // which is why the sign stays -1.
  it('square wave downward', async () => {
    const b = await bench(16);
    await wholeRun(b, sweep({ mode: Mode.squareWaveVoltammetryMode, eBegin: 0.1, eEnd: 0.08, ePulse: 50 }));
    const rm = b.rig.manager.resultManager;
    expect(rm.rawPulseResults.map((r) => r.voltage)).toEqual([50, 150, 40, 140, 30, 130]);
    expect(rm.results.map((r) => r.voltage)).toEqual([100, 90, 80]);
    expectAttributed(b, rm.rawPulseResults, runTruth(b.reader), false);
    expectPairs(b, -1);
  });

  // One second at 200 ms per step gives five intervals and six samples, all at the constant bias
  // of 300 mV. The three pretreatment phases get different lengths, so that a swapped pair of
  // times would show.
  it.each([16, 32, 48])('chronoamperometry, table version %i', async (tableVersion) => {
    const b = await bench(tableVersion);
    const end = await wholeRun(
      b,
      new Setting({
        mode: Mode.chronoamperometryMode,
        eDc: 0.3,
        tRun: 1,
        tStep: 200,
        t1: 0,
        t2: 1,
        m: 2,
        c: 0.5,
        tCond: 0.5,
        eCond: -0.2,
        tDep: 0.25,
        eDep: 0.1,
        tEquilibration: 1,
      }),
    );
    expect(end).toBe('run.done');
    const rm = b.rig.manager.resultManager;
    expect(rm.results.map((r) => r.tSamp)).toEqual([0, 200, 400, 600, 800, 1000]);
    expect(rm.results.every((r) => r.voltage === 300)).toBe(true);
    expectAttributed(b, rm.results, runTruth(b.reader));
    // The divisor is 6 because the averaging window from `t1` = 0 to `t2` = 1 s takes in every
    // sample, the last one at 1000 ms included.
    const mean = rm.results.reduce((s, r) => s + r.current, 0) / 6;
    expect(rm.currentAvg).toBeCloseTo(mean, 12);
    // The concentration is the calibration line solved for its input: mean = m × concentration +
    // c, with m = 2 and c = 0.5.
    expect(rm.concentration).toBeCloseTo((mean - 0.5) / 2, 12);
    // Each pretreatment bias was held for its time before the next command.
    const sentAt = (tag: number) =>
      b.reader.traffic.find((t) => t.dir === 'in' && t.bytes[7] === 0xc1 && t.bytes[4] === tag)?.at as number;
    // Tags 0xf3, 0xf4 and 0xf5 mark the biases of conditioning, deposition and equilibration, and
    // 0xf6 the one that follows them. The times 0.5, 0.25 and 1 s are lower bounds, since the way
    // to the reader and back is added to each.
    expect(sentAt(0xf4) - sentAt(0xf3)).toBeGreaterThanOrEqual(500);
    expect(sentAt(0xf5) - sentAt(0xf4)).toBeGreaterThanOrEqual(250);
    expect(sentAt(0xf6) - sentAt(0xf5)).toBeGreaterThanOrEqual(1000);
  });

  // Three equal potentials give a cycle without any step. Calibration still accepts the setting,
  // and the refusal comes when the run is started.
  it('a cyclic voltammetry whose potentials give no samples is refused before any run command', async () => {
    const b = await bench(16);
    expect(
      await b.rig.calibrate(sweep({ mode: Mode.cyclicVoltammetryMode, eBegin: 0.1, eMid: 0.1, eEnd: 0.1 })),
    ).toBe('cal.done');
    // The traffic holds both directions, so an unchanged length means that nothing was sent and
    // nothing was answered.
    const before = b.reader.traffic.length;
    expect(await b.rig.run()).toMatch(/^run\.error:Error: Cyclic Voltammetry cycle has no samples/);
    expect(b.reader.traffic.length).toBe(before);
  });
});

describe('offset calibration', () => {
  // The points start at the lower end although the sweep begins at the upper one. The window of
  // 500 mV is divided by 31, about 16.129 mV per point: point 1 lies at -283.87 and becomes -284,
  // point 4 at -235.48 becomes -235, and point 31 is exactly 200.
  it('records 32 points over the window, each from the read at its own bias, rewriting the file each time', async () => {
    const b = await bench(16);
    const setting = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0.2, eEnd: -0.3, we: 1 });
    expect(await b.rig.calibrate(setting)).toBe('cal.done');
    const offsets = b.rig.manager.characteristicsManager.offsetMap;
    const biases = [...offsets.keys()];
    expect(biases).toHaveLength(32);
    expect(biases.slice(0, 5)).toEqual([-300, -284, -268, -252, -235]);
    expect(biases.slice(-2)).toEqual([184, 200]);
    const reads = b.reader.truth.filter((t) => t.tag === 0xa0);
    // The echo byte of each calibration read carries the number of its point, so this also shows
    // that none was skipped, repeated or out of order.
    expect(reads.map((t) => t.echo)).toEqual([...Array(32).keys()]);
    const chars = b.rig.manager.characteristicsManager.characteristics;
    // Ties each stored offset to its own read: the DAC codes must be those of the point's bias,
    // and the stored value the code that came back.
    reads.forEach((t, n) => {
      expect([t.reDac, t.weDac]).toEqual(b.rig.main.configRegister.getDacCodes(chars, biases[n]));
      expect(offsets.get(biases[n])).toBe(t.code);
    });
    const writes = b.files.operations.filter((op) => op.path === CAL_FILE && op.op === 'write');
    expect(writes).toHaveLength(32);
    // Read back by a store that starts empty.
    CalibrationManager.reset();
    // The store was reset just before and is empty here, so whatever it holds after loading has
    // come from the file.
    const store = CalibrationManager.instance();
    expect(await store.loadOffsetData()).toBe(true);
    expect([...store.pin1]).toEqual([...offsets]);
    // The setting chose `we: 1`, so the offsets belong to pin 1 and the tables of the other two
    // pins must stay empty.
    expect([store.hasOffsetPin0, store.hasOffsetPin2]).toEqual([false, false]);
  });

  // The points are 10/31, about 0.32 mV, apart, so the 32 reads fall on just 11 whole biases. The
  // chain has to end by counting reads: the map stops growing at 11 entries and would never reach
  // 32.
  it('a window narrower than 32 distinct biases still ends after 32 reads', async () => {
    const b = await bench(16);
    expect(
      await b.rig.calibrate(sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.01 })),
    ).toBe('cal.done');
    const reads = b.reader.truth.filter((t) => t.tag === 0xa0);
    expect(reads).toHaveLength(32);
    const offsets = b.rig.manager.characteristicsManager.offsetMap;
    expect([...offsets.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Every entry holds the code of a read taken at that bias.
    const chars = b.rig.manager.characteristicsManager.characteristics;
    // Several reads share a bias and overwrite each other's entry. The check therefore accepts the
    // code of any read made at that bias, but of no other.
    for (const [bias, code] of offsets) {
      const dacs = b.rig.main.configRegister.getDacCodes(chars, bias);
      const at = reads.filter((t) => t.reDac === dacs[0] && t.weDac === dacs[1]).map((t) => t.code);
      expect(at).toContain(code);
    }
    expect(reads.map((t) => t.echo)).toEqual(reads.map((_, n) => n));
    // Recomputes the bias of each read from its echo: echo 1 gives 0.32 and rounds to 0, echo 2
    // gives 0.65 and rounds to 1. Comparing sets ignores the duplicates.
    expect(new Set(reads.map((t) => roundHalfAway(t.echo * (10 / 31))))).toEqual(new Set(offsets.keys()));
  });

  // 0.123 V is 123 mV, and the nearest multiple of 5 is 125. Since the bias stays constant during
  // the run, one offset is enough.
  it('chronoamperometry calibrates one point at its bias rounded to 5 mV', async () => {
    const b = await bench(16);
    expect(await b.rig.calibrate(new Setting({ mode: Mode.chronoamperometryMode, eDc: 0.123 }))).toBe(
      'cal.done',
    );
    expect([...b.rig.manager.characteristicsManager.offsetMap.keys()]).toEqual([125]);
    expect(b.reader.truth.filter((t) => t.tag === 0xa0)).toHaveLength(1);
  });

  // The first calibration writes the file and gives the tables to compare with. The second must
  // rebuild both the offsets and the currents derived from them without a new offset read.
  it('reuses a stored calibration: the registers are written, no offset is read', async () => {
    const b = await bench(48);
    const setting = sweep({ mode: Mode.cyclicVoltammetryMode, eBegin: 0, eMid: 0.3, eEnd: -0.2, we: 1 });
    expect(await b.rig.calibrate(setting)).toBe('cal.done');
    const fresh = [...b.rig.manager.characteristicsManager.offsetMap];
    const curve = [...b.rig.manager.characteristicsManager.currentOffsetMap];
    // A later session: the store and the conversion start empty, the file is still there.
    CalibrationManager.reset();
    // Empties the tables used for conversion as well. Without this the comparison at the end could
    // pass on values left from the first calibration.
    b.rig.manager.characteristicsManager.initOffset();
    const reads = b.reader.truth.filter((t) => t.tag === 0xa0).length;
    // Counts the register writes (command 0xb6) of the calibration set-up, marked by tag 0xf1. The
    // count is cumulative, so the test looks at its increase.
    const registerWrites = () =>
      b.reader.traffic.filter((t) => t.dir === 'in' && t.bytes[7] === 0xb6 && t.bytes[4] === 0xf1).length;
    const writesBefore = registerWrites();
    // Imitates leaving the screen and coming back: the cancel ends the watch on unanswered
    // commands and withdraws the power validation before the next start.
    b.rig.main.cancelSubscribe();
    b.rig.main.subscribeResponse();
    expect(await b.rig.calibrate(new Setting({ ...setting, usePrevOffset: true }))).toBe('cal.done');
    expect(b.reader.truth.filter((t) => t.tag === 0xa0).length).toBe(reads);
    // Stored offsets replace the reads but not the chip's configuration, so the eight set-up
    // registers are still written.
    expect(registerWrites() - writesBefore).toBe(8);
    expect([...b.rig.manager.characteristicsManager.offsetMap]).toEqual(fresh);
    expect([...b.rig.manager.characteristicsManager.currentOffsetMap]).toEqual(curve);
  });

  it('a run on reused offsets says so in its verdict, with the time the offsets were recorded', async () => {
    const b = await bench(16);
    const setting = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.05 });
    expect(await b.rig.calibrate(setting)).toBe('cal.done');
    const stored = JSON.parse(b.files.fileText(CAL_FILE) as string) as { timestamp: string };
    // A minute passes between recording and reuse, so a timestamp taken at the moment of reuse
    // would differ from the stored one and be noticed.
    await b.clock.advance(60_000);
    // A later session: the store starts empty and reads the file.
    CalibrationManager.reset();
    expect(await wholeRun(b, new Setting({ ...setting, usePrevOffset: true }))).toBe('run.done');
    // `drop` is null because this run was started without the drop poll. The two other outcomes
    // appear in the drop detection tests.
    expect(b.rig.manager.resultManager.verdict).toMatchObject({
      calibrationReused: true,
      calibrationRecordedAt: stored.timestamp,
      drop: null,
    });
  });

  // Both windows are 310 mV wide, which makes the points exactly 10 mV apart, and they share only
  // bias 0. If points of the first calibration were kept, the table would hold 63 entries instead
  // of 32.
  it('a second calibration of the tag keeps only its own points, in memory and in the file', async () => {
    const b = await bench(16);
    const first = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.31, we: 1 });
    expect(await b.rig.calibrate(first)).toBe('cal.done');
    b.rig.main.cancelSubscribe();
    b.rig.main.subscribeResponse();
    const second = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: -0.31, eEnd: 0, we: 1 });
    expect(await b.rig.calibrate(second)).toBe('cal.done');
    const biases = [...b.rig.manager.characteristicsManager.offsetMap.keys()];
    expect(biases).toEqual([...Array(32).keys()].map((n) => -310 + 10 * n));
    CalibrationManager.reset();
    const store = CalibrationManager.instance();
    expect(await store.loadOffsetData()).toBe(true);
    expect([...store.pin1.keys()]).toEqual(biases);
  });

  it('a stored calibration of another tag is refused before any chip command', async () => {
    const first = await bench(16, [1, 2, 3, 4, 5, 6, 7]);
    const setting = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.1 });
    expect(await first.rig.calibrate(setting)).toBe('cal.done');
    const file = first.files.fileText(CAL_FILE) as string;

    // A new bench starts with empty files, so the calibration of the first tag is carried over by
    // hand. Only the identity of the tag differs.
    const b = await bench(16, [9, 9, 9, 9, 9, 9, 9]);
    b.files.seedFile(CAL_FILE, file);
    expect(await b.rig.calibrate(new Setting({ ...setting, usePrevOffset: true }))).toBe(
      'cal.prev:No Offset Data of this UID',
    );
    // Byte 6 of a command frame is its category, and 0x32 marks the chip commands. Finding the tag
    // uses other categories and is allowed, since its identity has to be known before the file can
    // be refused.
    const chipCommands = b.reader.traffic.filter((t) => t.dir === 'in' && t.bytes[6] === 0x32);
    expect(chipCommands).toEqual([]);
  });
});

describe('drop detection', () => {
  // The poll applies `vDrop`, 0.4 V, and takes a drop as present once the current reaches `iTh`,
  // 0.2 µA.
  const caSetting = new Setting({
    mode: Mode.chronoamperometryMode,
    eDc: 0.3,
    tRun: 1,
    isAutoDrop: true,
    vDrop: 0.4,
    iTh: 0.2,
  });

  // Ends with the poll just started. The process is set first because chip answers are routed by
  // the current phase. The set-up is not awaited, so the test itself can move the clock and wet
  // the tag while the poll goes on.
  async function startDropPoll(b: Bench): Promise<void> {
    expect(await b.rig.calibrate(caSetting)).toBe('cal.done');
    b.rig.notifier.setProcess(VoltarisProcess.dropDetect);
    void b.rig.main.dropDetectSetup();
  }

  // Tag 0xa3 marks the reads of the drop poll, which separates them from the calibration and run
  // samples in the same list.
  const dropReads = (b: Bench) => b.reader.truth.filter((t) => t.tag === 0xa3);

  it('polls once a second while the tag is dry, and reports the drop once the current reaches the threshold', async () => {
    const b = await bench(16);
    await startDropPoll(b);
    await b.clock.advance(5500);
    const dry = dropReads(b);
    // The period is one second plus the time of the commands, so 5.5 s allow for at least four
    // reads. An exact number would depend on the link delay.
    expect(dry.length).toBeGreaterThanOrEqual(4);
    for (let i = 1; i < dry.length; i++) expect(dry[i].time - dry[i - 1].time).toBeGreaterThanOrEqual(1000);
    expect(b.rig.events).not.toContain('cal.drop');
    // The poll runs at the drop bias.
    const chars = b.rig.manager.characteristicsManager.characteristics;
    expect([dry[0].reDac, dry[0].weDac]).toEqual(b.rig.main.configRegister.getDacCodes(chars, 400));

    b.reader.applyDrop();
    await b.clock.runUntil(() => b.rig.events.includes('cal.drop'), 10_000);
    // The last read is the one that ended the poll, so it must have reached the threshold.
    expect(dropReads(b).at(-1)?.currentUa).toBeGreaterThanOrEqual(0.2);
    expect(b.rig.main.isDetectDropCancel).toBe(true);
    const count = dropReads(b).length;
    await b.clock.advance(5000);
    // Five more seconds would hold several polls. An unchanged count shows that detection has
    // stopped the loop and not merely reported the drop.
    expect(dropReads(b)).toHaveLength(count);

    await b.rig.passDrop();
    expect(await b.rig.run()).toBe('run.done');
    expect(b.rig.manager.resultManager.results).toHaveLength(6);
    // The run's verdict keeps that the drop started it, and when its fresh calibration was recorded.
    const stored = JSON.parse(b.files.fileText(CAL_FILE) as string) as { timestamp: string };
    expect(b.rig.manager.resultManager.verdict).toMatchObject({
      drop: 'detected',
      calibrationReused: false,
      calibrationRecordedAt: stored.timestamp,
      overloads: 0,
      samples: 6,
    });
  });

  it('a run started with RUN before any drop says so in its verdict', async () => {
    const b = await bench(16);
    await startDropPoll(b);
    await b.clock.advance(2500);
    // RUN comes while the tag is still dry and the drop is applied afterwards. The verdict records
    // what the poll saw, so it stays `notDetected` even though the samples are taken on a wet tag.
    await b.rig.passDrop();
    b.reader.applyDrop();
    expect(await b.rig.run()).toBe('run.done');
    expect(b.rig.manager.resultManager.verdict?.drop).toBe('notDetected');
  });

  // A refused register is reported once, by the cancel. A read of the wrong length is reported
  // twice: by the code that reads it, at once, and by the cancel about two seconds later. The
  // texts differ, so the filter for repeated messages lets both through.
  it.each<[string, { command: number; tag?: number }, 'noAck' | 'wrongLength', string[]]>([
    [
      'a drop set-up register refused',
      { command: 0xb6, tag: 0xf2 },
      'noAck',
      ['cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'a drop read of the wrong length',
      { command: 0xb8, tag: 0xa3 },
      'wrongLength',
      ['cal.error:Error: Calibration Error', 'cal.error:Something went wrong!\nPlease tap again.'],
    ],
  ])('%s is reported to the tag screen, and the reader starts again', async (_what, match, kind, told) => {
    const b = await bench(16);
    await startDropPoll(b);
    b.reader.controls.inject({ match, fault: { kind } });
    // Long enough for the failing answer to arrive and for the two-second pause in
    // `cancelOperation`, after which the reader is started again and the second text is told.
    await b.clock.advance(5000);
    expect(b.rig.events.filter((e) => e.startsWith('cal.error'))).toEqual(told);
    expect(b.rig.events).not.toContain('cal.drop');
    expect(b.reader.snapshot().fieldOn).toBe(true);
  });

  it('RUN before a drop ends the poll and closes the drop step', async () => {
    const b = await bench(16);
    await startDropPoll(b);
    await b.clock.advance(2500);
    await b.rig.passDrop();
    expect(b.rig.events.at(-1)).toBe('cal.dropDone');
    const count = dropReads(b).length;
    await b.clock.advance(5000);
    expect(dropReads(b)).toHaveLength(count);
    expect(b.rig.events).not.toContain('cal.drop');
    // The drop step ended at bias 0.
    const last = b.reader.truth.filter((t) => t.tag === 0xa5).at(-1) as TruthSample;
    const chars = b.rig.manager.characteristicsManager.characteristics;
    expect([last.reDac, last.weDac]).toEqual(b.rig.main.configRegister.getDacCodes(chars, 0));
  });
});

describe('failures', () => {
  const lsv = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.05 });
  const ca = new Setting({ mode: Mode.chronoamperometryMode, eDc: 0.3, tRun: 2, tStep: 200 });

  // The status is carried by the answer itself, so it goes straight to the cancel. In the
  // conversion phase the cancel does not start the reader again, which is why the field stays off
  // and the text does not ask for a tap.
  it('a failed status during a run gives its text and switches the field off', async () => {
    const b = await bench(16);
    b.reader.controls.inject({
      match: { command: 0xb6, tag: 0xf6 },
      fault: { kind: 'status', status: 0x09 },
    });
    expect(await wholeRun(b, lsv)).toBe('run.error:Hardware Error');
    expect(b.reader.snapshot().fieldOn).toBe(false);
    expect(b.rig.main.isCancel).toBe(true);
  });

  // The reader is started again before the error is told, so when `calibrate` returns the second
  // attempt is already under way.
  it('low power at the chip check restarts the reader and asks for another tap', async () => {
    const b = await bench(16);
    b.reader.controls.inject({ match: { command: 0xb4, echo: 0xf0 }, fault: { kind: 'flags', flags: 0x82 } });
    expect(await b.rig.calibrate(lsv)).toBe('cal.error:Low Power\nPlease tap again.');
    // The tag is still on the reader: the restarted chain finds it and calibrates.
    await b.clock.runUntil(() => b.rig.events.includes('cal.done'), 60_000);
    // One `cal.next` for the pass that failed and one for the pass that succeeded. A third would
    // mean that the reader had been restarted again.
    expect(b.rig.events.filter((e) => e === 'cal.next')).toHaveLength(2);
  });

  it.each<[string, { command: number; tag?: number; echo?: number }, 'noAck' | 'wrongLength', string[]]>([
    [
      'EEPROM read of the wrong length',
      { command: 0x30 },
      'wrongLength',
      ['cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'revision read refused',
      { command: 0xb5 },
      'noAck',
      ['cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'calibration register refused',
      { command: 0xb6, tag: 0xf1 },
      'noAck',
      ['cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'calibration DAC refused',
      { command: 0xc1, tag: 0xf1 },
      'noAck',
      ['cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'calibration read of the wrong length',
      { command: 0xb8, tag: 0xa0 },
      'wrongLength',
      ['cal.error:Error: Calibration Error', 'cal.error:Something went wrong!\nPlease tap again.'],
    ],
  ])('calibration chain: %s', async (_what, match, kind, told) => {
    const b = await bench(16);
    b.reader.controls.inject({ match, fault: { kind } });
    const first = await b.rig.calibrate(lsv);
    expect(first).toBe(told[0]);
    // Runs past the cancel's two-second pause, so the second text, where one is expected, has been
    // told before the list is compared.
    await b.clock.advance(2100);
    expect(b.rig.events.filter((e) => e.startsWith('cal.error'))).toEqual(told);
    // The reader was started again for the next tap.
    expect(b.reader.snapshot().fieldOn).toBe(true);
  });

  // The cases follow the run from conditioning to its end registers. The last one fails after
  // sampling, when the phase is already `done`: the error must still reach the run screen, because
  // the end of the run has not yet been reported.
  it.each<[string, Setting, { command: number; tag?: number }, 'noAck' | 'wrongLength', string[]]>([
    [
      'conditioning register refused',
      lsv,
      { command: 0xb6, tag: 0xf3 },
      'noAck',
      ['run.error:Something went wrong!'],
    ],
    [
      'equilibration bias refused',
      new Setting({ ...lsv, tEquilibration: 1 }),
      { command: 0xc1, tag: 0xf5 },
      'noAck',
      ['run.error:Something went wrong!'],
    ],
    [
      'a sweep sample whose DAC setting failed',
      lsv,
      { command: 0xc2, tag: 0xa1 },
      'noAck',
      ['run.error:Error: Set DAC Get ADC Error', 'run.error:Something went wrong!'],
    ],
    [
      'a measurement read of the wrong length',
      ca,
      { command: 0xb8, tag: 0xa1 },
      'wrongLength',
      ['run.error:Error: Conversion Error', 'run.error:Something went wrong!'],
    ],
    [
      'an end-of-run register refused',
      ca,
      { command: 0xb6, tag: 0xf8 },
      'noAck',
      ['run.error:Something went wrong!'],
    ],
  ])('run chain: %s', async (_what, setting, match, kind, told) => {
    const b = await bench(16);
    b.reader.controls.inject({ match, fault: { kind } });
    expect(await wholeRun(b, setting)).toBe(told[0]);
    await b.clock.advance(2100);
    expect(b.rig.events.filter((e) => e.startsWith('run.error'))).toEqual(told);
    expect(b.rig.events).not.toContain('run.done');
    // In contrast to the tag phases, a failed run leaves the field off: nobody is waiting for
    // another tap.
    expect(b.reader.snapshot().fieldOn).toBe(false);
  });

  // STOP falls 2 s into a conditioning wait of 5 s. The wait is not cut short, so the callback of
  // the next phase still comes when it is over, but the cancel flag keeps its command from being
  // sent.
  it('STOP during a pretreatment wait: the next phase callback still fires, nothing more is sent', async () => {
    const b = await bench(16);
    expect(await b.rig.calibrate(new Setting({ ...ca, tCond: 5, eCond: 0.1 }))).toBe('cal.done');
    b.reader.applyDrop();
    await b.rig.passDrop();
    b.rig.installConversionTask();
    void b.rig.main.conversionTask?.start();
    await b.clock.advance(2000);
    await b.rig.main.stopOperation();
    // Counted after `stopOperation` has returned, so its own field-off command is included and any
    // later command would raise the number.
    const sent = b.reader.traffic.filter((t) => t.dir === 'in').length;
    await b.clock.advance(10_000);
    const runEvents = b.rig.events.filter((e) => e.startsWith('run.'));
    expect(runEvents).toEqual(['run.condition', 'run.error:Operation Stop', 'run.deposition']);
    expect(b.reader.traffic.filter((t) => t.dir === 'in').length).toBe(sent);
    expect(b.reader.snapshot().fieldOn).toBe(false);
    expect(b.ble.readerDevice.priority).toBe('balanced');
  });

  it('STOP while sampling ends the run where it is', async () => {
    const b = await bench(16);
    expect(await b.rig.calibrate(ca)).toBe('cal.done');
    b.reader.applyDrop();
    await b.rig.passDrop();
    b.rig.installConversionTask();
    void b.rig.main.conversionTask?.start();
    await b.clock.runUntil(() => b.rig.mapped.length === 3, 60_000);
    await b.rig.main.stopOperation();
    await b.clock.advance(5000);
    expect(b.rig.events.filter((e) => e.startsWith('run.error'))).toEqual(['run.error:Operation Stop']);
    // Stopping at the third mapped sample leaves room for one more that was already under way,
    // hence at most four.
    expect(b.rig.manager.resultManager.results.length).toBeLessThanOrEqual(4);
    expect(b.rig.events).not.toContain('run.done');
    expect(b.rig.main.isCancel).toBe(true);
  });

  // The link goes while the run is between two commands, so the failure shows when the next one is
  // sent. It is told as a send failure, not as a refused answer.
  it('a connection lost mid-run ends in the send failure', async () => {
    const b = await bench(16);
    expect(await b.rig.calibrate(lsv)).toBe('cal.done');
    b.reader.applyDrop();
    await b.rig.passDrop();
    // The connection goes after the answer to the fourth command of the run.
    b.reader.faults.dropConnectionAfter(4);
    expect(await b.rig.run()).toBe('run.error:Fail to tranceive commands');
    expect(b.rig.main.isCancel).toBe(true);
  });
});

describe('the diagnostic log of a calibration', () => {
  it('names the chip revision, the chip record, each step and the offsets recorded', async () => {
    const b = await bench(16);
    const log: string[] = [];
    // Passes `log` alone, so that the lines of this calibration are collected while the bench
    // keeps its clock and files. It is installed after `bench`, which sets the log to null.
    configureRuntime({ log: (line) => log.push(line) });
    const setting = sweep({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.31, we: 1 });
    expect(await b.rig.calibrate(setting)).toBe('cal.done');
    configureRuntime({ log: null });
    const cm = b.rig.manager.characteristicsManager;
    const chars = cm.characteristics;
    expect(log).toContain(`version: ${chars.revision}`);
    expect(log).toContain(chars.toString());
    expect(log).toContain('Empty');
    // The number logged is the count of points recorded so far, so it runs from 0 to 31 and does
    // not reach 32.
    expect(log.filter((l) => l.startsWith('calibrate length: '))).toEqual(
      [...Array(32).keys()].map((n) => `calibrate length: ${n}`),
    );
    expect(log.filter((l) => l.startsWith('Set DAC calibration: '))).toHaveLength(32);
    const points = [...cm.offsetMap].map(([bias, code]) => `${bias}: ${realText(code)}`);
    // The window of 310 mV gives 32 distinct biases. A narrower one would merge points and the
    // listed table would be shorter than the number of reads.
    expect(points).toHaveLength(32);
    expect(log).toContain('External Offset: {' + points.join(', ') + '}');
    // A lower bound: more than 96 answers, three for every point, have to be logged. The exact
    // number also depends on the steps before the first point.
    expect(log.filter((l) => l.startsWith('resp: ')).length).toBeGreaterThan(32 * 3);
  });

  it('a chronoamperometric calibration has one point and lists no offset table', async () => {
    const b = await bench(16);
    const log: string[] = [];
    configureRuntime({ log: (line) => log.push(line) });
    expect(await b.rig.calibrate(new Setting({ mode: Mode.chronoamperometryMode, eDc: 0.1 }))).toBe(
      'cal.done',
    );
    configureRuntime({ log: null });
    expect(log.filter((l) => l.startsWith('Set DAC calibration: '))).toHaveLength(1);
    // With a single point no offset table is listed, so even the heading must be absent.
    expect(log.filter((l) => l.startsWith('External Offset'))).toEqual([]);
  });
});
