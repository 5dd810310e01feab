/*
 * Shows the form for the values that relate measured current to concentration: a unit, the slope
 * and offset of a straight line, and a time window for the averaged current. The card keeps no
 * state of its own. Displayed values come from the notifier's setting, and edits go back through
 * the notifier's setters. Change and save events share the same setter, so the setting can already
 * hold an entry before it is saved.
 */
import type { SettingNotifier } from '../../../controllers/providers/setting_notifier';
import { SettingCard } from './base/setting_card';
import { SettingDropdown } from './base/setting_dropdown';
import { SettingText } from './base/setting_text';
import { SettingTextValue } from './base/setting_text_value';
import { constantCheck, t1Checks, t2Checks } from './setting_validators';
import { intAction, intField, realAction } from './text_forms';
import { fixedText } from '../../../../measurement/utils/numbers';

/** The concentration units a chronoamperometry setting offers. */
export const concentrationUnits = ['mg/dL', 'mmol/L', 'ppm', 'ppb'] as const;

/** Card "Concentration Conversion" (chronoamperometry): the calibration line and the averaging window. */
export function ConcentrationSetting({ notifier }: { notifier: SettingNotifier }) {
  // This is the notifier's own object, not a copy. t1Checks and t2Checks receive all of it rather
  // than just their own field's value.
  const s = notifier.setting;
  // m and c describe current as a function of concentration, so reading a concentration means
  // inverting the line. With m = 0.5 and c = 0.1, a current of 0.6 µA gives (0.6 - 0.1) / 0.5 = 1
  // in the chosen unit.
  const setM = realAction((v) => notifier.setMConstant(v));
  const setC = realAction((v) => notifier.setCConstant(v));
  // T1 and T2 are whole seconds, hence intAction here and integerOnly on their fields.
  const setT1 = intAction((v) => notifier.setT1(v));
  const setT2 = intAction((v) => notifier.setT2(v));
  return (
    <SettingCard title="Concentration Conversion">
      <SettingText left="Calibration Curve :" right="Y = mX + c" />
      <SettingText left={'Y = Current (\u00b5A)'} right="X = Concentration" />
      <SettingText left="m = slope" right="c = offset" />
      <SettingDropdown<string>
        label="Unit of Concentration"
        choices={concentrationUnits}
        current={s.concUnit}
        onChange={(v) => notifier.setConcUnit(v)}
        onSave={(v) => notifier.setConcUnit(v)}
      />
      <SettingTextValue
        label="m"
        spokenLabel="m = slope"
        initial={fixedText(s.m, 4)}
        validators={[constantCheck()]}
        onChange={setM}
        onSave={setM}
      />
      <SettingTextValue
        label="c"
        spokenLabel="c = offset"
        initial={fixedText(s.c, 4)}
        validators={[constantCheck()]}
        onChange={setC}
        onSave={setC}
      />
      <SettingText left="Y = Average current" right="" />
      <SettingTextValue
        label="From T1"
        integerOnly
        initial={intField(s.t1)}
        unit="s"
        validators={t1Checks(s)}
        onChange={setT1}
        onSave={setT1}
      />
      <SettingTextValue
        label="To T2"
        integerOnly
        initial={intField(s.t2)}
        unit="s"
        validators={t2Checks(s)}
        onChange={setT2}
        onSave={setT2}
      />
    </SettingCard>
  );
}
