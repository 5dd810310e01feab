import { Result } from '../models/results_model';

/*
 * Samples in binary, little-endian, column by column (so each column is one run of equal numbers):
 *   current (float64, µA), applied bias (float64, mV), [time (float64, ms)], requested bias (int16 mV, or
 *   float64), ADC code (int32), overload mark (uint8)
 * The plain layout "s1" takes 23 bytes a sample: the time of sample i is i × the stream's interval, as the
 * controller counts it, and the requested bias is a whole number of millivolts. A chunk whose samples do
 * not all fit that keeps the time ("t") and/or the requested bias as float64 ("V") as well.
 */
export interface SampleLayout {
  readonly timed: boolean;
  readonly wideVoltage: boolean;
}

export function layoutName(l: SampleLayout): string {
  return 's1' + (l.timed ? 't' : '') + (l.wideVoltage ? 'V' : '');
}

export function parseLayout(name: string): SampleLayout {
  const m = /^s1(t?)(V?)$/.exec(name);
  if (!m) throw new Error(`unknown sample layout "${name}"`);
  return { timed: m[1] === 't', wideVoltage: m[2] === 'V' };
}

export function bytesPerSample(name: string): number {
  const l = parseLayout(name);
  return 8 + 8 + (l.timed ? 8 : 0) + (l.wideVoltage ? 8 : 2) + 4 + 1;
}

export interface SampleColumns {
  readonly current: Float64Array;
  readonly appliedVoltage: Float64Array;
  readonly voltage: Float64Array;
  readonly adcOut: Int32Array;
  readonly overload: Uint8Array;
  /** Only for a timed layout. */
  readonly tSamp: Float64Array | null;
}

/** The narrowest layout that keeps samples[from, to) exactly. */
export function layoutFor(samples: readonly Result[], from: number, to: number, intervalMs: number): string {
  let timed = false;
  let wideVoltage = false;
  for (let i = from; i < to; i++) {
    const r = samples[i];
    if (!Object.is(r.tSamp, r.index * intervalMs)) timed = true;
    const v = r.voltage;
    if (!Number.isInteger(v) || v < -32768 || v > 32767 || Object.is(v, -0)) wideVoltage = true;
  }
  return layoutName({ timed, wideVoltage });
}

function offsets(n: number, l: SampleLayout) {
  const applied = 8 * n;
  const time = 16 * n;
  const voltage = time + (l.timed ? 8 * n : 0);
  const adc = voltage + (l.wideVoltage ? 8 : 2) * n;
  const flags = adc + 4 * n;
  return { applied, time, voltage, adc, flags, end: flags + n };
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
  const n = to - from;
  const o = offsets(n, l);
  const bytes = new Uint8Array(o.end);
  const view = new DataView(bytes.buffer);
  for (let k = 0; k < n; k++) {
    const r = samples[from + k];
    if (r.index !== firstIndex + k) throw new Error(`sample ${firstIndex + k} has index ${r.index}`);
    view.setFloat64(8 * k, r.current, true);
    view.setFloat64(o.applied + 8 * k, r.appliedVoltage, true);
    if (l.timed) view.setFloat64(o.time + 8 * k, r.tSamp, true);
    if (l.wideVoltage) view.setFloat64(o.voltage + 8 * k, r.voltage, true);
    else view.setInt16(o.voltage + 2 * k, r.voltage, true);
    view.setInt32(o.adc + 4 * k, r.adcOut, true);
    bytes[o.flags + k] = r.overload ? 1 : 0;
  }
  return bytes;
}

export function decodeSamples(bytes: Uint8Array, layout: string): SampleColumns {
  const l = parseLayout(layout);
  const size = bytesPerSample(layout);
  if (bytes.length % size !== 0) throw new Error(`${bytes.length} bytes are not whole samples of ${size}`);
  const n = bytes.length / size;
  const o = offsets(n, l);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const current = new Float64Array(n);
  const appliedVoltage = new Float64Array(n);
  const voltage = new Float64Array(n);
  const adcOut = new Int32Array(n);
  const overload = bytes.slice(o.flags, o.flags + n);
  const tSamp = l.timed ? new Float64Array(n) : null;
  for (let k = 0; k < n; k++) {
    current[k] = view.getFloat64(8 * k, true);
    appliedVoltage[k] = view.getFloat64(o.applied + 8 * k, true);
    if (tSamp) tSamp[k] = view.getFloat64(o.time + 8 * k, true);
    voltage[k] = l.wideVoltage
      ? view.getFloat64(o.voltage + 8 * k, true)
      : view.getInt16(o.voltage + 2 * k, true);
    adcOut[k] = view.getInt32(o.adc + 4 * k, true);
  }
  return { current, appliedVoltage, voltage, adcOut, overload, tSamp };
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
