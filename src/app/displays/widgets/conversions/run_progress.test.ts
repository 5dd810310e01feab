import { describe, expect, it } from 'vitest';
import { RunProgress } from './run_progress';

/** The status lines shown for indices 0..count-1 against `total` expected samples. */
function lines(total: number, indices: number[]): Array<string | null> {
  const p = new RunProgress();
  return indices.map((i) => p.update(i, total));
}

describe('RunProgress', () => {
  it.each([
    {
      name: 'ten expected samples: nothing for index 0, then every ten percent',
      total: 10,
      indices: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      want: [null, '10%', '20%', '30%', '40%', '50%', '60%', '70%', '80%', '90%'],
    },
    {
      name: 'no expected samples: the first sample already shows 100 percent',
      total: 0,
      indices: [0, 1],
      want: ['100%', '100%'],
    },
    {
      // 1/40 = 2.5 % rounds half away to 3, below the first step of 5.
      name: 'small steps only show once the step is reached',
      total: 40,
      indices: [0, 1, 2, 3, 4],
      want: [null, null, '5%', null, '10%'],
    },
    {
      // A jump to 50 % raises the step only to 10, so the next samples keep updating until it catches up.
      name: 'after a jump the line changes with every sample until the step catches up',
      total: 100,
      indices: [50, 51, 52],
      want: ['50%', '51%', '52%'],
    },
  ])('$name', ({ total, indices, want }) => {
    expect(lines(total, indices)).toEqual(want.map((w) => (w === null ? null : 'Conversion Running: ' + w)));
  });

  it('rounds halves away from zero and starts again after a reset', () => {
    const p = new RunProgress();
    // 1 of 8 is 12.5 %: shown as 13.
    expect(p.update(1, 8)).toBe('Conversion Running: 13%');
    expect(p.nextProgressStep).toBe(10);
    p.reset();
    expect(p.nextProgressStep).toBe(5);
    expect(p.update(1, 20)).toBe('Conversion Running: 5%');
  });
});
