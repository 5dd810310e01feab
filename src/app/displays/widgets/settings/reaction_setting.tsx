/*
 * Renders the card of potentials, steps and times, choosing its rows by the mode of the setting
 * being edited. The text rows come from two local helpers, one for volts and one for whole
 * numbers, which parse the entered text and pass the number to a notifier setter; text that does
 * not parse leaves the setting alone. Validators compare a row with the setting's other fields.
 * Scan rate, frequency and duration are shown as plain lines and cannot be edited here.
 */
import { Bound, CustomValidators, type Validator } from '../../../../measurement/utils/validators';
import { realText } from '../../../../measurement/utils/numbers';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import type { SettingNotifier } from '../../../controllers/providers/setting_notifier';
import { SettingCard } from './base/setting_card';
import { SettingDropdown } from './base/setting_dropdown';
import { SettingLine } from './base/setting_text';
import { SettingTextValue } from './base/setting_text_value';
import {
  cyclicSamplesCheck,
  amperometrySamplesCheck,
  cyclicStartCheck,
  finalAmplitudeCheck,
  notNegative,
  startAmplitudeCheck,
  stepGridCheck,
} from './setting_validators';
import { durationText, intAction, intField, realAction, realField } from './text_forms';

const pulseIntervals = [200, 400, 1000, 2000] as const;
/**
 * Chronoamperometry picks from this list too. With these intervals a t Run of 1 s always reaches a
 * second sample (1000 / 1000 = 1 step at the longest).
 */
const sweepIntervals = [100, 200, 500, 1000] as const;

const isPulse = (m: Mode) =>
  m === Mode.differentialPulseVoltammetryMode || m === Mode.squareWaveVoltammetryMode;

/** Card "Reaction State": the potentials, steps and times of the measurement proper, by mode. */
export function ReactionSetting({ notifier }: { notifier: SettingNotifier }) {
  const s = notifier.setting;
  const mode = s.mode;
  const ca = mode === Mode.chronoamperometryMode;
  const cv = mode === Mode.cyclicVoltammetryMode;
  const pulse = isPulse(mode);
  // The plain voltage checks come first, and the first message wins, so a cross-field message
  // shows only once the voltage itself passes.
  const bias = (...more: Validator[]) => [...CustomValidators.validatesBiasVoltage(), ...more];
  // The label is also the key, so the two "E Begin" rows below must stay mutually exclusive by
  // mode.
  const real = (label: string, value: number, validators: Validator[], set: (v: number) => void) => {
    const act = realAction(set);
    return (
      <SettingTextValue
        key={label}
        label={label}
        initial={realField(value)}
        unit="V"
        validators={validators}
        onChange={act}
        onSave={act}
      />
    );
  };
  const int = (
    label: string,
    value: number,
    unit: string | undefined,
    validators: Validator[],
    set: (v: number) => void,
  ) => {
    // Typing and saving share one action, which tests only that the text parses: "1.0" is no
    // integer and sets nothing.
    const act = intAction(set);
    return (
      <SettingTextValue
        key={label}
        label={label}
        integerOnly
        initial={intField(value)}
        unit={unit}
        validators={validators}
        onChange={act}
        onSave={act}
      />
    );
  };
  // cyclicSamplesCheck repeats these limits to decide whether the step is usable, so a change here
  // must be made there too.
  const step5to200 = [
    CustomValidators.between(Bound.int(5), Bound.int(200)),
    CustomValidators.checkFracktion(),
  ];

  // eEnd is "E Limit 2" in cyclic voltammetry and "E Final" in the other sweeps. Only square wave
  // checks the pulse at the start, while both pulse modes check it at the end: 0.76 V with 50 mV
  // gives 810 mV, above the 800 mV limit.
  return (
    <SettingCard title="Reaction State">
      {int('t equilibration', s.tEquilibration, 's', [notNegative()], (v) => notifier.setTEquilibration(v))}
      {ca && real('E dc', s.eDc, bias(), (v) => notifier.setEDc(v))}
      {ca &&
        int('t Run', s.tRun, 's', [notNegative(), amperometrySamplesCheck(s)], (v) => notifier.setTRun(v))}
      {cv && real('E Begin', s.eBegin, bias(cyclicStartCheck(s)), (v) => notifier.setEBegin(v))}
      {cv && real('E Limit 1', s.eMid, bias(cyclicSamplesCheck(s)), (v) => notifier.setEMid(v))}
      {cv && real('E Limit 2', s.eEnd, bias(), (v) => notifier.setEEnd(v))}
      {!ca &&
        !cv &&
        real(
          'E Begin',
          s.eBegin,
          mode === Mode.squareWaveVoltammetryMode ? bias(startAmplitudeCheck(s)) : bias(),
          (v) => notifier.setEBegin(v),
        )}
      {!ca &&
        !cv &&
        real('E Final', s.eEnd, pulse ? bias(finalAmplitudeCheck(s)) : bias(), (v) => notifier.setEEnd(v))}
      {pulse && int('E Amp', s.ePulse, 'mV', step5to200, (v) => notifier.setEPulse(v))}
      {!ca &&
        int('E Step', s.eStep, 'mV', [...step5to200, stepGridCheck(s, mode)], (v) => notifier.setEStep(v))}
      <SettingDropdown<number>
        label={cv || mode === Mode.linearSweepVoltammetryMode ? 't Step' : 't Interval'}
        choices={pulse ? pulseIntervals : sweepIntervals}
        current={s.tStep}
        unit="ms"
        onChange={(v) => notifier.setTStep(v)}
        onSave={(v) => notifier.setTStep(v)}
      />
      {!ca && <SettingLine testId="scan-rate" text={'Scan rate is ' + realText(s.scanRate) + ' V/s'} />}
      {pulse && <SettingLine testId="frequency" text={'Frequency is ' + realText(s.frequency) + ' Hz'} />}
      {cv &&
        int('# CV cycle', s.cycle, undefined, [CustomValidators.between(Bound.int(1), Bound.int(255))], (v) =>
          notifier.setCycle(v),
        )}
      <SettingLine
        testId="duration"
        text={'Operation duration is ' + durationText(notifier.operationDuration) + ' s'}
      />
    </SettingCard>
  );
}
