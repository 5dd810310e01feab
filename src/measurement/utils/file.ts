import { ResultManager } from '../managers/result_manager';
import { SettingsManager } from '../managers/settings_manager';
import type { PermissionKind } from '../../platform/device/port';
import { runtime } from '../runtime';
import { ReportFunc } from './report';
import { ModeDescription } from './zrv_mode';

/** Longest file name (in UTF-8 bytes) that the phones' file systems take. */
const maxNameBytes = 255;
const utf8 = new TextEncoder();

/*
 * Characters that must not reach a path from the user's file name: separators, control characters, and
 * those that FAT-style storage (Android's shared storage) refuses. Runs of dots are caught separately so
 * that a name cannot spell a parent-directory step.
 */
// eslint-disable-next-line no-control-regex
const unsafeChars = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const dotRuns = /\.{2,}/g;

/**
 * The user's file name as it may appear in folder and file names: every unsafe character replaced by "_"
 * (the report text keeps the name as typed). Cut, at a character boundary, to `maxBytes` UTF-8 bytes.
 */
export function safeFileNamePart(name: string, maxBytes = Infinity): string {
  const s = name.replace(unsafeChars, '_').replace(dotRuns, (run) => '_'.repeat(run.length));
  if (utf8.encode(s).length <= maxBytes) return s;
  let bytes = 0;
  let out = '';
  for (const ch of s) {
    const n = utf8.encode(ch).length;
    if (bytes + n > maxBytes) break;
    bytes += n;
    out += ch;
  }
  return out;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Saves the result of a run: the report text, the chart picture, and the picture in the gallery. */
export class FileFunc {
  /**
   * Writes the report `text` and, when the run's chart was captured, its PNG into a run folder of their
   * own under `folder` on the app's external storage, and the PNG into the gallery. Existing files are
   * never overwritten. Resolves true when the text file was written; false when the permission is refused,
   * a folder cannot be made or the text file is there already. Other failures are raised.
   */
  static async export(text: string, time: Date, folder: string): Promise<boolean> {
    const files = runtime.files;
    const device = runtime.device;
    try {
      const results = ResultManager.instance();
      const setting = SettingsManager.instance().setting;
      const image = results.chartImage;
      const mode = setting.mode;
      const uid = ReportFunc.uid;

      const sdk = await device.androidSdkLevel();
      const permission: PermissionKind = sdk !== null && sdk < 33 ? 'storage' : 'photos';
      let status = await device.permissionStatus(permission);
      if (status !== 'granted') status = await device.requestPermission(permission);
      if (status !== 'granted') return false;

      const exportFolder = await FileFunc._pathFile(folder);
      if (!(await FileFunc._createFolder(exportFolder))) return false;

      const head = '__' + ModeDescription.shortText(mode) + '__' + ReportFunc.getDateTime(time) + '__';
      // The identifier is what the reader sent; one too long for a file name is cut to fit.
      const uidRoom = Math.max(0, maxNameBytes - utf8.encode(head + '.png').length);
      const rest = head + (uid.length > uidRoom ? uid.slice(0, uidRoom) : uid);
      // Long names are cut so that "<name><rest>.png" still fits a file name.
      const room = maxNameBytes - utf8.encode(rest + '.png').length;
      const name = safeFileNamePart(setting.fileName, Math.max(0, room));
      const base = name === '' ? rest.slice(2) : name + rest;
      const runFolder = exportFolder + '/' + base;
      if (!(await FileFunc._createFolder(runFolder))) return false;

      const imagePath = runFolder + '/' + base + '.png';
      const textPath = runFolder + '/' + base + '.txt';
      // A failing picture (file, gallery or download) must not cost the samples: the text is still
      // written, and the picture's failure is raised afterwards so the caller reports the export as failed.
      let imageFailure: unknown = null;
      if (image && !(await files.exists(imagePath))) {
        try {
          await files.writeBytes(imagePath, image);
          await device.gallery?.savePng(image, name + rest);
          await device.downloads?.download(base + '.png', image, 'image/png');
        } catch (e) {
          imageFailure = e;
        }
      }
      if (await files.exists(textPath)) {
        if (imageFailure !== null) throw imageFailure;
        return false;
      }
      await files.writeText(textPath, text);
      const written = await files.exists(textPath);
      if (written)
        await device.downloads?.download(base + '.txt', utf8.encode(text), 'text/plain;charset=utf-8');
      if (imageFailure !== null) throw imageFailure;
      return written;
    } catch (e) {
      throw asError(e);
    }
  }

  /** The export folder: the app's directory on external storage, then `folder`. */
  static async _pathFile(folder: string): Promise<string> {
    const root = await runtime.files.directory('external');
    if (root === null) throw new Error('External storage is not available');
    return root + '/' + folder;
  }

  /** Makes one directory level (its parent exists); true when it is there afterwards. */
  static async _createFolder(path: string): Promise<boolean> {
    const files = runtime.files;
    if (await files.isDirectory(path)) return true;
    try {
      await files.mkdir(path);
    } catch {
      // Reported by the result: the folder is not there.
    }
    return files.isDirectory(path);
  }
}
