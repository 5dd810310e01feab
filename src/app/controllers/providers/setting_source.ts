import { Setting } from '../../../measurement/models/setting_model';
import { Mode, modeName } from '../../../measurement/utils/zrv_mode';
import type { Box } from '../collections/box_store';
import { requireSettingBox } from '../collections/setting_box';
import { SettingHive } from '../collections/setting';
import { SettingHiveAdapter } from '../collections/setting_adapter';
import { checkedStoredSetting } from '../collections/stored_setting_check';
import { diagLog } from '../../../measurement/utils/diag_log';

/** The key of a mode's record: "key_Mode.cyclicVoltammetryMode" and so on. */
export function settingKey(mode: Mode): string {
  return 'key_' + modeName(mode);
}

const modesByCode: ReadonlyMap<string, Mode> = new Map([
  ['CA', Mode.chronoamperometryMode],
  ['CV', Mode.cyclicVoltammetryMode],
  ['LSV', Mode.linearSweepVoltammetryMode],
  ['DPV', Mode.differentialPulseVoltammetryMode],
  ['SWV', Mode.squareWaveVoltammetryMode],
]);

/**
 * The stored settings of each mode. Holds no state of its own: reads come from the box's memory, writes
 * append to the box file.
 */
export class SettingSource {
  private readonly _box: () => Box;

  /** Works on `box`, or on the app's settings box when none is given. */
  constructor(box?: Box) {
    this._box = box ? () => box : requireSettingBox;
  }

  /** The mode of a stored short code; any code but the five (compared exactly) is chronoamperometry. */
  getMode(code: string): Mode {
    return modesByCode.get(code) ?? Mode.chronoamperometryMode;
  }

  /**
   * The settings of `mode` as stored, or the defaults with `mode` when nothing is stored. Served from
   * memory at once; `getModel` is the same in asynchronous form. A stored field the settings form would
   * not have taken (NaN, 1e300, a text for a number) reads as its default.
   */
  readModel(mode: Mode): Setting {
    const key = settingKey(mode);
    const v = this._box().get(key);
    if (v?.type === 'record' && v.typeId === SettingHiveAdapter.typeId && v.value instanceof SettingHive) {
      const { setting, refused } = checkedStoredSetting(v.value.toSetting(this.getMode(v.value.mode)));
      if (refused.length > 0)
        diagLog.line(() => `settings of ${key}: stored ${refused.join(', ')} not taken`);
      return setting;
    }
    const s = new Setting();
    s.mode = mode;
    return s;
  }

  async getModel(mode: Mode): Promise<Setting> {
    return this.readModel(mode);
  }

  /**
   * Stores `setting` under the key of `mode`, with the short code of `mode` in the record whatever
   * `setting.mode` is. Completes when the frame is in the file; a failed write is raised and the
   * earlier record stays in effect.
   */
  async setModel(mode: Mode, setting: Setting): Promise<void> {
    const key = settingKey(mode);
    const hive = SettingHive.fromSetting(mode, setting);
    await this._box().put(key, { type: 'record', typeId: SettingHiveAdapter.typeId, value: hive });
  }
}

let instance: SettingSource | null = null;

/** The app-wide `SettingSource`, created on first read. */
export const settingSourceProvider = {
  read(): SettingSource {
    return (instance ??= new SettingSource());
  },
  /** Drops the instance (tests). */
  reset(): void {
    instance = null;
  },
};
