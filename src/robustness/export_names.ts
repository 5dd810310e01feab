/**
 * Export under hostile names: whatever the user's file name (path characters, parent steps, control
 * characters, names far over 255 bytes once encoded, the empty name) and whatever the tag identifier,
 * an export writes only inside its own run folder under the export folder, with names a phone's file
 * system takes, never overwrites a file, and exports. Every name still says what it holds: the file name
 * (made safe, and cut only when the whole would not fit), the mode, the time and the tag identifier.
 */
import fc from 'fast-check';
import { CharacteristicsManager } from '../measurement/managers/characteristics_manager';
import { ResultManager } from '../measurement/managers/result_manager';
import { SettingsManager } from '../measurement/managers/settings_manager';
import { configureRuntime } from '../measurement/runtime';
import { FileFunc } from '../measurement/utils/file';
import { Mode, ModeDescription } from '../measurement/utils/zrv_mode';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { FakeDevice } from '../platform/device/fake_device';
import { MemoryFiles } from '../platform/files/memory_files';
import { Tally, draw, ensure, type PropertyReport, type PropertySize } from './property';

const utf8 = new TextEncoder();
const maxNameBytes = 255;
const folder = '1.0.2_logs';
const exportRoot = '/external/' + folder;

// ---------------------------------------------------------------- names

const hostile = fc.constantFrom(
  '/',
  '\\',
  '..',
  '.',
  '../',
  '..\\',
  '/etc/passwd',
  '\u0000',
  '\n',
  '\t',
  ':',
  '*',
  '?',
  '"',
  '<',
  '>',
  '|',
  '\u007f',
  '\u0085',
  '\u2028',
  '%2e%2e%2f',
  ' ',
  '~',
  '😀',
  'é',
  '水',
  'ﷺ',
  '\u200b',
  '\u202e',
  '\u2066',
  '\u200f',
);
const fileNameArb: fc.Arbitrary<string> = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 40 }),
  fc.array(fc.oneof(hostile, fc.string({ maxLength: 6 })), { maxLength: 12 }).map((p) => p.join('')),
  // Far over 255 bytes once encoded: four-byte, three-byte and one-byte characters.
  fc
    .tuple(fc.constantFrom('😀', '水', 'a', '../', 'é'), fc.integer({ min: 60, max: 700 }))
    .map(([c, n]) => c.repeat(n)),
  fc.string({ unit: 'grapheme', minLength: 100, maxLength: 400, size: 'max' }),
);

const caseArb = fc.record({
  fileName: fileNameArb,
  mode: fc.constantFrom(
    Mode.chronoamperometryMode,
    Mode.cyclicVoltammetryMode,
    Mode.linearSweepVoltammetryMode,
    Mode.differentialPulseVoltammetryMode,
    Mode.squareWaveVoltammetryMode,
  ),
  // Tags carry 4, 7 or 10 identifier bytes; a reader answer can carry more, or none.
  uid: fc.oneof(
    fc.uint8Array({ minLength: 0, maxLength: 10 }),
    fc.uint8Array({ minLength: 11, maxLength: 140, size: 'max' }),
  ),
  time: fc.integer({ min: Date.UTC(2001, 0, 1), max: Date.UTC(2098, 0, 1) }),
  image: fc.boolean(),
  /** Files that lie in the export folder before the first export. */
  junk: fc.array(fc.tuple(fc.string({ minLength: 1, maxLength: 12 }), fc.uint8Array({ maxLength: 8 })), {
    maxLength: 3,
  }),
  /** The file name of another run exported in the same second. */
  otherName: fileNameArb,
  /** What happens to the first export's files before the second export at the same second. */
  between: fc.constantFrom('nothing', 'textRemoved', 'imageRemoved', 'bothRemoved', 'runFolderReplaced'),
});

type ExportCase = typeof caseArb extends fc.Arbitrary<infer T> ? T : never;

// ---------------------------------------------------------------- checks

function snapshot(files: MemoryFiles): Map<string, Uint8Array> {
  const m = new Map<string, Uint8Array>();
  for (const p of files.listFiles()) m.set(p, files.fileBytes(p)!);
  return m;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// eslint-disable-next-line no-control-regex
const unsafeInName = /[/\\\u0000-\u001f\u007f<>:"|?*]/;
// eslint-disable-next-line no-control-regex
const separators = /[/\\\u0000]/g;

// Marks that reorder how a name shows, so that it can seem to end in another extension.
const bidiInName = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name a phone's file system takes: at most 255 UTF-8 bytes, no separators or control characters. */
function checkSegment(segment: string): void {
  ensure(
    utf8.encode(segment).length <= maxNameBytes,
    `a name of ${utf8.encode(segment).length} bytes`,
    segment,
  );
  ensure(segment !== '' && segment !== '.' && segment !== '..', `the name "${segment}"`);
  ensure(!unsafeInName.test(segment), 'a name with a separator or control character', segment);
  ensure(!new RegExp(bidiInName.source).test(segment), 'a name with a bidirectional control', segment);
}

interface Outcome {
  ok: boolean;
  text: string | null;
  image: string | null;
}

/** One export; checks that nothing existing changed and that what is new lies inside one run folder. */
async function exportOnce(
  files: MemoryFiles,
  report: string,
  time: Date,
  image: Uint8Array | null,
): Promise<Outcome> {
  ResultManager.instance().chartImage = image;
  const before = snapshot(files);
  const ok = await FileFunc.export(report, time, folder);
  ensure(typeof ok === 'boolean', 'export gave no boolean');
  const after = snapshot(files);
  for (const [p, bytes] of before) {
    const now = after.get(p);
    ensure(now !== undefined, `an existing file was removed: ${p}`);
    ensure(same(now, bytes), `an existing file was overwritten: ${p}`);
  }
  const added = [...after.keys()].filter((p) => !before.has(p));
  let text: string | null = null;
  let picture: string | null = null;
  for (const p of added) {
    ensure(p.startsWith(exportRoot + '/'), `a file outside the export folder: ${p}`);
    const segments = p.slice(exportRoot.length + 1).split('/');
    ensure(segments.length === 2, `a file not directly in a run folder: ${p}`);
    segments.forEach(checkSegment);
    const [run, name] = segments;
    if (name === run + '.txt') text = p;
    else if (name === run + '.png') picture = p;
    else ensure(false, `a file that is neither the report nor the picture: ${p}`);
  }
  if (text)
    ensure(new TextDecoder().decode(after.get(text)) === report, 'the report file does not hold the report');
  if (picture && image)
    ensure(same(after.get(picture)!, image), 'the picture file does not hold the picture');
  ensure(
    ok === (text !== null),
    ok ? 'export said true without writing the report' : 'export wrote a report but said false',
  );
  return { ok, text, image: picture };
}

// eslint-disable-next-line no-control-regex
const refused = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The file name as names may carry it: each refused character, and each dot of a run of dots, as "_". */
function madeSafe(name: string): string {
  const chars = [...name.replace(bidiInName, '')].map((ch) => (refused.test(ch) ? '_' : ch));
  return chars
    .map((ch, i) => (ch === '.' && (chars[i - 1] === '.' || chars[i + 1] === '.') ? '_' : ch))
    .join('');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Checks that the run folder's name carries the file name, mode, time and identifier: "<name>__<MODE>__
 * <YYYY-MM-DD_HH-MM-SS>__<UID>", without "<name>__" for an empty name. Only a name too long for the file
 * system is cut: the file name first (at a character), the identifier only when it alone is too long.
 */
interface Named {
  fileName: string;
  mode: Mode;
  uid: Uint8Array;
}

/** The whole name, nothing cut, and what follows the file name in it. */
function wholeName(c: Named, time: Date): { whole: string; rest: string; uid: string; safe: string } {
  const uid = Array.from(c.uid, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  const stamp =
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}_` +
    `${two(time.getHours())}-${two(time.getMinutes())}-${two(time.getSeconds())}`;
  const rest = `__${ModeDescription.shortText(c.mode)}__${stamp}__`;
  const safe = madeSafe(c.fileName);
  const whole = safe === '' ? rest.slice(2) + uid : safe + rest + uid;
  return { whole, rest, uid, safe };
}

/**
 * Whether the whole name fits a file name. (An empty file name leaves its "__" out, yet the name keeps room
 * for it: a cut of the identifier's last two characters, at well over 100 bytes of identifier, is no fault.)
 */
function fits(c: Named, time: Date): boolean {
  return utf8.encode(wholeName(c, time).whole + '.png__').length <= maxNameBytes;
}

function checkCarries(runFolder: string, c: Named, time: Date): void {
  const base = runFolder.slice(runFolder.lastIndexOf('/') + 1);
  const { whole, rest, uid, safe } = wholeName(c, time);
  if (fits(c, time)) {
    ensure(
      base === whole,
      'the export name does not carry the file name, mode, time and identifier',
      `${base}\n${whole}`,
    );
    return;
  }
  // Too long: a start of the made-safe name (nothing of it when the identifier alone fills the name).
  const at = base.startsWith(rest.slice(2)) ? -2 : base.indexOf(rest);
  ensure(at >= 0 || at === -2, 'a long export name lost its mode and time', base);
  const namePart = at >= 0 ? base.slice(0, at) : '';
  ensure(
    safe.startsWith(namePart),
    'a long export name does not start with the file name',
    `${base}\n${safe}`,
  );
  const uidPart = base.slice(at + rest.length);
  ensure(uid.startsWith(uidPart), 'a long export name lost the identifier', `${base}\n${uid}`);
  const uidFits = utf8.encode(rest + uid + '.png').length <= maxNameBytes;
  if (uidFits) ensure(uidPart === uid, 'a long export name cut the identifier before the file name', base);
  // Cut at a character (up to four bytes), and without its "__" when nothing of the name fits.
  if (namePart.length < safe.length && uidFits)
    ensure(
      utf8.encode(base + '.png').length > maxNameBytes - (namePart === '' ? 6 : 4),
      'a long export name was cut further than it had to be',
      base,
    );
}

async function runCase(c: ExportCase): Promise<void> {
  const files = new MemoryFiles();
  configureRuntime({ files, device: new FakeDevice() });
  for (const [name, bytes] of c.junk) {
    const safe = name.replace(separators, '_').replace(/^\.+$/, '_');
    files.seedFile(exportRoot + '/' + safe, bytes);
  }
  const setting = SettingsManager.instance().setting;
  setting.fileName = c.fileName;
  setting.mode = c.mode;
  CharacteristicsManager.instance().characteristics.uid = c.uid;
  const time = new Date(c.time);
  const image = c.image ? Uint8Array.from([0x89, 0x50, 0x4e, 0x47, c.time & 0xff]) : null;

  const first = await exportOnce(files, 'report one', time, image);
  ensure(first.ok, 'the first export of a run did not write its report');
  ensure((first.image !== null) === c.image, 'the picture was not written with the first export');

  const textPath = first.text!;
  const runFolder = textPath.slice(0, textPath.lastIndexOf('/'));
  checkCarries(runFolder, c, time);
  const imagePath = textPath.replace(/\.txt$/, '.png');
  switch (c.between) {
    case 'textRemoved':
      await files.delete(textPath);
      break;
    case 'imageRemoved':
      await files.delete(imagePath);
      break;
    case 'bothRemoved':
      await files.delete(runFolder);
      break;
    case 'runFolderReplaced':
      // Something else now has the run folder's name.
      await files.delete(runFolder);
      files.seedFile(runFolder, Uint8Array.from([1, 2, 3]));
      break;
    default:
      break;
  }
  const second = await exportOnce(files, 'report two', time, image ? Uint8Array.from([...image, 9]) : null);
  const textThere =
    c.between === 'nothing' || c.between === 'imageRemoved' || c.between === 'runFolderReplaced';
  ensure(second.ok === !textThere, `a second export at the same second said ${second.ok} (${c.between})`);

  const third = await exportOnce(files, 'report three', new Date(c.time + 1000), image);
  ensure(third.ok, 'an export a second later did not write its report');
  checkCarries(third.text!.slice(0, third.text!.lastIndexOf('/')), c, new Date(c.time + 1000));

  // Another run, under another file name, exported in the same second as the first: its own files.
  setting.fileName = c.otherName;
  const other = await exportOnce(files, 'report of another run', time, image);
  // (Names so long that both are cut may come out the same: then the second finds the first's files.)
  if (
    madeSafe(c.otherName) !== madeSafe(c.fileName) &&
    fits(c, time) &&
    fits({ ...c, fileName: c.otherName }, time)
  ) {
    ensure(
      other.ok,
      'a run under another file name, exported in the same second, did not get its own report',
    );
    checkCarries(other.text!.slice(0, other.text!.lastIndexOf('/')), { ...c, fileName: c.otherName }, time);
  }
}

/** `size.cases` exports of a run under a random file name and identifier, each exported three times. */
export async function exportNames(size: PropertySize): Promise<PropertyReport> {
  const tally = new Tally('export names', size.seed);
  configureRuntime({ clock: new VirtualClock(), log: null });
  for (const c of draw(caseArb, size.cases, size.seed)) {
    await tally.check(
      () => JSON.stringify({ ...c, uid: Array.from(c.uid), junk: c.junk.map(([n]) => n) }),
      () => runCase(c),
    );
  }
  SettingsManager.reset();
  ResultManager.reset();
  CharacteristicsManager.reset();
  return tally.report();
}
