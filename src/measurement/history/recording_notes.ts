import type { Disposable } from '../../platform/common/port';
import type { LockPort } from '../../platform/locks/port';
import type { DocStore } from '../../platform/store/port';

/**
 * The device-only note of the runs being recorded, so that a start-up after a crash finds them all. One
 * note holds them (local documents cannot be listed); each run adds itself and takes itself out again.
 */
export const recordingsLocalId = 'recordings';

export interface RecordingsNote {
  runIds: string[];
}

/**
 * The note of the run started last, as app versions that knew only one run at a time read and wrote it:
 * kept too, so that such a version (a phone going back, a tab still open on it) still finds its run.
 */
export const recordingLocalId = 'recording';

export interface RecordingNote {
  runId: string;
}

/** The lock a recording holds for its run's life: another tab's start-up leaves a run so held alone. */
export const runLockName = (runId: string): string => `ampyro-run:${runId}`;
/** Held for each change of the note, which is read and written again. */
const notesLockName = 'ampyro-recordings';

/** Per store, the runs this app instance records now. */
const liveRuns = new WeakMap<DocStore, Set<string>>();
/** Per store, the end of the queue of changes to the note. */
const noteChanges = new WeakMap<DocStore, Promise<unknown>>();

/** Whether this app instance records `runId` on `store` now. */
export function isRecordingHere(store: DocStore, runId: string): boolean {
  return liveRuns.get(store)?.has(runId) ?? false;
}

/** Marks `runId` as recorded here until the returned handle is disposed. */
export function markRecordingHere(store: DocStore, runId: string): Disposable {
  let runs = liveRuns.get(store);
  if (!runs) liveRuns.set(store, (runs = new Set()));
  runs.add(runId);
  return { dispose: () => runs.delete(runId) };
}

/** Takes the lock `name` and holds it until the handle is disposed; resolves once it is held. */
export function holdLock(locks: LockPort, name: string): Promise<Disposable> {
  return new Promise((held, failed) => {
    locks
      .exclusive(name, () => new Promise<void>((release) => held({ dispose: () => release() })))
      .catch(failed);
  });
}

/** The lock held by the one tab of the app that records a run: a second tab's run does not start. */
export const recordingTabLock = 'ampyro-recording';

/** Takes the lock `name` when no one holds it, until the handle is disposed; null when it is held. */
export function tryHoldLock(locks: LockPort, name: string): Promise<Disposable | null> {
  return new Promise((held, failed) => {
    locks
      .ifAvailable(name, () => new Promise<void>((release) => held({ dispose: () => release() })))
      .then((outcome) => {
        if (outcome === null) held(null);
      }, failed);
  });
}

interface Noted {
  runIds: string[];
  legacy: string | null;
}

/** The runs noted as being recorded: this version's note, and the run of the older one. */
export async function notedRecordings(store: DocStore): Promise<Noted> {
  const [note, legacy] = await Promise.all([
    store.getLocal<RecordingsNote>(recordingsLocalId),
    store.getLocal<RecordingNote>(recordingLocalId),
  ]);
  return { runIds: note?.runIds ?? [], legacy: legacy?.runId ?? null };
}

/**
 * Changes the notes (read, then written again) one change at a time: in this instance by a queue, across
 * tabs under the notes' lock. `change` gives the notes anew; only a note that changes is written (a
 * full store may refuse even that write).
 */
function changeNotes(store: DocStore, locks: LockPort | null, change: (now: Noted) => Noted) {
  const write = async () => {
    const now = await notedRecordings(store);
    const next = change(now);
    if (next.runIds.join() !== now.runIds.join()) {
      if (next.runIds.length === 0) await store.removeLocal(recordingsLocalId);
      else await store.putLocal<RecordingsNote>(recordingsLocalId, { runIds: next.runIds });
    }
    if (next.legacy !== now.legacy) {
      if (next.legacy === null) await store.removeLocal(recordingLocalId);
      else await store.putLocal<RecordingNote>(recordingLocalId, { runId: next.legacy });
    }
  };
  const run = () => (locks ? locks.exclusive(notesLockName, write) : write());
  const done = (noteChanges.get(store) ?? Promise.resolve()).catch(() => undefined).then(run);
  noteChanges.set(store, done);
  return done;
}

/** Notes a run as being recorded. */
export function noteRecording(store: DocStore, locks: LockPort | null, runId: string): Promise<void> {
  return changeNotes(store, locks, ({ runIds }) => ({
    runIds: runIds.includes(runId) ? runIds : [...runIds, runId],
    legacy: runId,
  }));
}

/** Takes runs out of the notes: ended, or closed by the start-up. */
export function forgetRecordings(
  store: DocStore,
  locks: LockPort | null,
  gone: readonly string[],
): Promise<void> {
  return changeNotes(store, locks, ({ runIds, legacy }) => ({
    runIds: runIds.filter((id) => !gone.includes(id)),
    legacy: legacy !== null && gone.includes(legacy) ? null : legacy,
  }));
}
