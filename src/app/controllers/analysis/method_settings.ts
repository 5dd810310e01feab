import type { CalibrationFit } from '../../../analysis';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { settingSourceProvider } from '../providers/setting_source';
import { settingProvider } from '../providers/providers';
import type { Method } from './methods';

/**
 * Puts a chronoamperometry method's line into the stored chronoamperometry settings as m and c (and its
 * unit as the concentration unit), so the run's own concentration line and report use them; the settings
 * being edited follow when they are chronoamperometry's.
 */
export async function fillSettingsFromMethod(method: Method, fit: CalibrationFit): Promise<void> {
  if (method.mode !== Mode.chronoamperometryMode)
    throw new Error('Only a chronoamperometry method gives m and c');
  const source = settingSourceProvider.read();
  const stored = source.readModel(Mode.chronoamperometryMode);
  stored.m = fit.slope;
  stored.c = fit.intercept;
  stored.concUnit = method.unit;
  await source.setModel(Mode.chronoamperometryMode, stored);
  const editing = settingProvider();
  if (editing.setting.mode === Mode.chronoamperometryMode) {
    editing.setMConstant(fit.slope);
    editing.setCConstant(fit.intercept);
    editing.setConcUnit(method.unit);
  }
}
