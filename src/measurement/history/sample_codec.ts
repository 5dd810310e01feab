import { Result } from '../models/results_model';
import { columnsOf } from '../models/result_columns';
import { chunkSamples } from './run_doc';

const maxDecodedSamples = chunkSamples;

/*
 * Samples in binary, little-endian, column by column (so each column is one run of equal numbers), in this
 * order: current (µA), applied bias (mV), time (ms), requested bias (mV), ADC code, overload mark.
 *
 * A column's width is that of its numbers: 8 float64, 4 int32, 2 int16 (whole numbers that fit, -0 not
 * among them); a time of width 0 is not kept (sample i's time is i × the stream's interval, as the
 * controller counts it). Its form:
 *   ""   a number a sample;
 *   "="  one number, the same for every sample of the chunk;
 *   "#1" a table: its size m (uint16, 1 ≤ m ≤ 256), its m numbers, then a uint8 a sample, the place of
 *        the sample's number in the table;
 *   "#2" the same with a uint16 a sample (1 ≤ m ≤ 65535).
 * The layout "s2…" names each column by its letter, width and form, then the overload marks: "o0" none of
 * the samples is marked (no bytes), "ob" one bit a sample, the first sample in the lowest bit of the
 * first byte, the unused bits of the last byte 0. For example "s2c8a8=t0v2=d2o0": currents in float64,
 * one applied bias, times from the interval, one requested bias in int16, ADC codes in int16, no
 * overload. Each chunk gets the narrowest layout that keeps all its numbers exactly.
 *
 * The older layout "s1", still read: current, applied bias, [time], requested bias (int16, or float64 with
 * "V"), ADC code (int32), overload (a byte a sample, 0 or 1), all per sample: "s1", "s1t", "s1V", "s1tV".
 */

type Width = 0 | 2 | 4 | 8;
type Form = '' | '=' | '#1' | '#2';

/** Bytes of one number (0: not kept), and how the column keeps them. */
export interface Column {
  readonly width: Width;
  readonly form: Form;
}

export interface SampleLayout {
  readonly current: Column;
  readonly applied: Column;
  readonly time: Column;
  readonly voltage: Column;
  readonly adc: Column;
  /** "s2": none set, or a bit a sample; "s1": a byte a sample. */
  readonly overload: 'none' | 'bits' | 'bytes';
}

const columnKeys = ['current', 'applied', 'time', 'voltage', 'adc'] as const;
type Key = (typeof columnKeys)[number];
const letters = { current: 'c', applied: 'a', time: 't', voltage: 'v', adc: 'd' } as const;
const columnNames = {
  current: ['current', 'currents'],
  applied: ['applied bias', 'applied biases'],
  time: ['time', 'times'],
  voltage: ['requested bias', 'requested biases'],
  adc: ['ADC code', 'ADC codes'],
} as const;

/** The name of an "s2" layout. */
export function layoutName(l: SampleLayout): string {
  if (l.overload === 'bytes') throw new Error('a byte a sample for the overload marks is not an s2 layout');
  let name = 's2';
  for (const key of columnKeys) name += letters[key] + l[key].width + l[key].form;
  return name + (l.overload === 'bits' ? 'ob' : 'o0');
}

const s1Pattern = /^s1(t?)(V?)$/;
const code = '[248](?:=|#[12])?';
const s2Pattern = new RegExp(`^s2c(${code})a(${code})t(0|${code})v(${code})d(${code})o([0b])$`);

const perSample = (width: Width): Column => ({ width, form: '' });

function columnOf(text: string): Column {
  return { width: Number(text[0]) as Width, form: text.slice(1) as Form };
}

/** Layouts read so far: a handful of names come back for every write. */
const known = new Map<string, SampleLayout>();

export function parseLayout(name: string): SampleLayout {
  let l = known.get(name);
  if (!l) {
    l = readLayout(name);
    known.set(name, l);
  }
  return l;
}

function readLayout(name: string): SampleLayout {
  const s1 = s1Pattern.exec(name);
  if (s1) {
    return {
      current: perSample(8),
      applied: perSample(8),
      time: perSample(s1[1] ? 8 : 0),
      voltage: perSample(s1[2] ? 8 : 2),
      adc: perSample(4),
      overload: 'bytes',
    };
  }
  const s2 = s2Pattern.exec(name);
  if (!s2) throw new Error(`unknown sample layout "${name}"`);
  return {
    current: columnOf(s2[1]),
    applied: columnOf(s2[2]),
    time: columnOf(s2[3]),
    voltage: columnOf(s2[4]),
    adc: columnOf(s2[5]),
    overload: s2[6] === 'b' ? 'bits' : 'none',
  };
}

/** Bytes of a column of `count` samples, with a table of `m` numbers. */
function columnBytes(c: Column, count: number, m: number): number {
  if (c.form === '') return c.width * count;
  if (c.form === '=') return c.width;
  return 2 + c.width * m + (c.form === '#1' ? 1 : 2) * count;
}

function markBytes(l: SampleLayout, count: number): number {
  return l.overload === 'bytes' ? count : l.overload === 'bits' ? Math.ceil(count / 8) : 0;
}

/** Where each column starts, with the sizes of its tables, and the end. */
function offsets(l: SampleLayout, count: number, tables: Readonly<Record<Key, number>> = noTables) {
  const applied = columnBytes(l.current, count, tables.current);
  const time = applied + columnBytes(l.applied, count, tables.applied);
  const voltage = time + columnBytes(l.time, count, tables.time);
  const adc = voltage + columnBytes(l.voltage, count, tables.voltage);
  const flags = adc + columnBytes(l.adc, count, tables.adc);
  return { current: 0, applied, time, voltage, adc, flags, end: flags + markBytes(l, count) };
}

const noTables = { current: 0, applied: 0, time: 0, voltage: 0, adc: 0 };

/** The bytes `count` samples take in a layout without tables (theirs depend on the numbers). */
export function layoutBytes(layout: string, count: number): number {
  const l = parseLayout(layout);
  if (columnKeys.some((key) => l[key].form === '#1' || l[key].form === '#2'))
    throw new Error(`the bytes of the layout "${layout}" depend on its tables`);
  return offsets(l, count).end;
}

export interface SampleColumns {
  readonly current: Float64Array;
  readonly appliedVoltage: Float64Array;
  readonly voltage: Float64Array;
  readonly adcOut: Float64Array;
  readonly overload: Uint8Array;
  /** Only for a layout that keeps the time. */
  readonly tSamp: Float64Array | null;
}

/** The narrowest width that holds x exactly: int16, int32 (whole numbers, -0 not among them), float64. */
function widthOf(x: number): Width {
  if ((x | 0) !== x || (x === 0 && 1 / x < 0)) return 8;
  return x >= -32768 && x <= 32767 ? 2 : 4;
}

const wider = (w: Width, x: number): Width => (w === 8 ? 8 : (Math.max(w, widthOf(x)) as Width));

/** A column's table: its distinct numbers in the order they first come, and each sample's place. */
interface Table {
  readonly numbers: number[];
  readonly places: Uint16Array;
}

function valueAt(r: Result, key: Key): number {
  return key === 'current'
    ? r.current
    : key === 'applied'
      ? r.appliedVoltage
      : key === 'time'
        ? r.tSamp
        : key === 'voltage'
          ? r.voltage
          : r.adcOut;
}

/**
 * Samples [from, to) as a list read once each: a run's own list makes a result on every read, and the
 * layout and its tables read each sample several times.
 */
function readOnce(
  samples: readonly Result[],
  from: number,
  to: number,
): { samples: readonly Result[]; from: number; to: number } {
  const c = columnsOf(samples);
  if (!c || from < 0 || to > c.length) return { samples, from, to };
  const list = new Array<Result>(Math.max(0, to - from));
  for (let i = from; i < to; i++) list[i - from] = c.at(i);
  return { samples: list, from: 0, to: to - from };
}

const bits = new Float64Array(1);
const words = new Int32Array(bits.buffer);

/**
 * The table of a column of samples[from, to), if it has at most `limit` distinct numbers. Numbers are
 * told apart by their 64 bits (so 0 and -0 are two), in a hash table of their own: a Map of numbers was
 * the larger part of a chunk's write.
 */
function tableOf(
  samples: readonly Result[],
  from: number,
  to: number,
  key: Key,
  limit: number,
): Table | null {
  const numbers: number[] = [];
  const places = new Uint16Array(to - from);
  let size = 16;
  while (size < 2 * Math.min(limit + 1, to - from)) size *= 2;
  const mask = size - 1;
  const low = new Int32Array(size);
  const high = new Int32Array(size);
  const slots = new Int32Array(size); // place + 1; 0: free
  for (let i = from; i < to; i++) {
    const x = valueAt(samples[i], key);
    bits[0] = x;
    const lo = words[0];
    const hi = words[1];
    let h = Math.imul(lo ^ Math.imul(hi, 0x27d4eb2d), 0x9e3779b1) >>> 7;
    let place = -1;
    for (; ; h++) {
      const slot = slots[h & mask];
      if (slot === 0) break;
      if (low[h & mask] === lo && high[h & mask] === hi) {
        place = slot - 1;
        break;
      }
    }
    if (place < 0) {
      if (numbers.length === limit) return null;
      place = numbers.length;
      numbers.push(x);
      low[h & mask] = lo;
      high[h & mask] = hi;
      slots[h & mask] = place + 1;
    }
    places[i - from] = place;
  }
  return { numbers, places };
}

/** A column of n numbers of width w in per sample, or in a table of m when that is smaller. */
function tableOr(c: Column, n: number, m: number | undefined): Column {
  if (m === undefined || c.form !== '') return c;
  const form = m <= 256 ? '#1' : '#2';
  return columnBytes({ width: c.width, form }, n, m) < columnBytes(c, n, m) ? { width: c.width, form } : c;
}

/**
 * The narrowest layout that keeps samples[from, to) exactly. With `tables` (for chunks, written once; not
 * for the pieces every flush writes again) a column of few distinct numbers may be kept as a table.
 */
export function layoutFor(
  all: readonly Result[],
  first: number,
  end: number,
  intervalMs: number,
  tables = false,
): string {
  if (end <= first) throw new Error(`no samples in [${first}, ${end})`);
  const { samples, from, to } = readOnce(all, first, end);
  // On the path of every write: one pass, the columns side by side, nothing made per sample.
  const f = samples[from];
  let current: Width = 2;
  let applied: Width = 2;
  let time: Width = 2;
  let voltage: Width = 2;
  let adc: Width = 2;
  let sameCurrent = true;
  let sameApplied = true;
  let sameTime = true;
  let sameVoltage = true;
  let sameAdc = true;
  let fromInterval = true;
  let overload = false;
  for (let i = from; i < to; i++) {
    const r = samples[i];
    current = wider(current, r.current);
    applied = wider(applied, r.appliedVoltage);
    time = wider(time, r.tSamp);
    voltage = wider(voltage, r.voltage);
    adc = wider(adc, r.adcOut);
    if (sameCurrent && !Object.is(r.current, f.current)) sameCurrent = false;
    if (sameApplied && !Object.is(r.appliedVoltage, f.appliedVoltage)) sameApplied = false;
    if (sameTime && !Object.is(r.tSamp, f.tSamp)) sameTime = false;
    if (sameVoltage && !Object.is(r.voltage, f.voltage)) sameVoltage = false;
    if (sameAdc && !Object.is(r.adcOut, f.adcOut)) sameAdc = false;
    if (fromInterval && !Object.is(r.tSamp, r.index * intervalMs)) fromInterval = false;
    if (r.overload) overload = true;
  }
  const form = (same: boolean): Form => (same ? '=' : '');
  const l = {
    current: { width: current, form: form(sameCurrent) },
    applied: { width: applied, form: form(sameApplied) },
    time: fromInterval ? perSample(0) : { width: time, form: form(sameTime) },
    voltage: { width: voltage, form: form(sameVoltage) },
    adc: { width: adc, form: form(sameAdc) },
    overload: overload ? 'bits' : 'none',
  } satisfies SampleLayout;
  if (!tables) return layoutName(l);
  const n = to - from;
  const table = (key: Key): Column => {
    const c = l[key];
    if (c.form !== '') return c;
    // A table of 7/8 of the samples or more is never the smaller (2 + w·m + n ≥ w·n): counting stops there.
    const found = tableOf(samples, from, to, key, Math.ceil((7 * n) / 8));
    return tableOr(c, n, found?.numbers.length);
  };
  return layoutName({
    current: table('current'),
    applied: table('applied'),
    time: l.time.width === 0 ? l.time : table('time'),
    voltage: table('voltage'),
    adc: table('adc'),
    overload: l.overload,
  });
}

function put(view: DataView, at: number, width: number, x: number): void {
  if (width === 8) view.setFloat64(at, x, true);
  else if (width === 4) view.setInt32(at, x, true);
  else view.setInt16(at, x, true);
}

function get(view: DataView, at: number, width: number): number {
  if (width === 8) return view.getFloat64(at, true);
  if (width === 4) return view.getInt32(at, true);
  return view.getInt16(at, true);
}

/** Writes a table column at `at`: its size, its numbers, then each sample's place in it. */
function putTable(view: DataView, at: number, c: Column, table: Table): void {
  const m = table.numbers.length;
  view.setUint16(at, m, true);
  for (let j = 0; j < m; j++) put(view, at + 2 + c.width * j, c.width, table.numbers[j]);
  const start = at + 2 + c.width * m;
  const { places } = table;
  if (c.form === '#1') for (let k = 0; k < places.length; k++) view.setUint8(start + k, places[k]);
  else for (let k = 0; k < places.length; k++) view.setUint16(start + 2 * k, places[k], true);
}

/** Encodes samples[from, to); their indices must run on from `firstIndex` (by default `from`). */
export function encodeSamples(
  all: readonly Result[],
  first: number,
  end: number,
  layout: string,
  firstIndex = first,
): Uint8Array {
  const { samples, from, to } = readOnce(all, first, end);
  const l = parseLayout(layout);
  if (l.overload === 'bytes') throw new Error(`the layout "${layout}" is read, no longer written`);
  const n = to - from;
  const tables: Partial<Record<Key, Table>> = {};
  const sizes = { ...noTables };
  for (const key of columnKeys) {
    if (l[key].form !== '#1' && l[key].form !== '#2') continue;
    const table = tableOf(samples, from, to, key, l[key].form === '#1' ? 256 : 65535);
    if (!table) throw new Error(`the ${columnNames[key][1]} of samples [${from}, ${to}) do not fit a table`);
    tables[key] = table;
    sizes[key] = table.numbers.length;
  }
  const o = offsets(l, n, sizes);
  const bytes = new Uint8Array(o.end);
  const view = new DataView(bytes.buffer);
  // A column kept once is written at its place for every sample: the same bytes, and no branch. Tables
  // are written apart.
  const step = (c: Column) => (c.form === '' ? c.width : c.form === '=' ? 0 : -1);
  const [sc, sa, st, sv, sd] = [l.current, l.applied, l.time, l.voltage, l.adc].map(step);
  for (let k = 0; k < n; k++) {
    const r = samples[from + k];
    if (r.index !== firstIndex + k) throw new Error(`sample ${firstIndex + k} has index ${r.index}`);
    if (sc >= 0) put(view, o.current + sc * k, l.current.width, r.current);
    if (sa >= 0) put(view, o.applied + sa * k, l.applied.width, r.appliedVoltage);
    if (st >= 0 && l.time.width !== 0) put(view, o.time + st * k, l.time.width, r.tSamp);
    if (sv >= 0) put(view, o.voltage + sv * k, l.voltage.width, r.voltage);
    if (sd >= 0) put(view, o.adc + sd * k, l.adc.width, r.adcOut);
    if (r.overload) bytes[o.flags + (k >> 3)] |= 1 << (k & 7);
  }
  for (const key of columnKeys) {
    const table = tables[key];
    if (table) putTable(view, o[key], l[key], table);
  }
  return bytes;
}

/** Typed arrays read numbers in the byte order of the stored columns (that of nearly every machine). */
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Refuses a count of samples that no chunk holds. */
export function checkSampleCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`${count} is not a count of samples`);
  // A chunk holds at most this many: a count beyond it (in a layout of constant columns, a few bytes)
  // would make columns of millions of numbers from nothing.
  if (count > maxDecodedSamples)
    throw new Error(`${count} samples are more than a chunk holds (${maxDecodedSamples})`);
}

/**
 * The columns of `count` samples in `bytes` of `layout`. Bytes that are not exactly what the layout
 * takes for `count` samples, tables of no number or more than the samples, places beyond their table, and
 * overload marks that are neither 0 nor 1 are refused: a damaged chunk never reads as other numbers.
 */
export function decodeSamples(bytes: Uint8Array, layout: string, count: number): SampleColumns {
  const timed = parseLayout(layout).time.width !== 0;
  checkSampleCount(count);
  const out = {
    current: new Float64Array(count),
    appliedVoltage: new Float64Array(count),
    voltage: new Float64Array(count),
    adcOut: new Float64Array(count),
    overload: new Uint8Array(count),
    tSamp: timed ? new Float64Array(count) : null,
  };
  decodeSamplesInto(bytes, layout, count, out, 0);
  return out;
}

/**
 * `decodeSamples` into columns of many chunks, the chunk's samples from `at` on: a long run's columns are
 * filled chunk by chunk, with no columns of each chunk made and copied. Refuses what `decodeSamples`
 * refuses (the columns may then hold part of the chunk). Returns whether the layout keeps the times;
 * when it does not, `into.tSamp` is left as it was.
 */
export function decodeSamplesInto(
  bytes: Uint8Array,
  layout: string,
  count: number,
  into: SampleColumns,
  at: number,
): boolean {
  const l = parseLayout(layout);
  checkSampleCount(count);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wrongLength = (expected: string) =>
    new Error(`${bytes.length} bytes are not ${count} samples of the layout "${layout}" (${expected})`);
  // The tables' sizes first: with them, the bytes the samples take.
  const sizes = { ...noTables };
  let pos = 0;
  for (const key of columnKeys) {
    const c = l[key];
    if (c.form === '#1' || c.form === '#2') {
      if (pos + 2 > bytes.length) throw wrongLength(`cut short before its table of ${columnNames[key][1]}`);
      const m = view.getUint16(pos, true);
      if (m < 1 || m > count || (c.form === '#1' && m > 256)) {
        throw new Error(
          `a table of ${m} ${columnNames[key][1]} for ${count} samples in the layout "${layout}"`,
        );
      }
      sizes[key] = m;
    }
    pos += columnBytes(c, count, sizes[key]);
  }
  const o = offsets(l, count, sizes);
  if (bytes.length !== o.end) throw wrongLength(`${o.end} bytes`);
  const overload = into.overload;
  if (l.overload === 'bytes') {
    for (let k = 0; k < count; k++) {
      const mark = bytes[o.flags + k];
      if (mark > 1) throw new Error(`overload mark ${mark} of sample ${k} is neither 0 nor 1`);
      overload[at + k] = mark;
    }
  } else if (l.overload === 'bits') {
    for (let k = 0; k < count; k++) overload[at + k] = (bytes[o.flags + (k >> 3)] >> (k & 7)) & 1;
    if (count & 7 && bytes[o.end - 1] >> (count & 7))
      throw new Error(`overload bits set beyond the ${count} samples`);
  } else overload.fill(0, at, at + count);
  const read = (key: Key, out: Float64Array) => {
    const c = l[key];
    const start = o[key];
    if (c.form === '=') out.fill(get(view, start, c.width), at, at + count);
    else if (c.form === '' && littleEndian) {
      // The column's bytes copied to a buffer of their own are aligned for a typed array of its numbers.
      const from = bytes.byteOffset + start;
      const span = bytes.buffer.slice(from, from + c.width * count);
      out.set(
        c.width === 8 ? new Float64Array(span) : c.width === 4 ? new Int32Array(span) : new Int16Array(span),
        at,
      );
    } else if (c.form === '')
      for (let k = 0; k < count; k++) out[at + k] = get(view, start + c.width * k, c.width);
    else {
      const m = sizes[key];
      const table = new Float64Array(m);
      for (let j = 0; j < m; j++) table[j] = get(view, start + 2 + c.width * j, c.width);
      const places = start + 2 + c.width * m;
      for (let k = 0; k < count; k++) {
        const place = c.form === '#1' ? view.getUint8(places + k) : view.getUint16(places + 2 * k, true);
        if (place >= m) {
          throw new Error(`the ${columnNames[key][0]} of sample ${k} is place ${place} of a table of ${m}`);
        }
        out[at + k] = table[place];
      }
    }
  };
  read('current', into.current);
  read('applied', into.appliedVoltage);
  read('voltage', into.voltage);
  read('adc', into.adcOut);
  if (l.time.width === 0) return false;
  if (into.tSamp) read('time', into.tSamp);
  return true;
}

/** Results from decoded columns: indices from `first`, times from the interval unless the columns carry them. */
export function resultsOf(columns: SampleColumns, first: number, intervalMs: number): Result[] {
  const out = new Array<Result>(columns.current.length);
  for (let k = 0; k < out.length; k++) {
    const i = first + k;
    const t = columns.tSamp ? columns.tSamp[k] : i * intervalMs;
    out[k] = new Result(
      i,
      t,
      columns.voltage[k],
      columns.current[k],
      columns.adcOut[k],
      columns.appliedVoltage[k],
      columns.overload[k] !== 0,
    );
  }
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  // `apply` reads the bytes as an array-like; spreading them would walk a typed-array iterator, several
  // times slower on the flush path.
  for (let i = 0; i < bytes.length; i += step) {
    s += String.fromCharCode.apply(
      null,
      bytes.subarray(i, Math.min(i + step, bytes.length)) as unknown as number[],
    );
  }
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}
