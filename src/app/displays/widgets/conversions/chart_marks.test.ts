/*
 * Checks the chart's label and geometry helpers on plain numbers, without a canvas or DOM.
 * Expected values are exact, so rounding noise fails a case as surely as a wrong position.
 */
import { describe, expect, it } from 'vitest';
import { cyclePieces, niceTicks, placeLabels, tickLabels } from './chart_marks';

describe('tick labels', () => {
  // The step sets the decimals, so 0 reads '0.0' at a step of 0.5. Float noise such as
  // 0.30000000000000004 must not show, nor the exponent form JavaScript gives 1e-7.
  it.each([
    [[0, 500, 1000, 1500], 500, ['0', '500', '1000', '1500']],
    [[-0.5, 0, 0.5], 0.5, ['-0.5', '0.0', '0.5']],
    [[0.25, 0.5, 0.75], 0.25, ['0.25', '0.50', '0.75']],
    [[0.1 + 0.2, 0.6000000000000001], 0.30000000000000004, ['0.3', '0.6']],
    [[1e-7, 2e-7], 1e-7, ['0.0000001', '0.0000002']],
  ])('%j at a step of %s → %j', (splits, step, labels) => {
    expect(tickLabels(splits, step)).toEqual(labels);
  });
});

describe('peak labels', () => {
  const overlap = (a: { x: number; y: number }, b: { x: number; y: number }, w: number, h: number) =>
    Math.abs(a.x - b.x) < w && Math.abs(a.y - b.y) < h;

  it('moves a label up past those it would cover, and leaves a label with room where it is', () => {
    // Two peaks 10 px apart at nearly one height, a third far off.
    const marks = [
      { x: 100, y: 80, width: 40 },
      { x: 110, y: 84, width: 40 },
      { x: 300, y: 84, width: 40 },
    ];
    // With a gap of 9 the outer labels sit at 80 - 9 = 71 and 84 - 9 = 75. The middle one would
    // also land at 75, only 10 px across and 4 px down from the first, so it has to move.
    const spots = placeLabels(marks, 12, 9);
    expect(spots[0]).toEqual({ x: 100, y: 71 });
    expect(spots[2]).toEqual({ x: 300, y: 75 });
    expect(overlap(spots[0], spots[1], 40, 12)).toBe(false);
  });

  it('keeps a stack of labels clear of each other', () => {
    // All six marks lie within 15 px, well under the label width of 50, so at their own x each
    // pair needs 12 px of height between them.
    const marks = Array.from({ length: 6 }, (_, i) => ({ x: 200 + i * 3, y: 100 + i, width: 50 }));
    const spots = placeLabels(marks, 12, 9);
    for (let i = 0; i < spots.length; i++)
      for (let j = i + 1; j < spots.length; j++) expect(overlap(spots[i], spots[j], 50, 12)).toBe(false);
  });

  it('moves a label at the edge of the plot inside it', () => {
    // x is the label's centre: 398 + 20 passes 400, giving 380, and 2 - 10 falls below 0, giving
    // 10.
    const spots = placeLabels(
      [
        { x: 398, y: 50, width: 40 },
        { x: 2, y: 50, width: 20 },
      ],
      12,
      9,
      [0, 400],
    );
    expect(spots.map((s) => s.x)).toEqual([380, 10]);
  });
});

describe('round ticks', () => {
  // The count is only a target: -0.3 to 0.7 asks for 5 and gets 7, since the ticks reach outward
  // to whole steps around the range.
  it.each([
    [0, 2.3, 5, [0, 0.5, 1, 1.5, 2, 2.5], 0.5],
    [-0.3, 0.7, 5, [-0.4, -0.2, 0, 0.2, 0.4, 0.6, 0.8], 0.2],
    [0, 100, 3, [0, 50, 100], 50],
    [0.1, 0.4, 4, [0.1, 0.2, 0.3, 0.4], 0.1],
  ])('%s to %s, about %s → %j', (lo, hi, count, values, step) => {
    expect(niceTicks(lo, hi, count)).toEqual({ values, step });
  });
});

describe('cycle pieces', () => {
  it('gives each cycle its samples, joined at the turn, in colours of their own', () => {
    // `to` is exclusive, and sample 100 belongs to both pieces so that the drawn line has no gap
    // at the turn.
    const pieces = cyclePieces(2 * 100 + 1, 100);
    expect(pieces.map((p) => [p.from, p.to, p.label])).toEqual([
      [0, 101, 'Cycle 1'],
      [100, 201, 'Cycle 2'],
    ]);
    expect(new Set(pieces.map((p) => p.color)).size).toBe(2);
  });

  it('ends a stopped run with its part of a cycle, and gives one piece for one cycle', () => {
    expect(cyclePieces(150, 100).map((p) => [p.from, p.to])).toEqual([
      [0, 101],
      [100, 150],
    ]);
    expect(cyclePieces(101, 100).length).toBe(1);
    expect(cyclePieces(0, 100)).toEqual([]);
  });
});
