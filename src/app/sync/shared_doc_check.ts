import * as v from 'valibot';
import { issueText, shapeProblem, timeId } from '../../measurement/history/run_doc_check';
import { Mode, ModeDescription } from '../../measurement/utils/zrv_mode';
import { methodPrefix, responsesFor, type ResponseKind } from '../controllers/analysis/methods';

/*
 * The shared methods and presets as a check, for those another phone shared through the lab: the id of
 * the app's form, every field the app reads of its type and within its size, a response that fits the
 * method's mode, and the sharing marks (`shared`, `author`, `revision`) a shared one carries. Fields the
 * model does not name are let through (a newer app may add some) but never read.
 */

const modes = [0, 1, 2, 3, 4] as Mode[];
const codes = modes.map((m) => ModeDescription.shortText(m));
const time = timeId.source.slice(1, -1);
const methodIdPattern = new RegExp(`^${methodPrefix}${time}$`);
const presetIdPattern = new RegExp(`^preset:(${codes.join('|')}):${time}$`);

const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const named = (max: number) => v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(max));
const isoTime = v.pipe(text(40), v.isoTimestamp());
const finite = v.pipe(v.number(), v.finite());
const revision = v.pipe(v.number(), v.safeInteger(), v.minValue(1));
const mode = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(4));
const author = named(100);
const runRef = v.nullable(v.pipe(v.string(), v.regex(timeId)));
const kinds: ResponseKind[] = ['caAverage', 'caAt', 'peakHeight', 'peakArea'];

/** Most standards (and blanks) one method keeps. */
export const sharedLimits = { standards: 1_000, presetFields: 100 };

const sharing = {
  revision,
  shared: v.literal(true),
  author,
};

const methodSchema = v.looseObject({
  type: v.literal('method'),
  schema: v.pipe(v.number(), v.safeInteger()),
  analyte: named(200),
  unit: named(40),
  mode,
  response: v.looseObject({
    kind: v.picklist(kinds),
    atMs: v.optional(v.pipe(finite, v.minValue(0))),
    eLo: v.optional(finite),
    eHi: v.optional(finite),
  }),
  standards: v.pipe(
    v.array(
      v.looseObject({
        runId: runRef,
        concentration: v.pipe(finite, v.minValue(0)),
        response: finite,
        smoothed: v.boolean(),
        addedAt: isoTime,
      }),
    ),
    v.maxLength(sharedLimits.standards),
  ),
  blanks: v.optional(
    v.pipe(
      v.array(v.looseObject({ runId: runRef, response: finite, smoothed: v.boolean(), addedAt: isoTime })),
      v.maxLength(sharedLimits.standards),
    ),
  ),
  copiedFrom: v.optional(v.looseObject({ id: text(200), revision, author })),
  ...sharing,
});

const presetSchema = v.looseObject({
  type: v.literal('preset'),
  mode: v.picklist(codes),
  name: named(200),
  fields: v.pipe(
    v.record(text(40), v.union([finite, v.boolean(), text(100)])),
    v.maxEntries(sharedLimits.presetFields),
  ),
  savedAt: isoTime,
  ...sharing,
});

/** What a shared method's or preset's deletion keeps (so a replication can tell whose it was). */
const deletionSchema = v.looseObject({
  type: v.optional(v.picklist(['method', 'preset'])),
  shared: v.optional(v.literal(true)),
  author: v.optional(author),
});

/** Whether an id names a method or a preset (of any form: the check says whether it is one). */
export function isSharedKindId(id: string): boolean {
  return id.startsWith(methodPrefix) || id.startsWith('preset:');
}

/**
 * Why a shared method or preset from elsewhere (with PouchDB's `_id`, `_deleted` and `_attachments`)
 * does not fit the model; null when it does. Never throws, whatever the value.
 */
export function sharedDocProblem(doc: unknown): string | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'not a document';
  const shape = shapeProblem(doc);
  if (shape) return shape;
  const d = doc as Record<string, unknown>;
  if (typeof d._id !== 'string') return 'no id';
  const method = methodIdPattern.test(d._id);
  const preset = presetIdPattern.exec(d._id);
  if (!method && !preset) return `the id "${d._id.slice(0, 80)}" is not one of a method or a preset`;
  const { _id: _i, _rev: _r, _revisions: _rs, _deleted: deleted, _attachments: attachments, ...body } = d;
  if (attachments !== undefined) return 'a method or preset has no attachments';
  const kind = method ? 'method' : 'preset';
  if (deleted === true) {
    const kept = v.safeParse(deletionSchema, body);
    if (!kept.success) return issueText(kept.issues);
    return kept.output.type === undefined || kept.output.type === kind ? null : 'its type is not its id';
  }
  if (deleted !== undefined && deleted !== false) return 'a deletion mark that is not true or false';
  if (method) {
    const m = v.safeParse(methodSchema, body);
    if (!m.success) return issueText(m.issues);
    if (!responsesFor(m.output.mode as Mode).includes(m.output.response.kind))
      return 'its response does not fit its mode';
    return null;
  }
  const p = v.safeParse(presetSchema, body);
  if (!p.success) return issueText(p.issues);
  return p.output.mode === preset![1] ? null : 'its mode is not its id';
}
