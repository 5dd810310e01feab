/*
 * The record of the sample a run measured: what it was, who measured it, how it was diluted, at what
 * temperature, with the user's notes and, only when the user turned it on, where. It travels with the run
 * document (and so with lab sync), so every field has a type and a bound that a reader checks.
 */

/** Where the run was measured, as the phone gave it. */
export interface RunPlace {
  /** Degrees, WGS 84. */
  latitude: number;
  longitude: number;
  /** Radius of the phone's uncertainty, m; null when it gave none. */
  accuracyM: number | null;
  /** ISO time of the fix. */
  at: string;
}

export interface SampleRecord {
  sampleId: string;
  operator: string;
  notes: string;
  /** Total dilution of the measured solution against the sample (10: one part sample in ten); null unknown. */
  dilution: number | null;
  /** Temperature of the sample, °C; null unknown. */
  temperatureC: number | null;
  place: RunPlace | null;
}

/** The bounds of each field (texts in characters): what the app writes and what a reader accepts. */
export const sampleRecordLimits = {
  sampleId: 64,
  operator: 64,
  notes: 2000,
  dilution: { min: 1, max: 1e9 },
  temperatureC: { min: -80, max: 300 },
  accuracyM: { min: 0, max: 1e7 },
  placeTime: 40,
} as const;

export function emptySampleRecord(): SampleRecord {
  return { sampleId: '', operator: '', notes: '', dilution: null, temperatureC: null, place: null };
}

/** True when the record says nothing (a run kept without one). */
export function isEmptySampleRecord(s: SampleRecord): boolean {
  return (
    s.sampleId === '' &&
    s.operator === '' &&
    s.notes === '' &&
    s.dilution === null &&
    s.temperatureC === null &&
    s.place === null
  );
}

/** A text field: the user's text less line breaks (notes keep theirs) and control characters, cut to size. */
function cleanText(value: unknown, max: number, multiline: boolean): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const controls = multiline ? /[\u0000-\u0009\u000b-\u001f\u007f]/g : /[\u0000-\u001f\u007f]/g;
  const text = value.replace(/\r\n?/g, '\n').replace(controls, ' ').trim();
  // Cut at a code point, never inside a surrogate pair.
  return [...text].slice(0, max).join('');
}

function inRange(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

function cleanPlace(value: unknown): RunPlace | null {
  if (value === null || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  if (!inRange(p.latitude, { min: -90, max: 90 }) || !inRange(p.longitude, { min: -180, max: 180 }))
    return null;
  const at = typeof p.at === 'string' && p.at.length <= sampleRecordLimits.placeTime ? p.at : '';
  if (Number.isNaN(Date.parse(at))) return null;
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracyM: inRange(p.accuracyM, sampleRecordLimits.accuracyM) ? p.accuracyM : null,
    at,
  };
}

/**
 * The sample record in `value` as the app keeps it, or null when it is not one (a stored or replicated
 * document is outside input): texts cleaned and cut to their bounds, numbers out of bounds unknown.
 */
export function readSampleRecord(value: unknown): SampleRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const L = sampleRecordLimits;
  return {
    sampleId: cleanText(v.sampleId, L.sampleId, false) ?? '',
    operator: cleanText(v.operator, L.operator, false) ?? '',
    notes: cleanText(v.notes, L.notes, true) ?? '',
    dilution: inRange(v.dilution, L.dilution) ? v.dilution : null,
    temperatureC: inRange(v.temperatureC, L.temperatureC) ? v.temperatureC : null,
    place: cleanPlace(v.place),
  };
}

/**
 * Why a stored value is not a sample record the app would have written, or null when it is one: for a
 * check of documents from elsewhere, which refuses rather than cleans.
 */
export function sampleRecordProblem(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object';
  const v = value as Record<string, unknown>;
  const L = sampleRecordLimits;
  for (const [name, max] of [
    ['sampleId', L.sampleId],
    ['operator', L.operator],
    ['notes', L.notes],
  ] as const) {
    const t = v[name];
    if (typeof t !== 'string') return `${name} is not a text`;
    if ([...t].length > max) return `${name} is longer than ${max} characters`;
  }
  for (const [name, range] of [
    ['dilution', L.dilution],
    ['temperatureC', L.temperatureC],
  ] as const) {
    const x = v[name];
    if (x !== null && !inRange(x, range)) return `${name} is not a number from ${range.min} to ${range.max}`;
  }
  if (v.place !== null && cleanPlace(v.place) === null) return 'place is not a position';
  return null;
}

/** What the user typed into the sample form, before it is checked. */
export interface SampleEntry {
  sampleId: string;
  operator: string;
  notes: string;
  dilution: string;
  temperatureC: string;
}

export function entryOf(s: SampleRecord): SampleEntry {
  return {
    sampleId: s.sampleId,
    operator: s.operator,
    notes: s.notes,
    dilution: s.dilution === null ? '' : String(s.dilution),
    temperatureC: s.temperatureC === null ? '' : String(s.temperatureC),
  };
}

/** A number as typed, with a decimal point or comma; null for an empty field, NaN for anything else. */
function typedNumber(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
}

/** The record a form gives, or the problems of its fields by name (the place is kept as it was). */
export function recordFromEntry(
  entry: SampleEntry,
  place: RunPlace | null,
):
  | { record: SampleRecord; problems: null }
  | { record: null; problems: Partial<Record<keyof SampleEntry, string>> } {
  const L = sampleRecordLimits;
  const problems: Partial<Record<keyof SampleEntry, string>> = {};
  const dilution = typedNumber(entry.dilution);
  if (dilution !== null && !inRange(dilution, L.dilution))
    problems.dilution = 'A dilution factor of 1 (undiluted) or more';
  const temperatureC = typedNumber(entry.temperatureC);
  if (temperatureC !== null && !inRange(temperatureC, L.temperatureC))
    problems.temperatureC = `A temperature from ${L.temperatureC.min} to ${L.temperatureC.max} °C`;
  for (const [name, max] of [
    ['sampleId', L.sampleId],
    ['operator', L.operator],
    ['notes', L.notes],
  ] as const)
    if ([...entry[name].trim()].length > max) problems[name] = `At most ${max} characters`;
  if (Object.keys(problems).length > 0) return { record: null, problems };
  const record = readSampleRecord({ ...entry, dilution, temperatureC, place });
  return { record: record!, problems: null };
}

/** Whether the record matches a search text (sample id, operator or notes, any case). */
export function sampleMatches(s: SampleRecord | null, needle: string): boolean {
  if (!s) return false;
  return (
    s.sampleId.toLowerCase().includes(needle) ||
    s.operator.toLowerCase().includes(needle) ||
    s.notes.toLowerCase().includes(needle)
  );
}

/** The place as people read it: "47.37690° N, 8.54170° E (±12 m)". */
export function placeText(p: RunPlace): string {
  const lat = `${Math.abs(p.latitude).toFixed(5)}° ${p.latitude < 0 ? 'S' : 'N'}`;
  const lon = `${Math.abs(p.longitude).toFixed(5)}° ${p.longitude < 0 ? 'W' : 'E'}`;
  return `${lat}, ${lon}` + (p.accuracyM === null ? '' : ` (±${Math.round(p.accuracyM)} m)`);
}
