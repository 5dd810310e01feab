import { runDocId } from '../../measurement/history/run_doc';
import { docIdParts, labDocProblem } from '../../measurement/history/run_doc_check';
import type { LocalCopies, PullGuard, SyncDoc } from '../../platform/sync/port';
import { isSharedKindId, sharedDocProblem } from './shared_doc_check';

/** Why a change from the lab was not taken, as the sync status says it. */
export const refusalTexts = {
  invalid: 'not a valid run',
  deviceOnly: 'a device-only document',
  own: 'a run of this phone',
  invalidShared: 'not a valid shared method or preset',
  ownShared: "a method or preset of this phone's own",
  author: 'a shared method or preset under another author',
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
    const shared = typeof id === 'string' && isSharedKindId(id);
    const problem = shared ? sharedDocProblem(doc) : labDocProblem(doc);
    if (problem === null) return null;
    log?.(`lab sync: refused ${String(id).slice(0, 100)}: ${problem}`);
    return shared ? refusalTexts.invalidShared : refusalTexts.invalid;
  };
  return {
    async check(docs: readonly SyncDoc[], local: LocalCopies): Promise<(string | null)[]> {
      const verdicts = docs.map(formProblem);
      const mine = await deviceId();
      // The document's own copy and its run's: a chunk is this phone's when its run is.
      const ids = new Set<string>();
      const runIds = docs.map((doc, i) => {
        if (verdicts[i] !== null) return null;
        if (isSharedKindId(doc._id)) {
          ids.add(doc._id);
          return null;
        }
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
        if (verdicts[i] === null && isSharedKindId(doc._id)) return sharedVerdict(doc, copies.get(doc._id));
        const runId = runIds[i];
        if (runId === null) return verdicts[i];
        if (isMine(doc) || isMine(copies.get(doc._id)) || isMine(copies.get(runDocId(runId))))
          return refusalTexts.own;
        return null;
      });
    },
  };
}

/**
 * A shared method or preset may replace only a shared copy of the same author: never one of this phone's
 * own (unshared, or deleted while unshared), whatever the lab says of it.
 */
function sharedVerdict(doc: SyncDoc, copy: SyncDoc | null | undefined): string | null {
  if (!copy) return null;
  if (copy.shared !== true) return refusalTexts.ownShared;
  if (!doc._deleted && copy.author !== undefined && doc.author !== copy.author) return refusalTexts.author;
  return null;
}
