/*
 * Pins down the spoken names of entries and the rule that tells error messages from plain ones.
 * The two groups are independent table tests; the message texts repeat wording used by the
 * screens, so new wording there needs a matching row here.
 */
import { describe, expect, it } from 'vitest';
import { entryName, spokenUnit } from './spoken';
import { isErrorMessage } from '../snackbar';

// The two ampere rows look alike but use different characters, the micro sign U+00B5 and the Greek
// mu U+03BC, and both must be spoken the same. A missing unit and an empty one must leave no
// trailing comma.
describe('entry names', () => {
  it.each([
    ['E Begin', 'V', 'E Begin, volts'],
    ['E Step', 'mV', 'E Step, millivolts'],
    ['t Step', 'ms', 't Step, milliseconds'],
    ['t Run', 's', 't Run, seconds'],
    ['Current Range', '\u00b5A', 'Current Range, microamperes'],
    ['I th', '\u03bcA', 'I th, microamperes'],
    ['# CV cycle', undefined, '# CV cycle'],
    ['File Name', '', 'File Name'],
  ])('%s in %s is "%s"', (label, unit, name) => {
    expect(entryName(label, unit)).toBe(name);
  });

  it('says a unit it does not know as written', () => {
    expect(spokenUnit('mg/dL')).toBe('mg/dL');
  });
});

// Success and failure of an export differ only in the last word, so the prefix alone must not
// decide.
describe('message bars that are errors', () => {
  it.each([
    ['Fail to connect device', true],
    ['Not a support device', true],
    ['FILES EXPORTED: FAIL', true],
    ['FILES SHARED: FAIL', true],
    ['Error Turning on: denied', true],
    ['Settings could not be stored: full', true],
    ['The run could not be deleted: gone', true],
    ['FILES EXPORTED: SUCCESS', false],
    ['FILES SHARED', false],
    ['FILES DOWNLOADED', false],
    ['Preset saved', false],
  ])('"%s" → %s', (text, error) => {
    expect(isErrorMessage(text)).toBe(error);
  });
});
