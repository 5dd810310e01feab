/*
 * Checks `ColumnCover` from three sides: cases worked out by hand, random polylines compared with
 * a slow reference that cuts each segment at the column edges, and strokes caught by a fake sink
 * and measured against the intervals they stand for. Most tests feed points through `cover` and
 * read them back through `columns`. The data is mostly given directly in canvas pixels, so an
 * expected height can be read straight off the points.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ColumnCover, type CoverBox } from './column_cover';

/**
 * No shift and a scale of one: data values are pixels, and y 7 is height 7.
 */
const identity = { ox: 0, sx: 1, oy: 0, sy: 1 };
const wide: CoverBox = { x0: -10, x1: 60, y0: -1000, y1: 1000 };

/**
 * With the default join of 0, intervals merge only where they touch or overlap, so the expected
 * lists show each gap. Tests of the joining pass their own value.
 */
function cover(points: Array<[number, number]>, box: CoverBox = wide, join = 0): ColumnCover {
  const c = new ColumnCover(box, join);
  c.addAll(
    points.map((p) => p[0]),
    points.map((p) => p[1]),
    identity,
  );
  return c;
}

/** Every column's intervals, keyed by column, leaving out empty ones. */
function columns(c: ColumnCover, box: CoverBox = wide): Record<number, number[]> {
  // Keyed by column number, so `toEqual` also fails when a column is covered that the expected
  // object does not name.
  const out: Record<number, number[]> = {};
  for (let col = box.x0; col <= box.x1; col++) {
    const list = c.intervals(col);
    if (list.length) out[col] = list;
  }
  return out;
}

/** A triangle sweep like a cyclic voltammogram: x forth from 0.5 to 9.5 and back, y tracing the cycle. */
function cycle(): Array<[number, number]> {
  // Nineteen points each way, half a pixel apart, from column 0 to column 9. The way out lies at
  // height 0 and the way back at 50, so the jump between them falls at x = 9.5, inside column 9.
  const pts: Array<[number, number]> = [];
  for (let i = 0; i <= 18; i++) pts.push([0.5 + i * 0.5, 0]);
  for (let i = 0; i <= 18; i++) pts.push([9.5 - i * 0.5, 50]);
  return pts;
}

/**
 * What a polyline passes through per column, found the slow way: each segment cut at every column edge.
 * Separate intervals are kept apart (no join), touching ones merged.
 */
function oracle(points: Array<[number, number]>, box: CoverBox): Record<number, number[]> {
  const spans: Record<number, Array<[number, number]>> = {};
  // Clips a piece to the box as the cover does: a column outside is dropped, heights are cut to
  // `y0`..`y1`, and a piece wholly above or below ends up with `lo > hi` and is dropped too.
  const put = (col: number, a: number, b: number) => {
    if (col < box.x0 || col > box.x1) return;
    const lo = Math.max(Math.min(a, b), box.y0);
    const hi = Math.min(Math.max(a, b), box.y1);
    if (lo > hi) return;
    (spans[col] ??= []).push([lo, hi]);
  };
  // The first point is put in by itself, because a polyline of one point has no segment to bring
  // it in.
  put(Math.floor(points[0][0]), points[0][1], points[0][1]);
  for (let k = 1; k < points.length; k++) {
    const [x0, y0] = points[k - 1];
    const [x1, y1] = points[k];
    const c0 = Math.floor(x0);
    const c1 = Math.floor(x1);
    // Within one column the two end heights are the whole extent. Leaving here also keeps a
    // vertical segment, where x1 - x0 is 0, away from the division below.
    if (c0 === c1) {
      put(c0, y0, y1);
      continue;
    }
    const at = (x: number) => y0 + ((x - x0) * (y1 - y0)) / (x1 - x0);
    for (let c = Math.min(c0, c1); c <= Math.max(c0, c1); c++) {
      // The part of the segment inside column `c`, from its left edge or the segment's end to its
      // right edge or the other end. From (0.5, 0) to (3.5, 30), column 1 is cut at x = 1 and x =
      // 2, which gives heights 5 and 15.
      const a = Math.max(c, Math.min(x0, x1));
      const b = Math.min(c + 1, Math.max(x0, x1));
      put(c, at(a), at(b));
    }
  }
  const out: Record<number, number[]> = {};
  for (const [col, list] of Object.entries(spans)) {
    // Sorted by lower end, a piece can only meet the last merged interval, so one pass over the
    // list is enough.
    list.sort((p, q) => p[0] - q[0]);
    const merged: number[] = [];
    for (const [lo, hi] of list) {
      const n = merged.length;
      if (n && lo <= merged[n - 1]) merged[n - 1] = Math.max(merged[n - 1], hi);
      else merged.push(lo, hi);
    }
    out[Number(col)] = merged;
  }
  return out;
}

/** Intervals of a column that meet within rounding made one, so two exact ways can be compared. */
function tidy(cols: Record<number, number[]>): Record<number, number[]> {
  const out: Record<number, number[]> = {};
  for (const [col, list] of Object.entries(cols)) {
    const merged: number[] = [];
    for (let k = 0; k < list.length; k += 2) {
      const n = merged.length;
      // The same edge height worked out from two different segments can differ in its last digits,
      // which would leave a sliver of a gap on one side of the comparison and none on the other.
      if (n && list[k] - merged[n - 1] < 1e-9) merged[n - 1] = Math.max(merged[n - 1], list[k + 1]);
      else merged.push(list[k], list[k + 1]);
    }
    out[Number(col)] = merged;
  }
  return out;
}

describe('ColumnCover', () => {
  // Expected heights are read off the slope. In the last row the line runs from (0.5, 0) to (2.5,
  // 20), 10 per column, so it stands at 5 where x = 1 and at 15 where x = 2.
  it.each([
    {
      name: 'a lone point covers its own height in its column',
      points: [[3.2, 7]],
      want: { 3: [7, 7] },
    },
    {
      name: 'a segment across columns gives each column the heights it passes there',
      points: [
        [0.5, 0],
        [3.5, 30],
      ],
      want: { 0: [0, 5], 1: [5, 15], 2: [15, 25], 3: [25, 30] },
    },
    {
      name: 'a spike among many points of one column widens that column only',
      points: [
        [4.1, 10],
        [4.2, 11],
        [4.3, 95],
        [4.4, 10],
        [4.5, 12],
        [4.9, 11],
      ],
      want: { 4: [10, 95] },
    },
    {
      name: 'a turning point inside a column is in that column',
      points: [
        [1.5, 0],
        [2.9, 10],
        [2.6, 40],
        [1.5, 40],
      ],
      // Column 2 holds the turn from 10 up to 40; column 1 the way there and the way back.
      want: { 1: [0, 5 / 1.4, 40, 40], 2: [5 / 1.4, 40] },
    },
    {
      name: 'points that are not numbers are left out: the line joins their neighbours',
      points: [
        [0.5, 0],
        [1.5, NaN],
        [NaN, 3],
        [2.5, 20],
      ],
      want: { 0: [0, 5], 1: [5, 15], 2: [15, 20] },
    },
  ])('$name', ({ points, want }) => {
    expect(columns(cover(points as Array<[number, number]>))).toEqual(want);
  });

  it('keeps the way back of a sweep: every column crossed twice holds both heights', () => {
    const c = cover(cycle());
    for (let col = 1; col <= 8; col++) expect(c.intervals(col)).toEqual([0, 0, 50, 50]);
    // The turns: the last column holds the step from the way out to the way back, the first the end.
    expect(c.intervals(9)).toEqual([0, 50]);
    // The height 0 was stored when the sweep left column 0; the 50 belongs to the column still
    // open at the end, which `intervals` adds to its answer.
    expect(c.intervals(0)).toEqual([0, 0, 50, 50]);
  });

  it('cycles on top of each other merge: a hundred of them draw what two draw', () => {
    // From the second cycle on, the step back to the start is drawn too.
    const one = cover([...cycle(), ...cycle()]);
    // All hundred cycles go in as one line, so each return from height 50 to 0 at x = 0.5 fills
    // column 0 from 0 to 50. Two cycles already contain that return, one alone does not.
    const many = cover(Array.from({ length: 100 }, () => cycle()).flat());
    expect(columns(many)).toEqual(columns(one));
    // The sink throws the strokes away; only the number of lines returned by `draw` counts here.
    const strokes = (c: ColumnCover) => c.draw({ moveTo: () => {}, lineTo: () => {} }, 4);
    expect(strokes(many)).toBe(strokes(one));
  });

  it('a later cycle a little beside the earlier ones still shows, each way', () => {
    const shifted = (dy: number) => cycle().map(([x, y]): [number, number] => [x, y + dy]);
    // Two cycles, then a third with the way out 3 px above and the way back 3 px below the others.
    const third = cycle().map(([x, y]): [number, number] => [x, y === 0 ? -3 : 53]);
    const c = cover([...shifted(0), ...shifted(0.5), ...third], wide, 1);
    // With a join of 1, the passes at 0 and 0.5 become one interval, while the one at -3 is 3 away
    // and stays apart; the same holds for 50, 50.5 and 53. Columns 0 and 9 are left out because
    // the steps between the ways fall there.
    for (let col = 1; col <= 8; col++) expect(c.intervals(col)).toEqual([-3, -3, 0, 0.5, 50, 50.5, 53, 53]);
  });

  it('joins intervals of a column closer than the join, and keeps those further apart', () => {
    const pts: Array<[number, number]> = [
      [5.1, 0],
      [5.2, 1],
      [6.5, 1],
      [6.5, 1.8],
      [5.2, 1.8],
      [5.1, 3],
    ];
    // Column 5 is passed at 0..1 (then leaves at 1), and again from 1.8 (the way back) to 3.
    expect(cover(pts, wide, 0).intervals(5)).toEqual([0, 1, 1.8, 3]);
    // The gap from 1 to 1.8 is 0.8, less than the join of 1, so the two intervals become one.
    expect(cover(pts, wide, 1).intervals(5)).toEqual([0, 3]);
  });

  it('keeps only the columns and heights of its box, and a far point costs no loop over columns', () => {
    const box: CoverBox = { x0: 0, x1: 9, y0: 0, y1: 100 };
    const c = cover(
      [
        [-1e12, 50],
        [4.5, 50],
        [4.6, Infinity],
        [5.5, 200],
      ],
      box,
    );
    // The infinite height is cut to a large finite one, so column 4 reaches the box's upper limit
    // of 100. Column 5 is missing: the line comes down there only as far as 200, which is outside
    // the box.
    expect(columns(c, box)).toEqual({
      0: [50, 50],
      1: [50, 50],
      2: [50, 50],
      3: [50, 50],
      4: [50, 100],
    });
    // `columns` walks the box only, so a column beside it has to be asked for directly.
    expect(c.intervals(-1)).toEqual([]);
  });

  it('a segment between two points far outside the box crosses it at its own heights', () => {
    // A deep zoom: the two samples lie ten million and a million pixels to either side.
    const c = cover([
      [-1e7, 0],
      [1e6, 110],
    ]);
    // The line rises 110 over 1.1e7 pixels, or 0.00001 per pixel, and has climbed 100 by x = 0.
    // Pulling the far points in to the edge of the box would change that slope and the height with
    // it.
    const [lo, hi] = c.intervals(0);
    expect(lo).toBeCloseTo(100, 3);
    expect(hi).toBeCloseTo(100 + 110 / 1.1e7, 3);
  });

  it('places the data on the canvas as told', () => {
    const c = new ColumnCover({ x0: 0, x1: 100, y0: 0, y1: 100 }, 0);
    // x = 1 + 2·v, y = 90 − 10·v.
    c.addAll([1, 2], [1, 3], { ox: 1, sx: 2, oy: 90, sy: -10 });
    // The points land at (3, 80) and (5, 60), and the line falls 10 per column. An x exactly on an
    // edge belongs to the column on its right, so column 5 holds the single height 60.
    expect(c.intervals(3)).toEqual([70, 80]);
    expect(c.intervals(4)).toEqual([60, 70]);
    expect(c.intervals(5)).toEqual([60, 60]);
  });

  it.each([
    {
      name: 'a straight line across many columns: one segment along its tops, one along its bottoms',
      // Kept up to column 30: the line goes on beyond.
      points: [
        [0, 10],
        [40, 30],
      ],
      want: [
        ['M', 0.5, 10],
        ['L', 30.5, 25],
        ['M', 0.5, 10.5],
        ['L', 30.5, 25.5],
      ],
    },
    {
      name: 'a level line: one segment',
      points: [
        [0.5, 10],
        [30.5, 10.1],
      ],
      want: [
        ['M', 0.5, 10],
        ['L', 30.5, 10.1],
      ],
    },
    {
      name: 'a lone point: a dot',
      points: [[3.5, 7]],
      want: [
        ['M', 3.5, 7],
        ['L', 3.5, 7.001],
      ],
    },
    {
      name: 'a step taller than the line is wide: a vertical line between the level parts',
      points: [
        [0.5, 10],
        [2.9, 10],
        [3.1, 40],
        [5.5, 40],
      ],
      want: [
        ['M', 0.5, 10],
        ['L', 1.5, 10],
        ['M', 2.5, 10],
        ['L', 2.5, 25],
        ['M', 3.5, 25],
        ['L', 3.5, 40],
        ['M', 4.5, 40],
        ['L', 5.5, 40],
      ],
    },
  ])('draws $name', ({ points, want }) => {
    const ops: Array<[string, number, number]> = [];
    const c = cover(points as Array<[number, number]>, { ...wide, x0: 0, x1: 30 });
    c.draw(
      {
        moveTo: (x, y) => ops.push(['M', x, y]),
        lineTo: (x, y) => ops.push(['L', x, y]),
      },
      4,
    );
    // The loop below runs over what was drawn, so a missing stroke would go unnoticed without this
    // check.
    expect(ops.length).toBe(want.length);
    ops.forEach((op, i) => {
      expect(op[0]).toBe(want[i][0]);
      expect(op[1]).toBeCloseTo(want[i][1] as number, 6);
      // Heights get a looser match than places because a stroke ends at the top of its last
      // column's interval. The level line reaches about 10.098 in column 30, where 10.1 is
      // expected.
      expect(op[2]).toBeCloseTo(want[i][2] as number, 2);
    });
  });

  // Heights and places in 1/64 px, so that both ways of cutting a segment meet on the same numbers.
  const point = fc.tuple(
    fc.integer({ min: -320, max: 2880 }).map((v) => v / 64),
    fc.integer({ min: -5120, max: 5120 }).map((v) => v / 64),
  );
  // The random points range over x from -5 to 45 and y from -80 to 80, beyond this box on each
  // side, so clipping is exercised as well.
  const box: CoverBox = { x0: 0, x1: 39, y0: -50, y1: 50 };

  it('is exact: each column holds just the heights the line passes through there', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 200 }), (pts) => {
        const got = tidy(columns(cover(pts, box), box));
        const want = tidy(oracle(pts, box));
        // Comparing the columns first catches one that only one side covers; the loop below looks
        // only at the expected ones.
        expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
        for (const col of Object.keys(want)) {
          const g = got[Number(col)];
          const w = want[Number(col)];
          expect(g.length).toBe(w.length);
          g.forEach((v, i) => expect(v).toBeCloseTo(w[i], 6));
        }
      }),
    );
  });

  it('gives the same cover whether the points come at once or in pieces', () => {
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 200 }), fc.nat(), (pts, cut) => {
        // The cut may be 0 or the full length, so one of the pieces can be empty; adding it must
        // leave the open column and the last point as they were.
        const at = cut % (pts.length + 1);
        const whole = cover(pts, box, 1);
        const pieces = new ColumnCover(box, 1);
        for (const part of [pts.slice(0, at), pts.slice(at)]) {
          pieces.addAll(
            part.map((p) => p[0]),
            part.map((p) => p[1]),
            identity,
          );
        }
        expect(columns(pieces, box)).toEqual(columns(whole, box));
      }),
    );
  });

  it('draws within a tenth of a pixel of the cover: every column, every interval, nothing beside them', () => {
    const width = 4;
    // `draw` may straighten a line by up to a tenth of a pixel; the rest allows for rounding.
    const tol = 0.1 + 1e-9;
    // Walks: mostly small steps (curves and bands), now and then a jump.
    const step = fc.tuple(
      fc.integer({ min: -64, max: 96 }).map((v) => v / 64),
      fc.oneof(fc.integer({ min: -64, max: 64 }), fc.integer({ min: -1600, max: 1600 })).map((v) => v / 64),
    );
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 300 }), (steps) => {
        let [x, y] = [0.25, 0];
        // Each step is added to the running position, so the walk depends on `map` going through
        // the steps in order. Steps across are between -1 and 1.5 pixels, which makes the walk
        // drift right but often turn back.
        const pts: Array<[number, number]> = steps.map(([dx, dy]) => [(x += dx), (y += dy)]);
        const c = cover(pts, box, 1);
        const segs: Array<[number, number, number, number]> = [];
        let at: [number, number] = [0, 0];
        c.draw(
          {
            // Remembers where the pen is, because `lineTo` names only the end of its segment.
            moveTo: (px, py) => void (at = [px, py]),
            lineTo: (px, py) => {
              segs.push([at[0], at[1], px, py]);
              at = [px, py];
            },
          },
          width,
        );
        for (let col = box.x0; col <= box.x1; col++) {
          const list = c.intervals(col);
          // `draw` puts its strokes on column centres, so the centre is where a column's drawing
          // can be compared with its intervals.
          const cx = col + 0.5;
          // What is drawn across the column's centre: heights, or the spans of vertical lines there.
          const drawn: Array<[number, number]> = [];
          for (const [x0, y0, x1, y1] of segs) {
            if (x0 === cx && x1 === cx) drawn.push([Math.min(y0, y1), Math.max(y0, y1)]);
            else if (x0 !== x1 && Math.min(x0, x1) <= cx && cx <= Math.max(x0, x1)) {
              // A sloping stroke may span many columns, so its height is worked out at this
              // centre. Both ends count as crossing, since strokes start and stop on centres.
              const h = y0 + ((cx - x0) * (y1 - y0)) / (x1 - x0);
              drawn.push([h, h]);
            }
          }
          // First direction: whatever is drawn at this centre must lie within one interval, so a
          // stroke bridging two separate intervals fails.
          for (const [a, b] of drawn) {
            let inside = false;
            for (let k = 0; k < list.length; k += 2) {
              if (a >= list[k] - tol && b <= list[k + 1] + tol) inside = true;
            }
            expect(inside).toBe(true);
          }
          // Second direction: no interval may be left out. One taller than the line is wide must
          // be spanned whole by a single vertical stroke.
          for (let k = 0; k < list.length; k += 2) {
            const [lo, hi] = [list[k], list[k + 1]];
            if (hi - lo > width) {
              expect(drawn.some(([a, b]) => a <= lo && b >= hi)).toBe(true);
            } else {
              // A shorter interval is drawn by its edges, so each edge needs a stroke within the
              // tolerance or a vertical one passing over it.
              expect(drawn.some(([a, b]) => Math.abs(a - lo) <= tol || (a <= lo && b >= lo))).toBe(true);
              expect(drawn.some(([a, b]) => Math.abs(b - hi) <= tol || (a <= hi && b >= hi))).toBe(true);
            }
          }
        }
      }),
    );
  });
});
