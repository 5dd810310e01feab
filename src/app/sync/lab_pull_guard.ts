import { runDocId } from '../../measurement/history/run_doc';
import { docIdParts, labDocProblem } from '../../measurement/history/run_doc_check';
import type { LocalCopies, PullGuard, SyncDoc } from '../../platform/sync/port';

/** Why a change from the lab was not taken, as the sync status says it. */
export const refusalTexts = {
  invalid: 'not a valid run',
  deviceOnly: 'a device-only document',
  own: 'a run of this phone',
} as const;

/**
 * What a pull may write, decided on this phone: documents that fit the document model, never a
 * device-only one, and never a revision or deletion of a run (or its samples) this phone made, whatever
 * the revision says about whose it is. `deviceId` is this installation's id (null before it has one).
 */
export function labPullGuard(
  deviceId: () => Promise<string | null>,
  log?: (line: string) => void,
): PullGuard {
  const formProblem = (doc: SyncDoc): string | null => {
    const id = (doc as { _id?: unknown })._id;
    if (typeof id === 'string' && id.startsWith('_local/')) return refusalTexts.deviceOnly;
    const problem = labDocProblem(doc);
    if (problem === null) return null;
    log?.(`lab sync: refused ${String(id).slice(0, 100)}: ${problem}`);
    return refusalTexts.invalid;
  };
  return {
    async check(docs: readonly SyncDoc[], local: LocalCopies): Promise<(string | null)[]> {
      const verdicts = docs.map(formProblem);
      const mine = await deviceId();
      // The document's own copy and its run's: a chunk is this phone's when its run is.
      const ids = new Set<string>();
      const runIds = docs.map((doc, i) => {
        if (verdicts[i] !== null) return null;
        const runId = docIdParts(doc._id)!.runId;
        ids.add(doc._id).add(runDocId(runId));
        return runId;
      });
      const list = [...ids];
      const copies = new Map<string, SyncDoc | null>();
      (await local.copies(list)).forEach((copy, i) => copies.set(list[i], copy));
      const isMine = (doc: SyncDoc | null | undefined) =>
        mine !== null && doc !== null && doc !== undefined && doc.deviceId === mine;
      return docs.map((doc, i) => {
        const runId = runIds[i];
        if (runId === null) return verdicts[i];
        if (isMine(doc) || isMine(copies.get(doc._id)) || isMine(copies.get(runDocId(runId))))
          return refusalTexts.own;
        return null;
      });
    },
  };
}
