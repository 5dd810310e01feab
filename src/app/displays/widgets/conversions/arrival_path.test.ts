/*
 * Checks that ArrivalPath thins a line without changing how it looks at pixel resolution.
 * Recording sinks stand in for a canvas path and keep each move and line as data. Fixed cases
 * cover the order of extremes, turning sweeps, NaN and clamping; a property test then rebuilds the
 * column runs from random input and compares them with what was drawn. `draw` joins the committed
 * part and the open run, since neither alone is the whole line.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ArrivalPath, type PathSink } from './arrival_path';

type Op = ['M' | 'L', number, number];

function recorder(): PathSink & { ops: Op[] } {
  const ops: Op[] = [];
  return { ops, moveTo: (x, y) => ops.push(['M', x, y]), lineTo: (x, y) => ops.push(['L', x, y]) };
}

/** The whole drawn line: what was committed, then the open run. */
function draw(points: Array<[number, number]>): Op[] {
  const committed = recorder();
  const path = new ArrivalPath(committed);
  for (const [x, y] of points) path.add(x, y);
  const all = recorder();
  // The sink functions are closures over `ops` and use no `this`, so they can be picked and called
  // detached.
  for (const [op, x, y] of committed.ops) (op === 'M' ? all.moveTo : all.lineTo)(x, y);
  path.drawOpen(all);
  return all.ops;
}

describe('ArrivalPath', () => {
  // In the dense case, x 3.1 to 3.5 all floor to column 3. Counted from 0, the lowest is arrival
  // 1, the highest arrival 2 and the last arrival 4, so only arrival 3 at (3.4, 60) is dropped.
  it.each([
    {
      name: 'one point per column: every point, in order, starting with a move',
      points: [
        [0.5, 10],
        [1.5, 20],
        [2.5, 5],
      ],
      want: [
        ['M', 0.5, 10],
        ['L', 1.5, 20],
        ['L', 2.5, 5],
      ],
    },
    {
      name: 'a dense column keeps its first, lowest, highest and last point in arrival order',
      points: [
        [3.1, 50],
        [3.2, 10],
        [3.3, 90],
        [3.4, 60],
        [3.5, 40],
        [4.2, 45],
      ],
      want: [
        ['M', 3.1, 50],
        ['L', 3.2, 10],
        ['L', 3.3, 90],
        ['L', 3.5, 40],
        ['L', 4.2, 45],
      ],
    },
    {
      name: 'a sweep that turns back is drawn as it ran, not sorted',
      points: [
        [1, 0],
        [5, 1],
        [9, 2],
        [5, 3],
        [1, 4],
      ],
      want: [
        ['M', 1, 0],
        ['L', 5, 1],
        ['L', 9, 2],
        ['L', 5, 3],
        ['L', 1, 4],
      ],
    },
    {
      name: 'points that are not numbers are left out',
      points: [
        [1, 1],
        [2, NaN],
        [NaN, 3],
        [3, 3],
      ],
      want: [
        ['M', 1, 1],
        ['L', 3, 3],
      ],
    },
  ])('$name', ({ points, want }) => {
    expect(draw(points as Array<[number, number]>)).toEqual(want);
  });

  it('puts the highest first when it came first', () => {
    // Highest at 3.2, lowest at 3.3: drawn high then low.
    const ops = draw([
      [3.1, 50],
      [3.2, 90],
      [3.3, 10],
      [3.4, 40],
    ]);
    // The x values rise with arrival, so they show the order directly: the highest is arrival 1
    // and the lowest arrival 2, and they must not be swapped.
    expect(ops.map(([, x]) => x)).toEqual([3.1, 3.2, 3.3, 3.4]);
  });

  it('clamps points far outside the canvas instead of passing infinities on', () => {
    const ops = draw([
      [1, Infinity],
      [2, -1e300],
    ]);
    // Infinity is not NaN, so the point is kept and its y is cut to the limit of 1e5.
    expect(ops).toEqual([
      ['M', 1, 1e5],
      ['L', 2, -1e5],
    ]);
  });

  it('the open run continues from the last committed vertex', () => {
    const committed = recorder();
    const path = new ArrivalPath(committed);
    path.add(0.5, 1);
    const before = recorder();
    path.drawOpen(before);
    // Nothing committed yet: the open run starts the line.
    expect(before.ops).toEqual([['M', 0.5, 1]]);
    // Entering column 1 closes column 0 and commits its only point. The next point at 1.7 stays in
    // column 1, so it commits nothing.
    path.add(1.5, 2);
    path.add(1.7, 3);
    expect(committed.ops).toEqual([['M', 0.5, 1]]);
    const after = recorder();
    path.drawOpen(after);
    // Both are lines, not moves: a move here would break the stroke between the committed part and
    // the open run.
    expect(after.ops).toEqual([
      ['L', 1.5, 2],
      ['L', 1.7, 3],
    ]);
  });

  it('is exact at pixel resolution: every column run keeps its ends and extremes, in order', () => {
    const point = fc.tuple(
      fc.double({ min: 0, max: 40, noNaN: true }),
      fc.double({ min: -50, max: 50, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(point, { minLength: 1, maxLength: 300 }), (pts) => {
        const ops = draw(pts);
        // The drawn vertices are a subsequence of the input, in arrival order.
        let j = 0;
        for (const [, x, y] of ops) {
          // Searches forward only, and `j` steps past each match, so a vertex out of order or
          // drawn twice from one input point runs off the end and fails.
          while (j < pts.length && !(pts[j][0] === x && pts[j][1] === y)) j++;
          expect(j).toBeLessThan(pts.length);
          j++;
        }
        // Each maximal run of points in one pixel column shows its first, last, lowest and highest y.
        const runs: Array<Array<[number, number]>> = [];
        for (const p of pts) {
          const last = runs[runs.length - 1];
          // Compares with the latest run only: a column visited again later starts a new run, just
          // as in ArrivalPath.
          if (last && Math.floor(last[0][0]) === Math.floor(p[0])) last.push(p);
          else runs.push([p]);
        }
        let k = 0;
        for (const run of runs) {
          const drawn: number[] = [];
          // Neighbouring runs lie in different columns, so the column test finds where a run ends.
          // The cap of four leaves any surplus vertex behind for the checks that follow to trip
          // over.
          while (k < ops.length && Math.floor(ops[k][1]) === Math.floor(run[0][0]) && drawn.length < 4) {
            drawn.push(ops[k][2]);
            k++;
          }
          const ys = run.map((p) => p[1]);
          expect(drawn[0]).toBe(ys[0]);
          expect(drawn[drawn.length - 1]).toBe(ys[ys.length - 1]);
          expect(drawn).toContain(Math.min(...ys));
          expect(drawn).toContain(Math.max(...ys));
        }
        // Every drawn vertex belongs to some run; none is left over.
        expect(k).toBe(ops.length);
        expect(ops[0][0]).toBe('M');
        expect(ops.slice(1).every((o) => o[0] === 'L')).toBe(true);
      }),
    );
  });

  it('an hour of samples across a chart collapses to a few vertices per column', () => {
    const committed = recorder();
    const path = new ArrivalPath(committed);
    for (let i = 0; i < 36000; i++) path.add((i / 36000) * 300, 100 + 50 * Math.sin(i / 7));
    // About 120 samples fall into each of 300 columns, and a run commits at most four vertices.
    // The last column is still open and not counted.
    expect(path.committedVertices).toBeLessThanOrEqual(4 * 300);
  });
});
