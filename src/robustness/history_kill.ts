/**
 * The app killed at a random moment of a run: the rig records its run into a memory store, and at a
 * random virtual time the store stops answering (the process is gone; writes already handed to the
 * database may still land, as they may on a phone). A fresh start on the same database then closes the
 * run. Afterwards the history must hold every sample the store had acknowledged before the kill, in
 * order and unaltered, no sample that was never measured, and the status 'interrupted' unless the run's
 * end had been written.
 */
import fc from 'fast-check';
import type { DocStore } from '../platform/store/port';
import { openMemoryStore } from '../platform/store/memory_store';
import type { Result } from '../measurement/models/results_model';
import { openRun, recoverInterrupted } from '../measurement/history/run_history';
import { Mode } from '../measurement/utils/zrv_mode';
import { LiveRig, shortRun } from './live_rig';
import { Tally, draw, ensure, type PropertyReport } from './property';

/** A run long enough for several chunks in chronoamperometry, and pulse samples in differential pulse. */
const runs = [
  { mode: Mode.chronoamperometryMode, extra: { tRun: 250, tStep: 100, t1: 10, t2: 200 }, spanMs: 270_000 },
  {
    mode: Mode.differentialPulseVoltammetryMode,
    extra: { eBegin: 0, eEnd: 0.4, eStep: 5, tStep: 100 },
    spanMs: 16_000,
  },
  {
    mode: Mode.cyclicVoltammetryMode,
    extra: { eBegin: 0, eMid: 0.3, eEnd: -0.3, eStep: 5, tStep: 50, cycle: 2 },
    spanMs: 60_000,
  },
];

/** Every operation refused once the app is "killed"; nothing more reaches the database from then on. */
function killable(inner: DocStore): { store: DocStore; kill(): void } {
  let killed = false;
  const gate =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      killed ? Promise.reject(new Error('the app was killed')) : f(...a);
  const store: DocStore = {
    put: gate((id, body, o) => inner.put(id, body, o)),
    get: gate((id, o) => inner.get(id, o)),
    getMany: gate((ids, o) => inner.getMany(ids, o)),
    list: gate((r) => inner.list(r)),
    remove: gate((id, rev) => inner.remove(id, rev)),
    putLocal: gate((id, body) => inner.putLocal(id, body)),
    getLocal: gate((id) => inner.getLocal(id)),
    removeLocal: gate((id) => inner.removeLocal(id)),
    putScratch: gate((records) => inner.putScratch(records)),
    getScratch: gate((id) => inner.getScratch(id)),
    removeScratch: gate((ids) => inner.removeScratch(ids)),
    close: () => inner.close(),
  } as DocStore;
  return { store, kill: () => (killed = true) };
}

function sameSamples(
  what: string,
  stored: readonly Result[],
  measured: readonly Result[],
  atLeast: number,
): void {
  ensure(stored.length >= atLeast, `${what}: ${stored.length} kept, ${atLeast} were acknowledged`);
  ensure(
    stored.length <= measured.length,
    `${what}: ${stored.length} kept, only ${measured.length} measured`,
  );
  for (let i = 0; i < stored.length; i++) {
    ensure(stored[i].equals(measured[i]), `${what}: sample ${i} altered`, `${stored[i]} / ${measured[i]}`);
  }
}

let dbs = 0;
const stepMs = 250;

export async function killAtRandom(cases: number, seed: number): Promise<PropertyReport> {
  const tally = new Tally('history survives a kill', seed);
  const arb = fc.record({
    run: fc.integer({ min: 0, max: runs.length - 1 }),
    permille: fc.integer({ min: 0, max: 1000 }),
    lastStepMs: fc.integer({ min: 0, max: 300 }),
    seed: fc.integer({ min: 1, max: 1000 }),
  });
  for (const c of draw(arb, cases, seed, cases)) {
    const run = runs[c.run];
    await tally.check(
      () => JSON.stringify(c),
      async () => {
        const name = `kill-${process.pid}-${dbs++}`;
        const base = openMemoryStore(name);
        const { store, kill } = killable(base);
        const rig = new LiveRig({ setting: shortRun(run.mode, run.extra), seed: c.seed, store });
        try {
          await rig.connect();
          rig.applySettings();
          rig.openTagScreen();
          // The kill falls anywhere from the tag phase to a little after the run's end.
          const span = run.spanMs;
          const killAt = rig.clock.now() + (c.permille / 1000) * span * 1.15;
          // Virtual time moves in steps; between them the store catches up, as a phone's store keeps up with
          // a run. The last step is cut short: the writes it began are in flight when the app dies.
          while (rig.clock.now() < killAt && !(rig.recording?.recorder.endWritten ?? false)) {
            await rig.idle(Math.min(stepMs, killAt - rig.clock.now()));
            if (rig.clock.now() < killAt) await rig.recording?.recorder.settled();
          }
          await rig.idle(c.lastStepMs);
          const recording = rig.recording;
          const kept = recording?.recorder.kept ?? { results: 0, pulses: 0 };
          const ended = recording?.recorder.endWritten ?? false;
          const results = rig.manager.resultManager.results.slice();
          const pulses = rig.manager.resultManager.rawPulseResults.slice();
          kill();
          rig.dispose();
          tally.cover(ended ? 'ended' : recording ? 'cut off' : 'before the run');
          // Writes already in the database settle; then the app starts again on the same database.
          await new Promise((r) => setTimeout(r, 5));
          await base.close();
          const again = openMemoryStore(name);
          try {
            await recoverInterrupted(again, rig.clock.now());
            if (!recording) return;
            const stored = await openRun(again, recording.recorder.runId);
            if (!stored) {
              ensure(
                kept.results === 0 && kept.pulses === 0,
                'samples were acknowledged but the run is gone',
              );
              return;
            }
            const status = stored.doc.end?.status;
            ensure(status !== undefined, 'the run has no end after the restart');
            if (ended) ensure(status === 'done', `a finished run reads ${status}`);
            else ensure(status === 'interrupted' || status === 'done', `a run cut off reads ${status}`);
            sameSamples('results', stored.results, results, kept.results);
            sameSamples('pulses', stored.pulses, pulses, kept.pulses);
            ensure(
              stored.doc.end!.sampleCount === stored.results.length,
              'the end counts other samples than kept',
            );
          } finally {
            await again.close();
          }
        } finally {
          rig.dispose();
        }
      },
    );
  }
  return tally.report();
}
