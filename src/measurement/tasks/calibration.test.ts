/*
 * Feeds checkPrevOffset a stored calibration record through in-memory files and compares its
 * answer with the exact dialog text, or null when the record can be reused. The check stops at its
 * first problem, in the order file, tag, mode, settings, working electrode, window. The table
 * follows that order, so a record must pass the earlier checks to reach the one its case is about.
 * Settings and tag uid travel through shared manager instances, which are reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory_files';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { SettingsManager } from '../managers/settings_manager';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { CalibrationTask } from './calibration';

const PATH = '/support/calibrateOffsets.json';
let files: MemoryFiles;

/**
 * The callbacks can be ignored because checkPrevOffset returns its text and calls none of them.
 */
function task(): CalibrationTask {
  const ignore = () => undefined;
  return new CalibrationTask(new Manager(), {
    onNextActionCallback: ignore,
    onErrorCallback: ignore,
    callPrevError: ignore,
    onDoneCallback: ignore,
    onDropDetect: ignore,
    onDoneDropDetectCallback: ignore,
  });
}

/**
 * Settings and offsets are pasted in as raw JSON text. The default offsets hold one point, on pin1
 * only, which is enough for cases that end before the window check and leaves pin2 as the
 * electrode without a record.
 */
function record(mode: number, settings: string, offsets = '{"pin0":{},"pin1":{"0":1.0},"pin2":{}}'): string {
  return (
    `{"uid":"c0ffee","timestamp":"2024-01-02 03:04:05.006","mode":${mode},` +
    `"settings":${settings},"offsets":${offsets}}`
  );
}

beforeEach(() => {
  Manager.resetAll();
  files = new MemoryFiles();
  configureRuntime({ clock: new VirtualClock(), files, log: null });
  // These bytes are the hex text c0ffee that record() writes, so a record belongs to this tag
  // unless a case alters its text.
  CharacteristicsManager.instance().characteristics.uid = new Uint8Array([0xc0, 0xff, 0xee]);
});

describe('CalibrationTask.checkPrevOffset', () => {
  const lsv = record(2, '{"currentRange":20.0,"vStart":-500,"vMid":null,"vEnd":500}');
  const cv = record(1, '{"currentRange":2.5,"vStart":0,"vMid":600,"vEnd":-400}');
  // A constant bias is stored in vStart: 125 mV is shown as 0.125 V and differs from the 0.1 V its
  // case asks for.
  const ca = record(0, '{"currentRange":20.0,"vStart":125,"vMid":null,"vEnd":null}');
  // A whole calibration spans its window; one interrupted after its first points does not.
  const lsvWhole = record(
    2,
    '{"currentRange":20.0,"vStart":-500,"vMid":null,"vEnd":500}',
    '{"pin0":{},"pin1":{"-500":1.0,"-468":1.5,"500":2.0},"pin2":{}}',
  );
  // The highest key is -468 mV, so the stored span ends at -0.468V, short of the 0.5V the sweep
  // needs.
  const lsvInterrupted = record(
    2,
    '{"currentRange":20.0,"vStart":-500,"vMid":null,"vEnd":500}',
    '{"pin0":{},"pin1":{"-500":1.0,"-468":1.5},"pin2":{}}',
  );
  // Written before the pulses were calibrated: the offsets span E Begin to E Final only.
  const dpvSweepOnly = record(
    3,
    '{"currentRange":20.0,"vStart":0,"vMid":null,"vEnd":200}',
    '{"pin0":{},"pin1":{"0":1.0,"100":1.5,"200":2.0},"pin2":{}}',
  );
  // The top key, 250, is the 200 mV end plus a 50 mV pulse. That covers a run with ePulse 50,
  // while ePulse 60 needs 0.26V and is refused.
  const dpvWithPulses = record(
    3,
    '{"currentRange":20.0,"vStart":0,"vMid":null,"vEnd":200}',
    '{"pin0":{},"pin1":{"0":1.0,"125":1.5,"250":2.0},"pin2":{}}',
  );

  // The columns are case name, file content (null for no file), settings, and expected text (null
  // for a fit). Settings give potentials in volts and records in millivolts, so eBegin -0.5
  // matches vStart -500. Cases without a currentRange rely on the default of Setting matching the
  // stored 20.0.
  it.each<[string, string | null, Partial<Setting>, string | null]>([
    ['no file', null, { mode: Mode.linearSweepVoltammetryMode }, 'No Offset Data Recorded'],
    ['another tag', lsv.replace('c0ffee', 'c0ffef'), { mode: 2 }, 'No Offset Data of this UID'],
    [
      'another mode',
      lsv,
      { mode: Mode.squareWaveVoltammetryMode },
      'No Offset Data for this mode\nCurrent Mode: Square Wave Voltammetry\nPrev Mode: Linear Sweep Voltammetry',
    ],
    [
      'another current range (stored sweep values shown)',
      lsv,
      { mode: 2, currentRange: 2.5, eBegin: -0.5, eEnd: 0.5 },
      'Setting is not match\nCurrent Range: 20.0µA\nVstart: -0.5V\nVend: 0.5V\n',
    ],
    [
      'another cyclic window',
      cv,
      { mode: 1, currentRange: 2.5, eBegin: 0, eMid: 0.6, eEnd: -0.3 },
      'Setting is not match\nCurrent Range: 2.5µA\nVstart: 0.0V\nVmid: 0.6V\nVend: -0.4V\n',
    ],
    [
      'a cyclic record without its vertex (shown as 0.0)',
      record(1, '{"currentRange":2.5,"vStart":0,"vMid":null,"vEnd":-400}'),
      { mode: 1, currentRange: 2.5, eBegin: 0, eMid: 0.6, eEnd: -0.4 },
      'Setting is not match\nCurrent Range: 2.5µA\nVstart: 0.0V\nVmid: 0.0V\nVend: -0.4V\n',
    ],
    [
      'another constant bias',
      ca,
      { mode: 0, eDc: 0.1 },
      'Setting is not match\nCurrent Range: 20.0µA\nVbias: 0.125 V\n',
    ],
    [
      'no offsets for the working electrode',
      lsv,
      { mode: 2, eBegin: -0.5, eEnd: 0.5, we: 2 },
      'No Offset data of this WE pinpin 0: no recordpin 1: recordpin 2: no record',
    ],
    ['a fitting record', lsvWhole, { mode: 2, eBegin: -0.5, eEnd: 0.5, we: 1 }, null],
    [
      'an interrupted calibration',
      lsvInterrupted,
      { mode: 2, eBegin: -0.5, eEnd: 0.5, we: 1 },
      'Setting is not match\nCalibrated: -0.5V to -0.468V\nNeeded: -0.5V to 0.5V\n',
    ],
    [
      'a differential pulse record without its pulse excursions',
      dpvSweepOnly,
      { mode: 3, eBegin: 0, eEnd: 0.2, ePulse: 50, eStep: 10 },
      'Setting is not match\nCalibrated: 0.0V to 0.2V\nNeeded: 0.0V to 0.25V\n',
    ],
    [
      'a differential pulse record with them',
      dpvWithPulses,
      { mode: 3, eBegin: 0, eEnd: 0.2, ePulse: 50 },
      null,
    ],
    [
      'a larger pulse than the one calibrated',
      dpvWithPulses,
      { mode: 3, eBegin: 0, eEnd: 0.2, ePulse: 60 },
      'Setting is not match\nCalibrated: 0.0V to 0.25V\nNeeded: 0.0V to 0.26V\n',
    ],
  ])('%s', async (_what, file, setting, expected) => {
    if (file !== null) files.seedFile(PATH, file);
    // usePrevOffset comes last in the spread so that each case asks for reuse; without it the
    // check returns null at once and the fitting cases would pass without reading their record.
    SettingsManager.instance().setFromModel(new Setting({ ...setting, usePrevOffset: true }));
    expect(await task().checkPrevOffset()).toBe(expected);
  });

  // No file is seeded here, so null also shows that the check ended before loading, which would
  // have given 'No Offset Data Recorded'.
  it('asks nothing when the run does not reuse offsets', async () => {
    SettingsManager.instance().setFromModel(new Setting({ mode: 2, usePrevOffset: false }));
    expect(await task().checkPrevOffset()).toBeNull();
  });
});
