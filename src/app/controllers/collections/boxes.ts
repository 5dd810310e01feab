import type { Files } from '../../../platform/files/port';
import { diagLog } from '../../../measurement/utils/diag_log';
import { Box, BoxStore } from './box_store';
import { SettingHiveAdapter } from './setting_adapter';
import { holdSettingBox, settingBox } from './setting_box';

/** The box of the per-mode settings; its files are settingbox.hive, .hivec and .lock. */
export const settingBoxName = 'SettingBox';

/** The app's box store (boxes in the documents directory). */
export const boxStore = new BoxStore({ onDamage: (message) => diagLog.line(message) });

export { requireSettingBox, settingBox } from './setting_box';

/**
 * Start-up: the store in the app's documents directory, the settings record adapter (type id 1), then the
 * box "SettingBox", kept open for the life of the app. Any failure is raised: the app cannot start without it.
 */
export async function openSettingBox(files: Files, directory?: string): Promise<Box> {
  if (settingBox?.isOpen) return settingBox;
  const dir = directory ?? (await files.directory('documents'));
  if (dir === null) throw new Error('The documents directory is not available');
  boxStore.init(files, dir);
  if (!boxStore.isAdapterRegistered(SettingHiveAdapter.typeId))
    boxStore.registerAdapter(new SettingHiveAdapter());
  const box = await boxStore.openBox(settingBoxName);
  holdSettingBox(box);
  return box;
}

/** Closes the settings box (tests, and a restart of the app's state). */
export async function closeSettingBox(): Promise<void> {
  const box = settingBox;
  holdSettingBox(null);
  await box?.close();
}
