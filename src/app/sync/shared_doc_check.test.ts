/*
 * Checks which shared methods and presets may come in from the lab, first by their shape alone and
 * then against the copy a phone already holds. The fixtures are written through a memory store and
 * read back in PouchDB's form, so the rules are tried on documents as the store returns them. The
 * refusal tests damage one field of such a document and match the problem text, so a refusal for
 * another reason fails the test. The guard tests then pair an incoming document with a held one
 * and compare the verdict, where null means it is taken.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../measurement/utils/zrv_mode';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { LocalCopies, SyncDoc } from '../../platform/sync/port';
import { newMethod, saveMethod } from '../controllers/analysis/methods';
import { labPullGuard, refusalTexts } from './lab_pull_guard';
import { sharedDocProblem } from './shared_doc_check';

/**
 * Months count from 0 here, so this is 2027-01-04T09:00Z, after the 08:01 and 08:03 at which the
 * standard and the blank were added.
 */
const at = Date.UTC(2027, 0, 4, 9);
/**
 * Counts up on each call of sharedDocs, so that no two tests of this process open a store under
 * the same name.
 */
let stores = 0;

/** A method and a preset alice shares, as the app writes them, with PouchDB's fields. */
async function sharedDocs(): Promise<{ method: Record<string, unknown>; preset: Record<string, unknown> }> {
  const store = openMemoryStore(`shared-check-${process.pid}-${++stores}`);
  const m = await saveMethod(
    store,
    {
      ...newMethod(Mode.squareWaveVoltammetryMode),
      analyte: 'Lead',
      unit: 'µM',
      standards: [
        {
          runId: '2027-01-04T08:00:00.000Z-0123456789abcdef0123',
          concentration: 1,
          response: 0.2,
          smoothed: true,
          addedAt: '2027-01-04T08:01:00.000Z',
        },
      ],
      blanks: [{ runId: null, response: 0.01, smoothed: false, addedAt: '2027-01-04T08:03:00.000Z' }],
      sharedBy: 'alice',
    },
    at,
  );
  // A preset as the presets' store writes it (the settings screen's, tested with it).
  const p = { id: 'preset:SWV:2027-01-04T09:00:00.000Z-00000000000000000009' };
  await store.put(p.id, {
    type: 'preset',
    mode: 'SWV',
    name: 'Quick',
    fields: { eStep: 5, tStep: 50, isUse3Pin: true, concUnit: 'mM' },
    savedAt: '2027-01-04T09:00:00.000Z',
    revision: 1,
    shared: true,
    author: 'alice',
  });
  // The store keeps body, id and revision apart; the check expects them in one object with `_id`
  // and `_rev`, as a replicated document has them.
  const read = async (id: string) => {
    const d = (await store.get<Record<string, unknown>>(id))!;
    return { ...d.body, _id: d.id, _rev: d.rev };
  };
  const docs = { method: await read(m.id), preset: await read(p.id) };
  await store.close();
  return docs;
}

/** `doc` with the field at `path` set to `value` (undefined: removed). */
function changed(doc: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // A deep copy, because the walk below ends inside nested objects that a shallow copy would still
  // share with `doc`.
  const copy = structuredClone(doc);
  const keys = path.split('.');
  let o = copy as Record<string, unknown>;
  // Stops one key short of the end to hold the parent. For 'standards.0.runId' it goes to the
  // array, then to its element '0', and `runId` is set there.
  for (const k of keys.slice(0, -1)) o = o[k] as Record<string, unknown>;
  if (value === undefined) delete o[keys[keys.length - 1]];
  else o[keys[keys.length - 1]] = value;
  return copy;
}

describe('the check of a shared method or preset from the lab', () => {
  it('passes them as the app writes them, and their deletions', async () => {
    const { method, preset } = await sharedDocs();
    expect(sharedDocProblem(method)).toBeNull();
    expect(sharedDocProblem(preset)).toBeNull();
    // A deletion has lost fields such as `analyte` and `name`, so it must pass by its own smaller
    // schema and not by the full one.
    for (const d of [method, preset])
      expect(
        sharedDocProblem({
          _id: d._id,
          _rev: '3-x',
          _deleted: true,
          type: d.type,
          shared: true,
          author: 'a',
        }),
      ).toBeNull();
  });

  // Each row is a title, the path to change, the new value and the text expected. 'caAverage' is a
  // known kind, so it passes the schema and is refused only by the later comparison with the
  // square wave mode.
  const methodCases: [string, string, unknown, RegExp][] = [
    ['an id of another form', '_id', 'method:1', /not one of a method or a preset/],
    ['no analyte', 'analyte', '  ', /analyte/],
    ['a unit that is a number', 'unit', 5, /unit/],
    ['a mode beyond the five', 'mode', 7, /mode/],
    ['an unknown response', 'response.kind', 'peakWidth', /response\.kind/],
    ['a response of another mode', 'response.kind', 'caAverage', /does not fit its mode/],
    ['a window that is text', 'response.eLo', 'low', /response\.eLo/],
    ['standards that are not a list', 'standards', 'many', /standards/],
    ['a standard of an infinite concentration', 'standards.0.concentration', Infinity, /concentration/],
    ['a standard naming a run by another form', 'standards.0.runId', '../x', /runId/],
    ['a blank without its response', 'blanks.0.response', undefined, /response/],
    ['no author', 'author', undefined, /author/],
    ['not shared', 'shared', false, /shared/],
    ['a revision of 0', 'revision', 0, /revision/],
    ['a revision that is not whole', 'revision', 1.5, /revision/],
    ['an attachment', '_attachments', { x: { content_type: 'text/html', data: '' } }, /attachments/],
  ];
  it.each(methodCases)('refuses a method with %s', async (_, path, value, problem) => {
    const { method } = await sharedDocs();
    expect(sharedDocProblem(changed(method, path, value))).toMatch(problem);
  });

  // The preset's id says SWV. 'CV' is a valid code and fails only against the id, while 'EIS'
  // already fails the list of codes.
  const presetCases: [string, string, unknown, RegExp][] = [
    ['a mode that is not its id', 'mode', 'CV', /mode is not its id/],
    ['an unknown mode', 'mode', 'EIS', /mode/],
    ['no name', 'name', '', /name/],
    ['a field that is an object', 'fields.eStep', { $gt: 1 }, /fields/],
    ['no time saved', 'savedAt', 'yesterday', /savedAt/],
    ['no author', 'author', undefined, /author/],
  ];
  it.each(presetCases)('refuses a preset with %s', async (_, path, value, problem) => {
    const { preset } = await sharedDocs();
    expect(sharedDocProblem(changed(preset, path, value))).toMatch(problem);
  });

  it('refuses a deletion that names another kind, and never throws', async () => {
    const { method } = await sharedDocs();
    expect(sharedDocProblem({ _id: method._id, _deleted: true, type: 'preset' })).toMatch(/type/);
    // A string means refused; null, the answer for a fitting document, has the type 'object' and
    // would fail here.
    for (const bad of [null, 3, 'method:x', [], { _id: 5 }, { _id: method._id, _deleted: 'yes' }])
      expect(typeof sharedDocProblem(bad)).toBe('string');
    let deep: Record<string, unknown> = {};
    const top = { ...method, extra: deep };
    // Hangs a new object under `x` and steps into it, while `top.extra` keeps the outermost one.
    // The result is 20,000 levels deep, which the check must answer with a text and not with a
    // stack overflow.
    for (let i = 0; i < 20_000; i++) deep = (deep.x = {}) as Record<string, unknown>;
    expect(sharedDocProblem(top)).toMatch(/nested deeper/);
  });
});

describe('the pull guard on shared methods and presets', () => {
  // Answers in the order of the ids asked for, with null for a document the phone does not hold.
  const copiesOf = (held: Record<string, SyncDoc>): LocalCopies => ({
    copies: async (ids) => ids.map((id) => held[id] ?? null),
  });

  it("takes new and changed shared ones and their deletions, never over this phone's own", async () => {
    const { method, preset } = await sharedDocs();
    const m = method as SyncDoc;
    const guard = labPullGuard(async () => 'devB');
    const own = { ...m, shared: undefined, author: undefined } as SyncDoc;
    // Without the `shared` mark a deletion still counts as this phone's own, so the lab's document
    // may not replace it. `gone` below carries the mark, and there the shared method may come
    // back.
    const ownGone = { _id: m._id, _deleted: true, type: 'method' } as SyncDoc;
    const gone = { _id: m._id, _deleted: true, type: 'method', shared: true, author: 'alice' } as SyncDoc;
    const byBob = { ...m, author: 'bob' } as SyncDoc;
    const cases: [string, SyncDoc, SyncDoc | null, string | null][] = [
      ['a new one', m, null, null],
      ['a new preset', preset as SyncDoc, null, null],
      ['a new revision of a shared one held', { ...m, revision: 2 }, m, null],
      ["its author's deletion", gone, m, null],
      ['a shared one again after its deletion here', m, gone, null],
      ["over this phone's own method", m, own, refusalTexts.ownShared],
      ["a deletion of this phone's own method", gone, own, refusalTexts.ownShared],
      ["over this phone's own method, deleted here", m, ownGone, refusalTexts.ownShared],
      ['under another author', byBob, m, refusalTexts.author],
      ['an invalid one', { ...m, revision: -1 }, null, refusalTexts.invalidShared],
    ];
    for (const [what, doc, held, verdict] of cases) {
      const [got] = await guard.check([doc], copiesOf(held ? { [doc._id]: held } : {}));
      // The case's title is compared along with the verdict, so a failure in this loop shows which
      // case it was.
      expect([what, got]).toEqual([what, verdict]);
    }
  });
});
