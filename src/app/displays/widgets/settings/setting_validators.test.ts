/*
 * Checks how entry texts are parsed and which message each settings check returns, mostly through
 * tables of text and expected result. A row builds its own setting from the few fields that
 * matter, makes the check from it and runs it on the text, where null means the entry passes. The
 * parsers come first because the checks after them read their text through the same functions. No
 * setting is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { Setting, type SettingFields } from '../../../../measurement/models/setting_model';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { parseInteger, parseReal, validateEntry, type Validator } from './base/entry_text';
import {
  amperometrySamplesCheck,
  constantCheck,
  cyclicNoSamplesMessage,
  cyclicSamplesCheck,
  cyclicStartCheck,
  finalAmplitudeCheck,
  notNegative,
  pinChecks,
  startAmplitudeCheck,
  stepGridCheck,
  t1Checks,
  t2Checks,
} from './setting_validators';

/**
 * Fields left out take the model's defaults, and some rows depend on them: both cyclic limits must
 * default to 0, and three electrodes must be the default for the pin rows that omit isUse3Pin.
 */
const S = (f: Partial<SettingFields>) => new Setting(f);

describe('entry texts', () => {
  // Number() would accept "", "0x10" and "Infinity", so the parser has to be stricter than a plain
  // conversion. "1e999" is well formed but overflows to Infinity, which is refused as well.
  it.each<[string, number | null]>([
    ['-0.25', -0.25],
    [' 1.5 ', 1.5],
    ['.5', 0.5],
    ['5.', 5],
    ['+2', 2],
    ['1e3', 1000],
    ['', null],
    ['-', null],
    ['1,5', null],
    ['0x10', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['1.2.3', null],
  ])('parseReal(%j) = %j', (text, expected) => {
    expect(parseReal(text)).toBe(expected);
  });

  // "1.0" is refused although its value is whole, and the twenty-digit text because a number
  // cannot hold it exactly. Leading zeros stay decimal.
  it.each<[string, number | null]>([
    ['12', 12],
    ['-3', -3],
    ['007', 7],
    ['1.0', null],
    ['99999999999999999999', null],
    ['', null],
  ])('parseInteger(%j) = %j', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });

  it('checks required first, then the validators in order, and the first message wins', () => {
    const seen: string[] = [];
    const v =
      (name: string, fails: boolean): Validator =>
      (t) => {
        seen.push(name + t);
        return fails ? name : null;
      };
    // Blanks alone count as empty. The validator would fail too, but the empty log proves it was
    // not called.
    expect(validateEntry('  ', [v('a', true)])).toBe('Value cannot be null');
    expect(seen).toEqual([]);
    // "c" would fail as well, yet it is missing from the log: checking stops at the first message.
    expect(validateEntry('x', [v('a', false), v('b', true), v('c', true)])).toBe('b');
    expect(seen).toEqual(['ax', 'bx']);
    expect(validateEntry('x', [v('a', false)])).toBeNull();
  });
});

/**
 * Goes through validateEntry, so an empty text gets the required message before a check sees it;
 * the "t condition empty" row relies on this.
 */
const first = (validators: Validator[], text: string) => validateEntry(text, validators);

// Most checks let a text they cannot parse pass, but notNegative refuses it with its own message.
// Limits are inclusive: T1 may equal T2, and a cyclic start may sit on a vertex.
describe('settings form checks', () => {
  // Worked in mV: -780 - 50 = -830 is below -800 and fails, while -750 - 50 = -800 just passes. A
  // potential of 0 is tested on neither side. For the grid, 100 % 15 leaves 10 and fails, 100 % 20
  // leaves 0; cyclic legs of 300, 600 and 300 all divide by 15, but 350 % 20 leaves 10.
  it.each<[string, Validator[], string, string | null]>([
    // Cyclic start lies between the vertices; the vertices pass.
    ['CV begin inside', [cyclicStartCheck(S({ eMid: 0.5, eEnd: -0.5 }))], '0.2', null],
    ['CV begin at a vertex', [cyclicStartCheck(S({ eMid: 0.5, eEnd: -0.5 }))], '-0.5', null],
    [
      'CV begin outside',
      [cyclicStartCheck(S({ eMid: 0.5, eEnd: -0.5 }))],
      '0.6',
      'Value must be between -0.5 to 0.5',
    ],
    ['CV begin, limits 0 and 0', [cyclicStartCheck(S({}))], '0.1', 'Value must be between 0.0 to 0.0'],
    ['CV begin not a number passes', [cyclicStartCheck(S({}))], 'abc', null],
    // Pulse range of square wave start and of the final potential.
    [
      'SWV begin -0.78, amp 50',
      [startAmplitudeCheck(S({ ePulse: 50 }))],
      '-0.78',
      'E Begin - E Amp is out of ZRV7702 range',
    ],
    ['SWV begin -0.75, amp 50', [startAmplitudeCheck(S({ ePulse: 50 }))], '-0.75', null],
    [
      'SWV begin 0.76, amp 50',
      [startAmplitudeCheck(S({ ePulse: 50 }))],
      '0.76',
      'E End + E Amp is out of ZRV7702 range',
    ],
    // -0.7525 V is -753 mV, which rounds to -755 on the 5 mV grid: out of range with a 50 mV pulse.
    [
      'begin rounded to 5 mV first',
      [startAmplitudeCheck(S({ ePulse: 50 }))],
      '-0.7525',
      'E Begin - E Amp is out of ZRV7702 range',
    ],
    [
      'final 0.8, amp 5',
      [finalAmplitudeCheck(S({ ePulse: 5 }))],
      '0.8',
      'E Final + E Amp is out of ZRV7702 range',
    ],
    [
      'final -0.8, amp 5',
      [finalAmplitudeCheck(S({ ePulse: 5 }))],
      '-0.8',
      'E Final - E Amp is out of ZRV7702 range',
    ],
    ['final 0, amp 200', [finalAmplitudeCheck(S({ ePulse: 200 }))], '0', null],
    // Step grid.
    [
      'LSV step 15 over 0..0.1 V',
      [stepGridCheck(S({ eBegin: 0, eEnd: 0.1 }), Mode.linearSweepVoltammetryMode)],
      '15',
      'Not support range between E Final and E Begin',
    ],
    [
      'LSV step 20 over 0..0.1 V',
      [stepGridCheck(S({ eBegin: 0, eEnd: 0.1 }), Mode.linearSweepVoltammetryMode)],
      '20',
      null,
    ],
    [
      'CV step 15 over 0, 0.3, -0.3',
      [stepGridCheck(S({ eBegin: 0, eMid: 0.3, eEnd: -0.3 }), Mode.cyclicVoltammetryMode)],
      '15',
      null,
    ],
    [
      'CV step 20 with a 0.35 V leg',
      [stepGridCheck(S({ eBegin: 0, eMid: 0.35, eEnd: -0.3 }), Mode.cyclicVoltammetryMode)],
      '20',
      'Not support range between E Begin, E Limit 1, and E Limit2',
    ],
    [
      'DPV has no grid',
      [stepGridCheck(S({ eBegin: 0, eEnd: 0.1 }), Mode.differentialPulseVoltammetryMode)],
      '15',
      null,
    ],
    // Calibration-line constants.
    ['m 12.3456', [constantCheck()], '12.3456', null],
    ['m -0.5', [constantCheck()], '-0.5', null],
    ['m 12.34567', [constantCheck()], '12.34567', 'Value must have less than 4 decimal'],
    ['m 1e3', [constantCheck()], '1e3', 'Value must have less than 4 decimal'],
    ['m 12 integer digits', [constantCheck()], '123456789012', 'Value must have less than 4 decimal'],
    // Averaging window and times.
    ['T1 5 with T2 3', t1Checks(S({ t2: 3 })), '5', 'Value must be less than T2'],
    ['T2 3 with T1 5', t2Checks(S({ t1: 5, tRun: 10 })), '3', 'Value must be more than T1'],
    ['T1 equal to T2', t1Checks(S({ t2: 4 })), '4', null],
    ['T2 equal to T1', t2Checks(S({ t1: 4, tRun: 10 })), '4', null],
    ['T2 above t Run', t2Checks(S({ t1: 0, tRun: 10 })), '11', 'Value must be less than t Run'],
    ['T1 0 passes more than 0', t1Checks(S({ t2: 4 })), '0', null],
    ['t condition -1', [notNegative()], '-1', 'Value cannot be negative'],
    ['t condition empty', [notNegative()], '', 'Value cannot be null'],
    ['t condition not a number', [notNegative()], 'x', 'Value cannot be negative'],
  ])('%s', (_name, validators, text, expected) => {
    expect(first(validators, text)).toBe(expected);
  });

  // The same validator must change its answer once eMid moves from 0.5 to 0.7. One that copied the
  // limits when made would go on refusing 0.6 after another row was edited.
  it('reads the other fields when it runs, not when it was made', () => {
    const setting = S({ eMid: 0.5, eEnd: -0.5 });
    const check = cyclicStartCheck(setting);
    expect(check('0.6')).not.toBeNull();
    setting.eMid = 0.7;
    expect(check('0.6')).toBeNull();
  });

  // The text stands for the new choice of the named pin, whose own field is not read. Where CE 1
  // clashes with both WE and RE, WE is compared first and gives the message.
  it.each<[string, Partial<SettingFields>, 're' | 'we' | 'ce', string, string | null]>([
    [
      'WE 0 equal CE 0 with two pins',
      { isUse3Pin: false, re: 0, ce: 0 },
      'we',
      '0',
      'Value must not be equal CE pin',
    ],
    [
      'CE 0 equal WE 0 with two pins',
      { isUse3Pin: false, re: 0, we: 0 },
      'ce',
      '0',
      'Value must not be equal WE pin',
    ],
    ['two pins ignore RE', { isUse3Pin: false, re: 0, ce: 1 }, 'we', '0', null],
    ['three pins: WE equal RE', { re: 0, ce: 2 }, 'we', '0', 'Value must not be equal RE pin'],
    ['three pins: CE equal WE first', { re: 1, we: 1 }, 'ce', '1', 'Value must not be equal WE pin'],
    ['RE equal WE', { we: 1, ce: 2 }, 're', '1', 'Value must not be equal WE pin'],
    ['RE equal CE', { we: 1, ce: 2 }, 're', '2', 'Value must not be equal CE pin'],
    ['all distinct', { re: 0, we: 1, ce: 2 }, 'we', '1', null],
  ])('%s', (_name, fields, pin, text, expected) => {
    expect(first(pinChecks(S(fields), pin), text)).toBe(expected);
  });
});

describe('a cyclic voltammetry cycle must hold samples ("E Limit 1")', () => {
  // The text replaces eMid, and the three legs are rounded to steps separately before they are
  // added. With a 20 mV step, 5 mV is 0.25 and rounds to 0; with 10 mV it is 0.5 and rounds up to
  // 1, so the cycle holds samples.
  it.each<[string, Partial<SettingFields>, string, string | null]>([
    [
      'all three potentials equal (the defaults)',
      { eBegin: 0, eEnd: 0, eStep: 10 },
      '0',
      cyclicNoSamplesMessage,
    ],
    ['equal, away from zero', { eBegin: 0.2, eEnd: 0.2, eStep: 10 }, '0.2', cyclicNoSamplesMessage],
    ['legs shorter than half a step', { eBegin: 0, eEnd: 0, eStep: 20 }, '0.005', cyclicNoSamplesMessage],
    ['the first vertex apart', { eBegin: -0.1, eEnd: -0.1, eStep: 10 }, '0.4', null],
    ['only the second vertex apart', { eBegin: 0, eEnd: 0.1, eStep: 10 }, '0', null],
    ['one leg of half a step rounds up', { eBegin: 0, eEnd: 0, eStep: 10 }, '0.005', null],
    // 5 and 5 mV legs round to no step of 20, the 10 mV return leg to one.
    ['only the return leg reaches half a step', { eBegin: 0, eEnd: 0.01, eStep: 20 }, '0.005', null],
    // The step's own row reports an unusable step; this one does not guess.
    ['a step of 0', { eBegin: 0, eEnd: 0, eStep: 0 }, '0', null],
    ['not a number', { eBegin: 0, eEnd: 0, eStep: 10 }, 'x', null],
  ])('%s', (_, fields, text, expected) => {
    const s = S({ mode: Mode.cyclicVoltammetryMode, ...fields });
    // Called directly, without the required check, so the result is the validator's alone.
    expect(cyclicSamplesCheck(s)(text)).toBe(expected);
  });
});

describe('a chronoamperometry must take a sample after its first ("t Run")', () => {
  // At 5000 ms, 1 s is 0.2 of an interval and rounds to 0, while 3 s is 0.6 and rounds to 1. The
  // suggested minimum is half the interval rounded up to whole seconds, 2.5 to 3, and never below
  // 1. An interval of 0 passes, since dividing by it would give no count.
  it.each<[string, number, string, string | null]>([
    [
      't Run 0 (one sample at the start)',
      100,
      '0',
      'The run would take one sample only: set t Run to at least 1 s',
    ],
    ['one second at 100 ms', 100, '1', null],
    // Half an interval rounds up to one step: 1 s at 2 s intervals still takes its second sample.
    ['one second at 2000 ms', 2000, '1', null],
    ['one second at 5000 ms', 5000, '1', 'The run would take one sample only: set t Run to at least 3 s'],
    ['three seconds at 5000 ms', 5000, '3', null],
    ['not a number', 100, 'x', null],
    ['an interval of 0', 0, '0', null],
  ])('%s', (_, tStep, text, expected) => {
    // tRun stays at its default because the check takes the run time from the text; only the
    // interval comes from the setting.
    const s = S({ mode: Mode.chronoamperometryMode, tStep });
    expect(amperometrySamplesCheck(s)(text)).toBe(expected);
  });
});
