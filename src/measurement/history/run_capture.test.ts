/*
 * Checks that a run's settings, chip and calibration turn into a run document and come back
 * without losing a number. managerAtStart fills the managers with values that are easy to lose,
 * such as NaN, -0, infinities and tables out of numeric order, and expectedDoc spells out the
 * document they must give. The first group of tests compares runStartDoc with that document, and
 * the second passes records through JSON and rebuilds a setting or a chip from them. The fixtures
 * belong together: a value changed in setting or managerAtStart has to change in expectedSetting
 * or expectedDoc too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { DocStore } from '../../platform/store/port';
import { Manager } from '../managers/manager';
import { Setting, settingFields } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { restoreChip, runStartDoc, settingFromRecord, settingRecord, type RunOrigin } from './run_capture';
import { runDocId, type RunDoc } from './run_doc';

/**
 * Counts the stores opened, so that each gets a name of its own within the process.
 */
let n = 0;
const stores: DocStore[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so none is closed twice. allSettled
  // lets the managers be reset even when a close fails.
  await Promise.allSettled(stores.splice(0).map((s) => s.close()));
  Manager.resetAll();
});

/**
 * The start time carries 250 ms while the run id says .000Z, so the expected startedAt of
 * 03:00:00.250Z can come only from startedAt, not from the id. Month 11 is December, as Date.UTC
 * counts months from 0.
 */
const origin: RunOrigin = {
  runId: '2026-12-21T03:00:00.000Z-00112233445566778899',
  startedAt: Date.UTC(2026, 11, 21, 3, 0, 0, 250),
  appVersion: '1.0.2',
  readerId: 'AA:BB:CC:DD:EE:FF',
  readerName: 'ZRV-READER',
  deviceId: 'device-1',
};

/** A chronoamperometry run's settings with numbers JSON cannot hold in a real and a whole-number field. */
const setting = () =>
  new Setting({
    mode: Mode.chronoamperometryMode,
    fileName: 'glucose 7',
    currentRange: 2.5,
    isUse3Pin: false,
    re: 2,
    we: 0,
    ce: 1,
    usePrevOffset: true,
    isAutoDrop: true,
    vDrop: 0.25,
    iTh: NaN,
    eCond: -0,
    tCond: 1.5,
    eDep: -0.3,
    tDep: 2,
    tEquilibration: -0,
    eDc: 0.4,
    tRun: 60,
    tStep: 100,
    concUnit: 'mM',
    m: Infinity,
    c: -Infinity,
    t1: 10,
    t2: 50,
  });

/** The managers as a run on a table-version-3 tag with a reused calibration leaves them at its start. */
function managerAtStart(): Manager {
  Manager.resetAll();
  const m = new Manager();
  m.settingsManager.setFromModel(setting());
  const cm = m.characteristicsManager;
  const c = cm.characteristics;
  // The bytes 0x02, 0x0a, 0x00 and 0x01 need a leading zero in hex: without it the expected
  // E0020AFF007B1001 would come out shorter and could not be split into bytes again.
  c.uid = Uint8Array.of(0xe0, 0x02, 0x0a, 0xff, 0x00, 0x7b, 0x10, 0x01);
  c.revision = 3;
  c.testSt = 1;
  c.fwSwVersion = 0x21;
  c.productSt = 2;
  c.tableVersion = 48;
  c.dac1ReBuffOffset = -0.0123;
  c.dac2WeBuffOffset = 0.0045;
  c.gain = 1.00012;
  c.adcGainErr = [0.00012, -0.0003];
  c.adcOffErr = [-4, 7];
  c.adcResRng0 = [-26000, -13000, 5, 13010, 26020];
  c.adcResRng1 = [-30000, -15000, -2, 15003, 30001];
  cm.coefficients = [0.0123, 7.5e-5, NaN];
  // 200 goes in before -100 on purpose: the record must keep the order of insertion, and a sorted
  // table would fail the comparison.
  cm.offsetMap.set(200, 12);
  cm.offsetMap.set(-100, -0);
  cm.currentOffsetMap.set(200, 0.00091);
  cm.currentOffsetMap.set(-100, -Infinity);
  cm.offsetStart = -100;
  cm.offsetEnd = 200;
  cm.offsetIntervals = 2;
  cm.offsetSpan = 300;
  const cal = m.calibrationManager;
  cal.mode = Mode.chronoamperometryMode;
  cal.uid = 'E0020AFF007B1001';
  cal.currentRange = 2.5;
  // A null voltage must stay null, while -0 next to it is a real value and must become '-0'.
  cal.vStart = null;
  cal.vMid = -0;
  cal.vEnd = 0.4;
  // The three pads hold one, two and no entries, so that an empty map is seen to give an empty
  // list in its own place instead of dropping out.
  cal.pin0 = new Map([[400, 15]]);
  cal.pin1 = new Map([
    [400, NaN],
    [0, 3],
  ]);
  cal.pin2 = new Map();
  return m;
}

/**
 * What settingRecord must give for setting(). Fields that setting() leaves out, such as eBegin,
 * cycle and scanRate, are listed with the defaults of Setting, so a changed default shows up here
 * too.
 */
const expectedSetting = {
  mode: 0,
  fileName: 'glucose 7',
  currentRange: 2.5,
  isUse3Pin: false,
  re: 2,
  we: 0,
  ce: 1,
  usePrevOffset: true,
  isAutoDrop: true,
  vDrop: 0.25,
  iTh: 'NaN',
  eCond: '-0',
  tCond: 1.5,
  eDep: -0.3,
  tDep: 2,
  tEquilibration: '-0',
  eDc: 0.4,
  tRun: 60,
  eBegin: 0,
  eMid: 0,
  eEnd: 0,
  cycle: 1,
  ePulse: 50,
  eStep: 10,
  tStep: 100,
  scanRate: 0.05,
  frequency: 5,
  concUnit: 'mM',
  m: 'Infinity',
  c: '-Infinity',
  t1: 10,
  t2: 50,
};

/**
 * The sample count fits the setting: 60 s at one sample per 100 ms is 60 * 1000 / 100 = 600. There
 * is no sample or labUser key, as origin gives neither.
 */
const expectedDoc: RunDoc = {
  type: 'run',
  schema: 1,
  runId: origin.runId,
  mode: 0,
  modeText: 'CA',
  fileName: 'glucose 7',
  setting: expectedSetting,
  expectedSamples: 600,
  tagId: 'E0020AFF007B1001',
  readerId: 'AA:BB:CC:DD:EE:FF',
  readerName: 'ZRV-READER',
  chip: {
    uid: 'E0020AFF007B1001',
    revision: 3,
    testSt: 1,
    fwSwVersion: 0x21,
    productSt: 2,
    tableVersion: 48,
    dac1ReBuffOffset: -0.0123,
    dac2WeBuffOffset: 0.0045,
    gain: 1.00012,
    adcGainErr: [0.00012, -0.0003],
    adcOffErr: [-4, 7],
    adcResRng0: [-26000, -13000, 5, 13010, 26020],
    adcResRng1: [-30000, -15000, -2, 15003, 30001],
    coefficients: [0.0123, 7.5e-5, 'NaN'],
    offsets: [
      [200, 12],
      [-100, '-0'],
    ],
    currentOffsets: [
      [200, 0.00091],
      [-100, '-Infinity'],
    ],
    offsetStart: -100,
    offsetEnd: 200,
    offsetIntervals: 2,
    offsetSpan: 300,
  },
  calibration: {
    reused: true,
    mode: 0,
    uid: 'E0020AFF007B1001',
    currentRange: 2.5,
    vStart: null,
    vMid: '-0',
    vEnd: 0.4,
    pads: [
      [[400, 15]],
      [
        [400, 'NaN'],
        [0, 3],
      ],
      [],
    ],
  },
  appVersion: '1.0.2',
  startedAt: '2026-12-21T03:00:00.250Z',
  intervalMs: 100,
  deviceId: 'device-1',
};

describe('the run document of the start', () => {
  it('holds the settings, tag, reader, chip and calibration exactly as the run uses them', async () => {
    const doc = runStartDoc(managerAtStart(), origin);
    // toStrictEqual also fails on a key that is present but undefined, so this proves that the
    // optional fields are left out entirely.
    expect(doc).toStrictEqual(expectedDoc);
    // Through the store (JSON) it stays the same document.
    const store = openMemoryStore(`capture-${process.pid}-${n++}`);
    // Registered before the first write, so the store is closed even when a later step throws.
    stores.push(store);
    await store.put(runDocId(origin.runId), doc);
    expect((await store.get<RunDoc>(runDocId(origin.runId)))!.body).toStrictEqual(expectedDoc);
  });

  it('names the lab user who measured it when lab sync is on, and no one otherwise', () => {
    expect(runStartDoc(managerAtStart(), { ...origin, labUser: 'alice' })).toStrictEqual({
      ...expectedDoc,
      labUser: 'alice',
    });
    expect(runStartDoc(managerAtStart(), { ...origin, labUser: null })).toStrictEqual(expectedDoc);
  });

  it('records a calibration measured for this run as not reused', () => {
    const m = managerAtStart();
    // Only this flag changes and the calibration manager keeps its values, so reused is shown to
    // follow the setting alone.
    m.settingsManager.setting.usePrevOffset = false;
    expect(runStartDoc(m, origin).calibration.reused).toBe(false);
  });
});

describe('a stored run put back into the managers', () => {
  it('gives back every setting field exactly, numbers JSON cannot hold included', () => {
    // The trip through JSON is the point: plain JSON would turn NaN and the infinities into null
    // and -0 into 0.
    const record = JSON.parse(JSON.stringify(settingRecord(setting()))) as RunDoc['setting'];
    expect(record).toStrictEqual(expectedSetting);
    const back = settingFromRecord(record);
    const want = setting() as unknown as Record<string, unknown>;
    for (const { name } of settingFields) {
      const got = (back as unknown as Record<string, unknown>)[name];
      // Object.is takes NaN as equal to itself and tells -0 from 0; with === a correct NaN would
      // fail and a lost sign would pass.
      expect(Object.is(got, want[name]), `${name}: ${String(got)}`).toBe(true);
    }
  });

  it('keeps the default of a field the record does not have (a document of an earlier version)', () => {
    const record: RunDoc['setting'] = { ...expectedSetting };
    delete record.t2;
    delete record.fileName;
    const back = settingFromRecord(record);
    expect(back.t2).toBe(new Setting().t2);
    expect(back.fileName).toBe('');
    // A missing field must not disturb the others: iTh is still read from its text 'NaN'.
    expect(Object.is(back.iTh, NaN)).toBe(true);
  });

  it('keeps the default of a field of the wrong type (a team run stored unchecked)', () => {
    // One wrong value for each kind of check: a number for text, a mode beyond 4, a text for a
    // flag and a flag for a number. The cast is needed because the type does not allow such a
    // record.
    const record = {
      ...expectedSetting,
      fileName: 5,
      mode: 9,
      isAutoDrop: 'yes',
      tCond: true,
    } as unknown as RunDoc['setting'];
    const back = settingFromRecord(record);
    const fresh = new Setting();
    expect([back.fileName, back.mode, back.isAutoDrop, back.tCond]).toEqual([
      fresh.fileName,
      fresh.mode,
      fresh.isAutoDrop,
      fresh.tCond,
    ]);
  });

  it('restores the chip, its fit and its offset tables in their recorded order', async () => {
    const doc = runStartDoc(managerAtStart(), origin);
    const stored = JSON.parse(JSON.stringify(doc)) as RunDoc;
    // Reset only after the document has been copied, so that the values checked below have to come
    // from stored.chip.
    Manager.resetAll();
    const m = new Manager();
    // Whatever the managers held before must not survive in the tables.
    m.characteristicsManager.offsetMap.set(999, 1);
    m.characteristicsManager.currentOffsetMap.set(999, 1);
    restoreChip(m, stored.chip);
    const cm = m.characteristicsManager;
    const c = cm.characteristics;
    expect(Array.from(c.uid)).toEqual([0xe0, 0x02, 0x0a, 0xff, 0x00, 0x7b, 0x10, 0x01]);
    expect([c.revision, c.testSt, c.fwSwVersion, c.productSt, c.tableVersion]).toEqual([3, 1, 0x21, 2, 48]);
    // reOffset and weOffset are not in the record; they have to follow from the two restored
    // buffer offsets, a thousand times as large: -0.0123 gives -12.3 and 0.0045 gives 4.5.
    expect([c.dac1ReBuffOffset, c.dac2WeBuffOffset, c.reOffset, c.weOffset, c.gain]).toEqual([
      -0.0123, 0.0045, -12.3, 4.5, 1.00012,
    ]);
    expect([c.adcGainErr, c.adcOffErr, c.adcResRng0, c.adcResRng1]).toEqual([
      [0.00012, -0.0003],
      [-4, 7],
      [-26000, -13000, 5, 13010, 26020],
      [-30000, -15000, -2, 15003, 30001],
    ]);
    expect(cm.coefficients).toEqual([0.0123, 7.5e-5, NaN]);
    // Comparing the spread pairs checks the order as well as the content, and a leftover 999 would
    // show as a third pair.
    expect([...cm.offsetMap]).toEqual([
      [200, 12],
      [-100, -0],
    ]);
    expect(Object.is(cm.offsetMap.get(-100), -0)).toBe(true);
    expect([...cm.currentOffsetMap]).toEqual([
      [200, 0.00091],
      [-100, -Infinity],
    ]);
    expect([cm.offsetStart, cm.offsetEnd, cm.offsetIntervals, cm.offsetSpan]).toEqual([-100, 200, 2, 300]);
    // The restored chip makes the same document again.
    m.settingsManager.setFromModel(setting());
    // Only the chip part is compared, because restoreChip does not put the calibration back.
    expect(runStartDoc(m, origin).chip).toStrictEqual(expectedDoc.chip);
  });
});
