/*
 * Carries lab replication across a thread boundary over the worker's RPC channel, with one half on
 * each side. The calling half turns link methods into calls and gives each replication a stream
 * number, on which its events come back. The worker half keeps real links by id and running
 * replications by stream number, so those two numbers are all that ties the sides together. A link
 * must be opened first, since its id goes with later calls.
 */
import { Emitter } from '../common/emitter';
import type { Disposable } from '../common/port';
import type { Handler, RpcClient } from '../store/worker_rpc';
import type {
  FilterRecipe,
  LabEndpoint,
  LabLink,
  LinkCheck,
  Replication,
  ReplicationEvent,
  SyncFilter,
} from './port';

/**
 * The lab link of a database in another thread (the store's worker): replication runs there, beside the
 * database, and only its events cross. A filter crosses as its recipe and is made again on that side.
 */
export async function openRemoteLabLink(rpc: RpcClient, endpoint: LabEndpoint): Promise<LabLink> {
  const id = await rpc.call<number>('labOpen', [{ url: endpoint.url, headers: { ...endpoint.headers } }]);
  return new RemoteLabLink(rpc, id);
}

class RemoteLabLink implements LabLink {
  private readonly open = new Set<() => void>();

  constructor(
    private readonly rpc: RpcClient,
    private readonly id: number,
  ) {}

  push(filter: SyncFilter): Replication {
    return this.replicate('labPush', filter);
  }

  pull(filter: SyncFilter): Replication {
    return this.replicate('labPull', filter);
  }

  async labRevisions(ids: readonly string[]): Promise<Map<string, string | null>> {
    return this.rpc.call('labRevisions', [this.id, [...ids]]);
  }

  check(): Promise<LinkCheck> {
    return this.rpc.call('labCheck', [this.id]);
  }

  async close(): Promise<void> {
    // Iterates a copy because each cancel removes itself from `open`. The cancel messages go out
    // before `labClose`, so the worker handles them first.
    for (const cancel of [...this.open]) cancel();
    await this.rpc.call('labClose', [this.id]);
  }

  private replicate(op: string, filter: SyncFilter): Replication {
    if (!filter.recipe) throw new Error('This filter has no recipe: it cannot be made where the database is');
    const events = new Emitter<ReplicationEvent>();
    const stream = this.rpc.newStream();
    let ended = false;
    // Runs once, whichever comes first: a failure event, a lost worker, a rejected start call or a
    // cancel. Null ends it without telling the listeners.
    const end = (event: ReplicationEvent | null) => {
      if (ended) return;
      ended = true;
      stopListening();
      this.open.delete(cancel);
      if (event) events.emit(event);
    };
    // Listens before the start call is sent, because the client drops events for a stream that has
    // no listener.
    const stopListening = this.rpc.listen(
      stream,
      (value) => {
        const event = value as ReplicationEvent;
        if (event.kind === 'failed') end(event);
        else events.emit(event);
      },
      (e) => end({ kind: 'failed', reason: 'other', message: e.message }),
    );
    const cancel = () => {
      if (ended) return;
      end(null);
      // The start call was posted earlier and its handler registers the replication without
      // awaiting, so the worker already knows this stream. A rejection is ignored because this
      // side has ended anyway.
      void this.rpc.call('labCancel', [stream]).catch(() => undefined);
    };
    this.open.add(cancel);
    // If the client was lost before `listen`, its lost callback never fires; this rejection is
    // then what ends the replication.
    this.rpc
      .call(op, [this.id, stream, filter.recipe])
      .catch((e: unknown) =>
        end({ kind: 'failed', reason: 'other', message: e instanceof Error ? e.message : String(e) }),
      );
    return { events, cancel };
  }
}

/** What the worker's side needs to answer a `RemoteLabLink`. */
export interface LabHost {
  /** Opens a link between the worker's database and the lab. */
  openLink(endpoint: LabEndpoint): Promise<LabLink>;
  /** Makes a filter again from its recipe (throws for one it does not know). */
  filterOf(recipe: FilterRecipe): SyncFilter;
}

/** The calls of `RemoteLabLink`, answered in the worker. */
export function labHandlers(host: LabHost): Record<string, Handler> {
  const links = new Map<number, LabLink>();
  const replications = new Map<number, { link: number; rep: Replication; listening: Disposable }>();
  let next = 1;
  const link = (id: unknown) => {
    const l = links.get(id as number);
    if (!l) throw new Error('This lab link is closed');
    return l;
  };
  const start = (push: boolean): Handler => {
    return ([id, stream, recipe], emit) => {
      const l = link(id);
      const filter = host.filterOf(recipe as FilterRecipe);
      const rep = push ? l.push(filter) : l.pull(filter);
      const listening = rep.events.listen((event) => {
        emit(stream as number, event);
        if (event.kind === 'failed') replications.delete(stream as number);
      });
      replications.set(stream as number, { link: id as number, rep, listening });
    };
  };
  const stop = (stream: number) => {
    const r = replications.get(stream);
    // An unknown or already stopped stream does nothing. The listener goes before the cancel, so
    // nothing the cancel emits is sent across.
    replications.delete(stream);
    r?.listening.dispose();
    r?.rep.cancel();
  };
  return {
    labOpen: async ([endpoint]) => {
      // The id is taken before the await, so two overlapping opens get 1 and 2. A failed open
      // registers no link.
      const id = next++;
      links.set(id, await host.openLink(endpoint as LabEndpoint));
      return id;
    },
    labPush: start(true),
    labPull: start(false),
    labCancel: ([stream]) => stop(stream as number),
    labRevisions: ([id, ids]) => link(id).labRevisions(ids as string[]),
    labCheck: ([id]) => link(id).check(),
    labClose: async ([id]) => {
      const l = links.get(id as number);
      // Removed before the await, so calls arriving during the close are rejected as closed and a
      // second close finds nothing to do.
      links.delete(id as number);
      for (const [stream, r] of replications) if (r.link === id) stop(stream);
      await l?.close();
    },
  };
}
