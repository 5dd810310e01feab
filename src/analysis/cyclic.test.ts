import { describe, expect, it } from 'vitest';
import { analyseCyclic } from './cyclic';

/** A two-leg sweep −200 → 500 → −200 mV in 10 mV steps, `cycles` times, ending at the start. */
function triangle(cycles: number): number[] {
  const leg = Array.from({ length: 70 }, (_, k) => -200 + 10 * k);
  const back = Array.from({ length: 70 }, (_, k) => 500 - 10 * k);
  const x: number[] = [];
  for (let c = 0; c < cycles; c++) x.push(...leg, ...back);
  x.push(-200);
  return x;
}
const g = (x: number, c: number, w: number) => Math.exp(-(((x - c) / w) ** 2) / 2);

describe('cyclic voltammetry figures', () => {
  it('reads each cycle: peaks between samples, over the charging line, ΔEp, E½ and the ratio', () => {
    const x = triangle(2);
    // Charging current ±0.05 µA by sweep direction on a slight slope, peaks off the 10 mV grid.
    const y = x.map((v, k) => {
      const up = k + 1 < x.length ? x[k + 1] > v : false;
      return up ? 0.05 + 1e-5 * v + 0.6 * g(v, 183, 30) : -0.05 + 1e-5 * v - 0.5 * g(v, 121, 30);
    });
    const cycles = analyseCyclic(x, y);
    expect(cycles).toHaveLength(2);
    for (const c of cycles) {
      expect(Math.abs(c.anodic!.potential - 183)).toBeLessThan(1);
      expect(Math.abs(c.cathodic!.potential - 121)).toBeLessThan(1);
      expect(c.anodic!.height).toBeCloseTo(0.6, 2);
      expect(Math.abs(c.eHalf! - 152)).toBeLessThan(1);
      expect(Math.abs(c.deltaEp! - 62)).toBeLessThan(2);
      // The forward baseline is the charging line, extrapolated under the peak.
      expect(c.anodic!.baseline.y2).toBeCloseTo(0.05 + 1e-5 * c.anodic!.baseline.x2, 3);
    }
  });

  it('gives the exact figures of a cycle drawn by hand', () => {
    // 0 → 20 → 0 mV in 1 mV steps over a charging line i = 0.1·E. Forward: a lopsided bump 1, 3, 5, 4, 2 µA
    // at 12..16 mV; reverse: a dip of 2, 6, 3 µA at 7, 6, 5 mV, the switching current on the line.
    const up = Array.from({ length: 21 }, (_, k) => k);
    const x = [...up, ...up.slice(0, 20).reverse()];
    const bump: Record<number, number> = { 12: 1, 13: 3, 14: 5, 15: 4, 16: 2 };
    const dip: Record<number, number> = { 7: 2, 6: 6, 5: 3 };
    const y = x.map((e, k) => 0.1 * e + (k <= 20 ? (bump[e] ?? 0) : -(dip[e] ?? 0)));
    const closeTo = (got: number[], want: number[]) =>
      want.forEach((v, k) => expect(got[k]).toBeCloseTo(v, 9));
    const [cycle, ...more] = analyseCyclic(x, y);
    expect(more).toEqual([]);
    // Forward: 5 µA over the line; vertex of the parabola through 3, 5, 4: 14 + (3 − 4) / (2·(3 − 10 + 4)).
    const epa = 14 + 1 / 6;
    expect(cycle.anodic!.index).toBe(14);
    expect(cycle.anodic!.height).toBeCloseTo(5, 10);
    expect(cycle.anodic!.potential).toBeCloseTo(epa, 10);
    expect(cycle.anodic!.current).toBeCloseTo(6.4, 12);
    const fb = cycle.anodic!.baseline;
    closeTo([fb.x1, fb.y1, fb.x2, fb.y2], [0, 0, 14, 1.4]);
    // Reverse: 6 µA under the line at 6 mV, no switching current, plus 0.086 of the forward 5 µA. Vertex on
    // the currents −1.3, −5.4, −2.5 at 7, 6, 5 mV: 6 − (−1.3 + 2.5) / (2·(1.3 − 10.8 + 2.5)).
    const hc = 6 + 0.086 * 5;
    const epc = 6 - 1.2 / 14;
    expect(cycle.cathodic!.index).toBe(34);
    expect(cycle.cathodic!.height).toBeCloseTo(hc, 10);
    expect(cycle.cathodic!.potential).toBeCloseTo(epc, 10);
    const rb = cycle.cathodic!.baseline;
    closeTo([rb.x1, rb.y1, rb.x2, rb.y2], [20, 2, 6, 0.6 - 6 + hc]);
    expect(cycle.deltaEp).toBeCloseTo(epa - epc, 10);
    expect(cycle.eHalf).toBeCloseTo((epa + epc) / 2, 10);
    expect(cycle.ratio).toBeCloseTo(5 / hc, 10);
    expect([cycle.anodic!.touchesOverload, cycle.cathodic!.touchesOverload]).toEqual([false, false]);
  });

  it('starts with a cathodic sweep as well', () => {
    const x = triangle(1).map((v) => 300 - v);
    const y = x.map((v, k) => (k < 70 ? -0.8 * g(v, 120, 30) : 0.8 * g(v, 180, 30)));
    const [c] = analyseCyclic(x, y);
    expect(Math.round(c.cathodic!.potential)).toBe(120);
    expect(Math.round(c.anodic!.potential)).toBe(180);
    expect(c.eHalf).toBeCloseTo(150, 0);
  });

  it('leaves out overloaded samples and marks the peak that touches one', () => {
    const x = triangle(1);
    const y = x.map((v, k) => (k < 70 ? 0.6 * g(v, 180, 30) : -0.5 * g(v, 120, 30)));
    const overload = x.map((v, k) => k < 70 && v === 180);
    y[x.indexOf(180)] = 25;
    const [c] = analyseCyclic(x, y, overload);
    expect(c.anodic!.touchesOverload).toBe(true);
    expect(c.anodic!.height).toBeLessThan(0.6);
    expect(c.cathodic!.touchesOverload).toBe(false);
  });

  // The hand-drawn cycle's sweeps (0 → 20 → 0 mV over i = 0.1·E), each changed so that one peak is no peak.
  it.each<[string, (e: number) => number, (e: number) => number, boolean, boolean]>([
    // Still rising at the switching potential: the highest inner sample only continues the rise.
    ['a forward sweep still rising at its end', (e) => (e >= 15 ? (e - 14) ** 2 : 0), () => 0, false, false],
    // A dip that stays 2 µA above the forward line: 2 µA under it less 0.086 of the forward 5 µA is below 0.
    [
      'a reverse dip above the forward line',
      (e) => ({ 12: 1, 13: 3, 14: 5, 15: 4, 16: 2 })[e] ?? 0,
      (e) => (e === 6 ? 2 : 3),
      true,
      false,
    ],
  ])('gives no peak for %s', (_, forward, reverse, anodic, cathodic) => {
    const up = Array.from({ length: 21 }, (_, k) => k);
    const x = [...up, ...up.slice(0, 20).reverse()];
    const y = x.map((e, k) => 0.1 * e + (k <= 20 ? forward(e) : reverse(e)));
    const [cycle] = analyseCyclic(x, y);
    expect([cycle.anodic !== null, cycle.cathodic !== null]).toEqual([anodic, cathodic]);
    expect([cycle.deltaEp, cycle.eHalf, cycle.ratio]).toEqual([null, null, null]);
  });

  it('gives no figures for a sweep with no peak', () => {
    const x = triangle(1);
    expect(
      analyseCyclic(
        x,
        x.map(() => 0.1),
      ),
    ).toEqual([{ cycle: 1, anodic: null, cathodic: null, deltaEp: null, eHalf: null, ratio: null }]);
  });
});
