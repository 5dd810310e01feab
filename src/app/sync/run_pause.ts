import type { RunRecording } from '../controllers/history/run_recording';
import type { LabSync } from './lab_sync';

/**
 * Holds the lab sync back for one run: replication stops as the run starts and resumes when it ends or
 * its screen closes, so a measurement never shares the radio or the CPU with a transfer.
 */
export function pauseForRun(sync: LabSync | null): RunRecording {
  let held = sync !== null;
  sync?.setRunActive(true);
  const release = () => {
    if (!held) return;
    held = false;
    sync?.setRunActive(false);
  };
  return { sampleAdded: () => undefined, ended: release, dispose: release };
}

/** One recording made of several, each told everything in order. */
export function allRecordings(parts: readonly (RunRecording | null)[]): RunRecording {
  const live = parts.filter((p): p is RunRecording => p !== null);
  return {
    sampleAdded: () => live.forEach((p) => p.sampleAdded()),
    ended: (outcome) => live.forEach((p) => p.ended(outcome)),
    dispose: () => live.forEach((p) => p.dispose()),
  };
}
