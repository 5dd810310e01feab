import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/common/emitter';
import { openMemoryStore } from '../../platform/store/memory_store';
import { RemoteStore, serveStore } from '../../platform/store/remote_store';
import { RpcClient } from '../../platform/store/worker_rpc';
import type { LabLink, ReplicationEvent, SyncDoc, SyncFilter } from '../../platform/sync/port';
import { labHandlers, openRemoteLabLink } from '../../platform/sync/remote_lab_link';
import { filterFromRecipe, pushFilter } from './lab_filters';

const me = 'phone-a';
const other = 'phone-b';
const runId = '2026-12-21T03:00:00.000Z-00000000000000000001';

/** A document as a replication hands it to the filter; a deletion keeps the fields the app kept. */
const doc = (type: string, deviceId: unknown, deleted = false): SyncDoc => {
  const id = type === 'chunk' ? `chunk:${runId}:r:000000` : `${type}:${runId}`;
  return {
    _id: id,
    _rev: deleted ? '3-d' : '2-a',
    ...(deleted ? { _deleted: true } : {}),
    type,
    runId,
    deviceId,
    mode: 1,
  };
};

// Only this phone's runs and their chunks go up, deletions included: a deletion of a team run pulled
// here must never reach the lab, nor anything that is not a run's.
const cases: [string, boolean, SyncDoc][] = [
  ["this phone's run", true, doc('run', me)],
  ["this phone's chunk", true, doc('chunk', me)],
  ["this phone's run, deleted", true, doc('run', me, true)],
  ["this phone's chunk, deleted", true, doc('chunk', me, true)],
  ["another phone's run", false, doc('run', other)],
  ["another phone's chunk", false, doc('chunk', other)],
  ["another phone's run, deleted here", false, doc('run', other, true)],
  ["another phone's chunk, deleted here", false, doc('chunk', other, true)],
  ["this phone's analysis method", false, doc('method', me)],
  ['a document without a type', false, { _id: 'x', deviceId: me }],
  ['a run without its phone', false, doc('run', undefined)],
  ['a deletion that kept nothing', false, { _id: `run:${runId}`, _deleted: true }],
  ["a run naming the phone's id in another form", false, doc('run', [me])],
];

describe('the push filter', () => {
  it.each(cases)('%s passes: %s', (_, passes, d) => {
    expect(pushFilter(me)(d)).toBe(passes);
  });

  it.each(cases)('rebuilt from its recipe, %s passes: %s', (_, passes, d) => {
    const recipe = structuredClone(pushFilter(me).recipe!);
    expect(filterFromRecipe(recipe)(d)).toBe(passes);
  });
});

describe('the push filter as the store worker makes it again', () => {
  const ends: (() => void)[] = [];
  afterEach(() => ends.splice(0).forEach((end) => end()));

  it('passes what the page-side filter passes, and nothing more', async () => {
    const { port1, port2 } = new MessageChannel();
    const made: SyncFilter[] = [];
    const link: LabLink = {
      push: (filter) => {
        made.push(filter);
        return { events: new Emitter<ReplicationEvent>(), cancel: () => undefined };
      },
      pull: () => {
        throw new Error('not pulled here');
      },
      labRevisions: async () => new Map(),
      check: async () => 'ok',
      close: async () => undefined,
    };
    const db = openMemoryStore(`lab-filters-${process.pid}`);
    serveStore(
      port2 as unknown as MessagePort,
      db,
      labHandlers({ openLink: async () => link, filterOf: filterFromRecipe }),
    );
    const rpc = new RpcClient(port1 as unknown as MessagePort);
    const store = new RemoteStore(rpc, () => {
      port1.close();
      port2.close();
    });
    ends.push(() => void store.close());
    const remote = await openRemoteLabLink(rpc, { url: 'https://lab.example/team', headers: {} });
    remote.push(pushFilter(me));
    // The push is started by a message to the worker; its filter is made there from the recipe.
    await remote.check();
    expect(made).toHaveLength(1);
    expect(cases.map(([, , d]) => made[0](d))).toEqual(cases.map(([, passes]) => passes));
  });
});
