/**
 * The reader's connection lost at every point of a run: for each command n of a short run (from the run
 * screen's first command to the field going off after the closing sound), the link drops right after the
 * reader answered command n. Every case must end in a defined state, with nothing left running: the run
 * screen shows the error or "Bluetooth Connection Error" and offers HOME and REPORT, the samples collected
 * so far are the report's samples, and the report screen's SAVE writes them.
 *
 * The long form also cuts the link at every command of the tag phase (chip read, calibration, drop wait):
 * the tag screen must then show that the connection is gone, with nothing left running either.
 */
import { Mode } from '../measurement/utils/zrv_mode';
import { exportReport } from '../app/displays/widgets/reports/report_export';
import { connectionErrorText } from '../app/displays/widgets/conversions/conversion_controller';
import { LiveRig, shortRun } from './live_rig';
import { isAppText } from './dispatcher_fuzz';
import { Tally, ensure, type PropertyReport } from './property';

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

/** A clean session: how many commands the tag phase and the run take. */
async function measure(run: SweepRun, seed: number): Promise<{ tagPhase: number; run: number }> {
  const rig = rigFor(run, seed);
  try {
    await rig.connect();
    rig.applySettings();
    rig.openTagScreen();
    await rig.runUntil(() => rig.runEnded && rig.runScreen!.saving !== null, 600_000);
    await rig.runUntil(() => false, 60_000);
    ensure(rig.runScreen?.status === 'Done', `the clean ${run.name} run did not finish`);
    const beforeTag = rig.reader.snapshot().commandCount - rig.sent.length;
    ensure(beforeTag === 0, 'the reader counted commands the rig did not see');
    return { tagPhase: rig.sentBeforeRun, run: rig.sent.length - rig.sentBeforeRun };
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

/** The run's connection drops after its command `n` (1 = the run's first command). */
async function cutRun(run: SweepRun, n: number, seed: number): Promise<void> {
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
      results.length === rig.mapped.length && results.every((r, i) => r === rig.mapped[i]),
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
    const rows = reportRows(text, resultTable[run.mode]);
    ensure(
      rows.length === results.length &&
        rows.every((cells, i) => cells[0] === String(i) && Number(cells[2]) === results[i].voltage),
      `the saved report holds ${rows.length} samples of ${results.length}`,
    );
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
 * Every cut position of each run (and, with `tagPhase`, of its tag phase too); `seed` seeds the simulated
 * ADC noise.
 */
export async function linkLossSweep(
  runs: SweepRun[],
  options: { tagPhase?: boolean; seed?: number } = {},
): Promise<PropertyReport> {
  const seed = options.seed ?? 11;
  const tally = new Tally('link-loss sweep', seed);
  for (const run of runs) {
    const counts = await measure(run, seed);
    for (let n = 1; n <= counts.run; n++) {
      await tally.check(
        () => `${run.name}: link lost after run command ${n} of ${counts.run}`,
        () => cutRun(run, n, seed),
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
