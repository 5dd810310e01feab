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
// Marks that reorder how text shows (U+202E makes "gpj.exe" read "exe.jpg"): a name keeps none of them.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The user's file name as it may appear in folder and file names: bidirectional controls dropped and
 * every unsafe character replaced by "_" (the report text keeps the name as typed). Cut, at a character
 * boundary, to `maxBytes` UTF-8 bytes.
 */
export function safeFileNamePart(name: string, maxBytes = Infinity): string {
  const s = name
    .replace(bidiControls, '')
    .replace(unsafeChars, '_')
    .replace(dotRuns, (run) => '_'.repeat(run.length));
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

/** A file an export wrote: where, under which name, of which kind. */
export interface ExportedFile {
  readonly path: string;
  /** The name to hand the file over under (a download's name). */
  readonly name: string;
  readonly mimeType: string;
}

/** Files written into the run folder after the report text: (base name) → files, named within the folder. */
export type ExtraFiles = (base: string) => ReadonlyArray<{
  name: string;
  /** The file's text (UTF-8), or its bytes. */
  text?: string;
  bytes?: Uint8Array;
  mimeType: string;
  downloadName?: string;
}>;

/** What an export did: whether the report text was written, and every file it wrote, in order. */
export interface ExportOutcome {
  readonly written: boolean;
  readonly files: readonly ExportedFile[];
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
    return (await FileFunc.exportRun(text, time, folder)).written;
  }

  /**
   * `export`, telling which files were written, and writing the `extra` files (the open data package)
   * into the run folder after the report text; existing ones are left as they are. A failing extra file is
   * raised after the report text is safe.
   */
  static async exportRun(
    text: string,
    time: Date,
    folder: string,
    extra?: ExtraFiles,
  ): Promise<ExportOutcome> {
    const files = runtime.files;
    const written: ExportedFile[] = [];
    const none: ExportOutcome = { written: false, files: written };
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
      if (status !== 'granted') return none;

      const exportFolder = await FileFunc._pathFile(folder);
      if (!(await FileFunc._createFolder(exportFolder))) return none;

      const head = '__' + ModeDescription.shortText(mode) + '__' + ReportFunc.getDateTime(time) + '__';
      // The identifier is what the reader sent; one too long for a file name is cut to fit.
      const uidRoom = Math.max(0, maxNameBytes - utf8.encode(head + '.png').length);
      const rest = head + (uid.length > uidRoom ? uid.slice(0, uidRoom) : uid);
      // Long names are cut so that "<name><rest>.png" still fits a file name.
      const room = maxNameBytes - utf8.encode(rest + '.png').length;
      const name = safeFileNamePart(setting.fileName, Math.max(0, room));
      const base = name === '' ? rest.slice(2) : name + rest;
      const runFolder = exportFolder + '/' + base;
      if (!(await FileFunc._createFolder(runFolder))) return none;

      const imagePath = runFolder + '/' + base + '.png';
      const textPath = runFolder + '/' + base + '.txt';
      // A failing picture (file, gallery or download) must not cost the samples: the text is still
      // written, and the picture's failure is raised afterwards so the caller reports the export as failed.
      let imageFailure: unknown = null;
      if (image && !(await files.exists(imagePath))) {
        try {
          await files.writeBytes(imagePath, image);
          written.push({ path: imagePath, name: base + '.png', mimeType: 'image/png' });
          await device.gallery?.savePng(image, name + rest);
          await device.downloads?.download(base + '.png', image, 'image/png');
        } catch (e) {
          imageFailure = e;
        }
      }
      if (await files.exists(textPath)) {
        if (imageFailure !== null) throw imageFailure;
        return none;
      }
      await files.writeText(textPath, text);
      const ok = await files.exists(textPath);
      if (ok) {
        written.push({ path: textPath, name: base + '.txt', mimeType: 'text/plain' });
        await device.downloads?.download(base + '.txt', utf8.encode(text), 'text/plain;charset=utf-8');
      }
      if (imageFailure !== null) throw imageFailure;
      if (ok && extra) {
        for (const f of extra(base)) {
          const path = runFolder + '/' + f.name;
          if (await files.exists(path)) continue;
          if (f.bytes) await files.writeBytes(path, f.bytes);
          else await files.writeText(path, f.text ?? '');
          written.push({ path, name: f.downloadName ?? f.name, mimeType: f.mimeType });
          await device.downloads?.download(
            f.downloadName ?? f.name,
            f.bytes ?? utf8.encode(f.text ?? ''),
            f.mimeType,
          );
        }
      }
      return { written: ok, files: written };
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
