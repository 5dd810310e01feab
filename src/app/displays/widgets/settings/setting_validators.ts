import { Calculate } from '../../../../measurement/utils/calculate';
import { realText, roundHalfAway } from '../../../../measurement/utils/numbers';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import type { Setting } from '../../../../measurement/models/setting_model';
import { atLeast, atMost, matches, parseInteger, parseReal, type Validator } from './base/entry_text';

/*
 * The cross-field checks of the settings form. Each reads its own row's text and the other fields of the
 * setting being edited at the moment it runs, so it always compares with the current values.
 */

/** The chip's potential range, in mV, that a pulse must stay inside. */
const chipLimitMv = 800;

/** "E Begin" of cyclic voltammetry: between the two vertices (the vertices themselves pass). */
export function cyclicStartCheck(setting: Setting): Validator {
  return (text) => {
    const v = parseReal(text);
    if (v === null) return null;
    const lo = Math.min(setting.eMid, setting.eEnd);
    const hi = Math.max(setting.eMid, setting.eEnd);
    if (v < lo || v > hi) return `Value must be between ${realText(lo)} to ${realText(hi)}`;
    return null;
  };
}

export const cyclicNoSamplesMessage =
  'The cycle has no samples: set E Begin, E Limit 1 and E Limit 2 further apart';

/**
 * "E Limit 1" of cyclic voltammetry: the cycle must hold at least one sample, else the run could never
 * advance. Counted like the run counts: each leg in steps of "E Step", rounded. While the step itself is
 * not usable its own row says so, and this check passes.
 */
export function cyclicSamplesCheck(setting: Setting): Validator {
  return (text) => {
    const v = parseReal(text);
    const step = setting.eStep;
    if (v === null || !(step >= 5 && step <= 200)) return null;
    const b = Calculate.toMilli(setting.eBegin);
    const m = Calculate.toMilli(v);
    const e = Calculate.toMilli(setting.eEnd);
    const leg = (from: number, to: number) => roundHalfAway(Math.abs(to - from) / step);
    return leg(b, m) + leg(m, e) + leg(e, b) > 0 ? null : cyclicNoSamplesMessage;
  };
}

/** The shortest t Run (whole seconds) that gives a sample after the first at this interval. */
function shortestRunS(tStepMs: number): number {
  return Math.max(1, Math.ceil(tStepMs / 2000));
}

/**
 * "t Run" of chronoamperometry: the run takes a sample every "t Interval" after the first, counted like
 * the run counts (t Run over the interval, rounded); one that ends before its second sample measures
 * nothing worth a run. While the interval is not usable, this check passes.
 */
export function amperometrySamplesCheck(setting: Setting): Validator {
  return (text) => {
    const v = parseInteger(text);
    const step = setting.tStep;
    if (v === null || !(step > 0)) return null;
    return roundHalfAway((v * 1000) / step) >= 1
      ? null
      : `The run would take one sample only: set t Run to at least ${shortestRunS(step)} s`;
  };
}

function amplitudeCheck(setting: Setting, lowMessage: string, highMessage: string): Validator {
  return (text) => {
    const v = parseReal(text);
    if (v === null) return null;
    const b = Calculate.round(Calculate.toMilli(v));
    const a = setting.ePulse;
    if (b < 0 && b - a < -chipLimitMv) return lowMessage;
    if (b > 0 && b + a > chipLimitMv) return highMessage;
    return null;
  };
}

/** "E Begin" of square wave voltammetry: the pulse around the start stays in the chip's range. */
export function startAmplitudeCheck(setting: Setting): Validator {
  return amplitudeCheck(
    setting,
    'E Begin - E Amp is out of ZRV7702 range',
    'E End + E Amp is out of ZRV7702 range',
  );
}

/** "E Final" of differential pulse and square wave voltammetry. */
export function finalAmplitudeCheck(setting: Setting): Validator {
  return amplitudeCheck(
    setting,
    'E Final - E Amp is out of ZRV7702 range',
    'E Final + E Amp is out of ZRV7702 range',
  );
}

function multipleOf(distanceMv: number, step: number): boolean {
  return distanceMv % step === 0;
}

/** "E Step": the sweep's legs must be whole multiples of the step (cyclic and linear sweep only). */
export function stepGridCheck(setting: Setting, mode: Mode): Validator {
  return (text) => {
    const s = parseReal(text);
    if (s === null || s === 0) return null;
    const b = Calculate.toMilli(setting.eBegin);
    const m = Calculate.toMilli(setting.eMid);
    const e = Calculate.toMilli(setting.eEnd);
    if (mode === Mode.cyclicVoltammetryMode) {
      const legs = [Math.abs(m - b), Math.abs(e - m), Math.abs(b - e)];
      if (!legs.every((leg) => multipleOf(leg, s))) {
        return 'Not support range between E Begin, E Limit 1, and E Limit2';
      }
    } else if (mode === Mode.linearSweepVoltammetryMode) {
      if (!multipleOf(Math.abs(e - b), s)) return 'Not support range between E Final and E Begin';
    }
    return null;
  };
}

/** Calibration-line constants: at most 11 integer and 4 fractional digits, no exponent. */
export const constantPattern = /^-?[0-9]{1,11}(?:\.[0-9]{1,4})?$/;

export function constantCheck(): Validator {
  return matches(constantPattern, 'Value must have less than 4 decimal');
}

/** "From T1": from 0 up to the current T2. */
export function t1Checks(setting: Setting): Validator[] {
  return [atLeast(0, 'Value must be more than 0'), atMost(setting.t2, 'Value must be less than T2')];
}

/** "To T2": from the current T1 up to the current t Run. */
export function t2Checks(setting: Setting): Validator[] {
  return [
    atLeast(setting.t1, 'Value must be more than T1'),
    atMost(setting.tRun, 'Value must be less than t Run'),
  ];
}

/** Times that may not be negative; a text that is not a number fails too. */
export function notNegative(): Validator {
  return atLeast(0, 'Value cannot be negative');
}

export type Pin = 're' | 'we' | 'ce';

const pinMessage: Record<Pin, string> = {
  re: 'Value must not be equal RE pin',
  we: 'Value must not be equal WE pin',
  ce: 'Value must not be equal CE pin',
};

/**
 * The checks of one electrode's pin choice, in order: every other pin in use must differ (RE is in use only
 * with three electrodes).
 */
export function pinChecks(setting: Setting, pin: Pin): Validator[] {
  const others: Record<Pin, Pin[]> = { re: ['we', 'ce'], we: ['re', 'ce'], ce: ['we', 're'] };
  return others[pin]
    .filter((other) => other !== 're' || setting.isUse3Pin)
    .map((other) => (text: string) => (parseInteger(text) === setting[other] ? pinMessage[other] : null));
}
