import type { Box } from './box_store';

// The box itself is opened by `openSettingBox` (boxes.ts), whose code (the box store and its file format)
// loads once the first screen is up; the screens that read settings reach the open box here.

/** The open settings box, set at start-up by `openSettingBox`. */
export let settingBox: Box | null = null;

export function holdSettingBox(box: Box | null): void {
  settingBox = box;
}

/** The open settings box; raises when start-up has not opened it. */
export function requireSettingBox(): Box {
  if (!settingBox || !settingBox.isOpen) throw new Error('The settings box is not open');
  return settingBox;
}
