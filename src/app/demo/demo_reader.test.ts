import { describe, expect, it } from 'vitest';
import { ohmsText, parseOhms } from './demo_reader';

describe('demo resistor entry', () => {
  it.each<[string, number | null]>([
    ['100000', 100_000],
    ['100k', 100_000],
    ['100 kΩ', 100_000],
    ['2.2M', 2_200_000],
    ['470 ohm', 470],
    ['0', null],
    ['-5', null],
    ['1e5', null],
    ['abc', null],
    ['', null],
  ])('parseOhms(%j) = %j', (text, expected) => {
    expect(parseOhms(text)).toBe(expected);
  });

  it.each<[number, string]>([
    [470, '470 Ω'],
    [100_000, '100 kΩ'],
    [2_200_000, '2.2 MΩ'],
  ])('ohmsText(%d) = %s', (ohms, text) => {
    expect(ohmsText(ohms)).toBe(text);
  });
});
