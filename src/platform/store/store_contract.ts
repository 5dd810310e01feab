/*
 * Lists named cases that drive a document store through its calls and throw when an answer differs
 * from the one expected. A runner hands a case a fixture; the case writes, reads back, and where
 * durability matters goes on with the store that reopen() returns. Wrong values surface through
 * same() and wrong failures through expectKind(), both as plain Errors, so no test framework is
 * needed. Two cases expect a listing of everything to be empty, so a case must start on a database
 * without leftovers from another.
 */
import type { DocStore, ScratchRecord } from './port';
import { StoreError } from './port';

/**
 * What every adapter of the document store must do alike. Plain functions that throw on a failure, so the
 * same cases run in the unit tests (memory adapter) and in a browser page (IndexedDB).
 */
export interface ContractFixture {
  /**
   * The store open at the start of a case. After reopen() it is closed, so a case must go on with
   * the store returned.
   */
  store: DocStore;
  /** Closes the store and opens the same database again. */
  reopen(): Promise<DocStore>;
}

/**
 * The name states the rule under test. A case passes by resolving and fails by rejecting, so a
 * runner has to await the promise.
 */
export type ContractCase = [name: string, run: (f: ContractFixture) => Promise<void>];

export const storeContract: ContractCase[] = [
  [
    'reads back what it wrote; a second create of the id is a conflict',
    async ({ store }) => {
      // The values are ones a careless encoding would change: a fraction, letters outside ASCII, a
      // null inside an array and a nested object.
      const body = { type: 'run', n: 1.5, text: 'µA · Ω', list: [1, null, 'x'], nested: { a: true } };
      const rev = await store.put('run:a', body);
      const doc = await store.get('run:a');
      // A document without attachments carries an empty object, not a missing field: same() tells
      // {} from undefined.
      same(doc, { id: 'run:a', rev, body, attachments: {} }, 'stored document');
      // Without a `rev` a put means create, so it must fail on an id in use, and the next read
      // shows that the failed put left the body alone.
      await expectKind(store.put('run:a', { type: 'run' }), 'conflict');
      same((await store.get('run:a'))?.body, body, 'body after the refused create');
    },
  ],
  [
    'an update replaces the whole document, attachments too, and only from the latest revision',
    async ({ store }) => {
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      const rev1 = await store.put(
        'd',
        { a: 1, b: 2 },
        { attachments: { x: { contentType: 'image/png', data: bytes } } },
      );
      // Neither `b` nor the attachment `x` is given again, so both must be gone afterwards: an
      // update is no merge.
      const rev2 = await store.put('d', { a: 3 }, { rev: rev1 });
      if (rev2 === rev1) throw new Error('the revision did not change');
      same(await store.get('d'), { id: 'd', rev: rev2, body: { a: 3 }, attachments: {} }, 'updated document');
      // rev1 was used up by the update to rev2. If a stale revision were accepted, one writer
      // could silently overwrite another's change.
      await expectKind(store.put('d', { a: 4 }, { rev: rev1 }), 'conflict');
      same((await store.get('d'))?.body, { a: 3 }, 'body after the stale update');
    },
  ],
  [
    'keeps attachment bytes exactly, and reads them only when asked',
    async ({ store }) => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
      // Five floats of 8 bytes make the 40 bytes expected below. NaN, -0 and -Infinity would not
      // survive a trip through JSON numbers, so this shows that the raw bytes are kept.
      const big = new Uint8Array(new Float64Array([Math.PI, -0, NaN, 1e-300, -Infinity]).buffer);
      await store.put(
        'c:1',
        { k: 1 },
        {
          attachments: {
            all: { contentType: 'application/octet-stream', data: all },
            big: { contentType: 'application/octet-stream', data: big },
          },
        },
      );
      const stub = await store.get('c:1');
      // Without the `attachments` option a read gives type and length. A stub that carried its
      // bytes as well would have one key too many and fail here.
      same(
        stub?.attachments,
        {
          all: { contentType: 'application/octet-stream', length: 256 },
          big: { contentType: 'application/octet-stream', length: 40 },
        },
        'attachment stubs',
      );
      const full = await store.get('c:1', { attachments: true });
      // Turned into plain arrays, so the comparison goes value by value and a failure prints the
      // numbers instead of a byte count.
      same(Array.from(full!.attachments.all.data!), Array.from(all), 'all byte values');
      same(Array.from(full!.attachments.big.data!), Array.from(big), 'float bytes');
      const listed = await store.list({ prefix: 'c:', attachments: true });
      same(Array.from(listed[0].attachments.big.data!), Array.from(big), 'listed attachment');
    },
  ],
  [
    'a removed document is gone; removing it from an old revision is a conflict; its id can be used again',
    async ({ store }) => {
      const rev1 = await store.put('r', { v: 1 });
      const rev2 = await store.put('r', { v: 2 }, { rev: rev1 });
      // rev1 is stale since the second put. The removal must fail and leave the document, or the
      // removal from rev2 that follows would have nothing to remove.
      await expectKind(store.remove('r', rev1), 'conflict');
      await store.remove('r', rev2);
      same(await store.get('r'), null, 'removed document');
      same(await store.list({ prefix: 'r' }), [], 'listing after removal');
      // No `rev` is passed: after a removal the id counts as free, and the put is a create again
      // rather than a conflict.
      await store.put('r', { v: 3 });
      same((await store.get('r'))?.body, { v: 3 }, 'document written again');
      same(await store.get('never'), null, 'document never written');
    },
  ],
  [
    'lists by prefix in id order either way, with a limit and pages after a given id',
    async ({ store }) => {
      // Written out of order, so sorted answers can't come from insertion order. 'runs' and 'ru'
      // lie close to the prefix 'run:' without matching it, which catches a range with loose
      // bounds.
      for (const id of ['run:3', 'run:1', 'chunk:1', 'run:2', 'run:4', 'runs', 'ru'])
        await store.put(id, { id });
      // A local document whose id would sort first under 'run:'. If local documents leaked into
      // listings, each result for that prefix would show it.
      await store.putLocal('run:0', { local: true });
      const ids = async (r: Parameters<DocStore['list']>[0]) => (await store.list(r)).map((d) => d.id);
      same(await ids({ prefix: 'run:' }), ['run:1', 'run:2', 'run:3', 'run:4'], 'ascending');
      same(
        await ids({ prefix: 'run:', descending: true }),
        ['run:4', 'run:3', 'run:2', 'run:1'],
        'descending',
      );
      same(await ids({ prefix: 'run:', descending: true, limit: 2 }), ['run:4', 'run:3'], 'first page');
      // `after` leaves out the id it names and follows the direction of the listing: descending
      // from 'run:3' the page is 'run:2', 'run:1', so a caller passes the last id of the page
      // before.
      same(
        await ids({ prefix: 'run:', descending: true, limit: 2, after: 'run:3' }),
        ['run:2', 'run:1'],
        'next page',
      );
      same(await ids({ prefix: 'run:', limit: 2, after: 'run:2' }), ['run:3', 'run:4'], 'ascending page');
      // A page after a document deleted meanwhile starts at its neighbour.
      const two = await store.get('run:2');
      await store.remove('run:2', two!.rev);
      same(await ids({ prefix: 'run:', descending: true, after: 'run:2' }), ['run:1'], 'after a deleted id');
      same(await ids({ prefix: 'run:', after: 'run:2' }), ['run:3', 'run:4'], 'ascending after a deleted id');
      same(await ids({ prefix: 'nothing:' }), [], 'empty prefix range');
    },
  ],
  [
    'reads several documents in the order asked, null for missing ones',
    async ({ store }) => {
      await store.put('m:1', { v: 1 });
      const rev = await store.put('m:2', { v: 2 });
      // Leaves 'm:2' removed and 'm:9' never written. Both must come back as null in their own
      // places, so a caller can match answers to ids by index.
      await store.remove('m:2', rev);
      await store.put('m:3', { v: 3 });
      const docs = await store.getMany(['m:3', 'm:2', 'm:9', 'm:1']);
      same(
        docs.map((d) => d?.body ?? null),
        [{ v: 3 }, null, null, { v: 1 }],
        'documents',
      );
      same(await store.getMany([]), [], 'no ids');
    },
  ],
  [
    'reads the attachments of many documents at once, each with its own bytes, in a buffer of its own',
    async ({ store }) => {
      // Sizes that differ from document to document and attachment to attachment, a document without
      // attachments and one without bytes among them: a mix-up of the order or the lengths shows.
      const bytesOf = (k: number, name: string) =>
        Uint8Array.from(
          { length: (k * 37 + name.length * 11) % 300 },
          (_, i) => (k * 7 + i * 13 + name.length) & 255,
        );
      // k = 3, 8, 13 and so on get no attachments, other odd k get two, other even k get one.
      const names = (k: number) => (k % 5 === 3 ? [] : k % 2 ? ['a', 'bb'] : ['ccc']);
      for (let k = 0; k < 30; k++) {
        const attachments: Record<string, { contentType: string; data: Uint8Array }> = {};
        for (const name of names(k))
          attachments[name] = { contentType: 'application/octet-stream', data: bytesOf(k, name) };
        // The padding makes id order equal number order. Without it 'many:10' would sort before
        // 'many:2' and the listing would not match `all`.
        await store.put(`many:${String(k).padStart(2, '0')}`, { k }, { attachments });
      }
      const check = (
        docs: readonly ({ body: object; attachments: Record<string, { data?: Uint8Array }> } | null)[],
        ks: readonly number[],
        what: string,
      ) => {
        // Checked first, because the loop below runs over the documents returned and would not
        // notice missing ones at the end.
        same(docs.length, ks.length, `${what}: documents`);
        docs.forEach((d, j) => {
          same(d?.body, { k: ks[j] }, `${what}: body ${j}`);
          same(Object.keys(d!.attachments).sort(), names(ks[j]), `${what}: attachment names of ${ks[j]}`);
          for (const name of names(ks[j])) {
            const data = d!.attachments[name].data!;
            same(Array.from(data), Array.from(bytesOf(ks[j], name)), `${what}: ${name} of ${ks[j]}`);
            // The view must span its whole buffer. With a buffer shared between attachments,
            // transferring one to another thread would empty its neighbours too.
            same(
              data.byteOffset === 0 && data.byteLength === data.buffer.byteLength,
              true,
              `${what}: own buffer`,
            );
          }
        });
      };
      const all = Array.from({ length: 30 }, (_, k) => k);
      check(await store.list({ prefix: 'many:', attachments: true }), all, 'listed');
      // Asked out of id order, with the document without attachments in the middle: 270 and 281
      // bytes for 7, none for 3, 247 for 22.
      check(
        await store.getMany(['many:07', 'many:03', 'many:22'], { attachments: true }),
        [7, 3, 22],
        'several',
      );
    },
  ],
  [
    'local documents replace each other, stay out of listings, and removing a missing one is harmless',
    async ({ store }) => {
      same(await store.getLocal('tail'), null, 'before any write');
      await store.putLocal('tail', { n: 1, data: 'AAAA' });
      // Leaves out `data`, so a store that merged the two writes would still show 'AAAA' in the
      // next read.
      await store.putLocal('tail', { n: 2 });
      same(await store.getLocal('tail'), { n: 2 }, 'replaced local document');
      // Writes issued together all land, the last one last.
      await Promise.all([1, 2, 3, 4, 5].map((n) => store.putLocal('tail', { n })));
      same(await store.getLocal('tail'), { n: 5 }, 'after concurrent writes');
      same(await store.list({ prefix: '' }), [], 'listing of everything');
      await store.removeLocal('tail');
      same(await store.getLocal('tail'), null, 'removed local document');
      // The id is already gone here, and the next one was never written. Both calls must resolve;
      // a rejection would fail the case.
      await store.removeLocal('tail');
      await store.removeLocal('never');
    },
  ],
  [
    'scratch records replace each other in order, stay out of listings and local documents, and go when removed',
    async ({ store, reopen }) => {
      const id = 'piece:2026-12-21T02:30:00.123Z-9f3a0c51e2d47b86a01c:r:3';
      same(await store.getScratch(id), null, 'before any write');
      // putScratch takes pairs of id and record, so one call can write several records.
      await store.putScratch([[id, { first: 192, count: 9, data: 'AAAA', text: 'µA · Ω' }]]);
      await store.putScratch([[id, { first: 192, count: 18, data: 'AAAABBBB' }]]);
      same(await store.getScratch(id), { first: 192, count: 18, data: 'AAAABBBB' }, 'replaced record');
      await Promise.all([1, 2, 3, 4, 5].map((n) => store.putScratch([[id, { n }]])));
      same(await store.getScratch(id), { n: 5 }, 'after concurrent writes');
      // Several in one write.
      await store.putScratch([
        ['other/one', { n: 'a/b' }],
        ['other/two', { n: 2 }],
      ]);
      same(await store.list({ prefix: '' }), [], 'listing of everything');
      // The store passed in is closed from here on, so the remaining calls go through `again`.
      const again = await reopen();
      same(await again.getScratch(id), { n: 5 }, 'after a reopen');
      same(await again.getScratch('other/one'), { n: 'a/b' }, 'an id with a slash');
      same(await again.getScratch('other/two'), { n: 2 }, 'the second of one write');
      await again.removeScratch([id, 'other/two']);
      same(await again.getScratch(id), null, 'removed record');
      same(await again.getScratch('other/two'), null, 'the other removed record');
      same(await again.getScratch('other/one'), { n: 'a/b' }, 'the record left');
      // One id is already removed and one never existed; neither may fail the call. An empty list,
      // two lines on, must be accepted as well.
      await again.removeScratch([id, 'never']);
      await again.removeScratch(['other/one']);
      await again.removeScratch([]);
    },
  ],
  [
    'posted scratch writes keep their order with the calls around them, and are told kept',
    async ({ store, reopen }) => {
      // A store without posted writes takes them as its plain ones.
      const post = (records: ScratchRecord[]) =>
        store.postScratch ? store.postScratch(records) : store.putScratch(records);
      const id = 'piece:2026-12-21T02:30:00.123Z-9f3a0c51e2d47b86a01c:p:0';
      // None of the three is awaited before the read below is sent, yet that read must see the
      // last of them: posting gives up the waiting, not the order.
      const posted = [1, 2, 3].map((n) => post([[id, { n }]]));
      same(await store.getScratch(id), { n: 3 }, 'read after three posted writes');
      // Told kept by the time a later call is answered, however few they are.
      await Promise.all(posted);
      const last = post([
        [id, { n: 4 }],
        ['other', { n: 5 }],
      ]);
      // Sent while the posted write of 'other' is still unawaited. If the removal overtook it, the
      // record would reappear and the null check would fail.
      await store.removeScratch(['other']);
      await last;
      same(await store.getScratch('other'), null, 'removed after its posted write');
      const again = await reopen();
      same(await again.getScratch(id), { n: 4 }, 'after a reopen');
      await again.removeScratch([id]);
    },
  ],
  [
    'refuses ids and fields that belong to the database',
    async ({ store }) => {
      await expectKind(store.put('_design/x', { a: 1 }), 'refused');
      await expectKind(store.put('', { a: 1 }), 'refused');
      // The id is acceptable here and the field in the body is what is refused. The read that
      // follows shows the refusal came without a partial write.
      await expectKind(store.put('ok', { _deleted: true }), 'refused');
      same(await store.get('ok'), null, 'nothing written');
    },
  ],
  [
    'keeps everything across a reopen of the database',
    async ({ store, reopen }) => {
      const bytes = Uint8Array.of(7, 0, 255);
      const rev = await store.put(
        'k',
        { a: 'b' },
        { attachments: { s: { contentType: 'application/octet-stream', data: bytes } } },
      );
      // Uses the id 'k' of the ordinary document above. The two kinds have separate ids, so
      // neither may replace the other.
      await store.putLocal('k', { local: 1 });
      const again = await reopen();
      const doc = await again.get('k', { attachments: true });
      // The revision has to survive as well as the body, since an update after the reopen must
      // name it.
      same(doc?.rev, rev, 'revision');
      same(doc?.body, { a: 'b' }, 'body');
      same(Array.from(doc!.attachments.s.data!), [7, 0, 255], 'attachment');
      same(await again.getLocal('k'), { local: 1 }, 'local document');
    },
  ],
];

async function expectKind(p: Promise<unknown>, kind: StoreError['kind']): Promise<void> {
  // Stays null if `p` resolves, so an unexpected success fails the instanceof check and is
  // reported as 'got null'. The checks stand outside the try, which keeps their own errors from
  // being caught.
  let error: unknown = null;
  try {
    await p;
  } catch (e) {
    error = e;
  }
  if (!(error instanceof StoreError))
    throw new Error(`expected a StoreError (${kind}), got ${String(error)}`);
  if (error.kind !== kind)
    throw new Error(`expected a '${kind}' StoreError, got '${error.kind}': ${error.message}`);
}

function same(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) {
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

function deepEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself and tells -0 from 0, unlike ===.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Keys holding undefined count as absent, so { a: 1, b: undefined } equals { a: 1 } and an
  // adapter may leave an optional field out or set it to undefined.
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  // Checking the keys of `a` is enough: the counts are equal, and a key missing from `b` reads as
  // undefined, which never equals the defined value in `a`.
  return ka.every((k) => deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function show(x: unknown): string {
  // Byte arrays are shortened to their length, such as bytes(256), since JSON would print an entry
  // for each byte.
  return JSON.stringify(x, (_k, v: unknown) => (v instanceof Uint8Array ? `bytes(${v.length})` : v));
}
