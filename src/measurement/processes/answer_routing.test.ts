// Which stage a chip answer belongs to, and when it is taken: by the chains each tag byte starts.
import { describe, expect, it } from 'vitest';
import { VoltarisProcess } from '../models/voltaris_process';
import {
  chipAnswerLength,
  chipStage,
  routeChipAnswer,
  stageFits,
  wellFormed,
  type Stage,
} from './answer_routing';

const { noProcess, dropDetect, calibration, conversion, done } = VoltarisProcess;

// Register writes and ADC reads match listed tags, so the rows take neighbours on both sides of
// each list. The DAC set has a range as well, 0xf3 to 0xf7, which is why 0xf8 and 0xf0 are tried.
// Set-and-read belongs to the run whatever its tag.
describe('chipStage', () => {
  // [command, tag, stage]: the tag sequence (chip check, EEPROM, calibration, drop), the run, its end.
  it.each<[number, number, Stage | null]>([
    [0xb4, 0x00, 'tag'],
    [0xb5, 0x00, 'tag'],
    [0x30, 0x00, 'tag'],
    [0xb6, 0xf1, 'tag'],
    [0xb6, 0xf2, 'tag'],
    [0xb6, 0xf3, 'run'],
    [0xb6, 0xf6, 'run'],
    [0xb6, 0xf8, 'end'],
    [0xb6, 0xf9, null],
    [0xb6, 0xf4, null],
    [0xc1, 0xf1, 'tag'],
    [0xc1, 0xf2, 'tag'],
    [0xc1, 0xa5, 'tag'],
    [0xc1, 0xf3, 'run'],
    [0xc1, 0xf5, 'run'],
    [0xc1, 0xf7, 'run'],
    [0xc1, 0xf8, null],
    [0xc1, 0xf0, null],
    [0xc1, 0xa1, null],
    [0xb8, 0xa1, 'run'],
    [0xb8, 0xa4, 'run'],
    [0xb8, 0xa0, 'tag'],
    [0xb8, 0xa2, 'tag'],
    [0xb8, 0xa3, 'tag'],
    [0xb8, 0xa5, 'tag'],
    [0xb8, 0xa6, null],
    [0xb8, 0xf1, null],
    [0xc2, 0xf6, 'run'],
    [0xc2, 0x00, 'run'],
    [0xd0, 0x00, null],
  ])('command %#x with tag %#x: %s', (command, tag, stage) => {
    expect(chipStage(command, tag)).toBe(stage);
  });
});

describe('stageFits', () => {
  // The order of the columns in the table below. The null column differs in one phase only: an
  // answer of no chain is accepted everywhere except once the run is done.
  const stages: Array<Stage | null> = ['tag', 'run', 'end', null];
  it.each<[VoltarisProcess, boolean[]]>([
    [noProcess, [true, true, true, true]],
    [calibration, [true, false, false, true]],
    [dropDetect, [true, false, false, true]],
    [conversion, [false, true, false, true]],
    [done, [false, false, true, false]],
  ])('in phase %i takes tag, run, end, none: %j', (phase, takes) => {
    expect(stages.map((s) => stageFits(s, phase))).toEqual(takes);
  });
});

/** A body of a chip answer: length, tag, echo, category, command, status, data. */
const body = (command: number, tag: number, data: number[], length = chipAnswerLength[command]) =>
  Uint8Array.from([0, length, tag, 0, 0x32, command, 0, 0, ...data]);

describe('wellFormed', () => {
  // The length byte comes from chipAnswerLength unless a row overrides it, so a row can break the
  // length and keep the acknowledgement right, or the reverse. The set-and-read turns the first
  // data byte around: 0 is success there, and the 0x1a that acknowledges a write makes it fail.
  // The flag clear accepts any first byte, but one must be present.
  it.each<[string, Uint8Array, boolean]>([
    ['an acknowledged register write', body(0xb6, 0xf3, [0x1a]), true],
    ['a refused register write', body(0xb6, 0xf3, [0x00]), false],
    ['a register write of the wrong length', body(0xb6, 0xf3, [0x1a], 9), false],
    ['an acknowledged register read', body(0xb5, 0, [0x1a, 2]), true],
    ['a refused DAC set', body(0xc1, 0xf3, [0x1b]), false],
    ['an acknowledged ADC read', body(0xb8, 0xa1, [0x1a, 0, 5]), true],
    ['a refused ADC read', body(0xb8, 0xa1, [0x10, 0, 5]), false],
    ['a set-and-read that succeeded', body(0xc2, 0xa1, [0, 0, 0, 0, 0, 0, 0, 5]), true],
    ['a set-and-read that failed', body(0xc2, 0xa1, [0x1a, 0, 0, 0, 0, 0, 0, 5]), false],
    ['a flag clear', body(0xb4, 0, [0x83]), true],
    ['a flag clear without its flag byte', body(0xb4, 0, []), false],
    ['an EEPROM page of the wrong length', body(0x30, 0, new Array(16).fill(0), 21), false],
  ])('%s: %s', (_what, b, expected) => {
    expect(wellFormed(b)).toBe(expected);
  });
});

describe('routeChipAnswer', () => {
  // Two results look alike and are not: null drops the answer, while 'none' lets an answer of no
  // chain through. The two calibration rows differ only in the acknowledgement byte: 0x1a makes
  // the sample well-formed and therefore stray, 0x00 makes it malformed, so it is routed to 'run'
  // to fail there. With the run done the malformed one is dropped too, since nothing is left for
  // it to fail.
  it.each<[string, Uint8Array, VoltarisProcess, Stage | 'none' | null]>([
    ['a sample while the run runs', body(0xb8, 0xa1, [0x1a, 0, 5]), conversion, 'run'],
    ['a well-formed sample in the calibration: stray', body(0xb8, 0xa1, [0x1a, 0, 5]), calibration, null],
    [
      'a malformed sample in the calibration: fails there',
      body(0xb8, 0xa1, [0x00, 0, 5]),
      calibration,
      'run',
    ],
    ['a calibration read during the run: stray', body(0xb8, 0xa0, [0x1a, 0, 5]), conversion, null],
    ['an end-of-run write after the last sample', body(0xb6, 0xf8, [0x1a]), done, 'end'],
    ['a malformed sample after the run: dropped', body(0xb8, 0xa1, [0x00, 0, 5]), done, null],
    ['a write of no chain before any tag', body(0xb6, 0xf9, [0x1a]), noProcess, 'none'],
    ['a write of no chain during the run', body(0xb6, 0xf9, [0x1a]), conversion, 'none'],
    ['a tag-stage write before any tag', body(0xb6, 0xf1, [0x1a]), noProcess, 'tag'],
  ])('%s', (_what, b, phase, route) => {
    expect(routeChipAnswer(b, phase)).toBe(route);
  });
});
