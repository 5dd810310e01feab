import { Result } from '../models/results_model';

/*
 * Samples in binary, little-endian, column by column (so each column is one run of equal numbers), in this
 * order: current (µA), applied bias (mV), time (ms), requested bias (mV), ADC code, overload mark.
 *
 * A column is kept per sample or, when every sample of the chunk has the same value, once. Its width says
 * how: 8 a float64, 4 an int32, 2 an int16 (whole numbers that fit, -0 not among them); a time of width 0
 * is not kept (sample i's time is i × the stream's interval, as the controller counts it).
 *
 * The layout "s2…" names each column's letter, width and "=" when it is kept once, then the overload
 * marks: "o0" none of the samples is marked (no bytes), "ob" one bit a sample, the first sample in the
 * lowest bit of the first byte, the unused bits of the last byte 0. For example "s2c8a8=t0v2=d2o0":
 * currents in float64, one applied bias, times from the interval, one requested bias in int16, ADC codes
 * in int16, no overload. Each chunk gets the narrowest layout that keeps all its numbers exactly.
 *
 * The older layout "s1", still read: current, applied bias, [time], requested bias (int16, or float64 with
 * "V"), ADC code (int32), overload (a byte a sample, 0 or 1), all per sample: "s1", "s1t", "s1V", "s1tV".
 */

/** Bytes of one value (0: not kept), and whether it is kept once for the whole chunk. */
export interface Column {
  readonly width: 0 | 2 | 4 | 8;
  readonly once: boolean;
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
const letters = { current: 'c', applied: 'a', time: 't', voltage: 'v', adc: 'd' } as const;

/** The name of an "s2" layout. */
export function layoutName(l: SampleLayout): string {
  if (l.overload === 'bytes') throw new Error('a byte a sample for the overload marks is not an s2 layout');
  let name = 's2';
  for (const key of columnKeys) name += letters[key] + l[key].width + (l[key].once ? '=' : '');
  return name + (l.overload === 'bits' ? 'ob' : 'o0');
}

const s1Pattern = /^s1(t?)(V?)$/;
const s2Pattern = /^s2c([248]=?)a([248]=?)t(0|[248]=?)v([248]=?)d([248]=?)o([0b])$/;

const perSample = (width: Column['width']): Column => ({ width, once: false });

function columnOf(code: string): Column {
  return { width: Number(code[0]) as Column['width'], once: code.length > 1 };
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

/** Byte offsets of each column of `count` samples, and the end. */
function offsets(l: SampleLayout, count: number) {
  const size = (c: Column) => c.width * (c.once ? 1 : count);
  const applied = size(l.current);
  const time = applied + size(l.applied);
  const voltage = time + size(l.time);
  const adc = voltage + size(l.voltage);
  const flags = adc + size(l.adc);
  const marks = l.overload === 'bytes' ? count : l.overload === 'bits' ? Math.ceil(count / 8) : 0;
  return { current: 0, applied, time, voltage, adc, flags, end: flags + marks };
}

/** The bytes `count` samples take in the layout. */
export function layoutBytes(layout: string, count: number): number {
  return offsets(parseLayout(layout), count).end;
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
function widthOf(x: number): Column['width'] {
  if ((x | 0) !== x || (x === 0 && 1 / x < 0)) return 8;
  return x >= -32768 && x <= 32767 ? 2 : 4;
}

const wider = (w: Column['width'], x: number): Column['width'] =>
  w === 8 ? 8 : (Math.max(w, widthOf(x)) as Column['width']);

/** The narrowest layout that keeps samples[from, to) exactly. */
export function layoutFor(samples: readonly Result[], from: number, to: number, intervalMs: number): string {
  if (to <= from) throw new Error(`no samples in [${from}, ${to})`);
  // On the path of every write: one pass, the columns side by side, nothing made per sample.
  const f = samples[from];
  let current: Column['width'] = 2;
  let applied: Column['width'] = 2;
  let time: Column['width'] = 2;
  let voltage: Column['width'] = 2;
  let adc: Column['width'] = 2;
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
  return layoutName({
    current: { width: current, once: sameCurrent },
    applied: { width: applied, once: sameApplied },
    time: fromInterval ? perSample(0) : { width: time, once: sameTime },
    voltage: { width: voltage, once: sameVoltage },
    adc: { width: adc, once: sameAdc },
    overload: overload ? 'bits' : 'none',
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

/** Encodes samples[from, to); their indices must run on from `firstIndex` (by default `from`). */
export function encodeSamples(
  samples: readonly Result[],
  from: number,
  to: number,
  layout: string,
  firstIndex = from,
): Uint8Array {
  const l = parseLayout(layout);
  if (l.overload === 'bytes') throw new Error(`the layout "${layout}" is read, no longer written`);
  const n = to - from;
  const o = offsets(l, n);
  const bytes = new Uint8Array(o.end);
  const view = new DataView(bytes.buffer);
  // A column kept once is written at its place for every sample: the same bytes, and no branch.
  const step = (c: Column) => (c.once ? 0 : c.width);
  const [sc, sa, st, sv, sd] = [l.current, l.applied, l.time, l.voltage, l.adc].map(step);
  for (let k = 0; k < n; k++) {
    const r = samples[from + k];
    if (r.index !== firstIndex + k) throw new Error(`sample ${firstIndex + k} has index ${r.index}`);
    put(view, o.current + sc * k, l.current.width, r.current);
    put(view, o.applied + sa * k, l.applied.width, r.appliedVoltage);
    if (l.time.width !== 0) put(view, o.time + st * k, l.time.width, r.tSamp);
    put(view, o.voltage + sv * k, l.voltage.width, r.voltage);
    put(view, o.adc + sd * k, l.adc.width, r.adcOut);
    if (r.overload) bytes[o.flags + (k >> 3)] |= 1 << (k & 7);
  }
  return bytes;
}

function readColumn(view: DataView, at: number, c: Column, n: number): Float64Array {
  const out = new Float64Array(n);
  if (c.once) out.fill(get(view, at, c.width));
  else for (let k = 0; k < n; k++) out[k] = get(view, at + c.width * k, c.width);
  return out;
}

/**
 * The columns of `count` samples in `bytes` of `layout`. Bytes that are not exactly what the layout
 * takes for `count` samples, or overload marks that are neither 0 nor 1, are refused: a damaged chunk
 * never reads as other numbers.
 */
export function decodeSamples(bytes: Uint8Array, layout: string, count: number): SampleColumns {
  const l = parseLayout(layout);
  if (!Number.isSafeInteger(count) || count < 1) throw new Error(`${count} is not a count of samples`);
  const o = offsets(l, count);
  if (bytes.length !== o.end) {
    throw new Error(
      `${bytes.length} bytes are not ${count} samples of the layout "${layout}" (${o.end} bytes)`,
    );
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const overload = new Uint8Array(count);
  if (l.overload === 'bytes') {
    for (let k = 0; k < count; k++) {
      const mark = bytes[o.flags + k];
      if (mark > 1) throw new Error(`overload mark ${mark} of sample ${k} is neither 0 nor 1`);
      overload[k] = mark;
    }
  } else if (l.overload === 'bits') {
    for (let k = 0; k < count; k++) overload[k] = (bytes[o.flags + (k >> 3)] >> (k & 7)) & 1;
    if (count & 7 && bytes[o.end - 1] >> (count & 7))
      throw new Error(`overload bits set beyond the ${count} samples`);
  }
  return {
    current: readColumn(view, o.current, l.current, count),
    appliedVoltage: readColumn(view, o.applied, l.applied, count),
    voltage: readColumn(view, o.voltage, l.voltage, count),
    adcOut: readColumn(view, o.adc, l.adc, count),
    overload,
    tSamp: l.time.width === 0 ? null : readColumn(view, o.time, l.time, count),
  };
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
