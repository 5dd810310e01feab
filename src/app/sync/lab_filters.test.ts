/*
 * Runs the lab filters over tables of documents, each with the verdict expected of it. The same
 * tables go through the filter as made on the page, then through one rebuilt from a copied recipe,
 * since a function cannot cross to a worker but its name and arguments can. The last test sends
 * the push filter over a real message channel to a served store and judges the filter that comes
 * out there. The tables are shared, so a new case is at once checked along each of these ways.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/common/emitter';
import { openMemoryStore } from '../../platform/store/memory_store';
import { RemoteStore, serveStore } from '../../platform/store/remote_store';
import { RpcClient } from '../../platform/store/worker_rpc';
import type { LabLink, ReplicationEvent, SyncDoc, SyncFilter } from '../../platform/sync/port';
import { labHandlers, openRemoteLabLink } from '../../platform/sync/remote_lab_link';
import { filterFromRecipe, pushFilter, sharedPullFilter, sharedPushFilter } from './lab_filters';

const me = 'phone-a';
const other = 'phone-b';
const runId = '2026-12-21T03:00:00.000Z-00000000000000000001';

/** A document as a replication hands it to the filter; a deletion keeps the fields the app kept. */
const doc = (type: string, deviceId: unknown, deleted = false): SyncDoc => {
  // The filters under test read the fields of a document and not its `_id`; the ids only keep the
  // app's form, a chunk's with its series and a six-digit number.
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
    // The filter compares with `===`. The last case shows why: the array `['phone-a']` turned into
    // text reads `phone-a`, yet it is not this phone's id and must not pass.
    expect(pushFilter(me)(d)).toBe(passes);
  });

  it.each(cases)('rebuilt from its recipe, %s passes: %s', (_, passes, d) => {
    // `structuredClone` copies as `postMessage` does and throws on a function, so this also proves
    // that the recipe is plain data.
    const recipe = structuredClone(pushFilter(me).recipe!);
    expect(filterFromRecipe(recipe)(d)).toBe(passes);
  });
});

/** A method or preset (or its deletion, which keeps `type`, `shared` and `author`). */
const sharedDoc = (type: string, author: unknown, shared: unknown = true, deleted = false): SyncDoc => ({
  _id: type === 'preset' ? `preset:CV:${runId}` : `${type}:${runId}`,
  _rev: deleted ? '3-d' : '2-a',
  ...(deleted ? { _deleted: true } : {}),
  type,
  ...(shared === null ? {} : { shared }),
  ...(author === undefined ? {} : { author }),
});

// Shared methods and presets: the phone's lab user's shared ones go up (deletions too), every shared one
// comes down; an unshared one never leaves its phone, and nothing of a run crosses by this pair.
const sharedCases: [string, push: boolean, pull: boolean, SyncDoc][] = [
  ['a method alice shares', true, true, sharedDoc('method', 'alice')],
  ['a preset alice shares', true, true, sharedDoc('preset', 'alice')],
  ['the deletion of a method alice shared', true, true, sharedDoc('method', 'alice', true, true)],
  ['a method bob shares', false, true, sharedDoc('method', 'bob')],
  ["bob's shared preset, deleted here", false, true, sharedDoc('preset', 'bob', true, true)],
  ["alice's unshared method", false, false, sharedDoc('method', undefined, null)],
  ["alice's method marked shared: false", false, false, sharedDoc('method', 'alice', false)],
  ["alice's method marked shared by a text", false, false, sharedDoc('method', 'alice', 'true')],
  ['a deletion that kept nothing', false, false, { _id: `method:${runId}`, _deleted: true }],
  ["alice's run marked shared", false, false, { ...doc('run', me), shared: true, author: 'alice' }],
  ['a lab sync setting marked shared', false, false, sharedDoc('labSync', 'alice')],
];

describe('the shared methods and presets filters', () => {
  it.each(sharedCases)('%s: goes up %s, comes down %s', (_, push, pull, d) => {
    // Both verdicts are compared as one pair, push first: bob's shared method must give `[false,
    // true]`, staying off this phone's push while still coming down.
    expect([sharedPushFilter('alice')(d), sharedPullFilter()(d)]).toEqual([push, pull]);
    const again = (f: SyncFilter) => filterFromRecipe(structuredClone(f.recipe!));
    expect([again(sharedPushFilter('alice'))(d), again(sharedPullFilter())(d)]).toEqual([push, pull]);
  });

  it('ask the lab for the shared ones only, and keep a checkpoint apart from the runs', () => {
    // The selector names no author, so alice's own shared methods from her other phones come down
    // too.
    expect(sharedPullFilter().selector).toEqual({ type: { $in: ['method', 'preset'] }, shared: true });
    expect(sharedPushFilter('alice').checkpoint).toBeDefined();
    // The runs' push names no checkpoint and neither push has a selector, so this name is what
    // tells the two apart.
    expect(pushFilter(me).checkpoint).not.toBe(sharedPushFilter('alice').checkpoint);
    // The recipe does not carry the checkpoint; the rebuilt filter has it because
    // `filterFromRecipe` calls `sharedPushFilter` again.
    expect(filterFromRecipe(sharedPushFilter('alice').recipe!).checkpoint).toBe(
      sharedPushFilter('alice').checkpoint,
    );
  });
});

describe('the push filter as the store worker makes it again', () => {
  const ends: (() => void)[] = [];
  // `splice(0)` empties the list as it hands it over, so an end runs once and not again after a
  // later test.
  afterEach(() => ends.splice(0).forEach((end) => end()));

  it('passes what the page-side filter passes, and nothing more', async () => {
    const { port1, port2 } = new MessageChannel();
    const made: SyncFilter[] = [];
    // A link that replicates nothing: `push` records the filter it is handed, and a pull fails
    // loudly because this test starts none.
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
    // This end plays the worker. `filterOf` is the step under test: it turns the recipe that
    // arrived back into a filter.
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
    // One push on the page must make one filter at the other end; the verdicts below are read from
    // that one.
    expect(made).toHaveLength(1);
    // The verdicts are compared as a list in table order, so the position of a difference tells
    // which case failed.
    expect(cases.map(([, , d]) => made[0](d))).toEqual(cases.map(([, passes]) => passes));
  });
});
