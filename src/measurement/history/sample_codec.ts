import type { Result } from '../models/results_model';

/**
 * Samples in binary, column by column, little-endian: currents (float64), potentials (float64), then ADC
 * codes (int32): 20 bytes a sample. The sample time is index × the run's interval, as it is measured, so it
 * is not stored; a sample whose time is not (the layout "cva+t") keeps its times as float64 too.
 */
export const plainLayout = 'cva';
export const timedLayout = 'cva+t';

export interface SampleColumns {
  readonly first: number;
  readonly current: Float64Array;
  readonly voltage: Float64Array;
  readonly adcOut: Int32Array;
  /** Only for the timed layout. */
  readonly tSamp: Float64Array | null;
}

export function bytesPerSample(layout: string): number {
  if (layout === plainLayout) return 20;
  if (layout === timedLayout) return 28;
  throw new Error(`unknown sample layout "${layout}"`);
}

/** The layout for `samples`: plain when every time is index × interval. */
export function layoutFor(samples: readonly Result[], from: number, to: number, intervalMs: number): string {
  for (let i = from; i < to; i++) {
    const r = samples[i];
    if (!Object.is(r.tSamp, r.index * intervalMs)) return timedLayout;
  }
  return plainLayout;
}

/** Encodes samples[from, to) (their indices must run from `from`). */
export function encodeSamples(
  samples: readonly Result[],
  from: number,
  to: number,
  layout: string,
): Uint8Array {
  const n = to - from;
  const bytes = new Uint8Array(n * bytesPerSample(layout));
  const view = new DataView(bytes.buffer);
  const timed = layout === timedLayout;
  const vOff = 8 * n;
  const tOff = 16 * n;
  const aOff = timed ? 24 * n : 16 * n;
  for (let k = 0; k < n; k++) {
    const r = samples[from + k];
    if (r.index !== from + k) throw new Error(`sample ${from + k} has index ${r.index}`);
    view.setFloat64(8 * k, r.current, true);
    view.setFloat64(vOff + 8 * k, r.voltage, true);
    if (timed) view.setFloat64(tOff + 8 * k, r.tSamp, true);
    view.setInt32(aOff + 4 * k, r.adcOut, true);
  }
  return bytes;
}

export function decodeSamples(bytes: Uint8Array, layout: string, first: number): SampleColumns {
  const size = bytesPerSample(layout);
  if (bytes.length % size !== 0) throw new Error(`${bytes.length} bytes are not whole samples of ${size}`);
  const n = bytes.length / size;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const timed = layout === timedLayout;
  const current = new Float64Array(n);
  const voltage = new Float64Array(n);
  const adcOut = new Int32Array(n);
  const tSamp = timed ? new Float64Array(n) : null;
  const vOff = 8 * n;
  const tOff = 16 * n;
  const aOff = timed ? 24 * n : 16 * n;
  for (let k = 0; k < n; k++) {
    current[k] = view.getFloat64(8 * k, true);
    voltage[k] = view.getFloat64(vOff + 8 * k, true);
    if (tSamp) tSamp[k] = view.getFloat64(tOff + 8 * k, true);
    adcOut[k] = view.getInt32(aOff + 4 * k, true);
  }
  return { first, current, voltage, adcOut, tSamp };
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    s += String.fromCharCode(...bytes.subarray(i, Math.min(i + step, bytes.length)));
  }
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
  return bytes;
}
