import { runtime } from '../../../measurement/runtime';
import type { ShareOutcome } from '../../../platform/share/port';
import { shareFiles } from '../reports/report_export';

const two = (n: number) => String(n).padStart(2, '0');

/** "overlay_2027-01-04_14-30-12.png": the picture's name, by the time it was made. */
export function overlayPictureName(now: Date): string {
  const d = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const t = `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`;
  return `overlay_${d}_${t}.png`;
}

/**
 * Keeps the overlay's picture in the app's "overlays" folder (on external storage where there is one)
 * and hands it to the share sheet, or as a download where there is none.
 */
export async function shareOverlayPicture(
  bytes: Uint8Array,
  now: Date,
  title: string,
): Promise<ShareOutcome> {
  const files = runtime.files;
  const root = (await files.directory('external')) ?? (await files.directory('documents'));
  if (!root) throw new Error('There is no folder to keep the picture in');
  const folder = root + '/overlays';
  await files.mkdir(folder, { recursive: true });
  const name = overlayPictureName(now);
  const path = folder + '/' + name;
  await files.writeBytes(path, bytes);
  return shareFiles([{ path, name, mimeType: 'image/png' }], title, false);
}
