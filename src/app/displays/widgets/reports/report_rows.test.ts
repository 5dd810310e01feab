/*
 * Pins down how samples become table texts: the current with exactly four decimals, the other
 * values as plain integers, and a body that is one row longer than the run. Plain sample objects
 * go either straight into sampleRow or by position through bodyRow, which falls back to the shared
 * closing row past the end.
 */
import { describe, expect, it } from 'vitest';
import { bodyRow, bodyRowCount, closingRow, sampleRow } from './report_rows';

/**
 * tSamp takes no part in these rows; no cell is built from it.
 */
const sample = (index: number, voltage: number, current: number, adcOut: number) => ({
  index,
  tSamp: index * 200,
  voltage,
  current,
  adcOut,
});

describe('sampleRow', () => {
  it.each([
    { current: 1.23456, want: '1.2346' },
    { current: -0.5, want: '-0.5000' },
    { current: 0, want: '0.0000' },
    { current: -1234.56789, want: '-1234.5679' },
    { current: NaN, want: 'NaN' },
  ])('current $current shows as $want', ({ current, want }) => {
    const row = sampleRow(sample(3, -250, current, -1200));
    expect(row).toEqual({ visible: true, index: '3', volt: '-250', current: want, adc: '-1200' });
    // An ordinary hyphen-minus, never a typographic minus sign.
    expect(row.current).not.toContain('\u2212');
  });
});

describe('bodyRow', () => {
  it('lists the samples in order, then one hidden closing row', () => {
    const samples = [sample(0, 0, 0.1, 10), sample(1, 10, 0.2, 20)];
    expect(bodyRowCount(samples)).toBe(3);
    // Index 2 equals the sample count, the first position past the samples, so it yields
    // closingRow.
    expect([0, 1, 2].map((i) => bodyRow(samples, i))).toEqual([
      { visible: true, index: '0', volt: '0', current: '0.1000', adc: '10' },
      { visible: true, index: '1', volt: '10', current: '0.2000', adc: '20' },
      closingRow,
    ]);
  });

  it('a run without samples has only the hidden row', () => {
    expect(bodyRowCount([])).toBe(1);
    expect(bodyRow([], 0).visible).toBe(false);
  });
});

describe('overloaded samples', () => {
  it('mark their row, and only theirs', () => {
    const samples = [
      { ...sample(0, 0, 2.9, 30000), overload: true },
      { ...sample(1, 10, 0.2, 20), overload: false },
    ];
    expect(bodyRow(samples, 0)).toEqual({
      visible: true,
      index: '0',
      volt: '0',
      current: '2.9000',
      adc: '30000',
      overload: true,
    });
    // An overload of false leaves the key out of the row.
    expect(bodyRow(samples, 1).overload).toBeUndefined();
  });
});
