import { runtime } from '../runtime';
import { Calculate } from '../utils/calculate';
import { diagLog } from '../utils/diag_log';
import { realText } from '../utils/numbers';
import { Mode } from '../utils/zrv_mode';
import { SettingsManager } from './settings_manager';
import { CharacteristicsManager } from './characteristics_manager';
import { isRealText, parseJson, toPlain, writeJson, type JsonValue } from './calibration_file';
import { errorText } from '../../platform/common/port';

/** Name of the calibration file in the app's support directory. */
export const CALIBRATION_FILE_NAME = 'calibrateOffsets.json';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function lowerHex(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return s;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as YYYY-MM-DD HH:MM:SS.mmm (the clock has no microseconds to add). */
export function timestampText(time: Date): string {
  if (Number.isNaN(time.getTime())) throw new Error('invalid time');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)} ` +
    `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.` +
    pad(time.getMilliseconds(), 3)
  );
}

// Date, optionally time with fraction and zone: the forms a stored time stamp may take.
const TIMESTAMP =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

function checkTimestamp(text: string): void {
  const m = TIMESTAMP.exec(text);
  if (!m) throw new Error(`Invalid date format ${text}`);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new Error(`Invalid date format ${text}`);
  }
}

function num(text: string): JsonValue {
  return { kind: 'number', text };
}

function realJson(x: number): JsonValue {
  if (!Number.isFinite(x)) throw new Error(`Converting object to an encodable object failed: ${realText(x)}`);
  return num(realText(x));
}

function intOrNull(x: number | null): JsonValue {
  if (x === null) return { kind: 'null' };
  if (!Number.isSafeInteger(x)) throw new Error(`Converting object to an encodable object failed: ${x}`);
  // String gives "0" for -0 too.
  return num(String(x));
}

function offsetsJson(map: Map<number, number>): JsonValue {
  const members = new Map<string, JsonValue>();
  for (const [bias, code] of map) members.set(String(bias), realJson(code));
  return { kind: 'object', members };
}

function member(obj: JsonValue | undefined, name: string): JsonValue | undefined {
  if (!obj || obj.kind !== 'object') throw new Error(`expected an object holding "${name}"`);
  return obj.members.get(name);
}

function readReal(v: JsonValue | undefined, what: string): number {
  if (!v || v.kind !== 'number' || !isRealText(v.text)) throw new Error(`${what} is not a real`);
  const x = Number(v.text);
  // 1e400 reads as Infinity: no offset or range the app wrote, and it would turn every current into one.
  if (!Number.isFinite(x)) throw new Error(`${what} is out of range`);
  return x;
}

function readInt(v: JsonValue | undefined, what: string): number {
  if (!v || v.kind !== 'number' || isRealText(v.text)) throw new Error(`${what} is not an integer`);
  const n = Number(v.text);
  if (!Number.isSafeInteger(n)) throw new Error(`${what} is out of range`);
  return n;
}

function readOffsets(v: JsonValue, what: string): Map<number, number> {
  if (v.kind !== 'object') throw new Error(`${what} is not an object`);
  const map = new Map<number, number>();
  for (const [name, value] of v.members) {
    if (!/^[+-]?\d+$/.test(name)) throw new Error(`${what}: "${name}" is not an integer bias`);
    const bias = Number(name);
    if (!Number.isSafeInteger(bias)) throw new Error(`${what}: "${name}" is out of range`);
    // A map keeps -0 as 0.
    map.set(bias, readReal(value, `${what}["${name}"]`));
  }
  return map;
}

/** Lowest and highest key of an offset map, or none for an empty (or missing) map. */
function keySpan(map: ReadonlyMap<number, number> | null): [number, number] | null {
  if (map === null || map.size === 0) return null;
  const keys = Array.from(map.keys());
  return [Math.min(...keys), Math.max(...keys)];
}

/**
 * The stored offset calibration: one record (tag, mode, current range, potential window and the offsets of
 * the three working-electrode pads), kept in memory and in calibrateOffsets.json in the support directory.
 */
export class CalibrationManager {
  private static _instance: CalibrationManager | null = null;

  static instance(): CalibrationManager {
    if (!CalibrationManager._instance) CalibrationManager._instance = new CalibrationManager();
    return CalibrationManager._instance;
  }

  /** Drops the instance; the next `instance()` starts empty (tests). */
  static reset(): void {
    CalibrationManager._instance = null;
  }

  pin0 = new Map<number, number>();
  pin1 = new Map<number, number>();
  pin2 = new Map<number, number>();
  mode: Mode | null = null;
  uid: string | null = null;
  currentRange: number | null = null;
  vStart: number | null = null;
  vMid: number | null = null;
  vEnd: number | null = null;
  /** When the record was stored, as the file writes it; none before a record is stored or read. */
  timestamp: string | null = null;
  private _file: string | null = null;
  isFileExist = false;
  isLoaded = false;
  offsetData = new Map<string, unknown>();

  get settingsManager(): SettingsManager {
    return SettingsManager.instance();
  }

  get characteristicsManager(): CharacteristicsManager {
    return CharacteristicsManager.instance();
  }

  /** Path of calibrateOffsets.json in the application support directory. */
  async _jsonFile(): Promise<string> {
    const dir = await runtime.files.directory('support');
    if (!dir) throw new Error('no application support directory');
    return dir.replace(/\/+$/, '') + '/' + CALIBRATION_FILE_NAME;
  }

  private async _resolveFile(): Promise<string> {
    if (this._file === null) this._file = await this._jsonFile();
    return this._file;
  }

  private _pin(pad: number): Map<number, number> | null {
    switch (pad) {
      case 0:
        return this.pin0;
      case 1:
        return this.pin1;
      case 2:
        return this.pin2;
      default:
        return null;
    }
  }

  get hasOffsetPin0(): boolean {
    return this.pin0.size > 0;
  }
  get hasOffsetPin1(): boolean {
    return this.pin1.size > 0;
  }
  get hasOffsetPin2(): boolean {
    return this.pin2.size > 0;
  }

  /** Replaces the map of pad 0, 1 or 2 with an independent copy of `map`. */
  setOffsetPin(pad: number, map: ReadonlyMap<number, number>): void {
    const copy = new Map(map);
    switch (pad) {
      case 0:
        this.pin0 = copy;
        break;
      case 1:
        this.pin1 = copy;
        break;
      case 2:
        this.pin2 = copy;
        break;
      default:
        throw new Error('setOffsetPin: No Case Error');
    }
  }

  initOffset(): void {
    this.pin0 = new Map();
    this.pin1 = new Map();
    this.pin2 = new Map();
  }

  /** Fills the record from the run's settings and rewrites the file in one piece. */
  async storeOffsetData(uid: ArrayLike<number>, time: Date): Promise<void> {
    const setting = this.settingsManager.setting;
    this.uid = lowerHex(uid);
    this.mode = setting.mode;
    this.currentRange = setting.currentRange;
    switch (setting.mode) {
      case Mode.chronoamperometryMode:
        this.vStart = Calculate.toMilli(setting.eDc);
        break;
      case Mode.cyclicVoltammetryMode:
        this.vStart = Calculate.toMilli(setting.eBegin);
        this.vMid = Calculate.toMilli(setting.eMid);
        this.vEnd = Calculate.toMilli(setting.eEnd);
        break;
      case Mode.linearSweepVoltammetryMode:
      case Mode.differentialPulseVoltammetryMode:
      case Mode.squareWaveVoltammetryMode:
        this.vStart = Calculate.toMilli(setting.eBegin);
        this.vEnd = Calculate.toMilli(setting.eEnd);
        break;
      default:
        throw new Error('storeOffsetData: No Case Error');
    }

    let text: string;
    try {
      this.timestamp = timestampText(time);
      const settings = new Map<string, JsonValue>([
        ['currentRange', realJson(this.currentRange)],
        ['vStart', intOrNull(this.vStart)],
        ['vMid', intOrNull(this.vMid)],
        ['vEnd', intOrNull(this.vEnd)],
      ]);
      const offsets = new Map<string, JsonValue>([
        ['pin0', offsetsJson(this.pin0)],
        ['pin1', offsetsJson(this.pin1)],
        ['pin2', offsetsJson(this.pin2)],
      ]);
      const record: JsonValue = {
        kind: 'object',
        members: new Map<string, JsonValue>([
          ['uid', { kind: 'string', value: this.uid }],
          ['timestamp', { kind: 'string', value: this.timestamp }],
          ['mode', num(String(this.mode))],
          ['settings', { kind: 'object', members: settings }],
          ['offsets', { kind: 'object', members: offsets }],
        ]),
      };
      this.offsetData = toPlain(record) as Map<string, unknown>;
      this.isLoaded = true;
      text = writeJson(record);
    } catch (e) {
      this.isFileExist = false;
      throw new Error('storeOffsetData: ' + errorText(e), { cause: e });
    }

    try {
      const path = await this._resolveFile();
      const files = runtime.files;
      const dir = path.slice(0, path.lastIndexOf('/'));
      if (dir && !(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
      await files.writeText(path, text);
      this.isFileExist = true;
    } catch (e) {
      this.isFileExist = false;
      throw new Error('storeOffsetData: ' + errorText(e), { cause: e });
    }
  }

  /** True when a record is in memory after the call (read from the file now or earlier, or just stored). */
  async loadOffsetData(): Promise<boolean> {
    if (this.isLoaded) return true;
    let path: string;
    try {
      path = await this._resolveFile();
      if (!this.isFileExist) {
        this.isFileExist = await runtime.files.exists(path);
        if (!this.isFileExist) return false;
      }
    } catch (e) {
      diagLog.line(() => 'loadOffsetData: ' + errorText(e));
      return false;
    }
    try {
      // Bytes that are not UTF-8 make the record unreadable, rather than an identifier with U+FFFD in it.
      const text = strictUtf8.decode(await runtime.files.readBytes(path));
      const root = parseJson(text);
      if (root.kind !== 'object') throw new Error('calibration record is not an object');
      this.offsetData = toPlain(root) as Map<string, unknown>;

      const uid = root.members.get('uid');
      this.uid =
        uid?.kind === 'string'
          ? uid.value
          : uid?.kind === 'number'
            ? uid.text
            : uid?.kind === 'bool'
              ? String(uid.value)
              : 'null';

      const timestamp = root.members.get('timestamp');
      if (timestamp?.kind !== 'string') throw new Error('timestamp is not a text');
      checkTimestamp(timestamp.value);
      this.timestamp = timestamp.value;

      const mode = readInt(root.members.get('mode'), 'mode');
      if (mode < 0 || mode > 4) throw new Error(`mode ${mode} is out of range`);
      this.mode = mode as Mode;

      const settings = root.members.get('settings');
      this.currentRange = readReal(member(settings, 'currentRange'), 'currentRange');
      this.vStart = readInt(member(settings, 'vStart'), 'vStart');
      const vMid = member(settings, 'vMid');
      if (vMid && vMid.kind !== 'null') this.vMid = readInt(vMid, 'vMid');
      const vEnd = member(settings, 'vEnd');
      if (vEnd && vEnd.kind !== 'null') this.vEnd = readInt(vEnd, 'vEnd');

      const offsets = root.members.get('offsets');
      for (const pad of [0, 1, 2]) {
        const name = `pin${pad}`;
        const v = member(offsets, name);
        if (v && v.kind !== 'null') this.setOffsetPin(pad, readOffsets(v, name));
      }
      this.isLoaded = true;
      return true;
    } catch (e) {
      diagLog.line(() => 'loadOffsetData: ' + errorText(e));
      this.isLoaded = false;
      return false;
    }
  }

  /** The stored tag identifier is the current tag's (case and surrounding blanks ignored). */
  checkUid(): boolean {
    if (this.uid === null) return false;
    return lowerHex(this.characteristicsManager.uid) === this.uid.trim().toLowerCase();
  }

  checkMode(): boolean {
    return this.mode === this.settingsManager.setting.mode;
  }

  /** The stored current range and potential window are those of the run about to start. */
  validateData(): boolean {
    const s = this.settingsManager.setting;
    if (s.currentRange !== this.currentRange) return false;
    switch (this.mode) {
      case Mode.chronoamperometryMode:
        return this.vStart === Calculate.toMilli(s.eDc);
      case Mode.cyclicVoltammetryMode:
        return (
          this.vStart === Calculate.toMilli(s.eBegin) &&
          this.vMid === Calculate.toMilli(s.eMid) &&
          this.vEnd === Calculate.toMilli(s.eEnd)
        );
      case Mode.linearSweepVoltammetryMode:
      case Mode.differentialPulseVoltammetryMode:
      case Mode.squareWaveVoltammetryMode:
        return this.vStart === Calculate.toMilli(s.eBegin) && this.vEnd === Calculate.toMilli(s.eEnd);
      default:
        return false;
    }
  }

  /** The run's working-electrode pad has stored offsets. */
  validateOffset(): boolean {
    const map = this._pin(this.settingsManager.setting.we);
    return map !== null && map.size > 0;
  }

  /**
   * The window actually calibrated for the run's working-electrode pad: the lowest and highest bias (mV)
   * of its stored offsets, which the file keeps point by point (an interrupted calibration spans less than
   * it set out to, and files from before the pulse excursions were calibrated span only E Begin to E
   * Final). None when that pad has no offsets.
   */
  storedSpan(): [number, number] | null {
    return keySpan(this._pin(this.settingsManager.setting.we));
  }

  /**
   * The stored offsets of the run's pad span every bias in [low, high] mV, so that no sample of the run
   * takes the offset of a table end in place of its own.
   */
  coversWindow(low: number, high: number): boolean {
    const span = this.storedSpan();
    return span !== null && span[0] <= low && span[1] >= high;
  }

  /** Hands the stored offsets of `pad` to the current conversion; problems are logged and ignored. */
  setOffset(pad: number): void {
    try {
      const map = this._pin(pad);
      if (map === null) throw new Error('setOffset: No Case Error');
      if (map.size > 0) this.characteristicsManager.setOffset(new Map(map));
    } catch (e) {
      diagLog.line(() => 'setOffset Error: ' + errorText(e));
    }
  }
}
