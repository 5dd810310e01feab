/*
 * Draws the pretreatment card as four text rows, each tying one value of the notifier's settings
 * to the setter that writes it back. The rows are plain data, so a new entry needs only another
 * element in the list.
 */
import { CustomValidators } from '../../../../measurement/utils/validators';
import type { SettingNotifier } from '../../../controllers/providers/setting_notifier';
import { SettingCard } from './base/setting_card';
import { SettingTextValue } from './base/setting_text_value';
import { notNegative } from './setting_validators';
import { realAction, realField } from './text_forms';

/** Card "Pretreatment State": conditioning and deposition potentials and times. */
export function PretreatmentSetting({ notifier }: { notifier: SettingNotifier }) {
  const s = notifier.setting;
  // `bias` picks the validators: potentials get the bias voltage checks, times must merely not be
  // negative. Labels double as React keys and must stay unique.
  const rows = [
    { label: 'E condition', value: s.eCond, unit: 'V', bias: true, set: (v: number) => notifier.setECond(v) },
    {
      label: 't condition',
      value: s.tCond,
      unit: 's',
      bias: false,
      set: (v: number) => notifier.setTCond(v),
    },
    { label: 'E deposition', value: s.eDep, unit: 'V', bias: true, set: (v: number) => notifier.setEDep(v) },
    { label: 't deposition', value: s.tDep, unit: 's', bias: false, set: (v: number) => notifier.setTDep(v) },
  ];
  return (
    <SettingCard title="Pretreatment State">
      {rows.map((r) => {
        // Typing and saving share this action, so both reach the notifier the same way.
        const act = realAction(r.set);
        return (
          <SettingTextValue
            key={r.label}
            label={r.label}
            initial={realField(r.value)}
            unit={r.unit}
            validators={r.bias ? CustomValidators.validatesBiasVoltage() : [notNegative()]}
            onChange={act}
            onSave={act}
          />
        );
      })}
    </SettingCard>
  );
}
