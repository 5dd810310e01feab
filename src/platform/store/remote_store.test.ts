/*
 * Runs the shared store contract through a `RemoteStore` and a served memory store joined by a
 * message channel, then checks how failures cross it. `remote` builds each pair and registers the
 * client, which `afterEach` closes. The later tests cover errors keeping their kind, a lost worker
 * and a body that cannot be sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocStore } from './port';
import { isStorageFailure, StoreError } from './port';
import { openMemoryStore } from './memory_store';
import { RemoteStore, serveStore } from './remote_store';
import { storeContract } from './store_contract';
import { RpcClient } from './worker_rpc';

let n = 0;
const open: DocStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while copying it, so no store is closed again after the next
  // test.
  await Promise.allSettled(open.splice(0).map((s) => s.close()));
});

/** `store` served on one end of a message channel, reached through the other: as the app's worker is. */
function remote(store: DocStore): { client: RemoteStore; rpc: RpcClient } {
  const { port1, port2 } = new MessageChannel();
  serveStore(port2 as unknown as MessagePort, store);
  const rpc = new RpcClient(port1 as unknown as MessagePort);
  const client = new RemoteStore(rpc, () => {
    port1.close();
    port2.close();
  });
  open.push(client);
  return { client, rpc };
}

describe('the document store across a message channel (the store worker)', () => {
  for (const [name, run] of storeContract) {
    it(name, async () => {
      // The counter gives each test its own database, while `reopen` uses the same name again and
      // so must find the data written before.
      const dbName = `remote-${process.pid}-${n++}`;
      let store: DocStore = remote(openMemoryStore(dbName)).client;
      await run({
        store,
        reopen: async () => {
          await store.close();
          store = remote(openMemoryStore(dbName)).client;
          return store;
        },
      });
    });
  }

  // Spreading copies an object's own fields, not the methods of its class, so `close` is given
  // explicitly and calls through `base`.
  const refusing = (kind: 'full' | 'refused' | 'conflict'): DocStore => {
    const base = openMemoryStore(`refusing-${process.pid}-${n++}`);
    const no = () => Promise.reject(new StoreError(kind, `writing: ${kind}`));
    return { ...base, put: no, putLocal: no, close: () => base.close() } as unknown as DocStore;
  };

  it.each([
    ['full', true],
    ['refused', true],
    ['conflict', false],
  ] as const)('a failure of kind %s reaches the caller with its kind', async (kind, storage) => {
    const { client } = remote(refusing(kind));
    const e = await client.putLocal('piece', { a: 1 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).kind).toBe(kind);
    expect(isStorageFailure(e)).toBe(storage);
  });

  it('a store whose worker is lost fails every call waiting and every later one, never hangs', async () => {
    const { port1 } = new MessageChannel();
    // Nobody serves the other end: the calls wait until the worker is known to be lost.
    const rpc = new RpcClient(port1 as unknown as MessagePort);
    const client = new RemoteStore(rpc, () => port1.close());
    // The catch is attached at once, because this call is rejected by `lose` before the test
    // awaits it.
    const waiting = client.put('run:a', { a: 1 }).catch((x: unknown) => x);
    rpc.lose(new StoreError('refused', "The app's database could not start"));
    const later = await client.get('run:a').catch((x: unknown) => x);
    for (const e of [await waiting, later]) {
      expect((e as StoreError).kind).toBe('refused');
      expect(isStorageFailure(e)).toBe(true);
    }
    port1.close();
  });

  it('a body that cannot be sent is refused, not thrown from the call', async () => {
    const { client } = remote(openMemoryStore(`clone-${process.pid}-${n++}`));
    // Structured clone cannot copy a function, so posting the message throws; the caller must get
    // that as a rejected promise.
    const e = await client.put('run:f', { f: () => 1 }).catch((x: unknown) => x);
    expect((e as StoreError).kind).toBe('refused');
  });
});
