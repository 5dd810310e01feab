import { ModeReportFunction } from '../../../../measurement/utils/report';
import { FileFunc } from '../../../../measurement/utils/file';
import { SettingsManager } from '../../../../measurement/managers/settings_manager';
import { appServices } from '../../../controllers/providers/providers';

/** The installed app's version text (the built package version where the platform reports none). */
export async function appVersionText(): Promise<string> {
  let device = null;
  try {
    device = appServices().device;
  } catch {
    // No services configured: the built-in version is all there is.
  }
  return device ? device.appVersion() : __APP_VERSION__;
}

/**
 * Writes the report of the last run, with its stored picture, under names carrying `now`; true when the
 * report file was written. A failure is raised again, carrying the original.
 */
export async function exportReport(now: Date = new Date()): Promise<boolean> {
  try {
    const version = await appVersionText();
    const mode = SettingsManager.instance().setting.mode;
    const report = ModeReportFunction.getReport(mode, now, version);
    return await FileFunc.export(report, now, version + '_logs');
  } catch (e) {
    throw new Error('Export of the report failed', { cause: e });
  }
}
