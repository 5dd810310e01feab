/**
 * The reader's connection lost during a run: for commands n of a short run (from the run screen's first
 * command to the field going off after the closing sound), drawn at random and most of them while the
 * samples come in, the link drops right after the reader answered command n. Every case must end in a
 * defined state, with nothing left running: the run screen shows the error or "Bluetooth Connection Error"
 * and offers HOME and REPORT, the samples collected so far are the report's samples, and the report
 * screen's SAVE writes them, every column as it was measured.
 *
 * The long form also cuts the link at every command of the tag phase (chip read, calibration, drop wait):
 * the tag screen must then show that the connection is gone, with nothing left running either.
 */
import { Mode } from '../measurement/utils/zrv_mode';
import { exportReport } from '../app/controllers/reports/report_export';
import { connectionErrorText } from '../app/displays/widgets/conversions/conversion_controller';
import { LiveRig, shortRun } from './live_rig';
import { isAppText } from './dispatcher_fuzz';
import fc from 'fast-check';
import type { Result } from '../measurement/models/results_model';
import { Tally, draw, ensure, type PropertyReport } from './property';

export interface SweepRun {
  name: string;
  mode: Mode;
  autoDrop?: boolean;
}

/** A short chronoamperometry, cyclic and differential pulse run. */
export const shortSweep: SweepRun[] = [
  { name: 'chronoamperometry', mode: Mode.chronoamperometryMode },
  { name: 'cyclic voltammetry', mode: Mode.cyclicVoltammetryMode },
  { name: 'differential pulse voltammetry', mode: Mode.differentialPulseVoltammetryMode },
];

/** Every mode, and chronoamperometry with drop detection. */
export const longSweep: SweepRun[] = [
  ...shortSweep,
  { name: 'chronoamperometry with drop detection', mode: Mode.chronoamperometryMode, autoDrop: true },
  { name: 'linear sweep voltammetry', mode: Mode.linearSweepVoltammetryMode },
  { name: 'square wave voltammetry', mode: Mode.squareWaveVoltammetryMode },
];

function rigFor(run: SweepRun, seed: number): LiveRig {
  const extra = run.autoDrop ? { isAutoDrop: true, vDrop: 0.3, iTh: 1 } : {};
  return new LiveRig({ setting: shortRun(run.mode, extra), autoDrop: run.autoDrop, seed });
}

interface CleanCounts {
  /** Commands of the tag phase and of the run. */
  tagPhase: number;
  run: number;
  /** The run commands after whose answer the first and the last sample had arrived. */
  firstSample: number;
  lastSample: number;
}

/** A clean session: how many commands the tag phase and the run take, and when the samples came. */
async function measure(run: SweepRun, seed: number): Promise<CleanCounts> {
  const rig = rigFor(run, seed);
  let firstSample = 0;
  let lastSample = 0;
  let samples = 0;
  try {
    await rig.connect();
    rig.applySettings();
    rig.chart.addListener(() => {
      if (rig.runScreen === null || rig.mapped.length === samples) return;
      samples = rig.mapped.length;
      const command = rig.sent.length - rig.sentBeforeRun;
      if (firstSample === 0) firstSample = command;
      lastSample = command;
    });
    rig.openTagScreen();
    await rig.runUntil(() => rig.runEnded && rig.runScreen!.saving !== null, 600_000);
    await rig.runUntil(() => false, 60_000);
    ensure(rig.runScreen?.status === 'Done', `the clean ${run.name} run did not finish`);
    const beforeTag = rig.reader.snapshot().commandCount - rig.sent.length;
    ensure(beforeTag === 0, 'the reader counted commands the rig did not see');
    ensure(samples > 0, `the clean ${run.name} run took no samples`);
    return { tagPhase: rig.sentBeforeRun, run: rig.sent.length - rig.sentBeforeRun, firstSample, lastSample };
  } finally {
    rig.dispose();
  }
}

/** Lets everything run out; fails when something keeps going (a poll or a chain that never stops). */
async function settle(rig: LiveRig, what: string): Promise<void> {
  await rig.runUntil(() => false, 600_000);
  ensure(rig.clock.pending === 0, `${what}: timers still running ten minutes after the link was lost`);
}

/** The report table that holds a mode's results (the pulse modes list their single pulses first). */
const resultTable: Record<Mode, string> = {
  [Mode.chronoamperometryMode]: 'Conversion',
  [Mode.cyclicVoltammetryMode]: 'Conversion',
  [Mode.linearSweepVoltammetryMode]: 'Conversion',
  [Mode.differentialPulseVoltammetryMode]: 'Diffential Current',
  [Mode.squareWaveVoltammetryMode]: 'Differential Current',
};

/** A sample's current as the report writes it: ten decimals, or the plain form when that cannot be. */
function currentText(i: number): string {
  if (Number.isNaN(i)) return 'NaN';
  if (!Number.isFinite(i) || Math.abs(i) >= 1e21) return String(i);
  return i.toFixed(10);
}

/** The report's rows of a table hold exactly these samples, every column. */
function checkTable(text: string, heading: string, samples: readonly Result[]): void {
  const rows = reportRows(text, heading);
  ensure(
    rows.length === samples.length,
    `the saved "${heading}" table holds ${rows.length} samples of ${samples.length}`,
  );
  rows.forEach((cells, i) => {
    const r = samples[i];
    const want = [
      String(r.index),
      String(r.tSamp),
      String(r.voltage),
      currentText(r.current),
      String(r.adcOut),
    ];
    ensure(
      cells.join('\t') === want.join('\t'),
      `row ${i} of the saved "${heading}" table differs from the sample kept`,
      `${cells.join(' | ')}\n${want.join(' | ')}`,
    );
  });
}

function reportRows(text: string, heading: string): string[][] {
  const lines = text.split('\n');
  const at = lines.indexOf(heading);
  if (at < 0) return [];
  const rows: string[][] = [];
  for (let i = at + 2; i < lines.length; i++) {
    const cells = lines[i].split('\t').map((c) => c.trim());
    if (cells.length !== 5 || !/^\d+$/.test(cells[0])) break;
    rows.push(cells);
  }
  return rows;
}

/** The run's connection drops after its command `n` (1 = the run's first command); gives the samples kept. */
async function cutRun(run: SweepRun, n: number, seed: number): Promise<number> {
  const rig = rigFor(run, seed);
  try {
    await rig.connect();
    rig.applySettings();
    rig.onRunScreen = () => rig.reader.faults.dropConnectionAfter(n);
    rig.openTagScreen();
    await rig.runUntil(() => rig.runScreen !== null, 600_000);
    await settle(rig, `cut after run command ${n}`);
    const screen = rig.runScreen!;
    ensure(!rig.connected, 'the link was not cut');
    ensure(rig.chart.isDone, `the run screen offers no way out (status "${screen.status}")`);
    ensure(screen.status === connectionErrorText, `the lost link is not shown (status "${screen.status}")`);
    for (const t of rig.told)
      ensure(isAppText(t.where, t.text), `the screen was told ${JSON.stringify(t.text)}`);

    // The samples the screen showed are the report's samples...
    const results = rig.manager.resultManager.results;
    ensure(
      results.length === rig.mapped.length && results.every((r, i) => r.equals(rig.mapped[i])),
      `the report holds ${results.length} samples, the run showed ${rig.mapped.length}`,
    );
    ensure(rig.chart.chartData.length === rig.mapped.length, 'the chart lost points');

    // ... and the report screen's SAVE writes them, whatever the automatic save did.
    const later = new Date(rig.clock.now() + 60_000);
    let saved: boolean | null = null;
    void exportReport(later).then(
      (ok) => (saved = ok),
      () => (saved = false),
    );
    await rig.runUntil(() => saved !== null, 60_000);
    ensure(saved === true, 'SAVE on the report screen did not write the report');
    const txt = rig.files.listFiles('/external').filter((p) => p.endsWith('.txt'));
    const text = rig.files.fileText(txt.find((p) => p.includes('__' + stamp(later) + '__'))!) ?? '';
    const kept = rig.manager.resultManager;
    checkTable(text, resultTable[run.mode], results);
    if (resultTable[run.mode] !== 'Conversion') checkTable(text, 'Conversion', kept.rawPulseResults);
    if (run.mode === Mode.chronoamperometryMode) checkTable(text, 'Average Current', kept.averageResults);
    return results.length;
  } finally {
    rig.dispose();
  }
}

function stamp(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}_${p(t.getHours())}-${p(t.getMinutes())}-${p(t.getSeconds())}`;
}

/** The connection drops after tag-phase command `n` (the field switched on is command 1). */
async function cutTagPhase(run: SweepRun, n: number, seed: number): Promise<void> {
  const rig = rigFor(run, seed);
  try {
    await rig.connect();
    rig.applySettings();
    rig.reader.faults.dropConnectionAfter(n);
    const screen = rig.openTagScreen();
    await settle(rig, `cut after tag-phase command ${n}`);
    ensure(!rig.connected, 'the link was not cut');
    if (rig.runScreen) {
      // Cut at the very end of the tag phase: the run screen took over and shows it.
      ensure(
        rig.runScreen.status === connectionErrorText && rig.chart.isDone,
        'the run screen missed the cut',
      );
    } else {
      ensure(!screen.isConnected, 'the tag screen does not show that the connection is gone');
    }
    for (const t of rig.told)
      ensure(isAppText(t.where, t.text), `the screen was told ${JSON.stringify(t.text)}`);
  } finally {
    rig.dispose();
  }
}

/**
 * `cuts` cut positions of each run, drawn from `seed`: four in five while the samples come in, the others
 * anywhere from the run's first command to its last. `seed` seeds the simulated ADC noise as well.
 */
export function cutPositions(counts: CleanCounts, cuts: number, seed: number): number[] {
  const during = fc.integer({ min: counts.firstSample, max: counts.lastSample });
  const anywhere = fc.integer({ min: 1, max: counts.run });
  const arb = fc.oneof({ weight: 4, arbitrary: during }, { weight: 1, arbitrary: anywhere });
  return [...draw(arb, cuts, seed)];
}

/**
 * Cuts of each run at positions drawn at random (and, with `tagPhase`, at every command of its tag
 * phase too); `seed` starts the random draws of the simulated ADC noise and of the cut positions. The report counts the cases that
 * held samples under "with samples".
 */
export async function linkLossSweep(
  runs: SweepRun[],
  options: { tagPhase?: boolean; seed?: number; cutsPerRun?: number } = {},
): Promise<PropertyReport> {
  const seed = options.seed ?? 11;
  const tally = new Tally('link-loss sweep', seed);
  for (const [k, run] of runs.entries()) {
    const counts = await measure(run, seed);
    for (const n of cutPositions(counts, options.cutsPerRun ?? 25, seed + k)) {
      await tally.check(
        () => `${run.name}: link lost after run command ${n} of ${counts.run}`,
        async () => tally.cover((await cutRun(run, n, seed)) > 0 ? 'with samples' : 'without samples'),
      );
    }
    if (options.tagPhase) {
      for (let n = 1; n <= counts.tagPhase; n++) {
        await tally.check(
          () => `${run.name}: link lost after tag-phase command ${n} of ${counts.tagPhase}`,
          () => cutTagPhase(run, n, seed),
        );
      }
    }
  }
  return tally.report();
}
