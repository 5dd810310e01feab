/*
 * Checks the field validators and the two number parsers they build on. Tables of typed texts go
 * through the validators one at a time or through firstError, which returns the first message in
 * list order, and the result must equal the exact message or null. The parser tables then fix
 * which texts count as numbers. The validators depend on that, because a text parsed as undefined
 * fails the bias range checks but passes the others.
 */
import { describe, expect, it } from 'vitest';
import {
  Bound,
  CustomValidators,
  firstError,
  parseDecimal,
  parseInteger,
  type Validator,
} from './validators';

/**
 * The low and the high check share this message, so a table row alone can't tell which of them
 * refused the text.
 */
const range = 'Range is -0.8V to 0.8V';
const grid = 'Value must be multiple of 0.005';

describe('CustomValidators.validatesBiasVoltage', () => {
  const validators = CustomValidators.validatesBiasVoltage();

  // Infinity exceeds 0.8 and gets the range message, whereas NaN compares false with both limits
  // and is caught only by the grid check, since NaN % 5 is not 0. For 0.013 the grid sees 13 % 5 =
  // 3. For -0.005 the remainder is -0, which equals 0 and passes.
  it.each<[string, string | null]>([
    ['0.8', null],
    ['-0.8', null],
    ['0', null],
    ['-0.005', null],
    ['0.035', null],
    ['.25', null],
    [' 0.1 ', null],
    ['0.801', range],
    ['-0.81', range],
    ['0.9', range],
    ['abc', range],
    ['', range],
    ['-', range],
    ['0.013', grid],
    ['-0.0001', grid],
    ['0.0050000001', grid],
    ['Infinity', range],
    ['NaN', grid],
  ])('%j → %s', (text, expected) => {
    expect(firstError(validators, text)).toBe(expected);
  });

  // Each validator runs separately here, because firstError would hide what the later ones answer.
  // A non-number fails both range checks, while the grid check passes it.
  it('keeps the three checks in order: low, high, grid', () => {
    expect(validators).toHaveLength(3);
    expect(validators.map((v) => v('-0.9'))).toEqual([range, null, null]);
    expect(validators.map((v) => v('0.9'))).toEqual([null, range, null]);
    expect(validators.map((v) => v('x'))).toEqual([range, range, null]);
    expect(validators.map((v) => v('0.013'))).toEqual([null, null, grid]);
  });

  // The grid check uses an exact remainder with no tolerance, so a product such as v * 1000
  // landing slightly off a multiple of 5 would refuse a legal value. Walking all 321 points, both
  // ends included, shows that none does.
  it('accepts every point of the 5 mV grid across the range', () => {
    for (let mv = -800; mv <= 800; mv += 5) {
      expect(firstError(validators, String(mv / 1000))).toBeNull();
    }
  });
});

describe('CustomValidators.between', () => {
  // Both ends are accepted, and 4.999 is refused because the value is compared unrounded. The
  // message takes its number form from the bound: int(5) prints 5, real(-20) prints -20.0.
  // Non-numbers pass, but NaN needs its own test in the validator, as it is neither below nor
  // above a bound.
  it.each<[Bound, Bound, string, string | null]>([
    [Bound.int(5), Bound.int(200), '4', 'Value must be between 5 and 200'],
    [Bound.int(5), Bound.int(200), '5', null],
    [Bound.int(5), Bound.int(200), '200', null],
    [Bound.int(5), Bound.int(200), '201', 'Value must be between 5 and 200'],
    [Bound.int(5), Bound.int(200), '4.999', 'Value must be between 5 and 200'],
    [Bound.int(1), Bound.int(255), '0', 'Value must be between 1 and 255'],
    [Bound.real(-20), Bound.real(20), '-20.5', 'Value must be between -20.0 and 20.0'],
    [Bound.real(-20), Bound.real(20), '20', null],
    [Bound.real(-2.5), Bound.real(2.5), '3', 'Value must be between -2.5 and 2.5'],
    [Bound.real(-2.5), Bound.real(2.5), '-2.5', null],
    [Bound.int(5), Bound.int(200), 'abc', null],
    [Bound.int(5), Bound.int(200), '', null],
    [Bound.int(5), Bound.int(200), 'NaN', 'Value must be between 5 and 200'],
    [Bound.int(1), Bound.int(255), 'Infinity', 'Value must be between 1 and 255'],
  ])('between(%s, %s) on %j → %s', (min, max, text, expected) => {
    expect(CustomValidators.between(min, max)(text)).toBe(expected);
  });
});

describe('CustomValidators.checkFracktion', () => {
  // Only the remainder counts, so 0 and -10 pass; limits are left to between. 7.5 leaves 2.5 and
  // fails.
  it.each<[string, string | null]>([
    ['5', null],
    ['200', null],
    ['0', null],
    ['-10', null],
    ['12', 'Value must be multiple of 5'],
    ['7.5', 'Value must be multiple of 5'],
    ['abc', null],
  ])('%j → %s', (text, expected) => {
    expect(CustomValidators.checkFracktion()(text)).toBe(expected);
  });

  it('lets the first failing validator of a field win', () => {
    const ePulse = [
      CustomValidators.between(Bound.int(5), Bound.int(200)),
      CustomValidators.checkFracktion(),
    ];
    // 3 breaks both rules, so this message shows that the range check, listed first, decides.
    expect(firstError(ePulse, '3')).toBe('Value must be between 5 and 200');
    expect(firstError(ePulse, '12')).toBe('Value must be multiple of 5');
    expect(firstError(ePulse, '15')).toBeNull();
  });
});

describe('number parsing', () => {
  // A digit is needed on at least one side of the point, so "5." and "-.5" parse but "." doesn't.
  // The whole text must match, hence no partial result for "12abc".
  it.each<[string, number | undefined]>([
    ['1.5', 1.5],
    ['-.5', -0.5],
    ['+2', 2],
    ['5.', 5],
    ['1e-3', 0.001],
    ['  -0.25\t', -0.25],
    ['-Infinity', -Infinity],
    ['', undefined],
    ['-', undefined],
    ['.', undefined],
    ['1,5', undefined],
    ['0x10', undefined],
    ['1.2.3', undefined],
    ['12abc', undefined],
  ])('parseDecimal(%j) → %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // 4.0 and 1e3 are whole in value but refused for their form. The twenty nines have the right
  // form but exceed the safe integer range, where a number could no longer hold them exactly.
  it.each<[string, number | undefined]>([
    ['42', 42],
    ['-7', -7],
    ['007', 7],
    ['4.0', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('parseInteger(%j) → %s', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});

// Blanks around a number and exponent forms are numbers, as the parse documents: a validator that took
// them for "not a number" would let an out-of-range value through.
describe('blanks and exponents', () => {
  const bias = CustomValidators.validatesBiasVoltage();
  const pulse = CustomValidators.between(Bound.int(5), Bound.int(200));
  const window = CustomValidators.between(Bound.real(-2.5), Bound.real(2.5));
  const fives = CustomValidators.checkFracktion();

  // The first column only labels the row. 8.05e-1 is 0.805, a grid point, so only the range check
  // can refuse it.
  it.each<[string, Validator[], string, string | null]>([
    ['bias', bias, ' 5e-3 ', null],
    ['bias', bias, '\t-8E-1\n', null],
    ['bias', bias, ' +2.5e-1', null],
    ['bias', bias, ' 8.05e-1 ', range],
    ['bias', bias, '  -9e-1', range],
    ['bias', bias, ' 1.3e-2 ', grid],
    ['pulse', [pulse], ' 5 ', null],
    ['pulse', [pulse], '2e2', null],
    ['pulse', [pulse], ' 4 ', 'Value must be between 5 and 200'],
    ['pulse', [pulse], '\t3e2\t', 'Value must be between 5 and 200'],
    ['pulse', [pulse], '2.01e2', 'Value must be between 5 and 200'],
    ['window', [window], ' -25e-1 ', null],
    ['window', [window], ' 2.6 ', 'Value must be between -2.5 and 2.5'],
    ['window', [window], '-3e0', 'Value must be between -2.5 and 2.5'],
    ['multiple of 5', [fives], ' 15 ', null],
    ['multiple of 5', [fives], '1.5e1', null],
    ['multiple of 5', [fives], ' 12 ', 'Value must be multiple of 5'],
    ['multiple of 5', [fives], ' 1.2e1 ', 'Value must be multiple of 5'],
  ])('%s: %j → %s', (_field, validators, text, expected) => {
    expect(firstError(validators, text)).toBe(expected);
  });

  // Trimming removes outer blanks only, so "4 2" stays invalid.
  it.each<[string, number | undefined]>([
    [' 42 ', 42],
    ['\t-7\n', -7],
    [' +3', 3],
    [' 4e1 ', undefined],
    [' 4 2 ', undefined],
  ])('parseInteger(%j) → %s', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });

  it.each<[string, number | undefined]>([
    [' 1e-3 ', 0.001],
    ['\n-2.5E+2\t', -250],
    [' .5e1', 5],
    ['1e', undefined],
    ['e3', undefined],
    [' 1 e3', undefined],
  ])('parseDecimal(%j) → %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
