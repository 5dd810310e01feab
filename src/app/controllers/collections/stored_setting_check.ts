import { Setting, settingFields, type SettingFieldName } from '../../../measurement/models/setting_model';
import { Bound, CustomValidators, firstError, type Validator } from '../../../measurement/utils/validators';

/*
 * A setting read back from the settings box is held to what the settings form lets a user type: a box
 * with a valid checksum can still hold NaN, 1e300 or a number where a name goes (an older version, a
 * restored file, a fault). A field that fails keeps its default; the others are kept.
 */

const bias = CustomValidators.validatesBiasVoltage();
const from = (min: number, max = Number.MAX_VALUE): Validator[] => [
  CustomValidators.between(Bound.real(min), Bound.real(max)),
];
const step5to200 = [
  CustomValidators.between(Bound.int(5), Bound.int(200)),
  CustomValidators.checkFracktion(),
];

type Rule = { kind: 'real' | 'int'; checks: Validator[] } | { kind: 'text' | 'bool' };

const rules: Partial<Record<SettingFieldName, Rule>> = {
  fileName: { kind: 'text' },
  concUnit: { kind: 'text' },
  isUse3Pin: { kind: 'bool' },
  usePrevOffset: { kind: 'bool' },
  isAutoDrop: { kind: 'bool' },
  currentRange: { kind: 'real', checks: from(Number.MIN_VALUE) },
  re: { kind: 'int', checks: from(0, 2) },
  we: { kind: 'int', checks: from(0, 2) },
  ce: { kind: 'int', checks: from(0, 2) },
  vDrop: { kind: 'real', checks: bias },
  eCond: { kind: 'real', checks: bias },
  tCond: { kind: 'real', checks: from(0) },
  eDep: { kind: 'real', checks: bias },
  tDep: { kind: 'real', checks: from(0) },
  tEquilibration: { kind: 'int', checks: from(0) },
  eDc: { kind: 'real', checks: bias },
  tRun: { kind: 'int', checks: from(0) },
  eBegin: { kind: 'real', checks: bias },
  eMid: { kind: 'real', checks: bias },
  eEnd: { kind: 'real', checks: bias },
  cycle: { kind: 'int', checks: [CustomValidators.between(Bound.int(1), Bound.int(255))] },
  ePulse: { kind: 'int', checks: step5to200 },
  eStep: { kind: 'int', checks: step5to200 },
  tStep: { kind: 'real', checks: from(Number.MIN_VALUE) },
  scanRate: { kind: 'real', checks: from(0) },
  frequency: { kind: 'real', checks: from(0) },
  // The calibration line may come from a fit (more digits than the form takes): finite is enough.
  m: { kind: 'real', checks: [] },
  c: { kind: 'real', checks: [] },
  t1: { kind: 'real', checks: from(0) },
  t2: { kind: 'real', checks: from(0) },
};

/** Whether `value` would have passed the form's checks of `name` (its type first, then its range). */
function acceptable(rule: Rule, value: unknown): boolean {
  switch (rule.kind) {
    case 'text':
      return typeof value === 'string' && value.length <= 1_000;
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return Number.isSafeInteger(value) && firstError(rule.checks, String(value)) === null;
    case 'real':
      return Number.isFinite(value) && firstError(rule.checks, String(value)) === null;
  }
}

/** `s` with every field the form would have refused set back to its default; the names of those fields. */
export function checkedStoredSetting(s: Setting): { setting: Setting; refused: SettingFieldName[] } {
  const defaults = new Setting() as unknown as Record<string, unknown>;
  const values = s as unknown as Record<string, unknown>;
  const refused: SettingFieldName[] = [];
  for (const { name } of settingFields) {
    const rule = rules[name];
    if (!rule || acceptable(rule, values[name])) continue;
    values[name] = defaults[name];
    refused.push(name);
  }
  // The drop threshold lies within the current range, as the form has it.
  if (!(Math.abs(s.iTh) <= s.currentRange)) {
    s.iTh = new Setting().iTh;
    refused.push('iTh');
  }
  return { setting: s, refused };
}
