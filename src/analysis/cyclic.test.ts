import { describe, expect, it } from 'vitest';
import { analyseCyclic } from './cyclic';

/** A two-leg sweep −200 → 500 → −200 mV in 10 mV steps, `cycles` times, ending at the start. */
function triangle(cycles: number): number[] {
  // Both legs stop one step before their turning point, so no potential is repeated there: one
  // cycle is 140 samples plus the closing −200.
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
      // The next sample gives the direction, so the turning point at 500 mV already belongs to the
      // downward sweep, as does the last sample.
      const up = k + 1 < x.length ? x[k + 1] > v : false;
      return up ? 0.05 + 1e-5 * v + 0.6 * g(v, 183, 30) : -0.05 + 1e-5 * v - 0.5 * g(v, 121, 30);
    });
    const cycles = analyseCyclic(x, y);
    expect(cycles).toHaveLength(2);
    for (const c of cycles) {
      expect(Math.abs(c.anodic!.potential - 183)).toBeLessThan(1);
      expect(Math.abs(c.cathodic!.potential - 121)).toBeLessThan(1);
      expect(c.anodic!.height).toBeCloseTo(0.6, 2);
      // E½ is (183 + 121) / 2 = 152 mV and ΔEp is 183 − 121 = 62 mV.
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

  it.each([0.1, -3])(
    'draws the forward baseline through the charging current, past a start-up transient (line at %d µA)',
    (offset) => {
      // 0 → 80 → 0 mV in 1 mV steps over a charging line i = offset + 0.001·E. Forward: a transient of 3,
      // 1.5, 0.7, 0.3, 0.1 µA above the line at 0..4 mV, the line alone up to 20 mV, then a slow wave
      // 5·((E − 20) / 40)² to 5 µA at 60 mV, falling 0.1 µA a mV to 3 µA at the switching potential.
      // Reverse: 0.5 µA above the line with a dip 4 µA deep at 30 mV, 10 mV to either side.
      const line = (e: number) => offset + 0.001 * e;
      const transient = [3, 1.5, 0.7, 0.3, 0.1];
      const wave = (e: number) => (e <= 20 ? 0 : e <= 60 ? 5 * ((e - 20) / 40) ** 2 : 5 - 0.1 * (e - 60));
      const up = Array.from({ length: 81 }, (_, k) => k);
      const x = [...up, ...up.slice(0, 80).reverse()];
      const y = x.map((e, k) =>
        k <= 80
          ? line(e) + (transient[e] ?? 0) + wave(e)
          : line(e) + 0.5 - Math.max(0, 4 - 0.4 * Math.abs(e - 30)),
      );
      const [cycle] = analyseCyclic(x, y);
      const a = cycle.anodic!;
      expect(a.index).toBe(60);
      expect(a.height).toBeCloseTo(5, 9);
      const fb = a.baseline;
      [fb.x1, fb.y1, fb.x2, fb.y2].forEach((v, k) => expect(v).toBeCloseTo([0, line(0), 60, line(60)][k], 9));
      // The parabola through 4.753125, 5 and 4.9 µA over the line at 59, 60, 61 mV.
      expect(a.potential).toBeCloseTo(60 + 0.146875 / (2 * 0.346875), 9);
      // Reverse: 3.5 µA under the line, the switching current 3 µA over it, and 0.086 of the forward 5 µA.
      const hc = 3.5 + 0.485 * 3 + 0.086 * 5;
      const c = cycle.cathodic!;
      expect(c.index).toBe(81 + 49);
      expect(c.height).toBeCloseTo(hc, 9);
      const rb = c.baseline;
      [rb.x1, rb.y1, rb.x2, rb.y2].forEach((v, k) =>
        expect(v).toBeCloseTo([80, line(80) + 3, 30, line(30) + 0.5 - 4 + hc][k], 9),
      );
      expect(cycle.ratio).toBeCloseTo(5 / hc, 9);
    },
  );

  it('draws the forward baseline through the first three samples when the wave starts right after them', () => {
    // 0 → 20 → 0 mV over i = 0.1·E; the wave leaves the line at 3 mV and tops out 4.6 µA above it at 4 mV.
    const wave: Record<number, number> = { 3: 2.8, 4: 4.6, 5: 3.5, 6: 2, 7: 1, 8: 0.5 };
    const up = Array.from({ length: 21 }, (_, k) => k);
    const x = [...up, ...up.slice(0, 20).reverse()];
    const y = x.map((e, k) => 0.1 * e + (k <= 20 ? (wave[e] ?? 0) : 0));
    const a = analyseCyclic(x, y)[0].anodic!;
    expect(a.index).toBe(4);
    expect(a.height).toBeCloseTo(4.6, 9);
    expect(a.baseline.y2).toBeCloseTo(0.4, 9);
  });

  it.each<[string, number, boolean]>([
    ['at the start of the sweep', 3, true],
    ['just after the peak', 61, true],
    ['well after the peak', 70, false],
  ])('marks the forward peak for an overloaded sample %s: %s', (_, at, marked) => {
    // The hand-drawn shapes of the transient case, without the transient; one sample marked overloaded.
    const up = Array.from({ length: 81 }, (_, k) => k);
    const x = [...up, ...up.slice(0, 80).reverse()];
    const wave = (e: number) => (e <= 20 ? 0 : e <= 60 ? 5 * ((e - 20) / 40) ** 2 : 5 - 0.1 * (e - 60));
    const y = x.map(
      (e, k) => 0.1 + 0.001 * e + (k <= 80 ? wave(e) : -Math.max(0, 4 - 0.4 * Math.abs(e - 30))),
    );
    const overload = x.map((_, k) => k === at);
    const [cycle] = analyseCyclic(x, y, overload);
    expect(cycle.anodic!.index).toBe(60);
    expect(cycle.anodic!.touchesOverload).toBe(marked);
    expect(cycle.cathodic!.touchesOverload).toBe(false);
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
    // indexOf finds the forward pass through 180 mV, the sample marked above. Without it the apex
    // falls on a neighbour 10 mV away, at about 0.57.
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
    // Rising at the charging line's 1 µA a mV, then levelling off at 10 µA with a bump of 1 µA: the bump
    // stays far below the charging line drawn on.
    [
      'a sweep levelling off below its charging line',
      (e) => Math.min(0.9 * e, 10 - 0.1 * e) + (e === 15 ? 1 : 0),
      () => 0,
      false,
      false,
    ],
    // Nothing but noise of ±0.02 µA about zero (the line taken off): no rise above the noise is a peak.
    [
      'noise alone',
      (e) => 0.02 * Math.sin(e * 12.9898 + 78.233 * Math.sin(e)) - 0.1 * e,
      (e) => 0.02 * Math.cos(e * 7.3 + 3 * Math.sin(e)) - 0.1 * e,
      false,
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
