/*
 * Shows the form for the file name, current range, electrode pins and calibration choice, all held
 * in the notifier's setting. The dropdowns report both change and save to the same setter, while
 * the file name is passed on at save alone. The electrode switch decides whether the RE dropdown
 * is rendered, so the layout depends on a value this card also edits.
 */
import type { SettingNotifier } from '../../../controllers/providers/setting_notifier';
import { SettingCard } from './base/setting_card';
import { SettingDropdown } from './base/setting_dropdown';
import { SettingRadio } from './base/setting_radio';
import { SettingSwitch } from './base/setting_switch';
import { SettingTextField } from './base/setting_text_field';
import { pinChecks } from './setting_validators';

/**
 * Full-scale current in µA. The drop detection card uses the chosen value as the limit on both
 * sides of its threshold, so a new entry here also changes what is accepted there.
 */
const ranges = [2.5, 20] as const;
/**
 * The same choices are offered for RE, WE and CE. The dropdowns do not filter out a pin another
 * electrode holds; pinChecks gets the whole setting and the electrode's key instead.
 */
const pins = [0, 1, 2] as const;

/** Card "Configuration": file name, current range, electrodes and the offset calibration choice. */
export function ConfigurationSetting({ notifier }: { notifier: SettingNotifier }) {
  // Turning the three-pin switch off hides the RE dropdown, but this card does not reset s.re when
  // it does so.
  const s = notifier.setting;
  return (
    <SettingCard title="Configuration">
      <SettingTextField initial={s.fileName} onSave={(t) => notifier.setFileName(t)} />
      <SettingDropdown<number>
        label="Current Range"
        choices={ranges}
        current={s.currentRange}
        unit={'\u00b5A'}
        onChange={(v) => notifier.setCurrentRange(v)}
        onSave={(v) => notifier.setCurrentRange(v)}
      />
      <SettingSwitch
        label="# Electrode"
        value={s.isUse3Pin}
        caption={s.isUse3Pin ? '3 Pins' : '2 Pins'}
        onChange={(v) => notifier.setIsUse3Pin(v)}
      />
      <div className="setting-pins">
        {s.isUse3Pin && (
          <SettingDropdown<number>
            label="RE"
            wide
            choices={pins}
            current={s.re}
            validators={pinChecks(s, 're')}
            onChange={(v) => notifier.setRe(v)}
            onSave={(v) => notifier.setRe(v)}
          />
        )}
        <SettingDropdown<number>
          label="WE"
          wide
          choices={pins}
          current={s.we}
          validators={pinChecks(s, 'we')}
          onChange={(v) => notifier.setWe(v)}
          onSave={(v) => notifier.setWe(v)}
        />
        <SettingDropdown<number>
          label="CE"
          wide
          choices={pins}
          current={s.ce}
          validators={pinChecks(s, 'ce')}
          onChange={(v) => notifier.setCe(v)}
          onSave={(v) => notifier.setCe(v)}
        />
      </div>
      <SettingRadio<boolean>
        options={[
          { caption: 'Rerun Calibration Prior to Voltametry', value: false },
          { caption: 'Use Previous Calibration Result', value: true },
        ]}
        value={s.usePrevOffset}
        onChange={(v) => notifier.setUsePrevOffset(v)}
      />
    </SettingCard>
  );
}
