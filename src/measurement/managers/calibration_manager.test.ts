/*
 * Pins down how the offset calibration record is written, read back and compared with the coming
 * run, using an in-memory file system and a captured log in place of the real ones. Stored text is
 * compared character by character, and malformed records are matched against the exact log line
 * that explains the refusal. Records are built as raw JSON text, because the reader tells 20 from
 * 20.0 and keeps member order. State lives in singletons, so it is reset before each test, and a
 * test sets up its files, run settings and tag before calling the manager.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory_files';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { configureRuntime } from '../runtime';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { CalibrationManager } from './calibration_manager';
import { CharacteristicsManager } from './characteristics_manager';
import { Manager } from './manager';
import { SettingsManager } from './settings_manager';

/**
 * Must equal the 'support' directory of MemoryFiles joined with the calibration file name. A
 * seeded file at another path would not be found, and the load tests would then see a missing file
 * instead of the case they describe.
 */
const PATH = '/support/calibrateOffsets.json';

let files: MemoryFiles;
let logLines: string[];

/**
 * Fields left out take the defaults of Setting, and some expectations lean on that: the records
 * with currentRange 20.0 match runs that name no range. The setting is read at the time of each
 * check, so calling this again after a load changes what the stored record is compared with.
 */
function useSetting(fields: Partial<Setting>): Setting {
  SettingsManager.instance().setFromModel(new Setting(fields));
  return SettingsManager.instance().setting;
}

/**
 * Sets the identifier that checkUid turns into lower-case hex, two digits per byte: 0x0a becomes
 * "0a", so the bytes 0a 1b ff compare as "0a1bff".
 */
function setTagUid(bytes: number[]): void {
  CharacteristicsManager.instance().characteristics.uid = new Uint8Array(bytes);
}

// The singletons must start empty, since a CalibrationManager still holding a record answers
// loadOffsetData with true and never looks at the new files. Offsets or window values left over
// would also show up in the next stored record.
beforeEach(() => {
  Manager.resetAll();
  files = new MemoryFiles();
  logLines = [];
  configureRuntime({ clock: new VirtualClock(), files, log: (line) => logLines.push(line) });
});

/** A record as the app writes it, with parts replaceable for malformed variants. */
function recordText(
  parts: Partial<Record<'uid' | 'timestamp' | 'mode' | 'settings' | 'offsets', string>> = {},
): string {
  // Each part is JSON source text, spliced in unquoted. That is why a text value carries its own
  // quotes, and why a part can be something JSON.stringify would never write, such as -500.0 or
  // 1e400.
  const p = {
    uid: '"0a1bff"',
    timestamp: '"2024-01-02 03:04:05.006"',
    mode: '1',
    settings: '{"currentRange":20.0,"vStart":-500,"vMid":500,"vEnd":0}',
    offsets: '{"pin0":{},"pin1":{"-500":100.0,"0":-3.0,"5":7.5},"pin2":{}}',
    ...parts,
  };
  // Put together by hand because JSON.stringify would write the range 20.0 as 20, which the reader
  // refuses as not being a real.
  return (
    `{"uid":${p.uid},"timestamp":${p.timestamp},"mode":${p.mode},` +
    `"settings":${p.settings},"offsets":${p.offsets}}`
  );
}

describe('CalibrationManager.storeOffsetData', () => {
  it('writes the members in order, reals with their point and biases in recording order', async () => {
    useSetting({
      mode: Mode.cyclicVoltammetryMode,
      we: 1,
      currentRange: 20,
      eBegin: -0.5,
      eMid: 0.5,
      eEnd: 0,
    });
    const cal = CalibrationManager.instance();
    // Recording order puts a negative bias before "0": a plain object would reorder them.
    cal.setOffsetPin(
      1,
      new Map([
        [-500, 100],
        [0, -3],
        [5, 7.5],
      ]),
    );
    // Months count from 0 in Date, so month 0 must appear as 01. The single-digit parts are padded
    // to two places and the 6 ms to three, giving 2024-01-02 03:04:05.006.
    await cal.storeOffsetData(new Uint8Array([0x0a, 0x1b, 0xff]), new Date(2024, 0, 2, 3, 4, 5, 6));
    expect(files.fileText(PATH)).toBe(recordText());
    expect(cal.isFileExist).toBe(true);
    expect(cal.isLoaded).toBe(true);
  });

  // The first store leaves 100, 200 and 300 mV in memory. Chronoamperometry sets only vStart, from
  // eDc -0.25 V to -250, so 200 and 300 from the sweep before it are written again.
  it('keeps the window values a mode does not set from the previous record', async () => {
    const cal = CalibrationManager.instance();
    useSetting({ mode: Mode.cyclicVoltammetryMode, eBegin: 0.1, eMid: 0.2, eEnd: 0.3, currentRange: 2.5 });
    await cal.storeOffsetData(new Uint8Array([1]), new Date(2024, 5, 6, 7, 8, 9, 10));
    useSetting({ mode: Mode.chronoamperometryMode, eDc: -0.25, currentRange: 2.5 });
    await cal.storeOffsetData(new Uint8Array([1]), new Date(2024, 5, 6, 7, 8, 9, 10));
    expect(files.fileText(PATH)).toBe(
      '{"uid":"01","timestamp":"2024-06-06 07:08:09.010","mode":0,' +
        '"settings":{"currentRange":2.5,"vStart":-250,"vMid":200,"vEnd":300},' +
        '"offsets":{"pin0":{},"pin1":{},"pin2":{}}}',
    );
  });

  // A linear sweep sets vStart and vEnd only. In a fresh manager vMid is still null, and it is
  // written as null rather than left out or turned into 0.
  it('writes null for window values never set', async () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.1 });
    await CalibrationManager.instance().storeOffsetData(new Uint8Array([]), new Date(2024, 0, 1));
    expect(files.fileText(PATH)).toContain(
      '"settings":{"currentRange":20.0,"vStart":0,"vMid":null,"vEnd":100}',
    );
  });

  // The record is marked as loaded before the file is touched. A failed write therefore clears
  // isFileExist only, and loadOffsetData then answers true from memory without reading a file. The
  // anchored pattern also checks that the method name is put in front just once.
  it('fails with the write failure text and keeps the record in memory', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1 });
    files.injectFault({ error: new Error('disk full') });
    const cal = CalibrationManager.instance();
    await expect(cal.storeOffsetData(new Uint8Array([7]), new Date(2024, 0, 1))).rejects.toThrow(
      /^storeOffsetData: disk full$/,
    );
    expect(cal.isFileExist).toBe(false);
    expect(files.fileText(PATH)).toBeUndefined();
    // The in-memory record is still the current one.
    expect(await cal.loadOffsetData()).toBe(true);
    expect(cal.uid).toBe('07');
  });

  // The preparations are functions so that they run inside the test, after the reset; settings
  // made while the table is built would be dropped. In these cases the error arises while the
  // record is being built, before any file call.
  it.each<[string, () => void, Date, string]>([
    [
      'an invalid time',
      () => useSetting({ mode: Mode.chronoamperometryMode }),
      new Date(NaN),
      'invalid time',
    ],
    [
      'an offset that is not a number',
      () => {
        useSetting({ mode: Mode.chronoamperometryMode });
        CalibrationManager.instance().setOffsetPin(0, new Map([[0, NaN]]));
      },
      new Date(2024, 0, 1),
      'Converting object to an encodable object failed: NaN',
    ],
    [
      'a bias that is not a number',
      () => useSetting({ mode: Mode.chronoamperometryMode, eDc: NaN }),
      new Date(2024, 0, 1),
      'Converting object to an encodable object failed: NaN',
    ],
  ])('writes nothing for %s', async (_what, prepare, time, reason) => {
    prepare();
    const cal = CalibrationManager.instance();
    // Turns the rejection into a value so that both message and cause can be examined. If the
    // store succeeded, the value would be undefined and the instance check below would fail.
    const failure = await cal.storeOffsetData(new Uint8Array([1]), time).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('storeOffsetData: ' + reason);
    // The cause keeps the reason without the prefix, so the original error stays distinguishable
    // from its wrapper.
    expect(((failure as Error).cause as Error).message).toBe(reason);
    expect(cal.isFileExist).toBe(false);
    expect(files.listFiles()).toEqual([]);
  });

  it('a failed write keeps the file system error as its cause', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1 });
    const diskFull = new Error('disk full');
    files.injectFault({ error: diskFull });
    const failure = await CalibrationManager.instance()
      .storeOffsetData(new Uint8Array([7]), new Date(2024, 0, 1))
      .catch((e: unknown) => e);
    expect((failure as Error).cause).toBe(diskFull);
  });

  // The directory must be replaced before the first store, because the manager keeps the resolved
  // path for its lifetime. The store takes everything before the last slash as the directory,
  // finds that it does not exist and creates it, parents included, before writing.
  it('creates a support directory that does not exist yet', async () => {
    // iOS creates Application Support only when an app asks for it.
    files.directory = async () => '/library/Application Support';
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1 });
    const cal = CalibrationManager.instance();
    await cal.storeOffsetData(new Uint8Array([7]), new Date(2024, 0, 1));
    expect(cal.isFileExist).toBe(true);
    expect(files.fileText('/library/Application Support/calibrateOffsets.json')).toContain('"uid":"07"');
  });

  it('refuses a mode outside the five', async () => {
    // The unknown mode is copied into the record before the switch refuses it. Afterwards stored
    // mode and run mode are both 7 and the ranges agree, so validateData gets as far as its own
    // switch, whose default answers false.
    SettingsManager.instance().setting.mode = 7 as Mode;
    await expect(
      CalibrationManager.instance().storeOffsetData(new Uint8Array([1]), new Date()),
    ).rejects.toThrow(/^storeOffsetData: No Case Error$/);
    // Such a record is never taken for a run.
    expect(CalibrationManager.instance().validateData()).toBe(false);
  });
});

describe('CalibrationManager.loadOffsetData', () => {
  it('reads a record back with its biases in file order', async () => {
    files.seedFile(PATH, recordText());
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    expect(cal.uid).toBe('0a1bff');
    expect(cal.mode).toBe(Mode.cyclicVoltammetryMode);
    expect(cal.currentRange).toBe(20);
    expect([cal.vStart, cal.vMid, cal.vEnd]).toEqual([-500, 500, 0]);
    // Spreading the map shows its insertion order. Biases read through a plain object would come
    // out as 0, 5, -500, because integer-like keys are moved to the front there.
    expect([...cal.pin1]).toEqual([
      [-500, 100],
      [0, -3],
      [5, 7.5],
    ]);
    expect(cal.hasOffsetPin0).toBe(false);
    expect(cal.hasOffsetPin2).toBe(false);
  });

  it('returns false without a file', async () => {
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(false);
    expect(cal.isFileExist).toBe(false);
    expect(cal.isLoaded).toBe(false);
  });

  // The diagnostic log says why a stored calibration was not taken.
  it.each<[string, Partial<Record<'uid' | 'timestamp' | 'mode' | 'settings' | 'offsets', string>>, string]>([
    [
      'currentRange written as an integer',
      { settings: '{"currentRange":20,"vStart":-500,"vMid":500,"vEnd":0}' },
      'currentRange is not a real',
    ],
    [
      'a bias that is not an integer',
      { offsets: '{"pin0":{},"pin1":{"1.5":100.0},"pin2":{}}' },
      'pin1: "1.5" is not an integer bias',
    ],
    [
      'an ADC code written as an integer',
      { offsets: '{"pin0":{},"pin1":{"5":100},"pin2":{}}' },
      'pin1["5"] is not a real',
    ],
    ['a mode index outside 0 to 4', { mode: '5' }, 'mode 5 is out of range'],
    ['a mode index written as a real', { mode: '1.0' }, 'mode is not an integer'],
    [
      'vStart written as a real',
      { settings: '{"currentRange":20.0,"vStart":-500.0,"vMid":500,"vEnd":0}' },
      'vStart is not an integer',
    ],
    ['vStart missing', { settings: '{"currentRange":20.0,"vMid":500,"vEnd":0}' }, 'vStart is not an integer'],
    ['no settings object', { settings: 'null' }, 'expected an object holding "currentRange"'],
    ['no offsets object', { offsets: '[]' }, 'expected an object holding "pin0"'],
    ['a time stamp that is no date', { timestamp: '"yesterday"' }, 'Invalid date format yesterday'],
    ['no time stamp', { timestamp: 'null' }, 'timestamp is not a text'],
  ])('fails on %s', async (_what, parts, reason) => {
    // Numbers are judged by how they are spelled: currentRange and the ADC codes need a real such
    // as 20.0, while mode, biases and window values need an integer such as -500. Equal numeric
    // value is not enough.
    files.seedFile(PATH, recordText(parts));
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(false);
    expect(cal.isLoaded).toBe(false);
    // Comparing the whole list also proves that a refusal is logged exactly once.
    expect(logLines).toEqual(['loadOffsetData: ' + reason]);
  });

  // These cases give the whole file text, since some need a root that is no object or a member
  // that is absent, which replacing a part cannot express. The pattern that cuts out the settings
  // relies on them holding no nested braces.
  it.each([
    ['a record that is a list', '[1,2]', 'calibration record is not an object'],
    [
      'no time stamp member',
      recordText().replace('"timestamp":"2024-01-02 03:04:05.006",', ''),
      'timestamp is not a text',
    ],
    ['a month beyond 12', recordText({ timestamp: '"2024-13-01"' }), 'Invalid date format 2024-13-01'],
    [
      'currentRange missing',
      recordText({ settings: '{"vStart":-500,"vMid":500,"vEnd":0}' }),
      'currentRange is not a real',
    ],
    [
      'settings missing',
      recordText().replace(/"settings":\{[^}]*\},/, ''),
      'expected an object holding "currentRange"',
    ],
    [
      'vMid written as a real',
      recordText({ settings: '{"currentRange":20.0,"vStart":-500,"vMid":5.0,"vEnd":0}' }),
      'vMid is not an integer',
    ],
    [
      'vEnd written as a real',
      recordText({ settings: '{"currentRange":20.0,"vStart":-500,"vMid":5,"vEnd":0.0}' }),
      'vEnd is not an integer',
    ],
  ])('fails on %s, saying why', async (_what, text, reason) => {
    files.seedFile(PATH, text);
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
    expect(logLines).toEqual(['loadOffsetData: ' + reason]);
  });

  // The decoder is created with ignoreBOM true, which means the mark is kept in the decoded text.
  // The parser then meets U+FEFF where the record should begin.
  it('fails on a file starting with a byte-order mark, which is no JSON', async () => {
    files.seedFile(PATH, '\uFEFF' + recordText());
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
    expect(logLines).toHaveLength(1);
  });

  // The byte 0xff never occurs in UTF-8, so the fatal decoder throws. A lenient one would put
  // U+FFFD in its place and the record would load with a changed identifier.
  it('fails on an identifier in bytes that are not UTF-8', async () => {
    const bytes = new TextEncoder().encode(recordText());
    bytes[bytes.indexOf(0x30)] = 0xff; // the "0" of "0a1bff"
    files.seedFile(PATH, bytes);
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
    expect(logLines).toHaveLength(1);
  });

  // The identifier is the one member that is not checked for its kind. A number keeps its spelling
  // from the file, and null becomes the four-letter text "null".
  it.each([
    ['a number', '10', '10'],
    ['a boolean', 'true', 'true'],
    ['null', 'null', 'null'],
  ])('an identifier written as %s is kept as its text', async (_what, uid, expected) => {
    files.seedFile(PATH, recordText({ uid }));
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    expect(cal.uid).toBe(expected);
  });

  // Null means that nothing is stated for the pad, so its map is not replaced. An empty object, as
  // given for pin0, does replace the map and leaves it empty.
  it('a pad given as null keeps the offsets it had', async () => {
    const cal = CalibrationManager.instance();
    cal.setOffsetPin(2, new Map([[10, 4]]));
    files.seedFile(PATH, recordText({ offsets: '{"pin0":{},"pin1":{"5":1.0},"pin2":null}' }));
    expect(await cal.loadOffsetData()).toBe(true);
    expect([...cal.pin2]).toEqual([[10, 4]]);
  });

  // A missing file is an ordinary state and returns before anything is thrown, hence the empty
  // log. isFileExist stays false, so the next call asks the file system again.
  it('without a file says nothing in the log, and finds a file written later', async () => {
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(false);
    expect(logLines).toEqual([]);
    files.seedFile(PATH, recordText());
    expect(await cal.loadOffsetData()).toBe(true);
  });

  it('a file that could not be read is read again on the next try', async () => {
    files.seedFile(PATH, recordText({ mode: '9' }));
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(false);
    files.seedFile(PATH, recordText());
    expect(await cal.loadOffsetData()).toBe(true);
    await files.delete(PATH);
    // Without the reset the record loaded just before would still answer true, although its file
    // is gone.
    CalibrationManager.reset();
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
  });

  // The missing directory makes the path lookup throw, unlike a missing file. The error is caught
  // and logged, so the caller still gets a plain false.
  it('without a support directory there is no record, and the log says why', async () => {
    files.directory = async () => null;
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
    expect(logLines).toEqual(['loadOffsetData: no application support directory']);
  });

  it('finds the file in a support directory given with a trailing slash', async () => {
    files.directory = async () => '/support/';
    files.seedFile(PATH, recordText());
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(true);
  });

  // The last case is a complete record followed by extra text: the parser must consume the whole
  // file, not stop at the closing brace.
  it.each([['{"uid":"0a"'], ['not json'], [''], [recordText() + ' x']])(
    'fails on malformed JSON %#',
    async (text) => {
      files.seedFile(PATH, text);
      expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
    },
  );

  // vMid 123 and the offsets of pad 2 are put in memory first, to show that loading leaves them
  // alone where the file says null or nothing. This leniency does not extend to vStart, which has
  // to be an integer.
  it('keeps window values given as null and pads left out', async () => {
    const cal = CalibrationManager.instance();
    cal.setOffsetPin(2, new Map([[10, 4]]));
    cal.vMid = 123;
    files.seedFile(
      PATH,
      recordText({
        mode: '2',
        settings: '{"currentRange":2.5,"vStart":-100,"vMid":null,"vEnd":100}',
        offsets: '{"pin0":{"-100":1.0}}',
      }),
    );
    expect(await cal.loadOffsetData()).toBe(true);
    expect(cal.vMid).toBe(123);
    expect([...cal.pin0]).toEqual([[-100, 1]]);
    expect([...cal.pin2]).toEqual([[10, 4]]);
  });

  it('does not read the file again once a record is loaded', async () => {
    files.seedFile(PATH, recordText());
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    await files.delete(PATH);
    expect(await cal.loadOffsetData()).toBe(true);
    expect(cal.uid).toBe('0a1bff');
  });
});

describe('CalibrationManager checks', () => {
  // Asserts that the load succeeded. The checks answer false when no record is loaded, so an
  // unnoticed load failure would let the tests that expect false pass for the wrong reason.
  async function loaded(text: string): Promise<CalibrationManager> {
    files.seedFile(PATH, text);
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    return cal;
  }

  it('matches the tag identifier whatever the case of the stored text', async () => {
    const cal = await loaded(recordText({ uid: '" 0A1BFF "' }));
    setTagUid([0x0a, 0x1b, 0xff]);
    expect(cal.checkUid()).toBe(true);
    setTagUid([0x0a, 0x1b, 0xfe]);
    expect(cal.checkUid()).toBe(false);
  });

  // Chronoamperometry has index 0, so this also shows that an unset mode, which is null, is not
  // mistaken for it. The pads are empty at this point, which makes validateOffset false.
  it('nothing matches before a record is loaded', () => {
    const cal = CalibrationManager.instance();
    useSetting({ mode: Mode.chronoamperometryMode });
    setTagUid([]);
    expect([cal.checkUid(), cal.checkMode(), cal.validateData(), cal.validateOffset()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // A record without the member gets the identifier "null". The tag's side of the comparison
  // consists of hex digits only, so it can never equal a text containing n, u and l.
  it('never matches a record without an identifier', async () => {
    const text = recordText().replace('"uid":"0a1bff",', '');
    const cal = await loaded(text);
    setTagUid([]);
    expect(cal.checkUid()).toBe(false);
  });

  // The null vMid differs from the 300 mV of the run it is matched with below, so the match holds
  // only if the middle potential is left out of the comparison.
  const lsvRecord = recordText({
    mode: '2',
    settings: '{"currentRange":20.0,"vStart":-500,"vMid":null,"vEnd":500}',
  });
  const caRecord = recordText({
    mode: '0',
    settings: '{"currentRange":2.5,"vStart":125,"vMid":null,"vEnd":null}',
  });

  // Volts are compared as millivolts: eMid 0.501 becomes 501 and misses the stored 500, and eDc
  // 0.125 meets the stored 125. The stored mode, not the run's, decides which potentials count.
  it.each<[string, string, Partial<Setting>, boolean]>([
    ['CV record, same window', recordText(), { mode: 1, eBegin: -0.5, eMid: 0.5, eEnd: 0 }, true],
    ['CV record, eMid 1 mV off', recordText(), { mode: 1, eBegin: -0.5, eMid: 0.501, eEnd: 0 }, false],
    ['CV record, other begin', recordText(), { mode: 1, eBegin: -0.4, eMid: 0.5, eEnd: 0 }, false],
    ['CV record, other end', recordText(), { mode: 1, eBegin: -0.5, eMid: 0.5, eEnd: 0.1 }, false],
    [
      'CV record, other range',
      recordText(),
      { mode: 1, currentRange: 2.5, eBegin: -0.5, eMid: 0.5, eEnd: 0 },
      false,
    ],
    ['LSV record ignores eMid', lsvRecord, { mode: 2, eBegin: -0.5, eMid: 0.3, eEnd: 0.5 }, true],
    ['LSV record, other end', lsvRecord, { mode: 2, eBegin: -0.5, eEnd: 0.4 }, false],
    ['LSV record, other begin', lsvRecord, { mode: 2, eBegin: -0.4, eEnd: 0.5 }, false],
    ['CA record ignores the sweep', caRecord, { mode: 0, currentRange: 2.5, eDc: 0.125, eBegin: 0.7 }, true],
    ['CA record, other bias', caRecord, { mode: 0, currentRange: 2.5, eDc: 0.13 }, false],
  ])('validateData: %s', async (_what, text, setting, expected) => {
    const cal = await loaded(text);
    useSetting(setting);
    expect(cal.validateData()).toBe(expected);
  });

  it('checkMode compares the stored mode with the run mode', async () => {
    const cal = await loaded(recordText());
    useSetting({ mode: Mode.cyclicVoltammetryMode });
    expect(cal.checkMode()).toBe(true);
    useSetting({ mode: Mode.linearSweepVoltammetryMode });
    expect(cal.checkMode()).toBe(false);
  });

  // The default record has offsets for pad 1 only. Pads 0 and 2 exist but are empty, while 3 names
  // no pad at all; the answer is false either way.
  it.each([
    [1, true],
    [2, false],
    [0, false],
    [3, false],
  ])('validateOffset with working electrode %i: %s', async (we, expected) => {
    const cal = await loaded(recordText());
    useSetting({ we });
    expect(cal.validateOffset()).toBe(expected);
  });
});

describe('CalibrationManager pad maps', () => {
  it('each pad keeps its own offsets, and the run takes those of its working electrode', async () => {
    files.seedFile(PATH, recordText({ offsets: '{"pin0":{"0":1.0},"pin1":{},"pin2":{"-5":2.0,"5":3.0}}' }));
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    expect([cal.hasOffsetPin0, cal.hasOffsetPin1, cal.hasOffsetPin2]).toEqual([true, false, true]);
    useSetting({ we: 2 });
    expect(cal.validateOffset()).toBe(true);
    // The span follows the working electrode of the current setting, here 2, whereas setOffset
    // below takes the pad as an argument and ignores that setting.
    expect(cal.storedSpan()).toEqual([-5, 5]);
    cal.setOffset(2);
    expect([...CharacteristicsManager.instance().offsetMap]).toEqual([
      [-5, 2],
      [5, 3],
    ]);
    // A pad without offsets leaves the conversion's as they are.
    cal.setOffset(1);
    expect([...CharacteristicsManager.instance().offsetMap]).toEqual([
      [-5, 2],
      [5, 3],
    ]);
  });

  // Both ends are inclusive: -500 to 5 is covered, -501 or 6 is not. An empty pad covers nothing,
  // not even the single point 0 to 0, because it has no span.
  it.each<[string, number, number, number, boolean]>([
    ['the window itself', 1, -500, 5, true],
    ['a window inside it', 1, -100, 0, true],
    ['a window reaching 1 mV lower', 1, -501, 5, false],
    ['a window reaching 1 mV higher', 1, -500, 6, false],
    ['a pad without offsets', 0, 0, 0, false],
    ['no pad', 3, 0, 0, false],
  ])('stored offsets from -500 to 5 mV cover %s', async (_what, we, low, high, covered) => {
    files.seedFile(PATH, recordText());
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    useSetting({ we });
    expect(cal.coversWindow(low, high)).toBe(covered);
    expect(cal.storedSpan()).toEqual(we === 1 ? [-500, 5] : null);
  });

  it('copies a map in and hands it to the conversion in its order', () => {
    const cal = CalibrationManager.instance();
    const source = new Map([
      [20, 130],
      [10, 110],
      [0, 100],
    ]);
    cal.setOffsetPin(0, source);
    // Changing the source after the call must not reach the manager, which holds its own copy; the
    // size stays 3.
    source.set(30, 1);
    expect(cal.pin0.size).toBe(3);

    const cm = CharacteristicsManager.instance();
    cm.characteristics.tableVersion = 16;
    cal.setOffset(0);
    expect([...cm.offsetMap]).toEqual([
      [20, 130],
      [10, 110],
      [0, 100],
    ]);
    // Start and end are the first and last bias in map order, not the smallest and largest. Three
    // points give 2 intervals, and the falling order gives a span of 0 - 20 = -20.
    expect([cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan]).toEqual([20, 0, 2, -20]);
  });

  it('refuses a pad outside 0 to 2', () => {
    expect(() => CalibrationManager.instance().setOffsetPin(3, new Map())).toThrow(
      'setOffsetPin: No Case Error',
    );
    CalibrationManager.instance().setOffset(3);
    // setOffset logs instead of throwing, in contrast to setOffsetPin. The name appears twice
    // because the logged prefix is put before a message that already carries it.
    expect(logLines).toContain('setOffset Error: setOffset: No Case Error');
  });

  it('initOffset empties all three pads', () => {
    const cal = CalibrationManager.instance();
    // Each pad gets one entry, pad 0 with bias 0 and code 0. A pad counts as having offsets by the
    // size of its map, so zeros count too.
    for (const pad of [0, 1, 2]) cal.setOffsetPin(pad, new Map([[pad, pad]]));
    cal.initOffset();
    expect([cal.hasOffsetPin0, cal.hasOffsetPin1, cal.hasOffsetPin2]).toEqual([false, false, false]);
  });
});

describe('CalibrationManager.loadOffsetData: time stamps and values', () => {
  it.each<[string, boolean]>([
    ['2024-01-02', true],
    ['2024-01-02T03', true],
    ['2024-01-02T0304', true],
    ['2024-01-02T030405', true],
    ['2024-01-02T03:04+02', true],
    ['2024-01-02T03:04+0200', true],
    ['on 2024-01-02', false],
    ['2024-01-02 and more', false],
    ['20240102', true],
    ['2024-01-02T03:04', true],
    ['2024-01-02 03:04:05.006', true],
    ['2024-01-02 24:00:00', true],
    ['2024-12-31 23:59:59Z', true],
    ['2024-01-31T03:04:05+02:00', true],
    ['+002024-01-02', true],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-32', false],
    ['2024-01-00', false],
    ['2024-01-02 25:00', false],
    ['2024-01-02 03:60', false],
    ['2024-01-02 03:04:60', false],
    ['2024-1-2', false],
  ])('a time stamp %j is taken: %s', async (stamp, taken) => {
    // JSON.stringify supplies the quotes that recordText expects around a text. The table shows
    // that separators may be dropped but digits may not: 20240102 is taken, 2024-1-2 is refused,
    // and hour 24 is still within range.
    files.seedFile(PATH, recordText({ timestamp: JSON.stringify(stamp) }));
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(taken);
  });

  it.each<[string, Partial<Record<'uid' | 'timestamp' | 'mode' | 'settings' | 'offsets', string>>, string]>([
    ['a pad that is no object', { offsets: '{"pin0":[],"pin1":{},"pin2":{}}' }, 'pin0 is not an object'],
    [
      'a bias beyond the integers',
      { offsets: '{"pin0":{},"pin1":{"99999999999999999999":1.0},"pin2":{}}' },
      'pin1: "99999999999999999999" is out of range',
    ],
    [
      'a code beyond the reals',
      { offsets: '{"pin0":{},"pin1":{"5":1e400},"pin2":{}}' },
      'pin1["5"] is out of range',
    ],
    [
      'a code that is a text',
      { offsets: '{"pin0":{},"pin1":{"5":"1.0"},"pin2":{}}' },
      'pin1["5"] is not a real',
    ],
    ['a mode beyond the integers', { mode: '99999999999999999999' }, 'mode is out of range'],
    ['a mode that is a text', { mode: '"1"' }, 'mode is not an integer'],
    [
      'a range that is a text',
      { settings: '{"currentRange":"20.0","vStart":-500,"vMid":500,"vEnd":0}' },
      'currentRange is not a real',
    ],
  ])('fails on %s', async (_what, parts, reason) => {
    files.seedFile(PATH, recordText(parts));
    expect(await CalibrationManager.instance().loadOffsetData()).toBe(false);
    // The reason tells wrong spelling from excess size. 1e400 is spelled as a real but reads as
    // Infinity, so it is "out of range", and a mode of twenty nines fails as an integer before the
    // check for 0 to 4.
    expect(logLines).toEqual(['loadOffsetData: ' + reason]);
  });

  it('reads a bias of -0 as 0, and a bias with a plus sign', async () => {
    files.seedFile(PATH, recordText({ offsets: '{"pin0":{},"pin1":{"-0":1.0,"+5":2.0},"pin2":{}}' }));
    const cal = CalibrationManager.instance();
    expect(await cal.loadOffsetData()).toBe(true);
    const pin1 = Array.from((cal as unknown as { pin1: Map<number, number> }).pin1);
    expect(pin1).toEqual([
      [0, 1],
      [5, 2],
    ]);
    // Object.is tells 0 from -0, which === does not. Number("-0") gives -0, and it is the Map that
    // turns such a key into 0.
    expect(Object.is(pin1[0][0], 0)).toBe(true);
  });
});
