/**
 * What a run gave by a method, kept on its run document ("quantitation"): the response, the concentration
 * with its uncertainty, the warnings, and for standard addition the additions made before it. History marks
 * its row from it; the runs of one sample and method form a group through it. A replicated document may
 * carry anything, so every reader checks each field.
 */
import { runDocId, runPrefix, type RunDoc } from '../../../measurement/history/run_doc';
import { StoreError, type Attachment, type DocStore } from '../../../platform/store/port';
import type { QuantWarning, QuantWarningCode } from '../../../analysis';

/** The standard added to the cell before a run of a standard addition. */
export interface AdditionNote {
  /** Volume of the sample in the cell before any addition, mL. */
  sampleVolume: number;
  /** Volume of the standard added so far, mL (0: the sample as it is). */
  addedVolume: number;
  /** Concentration of the standard, in the method's unit. */
  standardConcentration: number;
}

export interface QuantitationNote {
  methodId: string;
  /** The method's revision the run was read by (null in notes kept before revisions were counted). */
  methodRevision: number | null;
  /** The lab user who shares the method; null for a phone's own. */
  methodAuthor: string | null;
  analyte: string;
  unit: string;
  /** The method's response (as the method names it) and its value, in `responseUnit`. */
  responseKind: string;
  response: number;
  responseUnit: string;
  smoothed: boolean;
  /** By the method's line; null when it has none. */
  concentration: number | null;
  uncertainty: number | null;
  warnings: QuantWarning[];
  /** The run is a blank of the method. */
  blank: boolean;
  addition: AdditionNote | null;
  /** ISO time it was kept. */
  at: string;
}

const warningCodes: readonly QuantWarningCode[] = [
  'rough',
  'noisy',
  'severalPeaks',
  'peakAtEdge',
  'baselineInPeak',
  'overload',
  'belowLoq',
  'outsideStandards',
];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v.length <= max ? v : null;

/** The note as a reader may trust it, or null when it is missing or not one. */
export function readQuantitation(v: unknown): QuantitationNote | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const methodId = text(o.methodId, 200);
  const analyte = text(o.analyte, 200);
  const unit = text(o.unit, 40);
  const responseKind = text(o.responseKind, 40);
  const responseUnit = text(o.responseUnit, 40);
  if (
    methodId === null ||
    analyte === null ||
    unit === null ||
    responseKind === null ||
    responseUnit === null
  )
    return null;
  if (!finite(o.response)) return null;
  const warnings: QuantWarning[] = [];
  if (Array.isArray(o.warnings))
    for (const w of o.warnings.slice(0, 20)) {
      const code = (w as { code?: unknown })?.code;
      const t = text((w as { text?: unknown })?.text, 400);
      if (warningCodes.includes(code as QuantWarningCode) && t !== null)
        warnings.push({ code: code as QuantWarningCode, text: t });
    }
  const revision = o.methodRevision;
  return {
    methodId,
    methodRevision: Number.isSafeInteger(revision) && (revision as number) > 0 ? (revision as number) : null,
    methodAuthor: text(o.methodAuthor, 100),
    analyte,
    unit,
    responseKind,
    response: o.response,
    responseUnit,
    smoothed: o.smoothed === true,
    concentration: finite(o.concentration) ? o.concentration : null,
    uncertainty: finite(o.uncertainty) ? o.uncertainty : null,
    warnings,
    blank: o.blank === true,
    addition: readAddition(o.addition),
    at: text(o.at, 40) ?? '',
  };
}

function readAddition(v: unknown): AdditionNote | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!(finite(o.sampleVolume) && o.sampleVolume > 0)) return null;
  if (!(finite(o.addedVolume) && o.addedVolume >= 0)) return null;
  if (!(finite(o.standardConcentration) && o.standardConcentration >= 0)) return null;
  return {
    sampleVolume: o.sampleVolume,
    addedVolume: o.addedVolume,
    standardConcentration: o.standardConcentration,
  };
}

/** The sample id a run document carries (the sample record's), or null. */
export function sampleIdOf(doc: unknown): string | null {
  const sample = (doc as { sample?: unknown } | null)?.sample;
  const id = (sample as { sampleId?: unknown } | null | undefined)?.sampleId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

/** The note of a run document, or null. */
export function quantitationOf(doc: unknown): QuantitationNote | null {
  return readQuantitation((doc as { quantitation?: unknown } | null)?.quantitation);
}

/**
 * Replaces the note of a kept run (null removes it), keeping everything else of its document, attachments
 * included.
 */
export function writeQuantitation(
  store: DocStore,
  runId: string,
  note: QuantitationNote | null,
): Promise<void> {
  return updateRunDoc(store, runId, (body) => {
    delete body.quantitation;
    if (note) body.quantitation = note;
  });
}

/**
 * Changes a kept run's document, keeping its attachments. A write that meets a newer revision (the run's
 * own end, another edit) reads the run again and tries once more.
 */
async function updateRunDoc(
  store: DocStore,
  runId: string,
  change: (body: Record<string, unknown>) => void,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const doc = await store.get<Record<string, unknown>>(runDocId(runId), { attachments: true });
    if (!doc) throw new Error('This run is no longer in the history');
    const body = { ...doc.body };
    change(body);
    const attachments: Record<string, Attachment> = {};
    for (const [name, a] of Object.entries(doc.attachments))
      if (a.data) attachments[name] = { contentType: a.contentType, data: a.data };
    try {
      await store.put(doc.id, body, { rev: doc.rev, attachments });
      return;
    } catch (e) {
      if (attempt >= 2 || !(e instanceof StoreError && e.kind === 'conflict')) throw e;
    }
  }
}

/** One run of a sample by a method. */
export interface SampleRun {
  runId: string;
  startedAt: string;
  note: QuantitationNote;
}

/** The kept runs of a sample id whose note is by the method, oldest first. */
export async function runsOfSample(
  store: DocStore,
  sampleId: string,
  methodId: string,
): Promise<SampleRun[]> {
  const docs = await store.list<RunDoc>({ prefix: runPrefix });
  const out: SampleRun[] = [];
  for (const d of docs) {
    if (sampleIdOf(d.body) !== sampleId) continue;
    const note = quantitationOf(d.body);
    if (note && note.methodId === methodId)
      out.push({ runId: d.body.runId, startedAt: String(d.body.startedAt), note });
  }
  return out.sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
}
