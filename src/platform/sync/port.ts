import type { Stream } from '../common/port';

/**
 * The link between this device's document store and a lab's database (CouchDB or anything that speaks
 * its replication protocol). A replication copies documents one way and keeps going ("live") until it is
 * cancelled or fails; it never retries by itself, so that every wait stays with the caller's clock.
 */
export interface LabLink {
  /** Copies this device's documents that `filter` accepts to the lab, and every later change. */
  push(filter: SyncFilter): Replication;
  /** Copies the lab's documents that `filter` accepts to this device, and every later change. */
  pull(filter: SyncFilter): Replication;
  /** The lab's current revision of each id (null where it has none or deleted it). */
  labRevisions(ids: readonly string[]): Promise<Map<string, string | null>>;
  /** Checks that the lab's database answers and lets this user in. */
  check(): Promise<LinkCheck>;
  close(): Promise<void>;
}

/** `locked`: the lab holds this account back for a while after failed sign-ins. */
export type LinkCheck = 'ok' | 'refused' | 'locked' | 'unreachable';

/** What a replication filter sees of a document: its id, whether it is a deletion, and its fields. */
export interface SyncDoc {
  readonly _id: string;
  readonly _deleted?: boolean;
  readonly [field: string]: unknown;
}

/**
 * Decides per document whether it crosses. Runs on this device, so no code is sent as text. Its `recipe`
 * lets a link whose database is in another thread (the store's worker) make the same filter there. A pull
 * filter may also carry a Mango `selector` (plain JSON data) that the lab applies before it sends anything;
 * the function is still applied to what arrives, and each different selector keeps its own checkpoint.
 */
export type SyncFilter = ((doc: SyncDoc) => boolean) & {
  readonly recipe?: FilterRecipe;
  readonly selector?: Readonly<Record<string, unknown>>;
  /**
   * Names a checkpoint of its own: two pushes of one database without selectors would otherwise share
   * one, and each would skip what the other had gone past.
   */
  readonly checkpoint?: string;
};

/** A filter as plain data: which one (`name`) and its arguments, e.g. the phone's id. */
export interface FilterRecipe {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** A document revision that crossed. */
export interface CrossedRev {
  readonly id: string;
  readonly rev: string;
  readonly deleted?: boolean;
}

export type ReplicationEvent =
  /** Documents crossed (`docs` of them in this batch): `revs` says which, in the revision that crossed. */
  | { kind: 'written'; docs: number; revs: readonly CrossedRev[] }
  /** The other side refused one document (403 forbidden, e.g. its `validate_doc_update`); the rest goes on. */
  | { kind: 'denied'; id: string; message: string }
  /** Caught up; waiting for the next change. */
  | { kind: 'idle' }
  | { kind: 'active' }
  /** Documents of a pull that the guard refused (`reason` says why): not stored, not asked for again. */
  | { kind: 'refused'; docs: number; reason: string }
  /** Ended: the lab refused this user, could not be reached, or failed otherwise. No retry follows. */
  | { kind: 'failed'; reason: FailReason; message: string };

/**
 * Decides on this device which documents a pull may write, whatever the lab (or anything posing as it)
 * sends: each is checked as it is about to be stored, not as a changes feed or a selector described it.
 */
export interface PullGuard {
  /** For each document, null when it may be written, else why not (a short text for the user). */
  check(docs: readonly SyncDoc[], local: LocalCopies): Promise<(string | null)[]>;
}

/** This device's copy of each id (deletions included, with the fields they kept); null where it has none. */
export interface LocalCopies {
  copies(ids: readonly string[]): Promise<(SyncDoc | null)[]>;
}

export type FailReason = 'refused' | 'unreachable' | 'other';

export interface Replication {
  readonly events: Stream<ReplicationEvent>;
  cancel(): void;
}

/** Where the lab is and how each request proves who is asking. */
export interface LabEndpoint {
  /** The database's address, e.g. https://couch.example.org/team-a. */
  readonly url: string;
  /** Headers sent with every request (e.g. Authorization). Never logged. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Device-held secrets (the lab password or token): the platform's secure storage, never a plain file. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
