import PouchDB from 'pouchdb-core';
import HttpAdapter from 'pouchdb-adapter-http';
import ReplicationPlugin from 'pouchdb-replication';
import type { Clock } from '../clock/port';
import { RealClock } from '../clock/real_clock';
import { Emitter } from '../common/emitter';
import { labFetch, labRequestLimits, longPollMs, type LabRequestLimits } from './lab_fetch';
import type {
  CrossedRev,
  FailReason,
  LabEndpoint,
  LabLink,
  LinkCheck,
  LocalCopies,
  PullGuard,
  Replication,
  ReplicationEvent,
  SyncDoc,
  SyncFilter,
} from './port';

// The store's own adapter (indexeddb or memory) is registered by the module that opens the store.
PouchDB.plugin(HttpAdapter);
PouchDB.plugin(ReplicationPlugin);

/** The part of PouchDB's replication result this link uses. */
interface PouchReplication {
  on(event: string, listener: (info: unknown) => void): PouchReplication;
  emit(event: string, ...args: unknown[]): boolean;
  listenerCount(event: string): number;
  cancel(): void;
}

interface PouchDb {
  allDocs(options: Record<string, unknown>): Promise<{
    rows: { key: string; error?: string; value?: { rev: string; deleted?: boolean }; doc?: SyncDoc | null }[];
  }>;
  get(id: string, options?: Record<string, unknown>): Promise<SyncDoc>;
  bulkDocs(request: { docs: SyncDoc[]; new_edits?: boolean }, options?: unknown): Promise<unknown[]>;
  info(): Promise<unknown>;
  close(): Promise<void>;
}

interface PouchStatic {
  new (name: string, options?: Record<string, unknown>): PouchDb;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  replicate(source: PouchDb, target: PouchDb, options: Record<string, unknown>): PouchReplication;
}

const Pouch = PouchDB as unknown as PouchStatic;

// One handle per local database, never closed by a link: PouchDB shares a database's storage between its
// handles, and closing one would close the store the app writes to.
const localDbs = new Map<string, PouchDb>();

/**
 * The lab link over PouchDB's replication: `localName` is the device store's database (same name and
 * adapter as the store opened it with), the lab is reached over HTTP with the endpoint's headers. Every
 * document a pull would write passes `guard` first.
 */
export function openPouchLabLink(
  localName: string,
  localAdapter: string,
  endpoint: LabEndpoint,
  guard: PullGuard,
  requests: { clock?: Clock; limits?: LabRequestLimits } = {},
): LabLink {
  const key = `${localAdapter}:${localName}`;
  let local = localDbs.get(key);
  if (!local) localDbs.set(key, (local = new Pouch(localName, { adapter: localAdapter })));
  // PouchDB's own fetch: in Node it is the one whose answers its attachment reading expects.
  const clock = requests.clock ?? new RealClock();
  const remote = new Pouch(endpoint.url, {
    adapter: 'http',
    skip_setup: true,
    headers: { ...endpoint.headers },
    // Every request: to the lab's origin only, no redirect followed, cut off when it takes too long.
    fetch: labFetch(
      (url, init) => Pouch.fetch(url, init),
      endpoint.url,
      clock,
      requests.limits ?? labRequestLimits,
    ),
  });
  return new PouchLabLink(local, remote, guard);
}

class PouchLabLink implements LabLink {
  private readonly open = new Set<PouchReplication>();

  constructor(
    private readonly local: PouchDb,
    private readonly remote: PouchDb,
    private readonly guard: PullGuard,
  ) {}

  push(filter: SyncFilter): Replication {
    return this.replicate(this.local, filter, () => this.remote);
  }

  pull(filter: SyncFilter): Replication {
    return this.replicate(this.remote, filter, (events) => guarded(this.local, this.guard, events));
  }

  async labRevisions(ids: readonly string[]): Promise<Map<string, string | null>> {
    const revs = new Map<string, string | null>();
    if (ids.length === 0) return revs;
    const { rows } = await this.remote.allDocs({ keys: [...ids] });
    for (const row of rows) revs.set(row.key, row.value && !row.value.deleted ? row.value.rev : null);
    return revs;
  }

  async check(): Promise<LinkCheck> {
    try {
      // PouchDB hands back the lab's error body as the info when it answers 401 or 503.
      const info = (await this.remote.info()) as { error?: unknown; reason?: unknown } | null;
      if (typeof info?.error !== 'string') return 'ok';
      if (info.error !== 'unauthorized' && info.error !== 'forbidden') return 'unreachable';
      return lockedOut(info.reason) ? 'locked' : 'refused';
    } catch (e) {
      const reason = failReason(e);
      if (reason !== 'refused') return 'unreachable';
      return lockedOut((e as { reason?: unknown } | null)?.reason) ? 'locked' : 'refused';
    }
  }

  async close(): Promise<void> {
    for (const r of this.open) r.cancel();
    this.open.clear();
    await this.remote.close();
  }

  /** Replicates from `source` to the database `target` gives (which may report on the events). */
  private replicate(
    source: PouchDb,
    filter: SyncFilter,
    target: (events: Emitter<ReplicationEvent>) => PouchDb,
  ): Replication {
    const events = new Emitter<ReplicationEvent>();
    const rep = Pouch.replicate(source, target(events), {
      live: true,
      retry: false,
      batch_size,
      // The lab ends each long poll after this, well within a request's own time limit.
      timeout: longPollMs,
      filter: (doc: SyncDoc) => filter(doc),
      ...(filter.selector ? { selector: filter.selector } : {}),
      // PouchDB makes the checkpoint's id from these (and the filter function's text, the same for all).
      ...(filter.checkpoint ? { query_params: { checkpoint: filter.checkpoint } } : {}),
    });
    this.open.add(rep);
    // After its first failure PouchDB drops every listener, and a second failure of the same replication
    // (its changes feed and its checkpoint both losing the connection) would then be thrown as an
    // uncaught error: a replication that has ended has nobody left to tell.
    const emit = rep.emit.bind(rep);
    rep.emit = (event: string, ...args: unknown[]) =>
      event === 'error' && rep.listenerCount('error') === 0 ? false : emit(event, ...args);
    let ended = false;
    const end = (event: ReplicationEvent | null) => {
      if (ended) return;
      ended = true;
      this.open.delete(rep);
      if (event) events.emit(event);
    };
    rep
      .on('change', (info) => events.emit({ kind: 'written', docs: docsWritten(info), revs: revsOf(info) }))
      .on('paused', (err) => {
        if (!err) events.emit({ kind: 'idle' });
      })
      .on('active', () => events.emit({ kind: 'active' }))
      .on('denied', (err) => events.emit({ kind: 'denied', id: idOf(err), message: messageOf(err) }))
      .on('error', (err) => end({ kind: 'failed', reason: failReason(err), message: messageOf(err) }))
      .on('complete', () => end(null));
    return {
      events,
      cancel: () => {
        if (ended) return;
        end(null);
        rep.cancel();
      },
    };
  }
}

/**
 * The local database as a pull writes to it: each batch passes the guard, and only what it lets through
 * is written. Refused documents are answered as written, so that the replication goes past them rather
 * than asking for them again and again.
 */
function guarded(local: PouchDb, guard: PullGuard, events: Emitter<ReplicationEvent>): PouchDb {
  const copies: LocalCopies = { copies: (ids) => localCopies(local, ids) };
  const bulkDocs: PouchDb['bulkDocs'] = async (request, options) => {
    const docs = Array.isArray(request?.docs) ? request.docs : [];
    const verdicts = await guard.check(docs, copies);
    const refused = new Map<string, number>();
    const pass: SyncDoc[] = [];
    docs.forEach((doc, i) => {
      const why = verdicts[i];
      if (why === null) pass.push(doc);
      else refused.set(why, (refused.get(why) ?? 0) + 1);
    });
    const written = pass.length > 0 ? await local.bulkDocs({ ...request, docs: pass }, options) : [];
    for (const [reason, n] of refused) events.emit({ kind: 'refused', docs: n, reason });
    return written;
  };
  return new Proxy(local, {
    get(target, key) {
      if (key === 'bulkDocs') return bulkDocs;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** This database's current revision of each id, a deletion with the fields it kept. */
async function localCopies(local: PouchDb, ids: readonly string[]): Promise<(SyncDoc | null)[]> {
  if (ids.length === 0) return [];
  const { rows } = await local.allDocs({ keys: [...ids], include_docs: true });
  return Promise.all(
    rows.map(async (row) => {
      if (row.doc) return row.doc;
      if (!row.value?.deleted) return null;
      return local.get(row.key, { rev: row.value.rev });
    }),
  );
}

/** Documents per batch: PouchDB's default, a page of the lab's changes and one write. */
const batch_size = 100;

function revsOf(info: unknown): CrossedRev[] {
  const docs = (info as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) return [];
  const revs: CrossedRev[] = [];
  for (const d of docs as { _id?: unknown; _rev?: unknown; _deleted?: unknown }[]) {
    if (typeof d?._id !== 'string' || typeof d._rev !== 'string') continue;
    revs.push(d._deleted === true ? { id: d._id, rev: d._rev, deleted: true } : { id: d._id, rev: d._rev });
  }
  return revs;
}

function idOf(e: unknown): string {
  const id = (e as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : '';
}

/** CouchDB's reason for an account it locked out after failed sign-ins. */
function lockedOut(reason: unknown): boolean {
  return typeof reason === 'string' && /temporarily locked/i.test(reason);
}

function docsWritten(info: unknown): number {
  const n = (info as { docs_written?: number } | null)?.docs_written;
  return typeof n === 'number' ? n : 0;
}

function statusOf(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

/** 401/403 are the lab saying no to this user; no answer or a server failure is "unreachable". */
function failReason(e: unknown): FailReason {
  const status = statusOf(e);
  if (status === 401 || status === 403) return 'refused';
  if (status === undefined || status === 0 || status >= 500) return 'unreachable';
  return 'other';
}

function messageOf(e: unknown): string {
  const m = (e as { reason?: unknown; message?: unknown } | null) ?? {};
  return String(m.reason ?? m.message ?? e);
}
