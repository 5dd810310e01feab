/*
 * Turns the state of the managers at the start of a run into a plain document, and turns the
 * stored setting and chip back into live objects. On the way out runStartDoc gathers the setting,
 * chip and calibration records; on the way back settingFromRecord builds a new Setting, while
 * restoreChip overwrites the manager it is given. Numbers that JSON cannot hold pass through
 * storeNumber going out and readNumber coming back, so a field encoded on one side must be decoded
 * on the other. Calibration is only recorded here, not restored.
 */
import type { Manager } from '../managers/manager';
import { Characteristics } from '../models/characteristics_model';
import { Setting, settingFields } from '../models/setting_model';
import { toHex } from '../utils/diag_log';
import { ModeDescription } from '../utils/zrv_mode';
import { isEmptySampleRecord, type SampleRecord } from './sample_record';
import {
  readNumber,
  runDocType,
  runSchema,
  storeNumber,
  type CalibrationRecord,
  type ChipRecord,
  type RunDoc,
  type StoredNumber,
} from './run_doc';

/** What the run's document says about where it ran, besides what the managers hold. */
export interface RunOrigin {
  runId: string;
  /**
   * Milliseconds since the epoch. It must be a valid time, as toISOString throws on NaN.
   */
  startedAt: number;
  appVersion: string;
  /**
   * Null is written into the document as null, unlike an absent sample or labUser, whose key is
   * left out.
   */
  readerId: string | null;
  readerName: string | null;
  deviceId: string;
  /** The sample as the user described it before the run; none when empty. */
  sample?: SampleRecord | null;
  /** The lab user this phone syncs as, when lab sync is on as the run starts. */
  labUser?: string | null;
}

/**
 * map also hands over the index, so storeNumber must not gain a second parameter that would take
 * it; the same goes for readNumber in restoreChip.
 */
const nums = (xs: readonly number[]) => xs.map(storeNumber);
/**
 * Pairs instead of the Map itself, which JSON would write as an empty object. They keep the order
 * of insertion, and only the values are encoded; the keys stay plain numbers.
 */
const entries = (m: ReadonlyMap<number, number>): [number, StoredNumber][] =>
  [...m].map(([k, v]) => [k, storeNumber(v)]);

/**
 * settingFields decides what is recorded: a field of Setting that is not listed there is lost
 * without an error.
 */
export function settingRecord(s: Setting): RunDoc['setting'] {
  const out: RunDoc['setting'] = {};
  const values = s as unknown as Record<string, number | string | boolean>;
  for (const { name, kind } of settingFields) {
    const v = values[name];
    out[name] = kind === 'real' || kind === 'int' ? storeNumber(v as number) : v;
  }
  return out;
}

/** The setting a run was made with; a field of the wrong type (a team run's) keeps its default. */
export function settingFromRecord(record: RunDoc['setting']): Setting {
  // Collects only the accepted values; whatever is left out gets its default from the constructor
  // of Setting.
  const fields: Record<string, unknown> = {};
  for (const { name, kind } of settingFields) {
    if (!Object.hasOwn(record, name)) continue;
    const v: unknown = record[name];
    if (kind === 'real' || kind === 'int') {
      // Text is accepted for a number because NaN, -0 and the infinities are stored as text, as in
      // 'NaN' or '-0'.
      if (typeof v === 'number' || typeof v === 'string') fields[name] = readNumber(v as StoredNumber);
    } else if (kind === 'mode') {
      // Modes are the whole numbers 0 to 4, so 9, 2.5 or '1' leaves the default in place.
      if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 4) fields[name] = v;
    } else if (kind === 'text') {
      if (typeof v === 'string') fields[name] = v;
    } else if (typeof v === 'boolean') fields[name] = v;
  }
  return new Setting(fields);
}

/**
 * The four offset range fields at the end go in unencoded and restoreChip copies them back as they
 * are; encoding them means changing both.
 */
function chipRecord(manager: Manager): ChipRecord {
  const cm = manager.characteristicsManager;
  const c = cm.characteristics;
  return {
    uid: toHex(c.uid),
    revision: c.revision,
    testSt: c.testSt,
    fwSwVersion: c.fwSwVersion,
    productSt: c.productSt,
    tableVersion: c.tableVersion,
    dac1ReBuffOffset: storeNumber(c.dac1ReBuffOffset),
    dac2WeBuffOffset: storeNumber(c.dac2WeBuffOffset),
    gain: storeNumber(c.gain),
    adcGainErr: nums(c.adcGainErr),
    adcOffErr: nums(c.adcOffErr),
    adcResRng0: nums(c.adcResRng0),
    adcResRng1: nums(c.adcResRng1),
    coefficients: nums(cm.coefficients),
    offsets: entries(cm.offsetMap),
    currentOffsets: entries(cm.currentOffsetMap),
    offsetStart: cm.offsetStart,
    offsetEnd: cm.offsetEnd,
    offsetIntervals: cm.offsetIntervals,
    offsetSpan: cm.offsetSpan,
  };
}

function calibrationRecord(manager: Manager, reused: boolean): CalibrationRecord {
  const cal = manager.calibrationManager;
  // Compares with null instead of testing for truth, so that a voltage of 0 or -0 is still
  // recorded as a value.
  const maybe = (x: number | null) => (x === null ? null : storeNumber(x));
  return {
    reused,
    mode: cal.mode,
    uid: cal.uid,
    currentRange: maybe(cal.currentRange),
    vStart: maybe(cal.vStart),
    vMid: maybe(cal.vMid),
    vEnd: maybe(cal.vEnd),
    pads: [cal.pin0, cal.pin1, cal.pin2].map(entries),
  };
}

/** The sample interval of a run, ms: the time between two results as the controller spaces them. */
export function runIntervalMs(setting: Setting): number {
  return setting.tStep;
}

/** The run document as written at the start, from the managers as the run screen opens. */
export function runStartDoc(manager: Manager, origin: RunOrigin): RunDoc {
  const run = manager.settingsManager;
  const s = run.setting;
  // The last two spreads add their key only when there is something to say; an empty sample or a
  // null labUser leaves no key at all.
  return {
    type: runDocType,
    schema: runSchema,
    runId: origin.runId,
    mode: s.mode,
    modeText: ModeDescription.shortText(s.mode),
    fileName: s.fileName,
    setting: settingRecord(s),
    expectedSamples: run.expectedSamples,
    tagId: toHex(manager.characteristicsManager.uid),
    readerId: origin.readerId,
    readerName: origin.readerName,
    chip: chipRecord(manager),
    calibration: calibrationRecord(manager, s.usePrevOffset),
    appVersion: origin.appVersion,
    startedAt: new Date(origin.startedAt).toISOString(),
    intervalMs: storeNumber(runIntervalMs(s)),
    deviceId: origin.deviceId,
    ...(origin.sample && !isEmptySampleRecord(origin.sample) ? { sample: origin.sample } : {}),
    ...(origin.labUser ? { labUser: origin.labUser } : {}),
  };
}

/**
 * Two digits make one byte: 'E002' has length 4, so 2 bytes, 0xE0 and 0x02. An odd last digit is
 * dropped.
 */
function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Puts a stored run's chip record back into the characteristics manager (to make its report again). */
export function restoreChip(manager: Manager, chip: ChipRecord): void {
  const cm = manager.characteristicsManager;
  const fresh = new Characteristics({
    uid: fromHex(chip.uid),
    revision: chip.revision,
    testSt: chip.testSt,
    fwSwVersion: chip.fwSwVersion,
    productSt: chip.productSt,
    tableVersion: chip.tableVersion,
    dac1ReBuffOffset: readNumber(chip.dac1ReBuffOffset),
    dac2WeBuffOffset: readNumber(chip.dac2WeBuffOffset),
    gain: readNumber(chip.gain),
    adcGainErr: chip.adcGainErr.map(readNumber),
    adcOffErr: chip.adcOffErr.map(readNumber),
    adcResRng0: chip.adcResRng0.map(readNumber),
    adcResRng1: chip.adcResRng1.map(readNumber),
  });
  // Copies into the existing object instead of replacing it, so code that already holds a
  // reference to the characteristics sees the restored chip.
  Object.assign(cm.characteristics, fresh);
  cm.coefficients = chip.coefficients.map(readNumber);
  // Both tables are emptied first: an old key would otherwise stay, and one that is also in the
  // record would keep its old place in the order.
  cm.offsetMap.clear();
  for (const [k, v] of chip.offsets) cm.offsetMap.set(k, readNumber(v));
  cm.currentOffsetMap.clear();
  for (const [k, v] of chip.currentOffsets) cm.currentOffsetMap.set(k, readNumber(v));
  cm.offsetStart = chip.offsetStart;
  cm.offsetEnd = chip.offsetEnd;
  cm.offsetIntervals = chip.offsetIntervals;
  cm.offsetSpan = chip.offsetSpan;
}
