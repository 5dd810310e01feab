/*
 * Pins down how a spoilt calibration file is treated, with hand-picked damage beside the random
 * mutations of the fuzz run. One helper stores a known record through the manager into in-memory
 * files; each case spoils that text, seeds it back and loads it with a new manager instance. A
 * refusal has to leave the bytes alone, and the unspoilt record has to come back with its values
 * in recording order. The calibration manager is a singleton, so it is reset between writing and
 * loading.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CalibrationManager } from '../measurement/managers/calibration_manager';
import { Manager } from '../measurement/managers/manager';
import { SettingsManager } from '../measurement/managers/settings_manager';
import { configureRuntime } from '../measurement/runtime';
import { Mode } from '../measurement/utils/zrv_mode';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { MemoryFiles } from '../platform/files/memory_files';
import { calibrationFileFuzz } from './calibration_file_fuzz';

const path = '/support/calibrateOffsets.json';

/** The file the app writes for a cyclic voltammetry calibration on pad 1 at 20 µA. */
async function writtenFile(files: MemoryFiles): Promise<string> {
  configureRuntime({ clock: new VirtualClock(), files, log: null });
  const s = SettingsManager.instance().setting;
  Object.assign(s, { mode: Mode.cyclicVoltammetryMode, currentRange: 20, eBegin: -0.5, eMid: 0.5, eEnd: 0 });
  const cm = CalibrationManager.instance();
  cm.setOffsetPin(
    1,
    new Map([
      [-500, 12.0],
      [0, -3.5],
      [5, 7.25],
    ]),
  );
  await cm.storeOffsetData([0x04, 0xa1, 0xb2], new Date(2024, 2, 5, 14, 7, 9, 120));
  return files.fileText(path)!;
}

afterEach(() => Manager.resetAll());

describe('damaged calibration files', () => {
  const encode = (t: string) => new TextEncoder().encode(t);
  const damage: Array<[string, (text: string) => Uint8Array]> = [
    [
      'a byte that is not UTF-8 inside the identifier',
      (t) => {
        const b = encode(t);
        // Adding 7 steps over the name, the colon and the opening quote, so the stray byte lands
        // inside the identifier. The character index serves as a byte index because the text
        // before it is ASCII.
        const at = t.indexOf('"uid":"') + 7;
        return Uint8Array.from([...b.subarray(0, at), 0xff, ...b.subarray(at)]);
      },
    ],
    ['20 for 20.0', (t) => encode(t.replace('"currentRange":20.0', '"currentRange":20'))],
    ['an offset beyond the double range', (t) => encode(t.replace('7.25', '1e400'))],
    ['a current range beyond the double range', (t) => encode(t.replace('20.0', '-1e999'))],
    ['a bias named 1.5', (t) => encode(t.replace('"5":', '"1.5":'))],
    ['mode 5', (t) => encode(t.replace('"mode":1', '"mode":5'))],
    [
      'nesting a hundred thousand deep',
      (t) => encode(t.replace('"04a1b2"', '['.repeat(1e5) + ']'.repeat(1e5))),
    ],
    ['cut in the middle', (t) => encode(t.slice(0, t.length >> 1))],
  ];

  it.each(damage)('%s: the record is not loaded, the file stays as it was', async (_what, spoil) => {
    const files = new MemoryFiles();
    const bytes = spoil(await writtenFile(files));
    files.seedFile(path, bytes);
    CalibrationManager.reset();
    const cm = CalibrationManager.instance();
    await expect(cm.loadOffsetData()).resolves.toBe(false);
    expect(files.fileBytes(path)).toEqual(bytes);
  });

  it('the unspoilt file loads with its numbers and bias order', async () => {
    const files = new MemoryFiles();
    await writtenFile(files);
    // Without a new instance the pads would still hold the offsets set by writtenFile, and the
    // checks below would pass without the file being read.
    CalibrationManager.reset();
    const cm = CalibrationManager.instance();
    await expect(cm.loadOffsetData()).resolves.toBe(true);
    expect([...cm.pin1]).toEqual([
      [-500, 12],
      [0, -3.5],
      [5, 7.25],
    ]);
    // The uid bytes come back as lower-case hex, and the voltages as whole millivolts: eBegin -0.5
    // gives vStart -500, eMid 0.5 gives vMid 500.
    expect([cm.uid, cm.mode, cm.currentRange, cm.vStart, cm.vMid, cm.vEnd]).toEqual([
      '04a1b2',
      Mode.cyclicVoltammetryMode,
      20,
      -500,
      500,
      0,
    ]);
  });
});

describe('calibration file fuzz', () => {
  it('mutated files are refused or read as written, never with an exception; valid files round-trip', async () => {
    const report = await calibrationFileFuzz({ cases: 400, seed: 20261 });
    expect(report.firstFailure).toBeUndefined();
    expect(report).toMatchObject({ cases: 400, failed: 0 });
  }, 60_000);
});
