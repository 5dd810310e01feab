/*
 * Shows the drop detection switch and, while it is on, the bias and threshold fields. Everything
 * displayed is read from the notifier's setting, and edits return through its setters on both
 * change and save. The threshold's limits are built from the current range in the same setting.
 */
import { Bound, CustomValidators } from '../../../../measurement/utils/validators';
import type { SettingNotifier } from '../../../controllers/providers/setting_notifier';
import { SettingCard } from './base/setting_card';
import { SettingSwitch } from './base/setting_switch';
import { SettingTextValue } from './base/setting_text_value';
import { realAction, realField } from './text_forms';

/** Card "Drop Detect" (chronoamperometry): the switch, and while active the drop bias and threshold. */
export function DropDetectionSetting({ notifier }: { notifier: SettingNotifier }) {
  // The threshold limits are computed at each render from s.currentRange: a range of 2.5 gives
  // -2.5 to 2.5 µA. Switching detection off removes both fields from the card without clearing
  // vDrop or iTh here.
  const s = notifier.setting;
  const setVDrop = realAction((v) => notifier.setVDrop(v));
  const setITh = realAction((v) => notifier.setITh(v));
  return (
    <SettingCard title="Drop Detect">
      <SettingSwitch
        label="Automatic drop detect"
        value={s.isAutoDrop}
        caption={s.isAutoDrop ? 'Active' : 'Inactive'}
        onChange={(v) => notifier.setIsAutoDrop(v)}
      />
      {s.isAutoDrop && (
        <>
          <SettingTextValue
            label="V bias"
            initial={realField(s.vDrop)}
            unit="V"
            validators={CustomValidators.validatesBiasVoltage()}
            onChange={setVDrop}
            onSave={setVDrop}
          />
          <SettingTextValue
            label="I th"
            initial={realField(s.iTh)}
            unit={'\u03bcA'}
            validators={[CustomValidators.between(Bound.real(-s.currentRange), Bound.real(s.currentRange))]}
            onChange={setITh}
            onSave={setITh}
          />
        </>
      )}
    </SettingCard>
  );
}
