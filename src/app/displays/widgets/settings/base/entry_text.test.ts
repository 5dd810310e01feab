/*
 * Pins how typed text is read: the decimal comma, what an integer-only entry drops and the note
 * about it, and how a duration is printed. Most cases call pure functions on plain values, with no
 * row rendered. The others run the bias voltage validators and a SettingNotifier on a stubbed
 * model.
 */
import { describe, expect, it } from 'vitest';
import { CustomValidators } from '../../../../../measurement/utils/validators';
import { Setting } from '../../../../../measurement/models/setting_model';
import { Mode } from '../../../../../measurement/utils/zrv_mode';
import { SettingNotifier } from '../../../../controllers/providers/setting_notifier';
import { durationText } from '../text_forms';
import { decimalPoint, keptText, parseReal, validateEntry } from './entry_text';

describe('what an entry is read as', () => {
  it.each<[string, string]>([
    ['-0,1', '-0.1'],
    [',5', '.5'],
    ['12,', '12.'],
    ['0.25', '0.25'],
    // Not one decimal comma: left alone, and so not a number.
    ['1,000,5', '1,000,5'],
    ['1.000,5', '1.000,5'],
    ['abc', 'abc'],
  ])('a decimal entry %j is read as %j', (typed, read) => {
    expect(decimalPoint(typed)).toBe(read);
  });

  it('a comma entry passes the potential checks exactly as the same entry with a point', () => {
    const bias = CustomValidators.validatesBiasVoltage();
    for (const [comma, point] of [
      ['-0,1', '-0.1'],
      ['0,013', '0.013'],
      ['0,81', '0.81'],
    ]) {
      // Only equality of the two outcomes is asserted, message or null, so a pair may fall on
      // either side of the limits.
      expect(validateEntry(decimalPoint(comma), bias)).toBe(validateEntry(point, bias));
    }
    // The comma has to be replaced first: parseReal alone accepts only a point and gives null for
    // "-0,1".
    expect(parseReal(decimalPoint('-0,1'))).toBe(-0.1);
  });

  it.each<[string, string, string | null]>([
    ['-5', '5', 'Digits only: "-5" became "5"'],
    ['1.5', '15', 'Digits only: "1.5" became "15"'],
    ['-', '', 'Digits only: "-" was left out'],
    ['200', '200', null],
    ['', '', null],
  ])('an integer-only entry typed %j keeps %j and says %j', (typed, text, note) => {
    expect(keptText(typed, true)).toEqual({ text, note });
  });

  it('a decimal entry keeps what was typed, without a note', () => {
    // The comma stays in the kept text; turning it into a point is the separate step of
    // decimalPoint.
    expect(keptText('-0,1', false)).toEqual({ text: '-0,1', note: null });
  });
});

describe('the duration line', () => {
  it.each<[number, string]>([
    [20, '20.0000'],
    [0, '0.0000'],
    [12.34567, '12.3457'],
    [NaN, '—'],
    [Infinity, '—'],
    [-1, '—'],
  ])('%d s reads %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it('a step of 0 gives no number, so the line shows "—"', () => {
    // The stub offers only readModel, returning a default Setting; the cast to never lets it stand
    // in for the full type.
    const n = new SettingNotifier(() => ({ readModel: () => new Setting() }) as never);
    // The promise is not awaited, so the lines below rely only on what initialize does before it
    // returns.
    void n.initialize(Mode.linearSweepVoltammetryMode);
    n.setEStep(0);
    expect(durationText(n.operationDuration)).toBe('—');
  });
});
