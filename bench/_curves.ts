// What the analysis benchmarks share: their made-up curves and how they sum up timings.

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export const round = (v: number) => Math.round(v * 1000) / 1000;

/** A repeatable pseudo-random noise, ±amp. */
export function noise(k: number, amp: number): number {
  const s = Math.sin(k * 12.9898 + 78.233) * 43758.5453;
  return amp * 2 * (s - Math.floor(s) - 0.5);
}

/** A Gaussian bump of width `w` at `c`. */
export const g = (x: number, c: number, w: number) => Math.exp(-(((x - c) / w) ** 2));
