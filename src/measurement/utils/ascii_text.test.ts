/*
 * Checks the byte-buffer text writer against plain string concatenation, through buffer growth and
 * odd size hints.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AsciiText } from './ascii_text';

describe('AsciiText', () => {
  it("writes every number as '' + n does, safe integers and the rest alike", () => {
    // 2 ** 53 is the first integer past the safe range and takes the slower text path; -0 must
    // come out as "0".
    const numbers = fc.oneof(
      fc.integer({ min: -100000, max: 100000 }),
      fc.maxSafeInteger(),
      fc.double(),
      fc.constantFrom(-0, 0, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, 2 ** 53, 10, -10, 1e21),
    );
    fc.assert(
      fc.property(fc.array(numbers, { maxLength: 50 }), (xs) => {
        // A tiny buffer, so that growing is part of every case.
        const out = new AsciiText(1);
        for (const x of xs) {
          out.number(x);
          out.char(9);
        }
        expect(out.toString()).toBe(xs.map((x) => '' + x + '\t').join(''));
      }),
      { seed: 11, numRuns: 500 },
    );
  });

  // `Math.max(16, NaN)` is NaN and gives an empty buffer, which the first number grows to 17
  // bytes; 0 and -1 start at 16.
  it.each([0, -1, NaN])('works from a size hint of %s', (hint) => {
    const out = new AsciiText(hint);
    out.number(-1234);
    out.text(' A');
    expect(out.toString()).toBe('-1234 A');
  });

  it('takes a text longer than twice what it holds', () => {
    const out = new AsciiText(16);
    out.text('Index');
    // 15 characters times 8 is 120, so 125 bytes are needed where doubling 16 gives only 32.
    const header = 'Potential (mV)\t'.repeat(8);
    out.text(header);
    expect(out.toString()).toBe('Index' + header);
  });

  it('returns the text from a remembered length on', () => {
    const out = new AsciiText(4);
    out.text('Index\t');
    // The mark is 6, an offset that stays valid when the next number moves the text to a larger
    // buffer.
    const mark = out.length;
    out.number(-12);
    out.text('\tNaN\n');
    expect(out.toString()).toBe('Index\t-12\tNaN\n');
    expect(out.toString(mark)).toBe('-12\tNaN\n');
  });
});
