/*
 * Checks which typed concentrations are accepted: a decimal comma and surrounding spaces pass,
 * while 0, negatives, 11 and text give null.
 */
import { describe, expect, it } from 'vitest';
import { parseConcentration } from './demo_panel';

describe('demo solution concentration entry', () => {
  it.each<[string, number | null]>([
    ['0.05', 0.05],
    ['0,08', 0.08],
    [' 1 ', 1],
    ['10', 10],
    ['0', null],
    ['-0.1', null],
    ['11', null],
    ['abc', null],
    ['', null],
  ])('parseConcentration(%j) = %j', (text, expected) => {
    expect(parseConcentration(text)).toBe(expected);
  });
});
