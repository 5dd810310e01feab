import * as v from 'valibot';
import { parseLayout } from './sample_codec';
import {
  chunkDocType,
  chunkPrefix,
  chunkSamples,
  pictureAttachment,
  runDocType,
  runPrefix,
  runStatuses,
  samplesAttachment,
} from './run_doc';
import { sampleRecordLimits } from './sample_record';

/*
 * The document model as a check, for documents this phone did not write itself (a lab's copy of a team
 * member's run): every field the app reads has its type and a size, the id its form, a status one of the
 * known ones. Fields the model does not name are let through (a newer app may add some) but never read.
 */

/** A time-ordered id (`timeOrderedId`), as the ids of runs, methods and presets end in. */
export const timeId = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z-[0-9a-f]{20}$/;
const runIdPattern = new RegExp(`^${runPrefix.replace(':', '\\:')}(${timeId.source.slice(1, -1)})$`);
const chunkIdPattern = new RegExp(
  `^${chunkPrefix.replace(':', '\\:')}(${timeId.source.slice(1, -1)}):([rp]):(\\d{6})$`,
);

/** Longest JSON nesting and most values a document may hold (a run holds about 4 levels, 2,000 values). */
export const docLimits = { depth: 12, values: 50_000, chunkBytes: 64 * 1024, pictureBytes: 8 * 1024 * 1024 };

const storedNumber = v.union([v.number(), v.picklist(['NaN', 'Infinity', '-Infinity', '-0'])]);
const text = (max: number) => v.pipe(v.string(), v.maxLength(max));
const name = text(1_000);
const isoTime = v.pipe(text(40), v.isoTimestamp());
const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(100_000_000));
const smallInt = v.pipe(v.number(), v.safeInteger());
const mode = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(4));
const numbers = v.pipe(v.array(storedNumber), v.maxLength(4_096));
const pairs = v.pipe(v.array(v.tuple([v.number(), storedNumber])), v.maxLength(4_096));

const chipSchema = v.looseObject({
  uid: text(64),
  revision: smallInt,
  testSt: smallInt,
  fwSwVersion: smallInt,
  productSt: smallInt,
  tableVersion: smallInt,
  dac1ReBuffOffset: storedNumber,
  dac2WeBuffOffset: storedNumber,
  gain: storedNumber,
  adcGainErr: numbers,
  adcOffErr: numbers,
  adcResRng0: numbers,
  adcResRng1: numbers,
  coefficients: numbers,
  offsets: pairs,
  currentOffsets: pairs,
  offsetStart: v.number(),
  offsetEnd: v.number(),
  offsetIntervals: v.number(),
  offsetSpan: v.number(),
});

const calibrationSchema = v.looseObject({
  reused: v.boolean(),
  mode: v.nullable(v.number()),
  uid: v.nullable(text(64)),
  currentRange: v.nullable(storedNumber),
  vStart: v.nullable(storedNumber),
  vMid: v.nullable(storedNumber),
  vEnd: v.nullable(storedNumber),
  pads: v.pipe(v.array(pairs), v.maxLength(8)),
});

const qualitySchema = v.looseObject({
  samples: v.optional(storedNumber),
  overloads: v.optional(storedNumber),
  currentRange: v.optional(storedNumber),
  calibrationReused: v.optional(v.boolean()),
  calibrationRecordedAt: v.optional(v.nullable(text(40))),
  noise: v.optional(
    v.nullable(v.looseObject({ ua: storedNumber, adcSteps: storedNumber, ofSpan: storedNumber })),
  ),
  drop: v.optional(v.nullable(v.picklist(['detected', 'notDetected', 'off']))),
  verdict: v.optional(name),
});

const endSchema = v.looseObject({
  status: v.picklist(runStatuses),
  errorText: v.optional(text(10_000)),
  endedAt: isoTime,
  sampleCount: count,
  pulseCount: count,
  currentAvg: v.optional(v.nullable(storedNumber)),
  concentration: v.optional(v.nullable(storedNumber)),
  reportTime: v.optional(isoTime),
  reportVersion: v.optional(text(100)),
  quality: v.optional(qualitySchema),
  picture: v.optional(v.boolean()),
});

const L = sampleRecordLimits;
const within = (r: { min: number; max: number }) =>
  v.pipe(v.number(), v.finite(), v.minValue(r.min), v.maxValue(r.max));

/** The sample record, as `sample_record` bounds it. */
const sampleSchema = v.looseObject({
  sampleId: text(L.sampleId),
  operator: text(L.operator),
  notes: text(L.notes),
  dilution: v.nullable(within(L.dilution)),
  temperatureC: v.nullable(within(L.temperatureC)),
  place: v.nullable(
    v.looseObject({
      latitude: within({ min: -90, max: 90 }),
      longitude: within({ min: -180, max: 180 }),
      accuracyM: v.nullable(within(L.accuracyM)),
      at: v.pipe(text(L.placeTime), v.isoTimestamp()),
    }),
  ),
});

export const runDocSchema = v.looseObject({
  type: v.literal(runDocType),
  schema: smallInt,
  runId: v.pipe(v.string(), v.regex(timeId)),
  mode,
  modeText: text(40),
  fileName: name,
  setting: v.pipe(v.record(text(100), v.union([storedNumber, name, v.boolean()])), v.maxEntries(200)),
  expectedSamples: count,
  tagId: text(64),
  readerId: v.nullable(text(200)),
  readerName: v.nullable(text(200)),
  chip: chipSchema,
  calibration: calibrationSchema,
  appVersion: text(100),
  startedAt: isoTime,
  intervalMs: storedNumber,
  deviceId: text(100),
  sample: v.optional(sampleSchema),
  labUser: v.optional(text(100)),
  end: v.optional(endSchema),
  // Read field by field where it is shown; here only its form and size (the nesting limit).
  quantitation: v.optional(v.pipe(v.record(text(100), v.unknown()), v.maxEntries(100))),
});

export const chunkDocSchema = v.looseObject({
  type: v.literal(chunkDocType),
  runId: v.pipe(v.string(), v.regex(timeId)),
  deviceId: text(100),
  mode,
  stream: v.picklist(['results', 'pulses']),
  seq: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(999_999)),
  first: count,
  count: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(chunkSamples)),
  layout: v.pipe(
    text(40),
    v.check((l) => {
      try {
        parseLayout(l);
        return true;
      } catch {
        return false;
      }
    }, 'an unknown sample layout'),
  ),
  intervalMs: storedNumber,
});

/** What a deletion keeps of its run or chunk (so a replication can tell whose it was). */
const deletionSchema = v.looseObject({
  type: v.optional(v.picklist([runDocType, chunkDocType])),
  runId: v.optional(v.pipe(v.string(), v.regex(timeId))),
  deviceId: v.optional(text(100)),
  mode: v.optional(mode),
});

/** The run an id belongs to and what kind of document it names; null for an id the model has no place for. */
export function docIdParts(
  id: string,
): { kind: 'run'; runId: string } | { kind: 'chunk'; runId: string; stream: string; seq: number } | null {
  const run = runIdPattern.exec(id);
  if (run) return { kind: 'run', runId: run[1] };
  const chunk = chunkIdPattern.exec(id);
  if (chunk)
    return {
      kind: 'chunk',
      runId: chunk[1],
      stream: chunk[2] === 'r' ? 'results' : 'pulses',
      seq: +chunk[3],
    };
  return null;
}

/**
 * Why a document from elsewhere (with PouchDB's `_id`, `_deleted` and `_attachments`) does not fit the
 * model; null when it does. Never throws, whatever the value.
 */
export function labDocProblem(doc: unknown): string | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'not a document';
  const shape = shapeProblem(doc);
  if (shape) return shape;
  const d = doc as Record<string, unknown>;
  if (typeof d._id !== 'string') return 'no id';
  const parts = docIdParts(d._id);
  if (!parts) return `the id "${d._id.slice(0, 80)}" is not one of a run or its samples`;
  const { _id: _i, _rev: _r, _revisions: _rs, _deleted: deleted, _attachments: attachments, ...body } = d;
  if (deleted === true) {
    const kept = v.safeParse(deletionSchema, body);
    if (!kept.success) return issueText(kept.issues);
    if (kept.output.runId !== undefined && kept.output.runId !== parts.runId)
      return 'its run id is not its id';
    return null;
  }
  if (deleted !== undefined && deleted !== false) return 'a deletion mark that is not true or false';
  const checked = v.safeParse(parts.kind === 'run' ? runDocSchema : chunkDocSchema, body);
  if (!checked.success) return issueText(checked.issues);
  if (checked.output.runId !== parts.runId) return 'its run id is not its id';
  if (parts.kind === 'chunk') {
    const c = checked.output as v.InferOutput<typeof chunkDocSchema>;
    if (c.stream !== parts.stream || c.seq !== parts.seq) return 'its stream or number is not its id';
  }
  return attachmentsProblem(attachments, parts.kind);
}

/** The first issue of a failed check, with where it is. */
export function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  const path = first.path?.map((p) => String(p.key)).join('.') ?? '';
  return path ? `${path}: ${first.message}` : first.message;
}

/** Nesting and size without recursion: a document nested 20,000 deep must not exhaust the stack. */
export function shapeProblem(doc: object): string | null {
  const stack: [unknown, number][] = [[doc, 0]];
  let values = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++values > docLimits.values) return `more than ${docLimits.values} values`;
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= docLimits.depth) return `nested deeper than ${docLimits.depth}`;
    if (ArrayBuffer.isView(value) || isBlob(value)) continue;
    for (const child of Object.values(value)) stack.push([child, depth + 1]);
  }
  return null;
}

function isBlob(value: object): boolean {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** The attachments a run or chunk may carry, each of its own kind and size. */
function attachmentsProblem(attachments: unknown, kind: 'run' | 'chunk'): string | null {
  if (attachments === undefined) return kind === 'chunk' ? 'a chunk without its samples' : null;
  if (typeof attachments !== 'object' || attachments === null) return 'attachments that are not a list';
  const allowed =
    kind === 'chunk'
      ? { name: samplesAttachment, type: 'application/octet-stream', max: docLimits.chunkBytes }
      : { name: pictureAttachment, type: 'image/png', max: docLimits.pictureBytes };
  const entries = Object.entries(attachments);
  if (kind === 'chunk' && entries.length !== 1) return 'a chunk without its samples';
  for (const [key, a] of entries) {
    if (key !== allowed.name) return `an attachment "${key.slice(0, 40)}" no run has`;
    if (typeof a !== 'object' || a === null) return `the attachment "${key}" is not one`;
    const { content_type: type, data, length } = a as Record<string, unknown>;
    if (type !== allowed.type) return `the attachment "${key}" is not ${allowed.type}`;
    const size = byteSize(data) ?? (typeof length === 'number' ? length : null);
    if (size === null || !(size <= allowed.max))
      return `the attachment "${key}" is larger than ${allowed.max} bytes`;
  }
  return null;
}

/** Bytes of an attachment's data as PouchDB hands it on: base64 text, a Blob, or Node's Buffer. */
function byteSize(data: unknown): number | null {
  if (typeof data === 'string') return Math.floor((data.length * 3) / 4);
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof data === 'object' && data !== null && isBlob(data)) return (data as Blob).size;
  return null;
}
