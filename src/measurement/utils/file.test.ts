/*
 * Runs the export of a finished run against an in-memory file system and a fake device, and checks
 * the files, gallery items, downloads and permission requests it leaves behind. The export takes
 * its input from manager singletons and the runtime, so a fresh set of both is built before every
 * test, and a test that needs other settings calls the set-up again. Fixed time, picture and
 * identifier make the resulting paths predictable to the character. The last two groups check the
 * file name cleaning on its own, including its byte limit.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../platform/device/fake_device';
import { MemoryFiles } from '../../platform/files/memory_files';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { Manager } from '../managers/manager';
import { ResultManager } from '../managers/result_manager';
import { SettingsManager } from '../managers/settings_manager';
import { configureRuntime } from '../runtime';
import { FileFunc, safeFileNamePart } from './file';
import { Mode } from './zrv_mode';

/**
 * Months count from zero, so 2 is March. The time is built in local time, which keeps the expected
 * stamp the same in every time zone.
 */
const when = new Date(2024, 2, 5, 14, 7, 9);
const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
const stamp = '2024-03-05_14-07-09';
const logs = '/external/1.0.2_logs';

let files: MemoryFiles;
let device: FakeDevice;

/**
 * The managers are reset before their settings are filled in, so nothing carries over from an
 * earlier test. An empty file name or identifier survives the ?? defaults. For the picture, null
 * means none was captured, and only leaving it out selects the default bytes.
 */
function setUp(
  options: { fileName?: string; mode?: Mode; image?: Uint8Array | null; uid?: Uint8Array } = {},
) {
  Manager.resetAll();
  files = new MemoryFiles();
  device = new FakeDevice();
  configureRuntime({ files, device });
  const s = SettingsManager.instance().setting;
  s.fileName = options.fileName ?? 'bufferA';
  s.mode = options.mode ?? Mode.cyclicVoltammetryMode;
  ResultManager.instance().chartImage = options.image === undefined ? png : options.image;
  CharacteristicsManager.instance().characteristics.uid =
    options.uid ?? Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
}

/**
 * Paths of the writes that succeeded, so that a test can tell a skipped write from one that
 * repeated the same bytes.
 */
const writes = () => files.operations.filter((o) => o.op === 'write' && !o.failed).map((o) => o.path);

beforeEach(() => setUp());

describe('FileFunc.export', () => {
  it('writes the text and the picture into a run folder named after the run, and the picture to the gallery', async () => {
    const base = `bufferA__CV__${stamp}__04A1B2C3D4E5F6`;
    expect(await FileFunc.export('report µ text\n', when, '1.0.2_logs')).toBe(true);
    expect(files.fileText(`${logs}/${base}/${base}.txt`)).toBe('report µ text\n');
    expect(files.fileBytes(`${logs}/${base}/${base}.png`)).toStrictEqual(png);
    expect(device.galleryItems).toStrictEqual([{ name: base, bytes: png, mimeType: 'image/png' }]);
    expect(files.listFiles('/external')).toHaveLength(2);
  });

  // Without a name the base drops the leading "__" of the remaining part, but the gallery is
  // handed the uncut text and keeps it.
  it('starts the names with the mode code for an empty file name, the gallery name with "__"', async () => {
    setUp({ fileName: '', mode: Mode.squareWaveVoltammetryMode });
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(true);
    const base = `SWV__${stamp}__04A1B2C3D4E5F6`;
    expect(files.listFiles('/external')).toStrictEqual([
      `${logs}/${base}/${base}.png`,
      `${logs}/${base}/${base}.txt`,
    ]);
    expect(device.galleryItems.map((g) => g.name)).toStrictEqual(['__' + base]);
  });

  it('ends the names with "__" when no tag was read', async () => {
    setUp({ uid: new Uint8Array(0), mode: Mode.chronoamperometryMode });
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(true);
    const base = `bufferA__CA__${stamp}__`;
    expect(files.fileText(`${logs}/${base}/${base}.txt`)).toBe('t');
  });

  it('writes only the text when no picture was captured', async () => {
    setUp({ image: null });
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(true);
    expect(files.listFiles('/external').map((p) => p.slice(-4))).toStrictEqual(['.txt']);
    expect(device.galleryItems).toHaveLength(0);
  });

  // The run folder being there already is no obstacle; the existing picture is skipped together
  // with its gallery copy, and the existing text file makes the result false.
  it('gives false the second time in the same second and changes nothing', async () => {
    expect(await FileFunc.export('first', when, '1.0.2_logs')).toBe(true);
    const before = files.listFiles('/external').map((p) => [p, files.fileBytes(p)]);
    const writesBefore = writes().length;
    expect(await FileFunc.export('second', when, '1.0.2_logs')).toBe(false);
    expect(files.listFiles('/external').map((p) => [p, files.fileBytes(p)])).toStrictEqual(before);
    expect(writes()).toHaveLength(writesBefore);
    expect(device.galleryItems).toHaveLength(1);
  });

  // Separators are replaced before runs of dots: each "../" turns into three underscores, so three
  // of them give nine. A single dot, as in "v1.2", stays.
  it.each([
    ['../../../documents/settingbox', '_________documents_settingbox'],
    ['..', '__'],
    ['a/b\\c', 'a_b_c'],
    ['line\nbreak\ttab\u0000nul', 'line_break_tab_nul'],
    ['what? <x> "y" a|b c:d e*f', 'what_ _x_ _y_ a_b c_d e_f'],
    ['v1.2 ok...', 'v1.2 ok___'],
    ['Probe µ 🐝', 'Probe µ 🐝'],
  ])('keeps a file name of %j inside the run folder', async (fileName, safe) => {
    setUp({ fileName });
    expect(await FileFunc.export('report keeps ' + fileName, when, '1.0.2_logs')).toBe(true);
    const base = `${safe}__CV__${stamp}__04A1B2C3D4E5F6`;
    // Listing from the root, not from the export folder, also catches a file that landed outside
    // it.
    expect(files.listFiles('/')).toStrictEqual([
      `${logs}/${base}/${base}.png`,
      `${logs}/${base}/${base}.txt`,
    ]);
    expect(files.fileText(`${logs}/${base}/${base}.txt`)).toBe('report keeps ' + fileName);
    expect(device.galleryItems[0].name).toBe(base);
  });

  // The name takes 400 bytes in UTF-8. The stamp, mode, identifier and ".png" need 45 of the 255,
  // which leaves 210 bytes, or 105 letters.
  it('cuts a very long file name so that the file names still fit', async () => {
    setUp({ fileName: 'ä'.repeat(200) });
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(true);
    const [file] = files.listFiles('/external');
    const name = file.split('/').pop()!;
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.startsWith('ää')).toBe(true);
    expect(name.endsWith(`__CV__${stamp}__04A1B2C3D4E5F6.png`)).toBe(true);
  });

  // The storage permission applies below SDK level 33. Null, where there is no Android level,
  // falls on the photos side.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
    [null, 'photos'],
  ] as const)('at SDK level %s asks for the %s permission', async (sdk, kind) => {
    device.sdkLevel = sdk;
    device.status[kind] = 'prompt';
    device.answer[kind] = 'granted';
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(true);
    expect(device.requests).toStrictEqual([kind]);
  });

  // Permission is settled before the first folder is made, so a refusal leaves no trace on
  // storage.
  it('gives false and writes nothing when the permission is refused', async () => {
    device.sdkLevel = 30;
    device.status.storage = 'denied';
    device.answer.storage = 'denied';
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(false);
    expect(device.requests).toStrictEqual(['storage']);
    expect(files.listFiles('/')).toStrictEqual([]);
    expect(device.galleryItems).toHaveLength(0);
  });

  it('does not ask again when the permission is granted already', async () => {
    await FileFunc.export('t', when, '1.0.2_logs');
    expect(device.requests).toStrictEqual([]);
  });

  // A file occupies the path of the export folder. The failed mkdir is swallowed, and the check
  // afterwards that no directory is there turns it into false, not an exception.
  it('gives false when a folder cannot be made', async () => {
    files.seedFile(logs, 'a file in the way');
    expect(await FileFunc.export('t', when, '1.0.2_logs')).toBe(false);
    expect(files.listFiles('/external')).toStrictEqual([logs]);
  });

  it('raises other failures with their message, keeping what was written', async () => {
    // The gallery failing does not cost the report: the text is written first, then the failure is raised.
    device.galleryFailure = 'gallery full';
    await expect(FileFunc.export('report text', when, '1.0.2_logs')).rejects.toThrow('gallery full');
    const written = files.listFiles('/external');
    expect(written.map((p) => p.slice(-4)).sort()).toStrictEqual(['.png', '.txt']);
    expect(await files.readText(written.find((p) => p.endsWith('.txt'))!)).toBe('report text');

    // With no picture the text is the only file to write, so the error raised can only come from
    // that write.
    setUp({ image: null });
    files.failEveryWrite(/\.txt$/);
    await expect(FileFunc.export('t', when, '1.0.2_logs')).rejects.toThrow(/EIO/);

    setUp();
    configureRuntime({ files: new MemoryFiles({ external: false }) });
    await expect(FileFunc.export('t', when, '1.0.2_logs')).rejects.toThrow(
      'External storage is not available',
    );
  });

  // The picture is handed over before the text, and both still go to the file system. That is why
  // the second export finds them there, gives false and starts no further download.
  it('hands the files over as downloads where there is no gallery (the browser)', async () => {
    device = new FakeDevice({ gallery: false, downloads: true });
    configureRuntime({ device });
    const base = `bufferA__CV__${stamp}__04A1B2C3D4E5F6`;
    expect(await FileFunc.export('text µ', when, '1.0.2_logs')).toBe(true);
    expect(device.downloadedItems).toStrictEqual([
      { name: base + '.png', bytes: png, mimeType: 'image/png' },
      {
        name: base + '.txt',
        bytes: new TextEncoder().encode('text µ'),
        mimeType: 'text/plain;charset=utf-8',
      },
    ]);
    expect(await FileFunc.export('text µ', when, '1.0.2_logs')).toBe(false);
    expect(device.downloadedItems).toHaveLength(2);
  });
});

describe('safeFileNamePart', () => {
  it('leaves ordinary names alone and never cuts inside a character', () => {
    expect(safeFileNamePart('Sample 12 (pH 7.4)')).toBe('Sample 12 (pH 7.4)');
    // The bee takes four bytes in UTF-8: with "a" it fills a limit of 5 exactly, and at 4 it is
    // dropped whole.
    expect(safeFileNamePart('a🐝b', 5)).toBe('a🐝');
    expect(safeFileNamePart('a🐝b', 4)).toBe('a');
  });
});

describe('the file name part of export names', () => {
  // Direction marks are removed before dots are looked at. Otherwise the last row, two dots with a
  // mark between them, would pass as two single dots and join into ".." afterwards.
  it.each<[string, number, string]>([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    // "é" is two bytes in UTF-8, "😀" four: a cut never splits a character.
    ['aé', 3, 'aé'],
    ['aéb', 3, 'aé'],
    ['é😀', 5, 'é'],
    ['é😀', 6, 'é😀'],
    ['a/b\\c..d', Infinity, 'a_b_c__d'],
    ['x'.repeat(300), 255, 'x'.repeat(255)],
    // A right-to-left override would show "report\u202Egnp.exe" as "reportexe.png".
    ['report\u202egnp.exe', Infinity, 'reportgnp.exe'],
    ['a\u2066b\u2069\u200f\u061cc', Infinity, 'abc'],
    ['.\u202e.', Infinity, '__'],
  ])('%j in at most %s bytes: %j', (name, max, expected) => {
    expect(safeFileNamePart(name, max)).toBe(expected);
  });
});
