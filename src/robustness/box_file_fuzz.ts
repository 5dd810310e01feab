/**
 * The settings box under damage: a box file of several records, cut short or with bits flipped, always
 * opens, keeps every record whose frame lies wholly before the damage, and takes new writes afterwards,
 * which survive the next open. Torn appends (a write that stops part way) are tried as well.
 */
import fc from 'fast-check';
import { Setting, settingFields, type SettingFields } from '../measurement/models/setting_model';
import { Mode } from '../measurement/utils/zrv_mode';
import { BoxStore, boxPaths, type Box } from '../app/controllers/collections/box_store';
import { SettingHiveAdapter } from '../app/controllers/collections/setting_adapter';
import { SettingSource } from '../app/controllers/providers/setting_source';
import { checkedStoredSetting } from '../app/controllers/collections/stored_setting_check';
import { MemoryFiles } from '../platform/files/memory_files';
import { Tally, draw, ensure, hex, type PropertyReport, type PropertySize } from './property';

const directory = '/documents';
const boxName = 'SettingBox';
const dataPath = boxPaths(directory, boxName).data;
const modes = [
  Mode.chronoamperometryMode,
  Mode.cyclicVoltammetryMode,
  Mode.linearSweepVoltammetryMode,
  Mode.differentialPulseVoltammetryMode,
  Mode.squareWaveVoltammetryMode,
];

// ---------------------------------------------------------------- records

type Fields = Omit<SettingFields, 'mode'>;

const text = fc.string({ unit: 'grapheme', maxLength: 24 });
const real = fc.double();
const int = fc.integer({ min: -(2 ** 31), max: 2 ** 31 });

const fieldsArb: fc.Arbitrary<Fields> = fc.record(
  Object.fromEntries(
    settingFields
      .filter((f) => f.kind !== 'mode')
      .map((f) => [
        f.name,
        f.kind === 'text' ? text : f.kind === 'real' ? real : f.kind === 'int' ? int : fc.boolean(),
      ]),
  ) as unknown as { [K in keyof Fields]: fc.Arbitrary<Fields[K]> },
);

interface Write {
  mode: Mode;
  fields: Fields;
}

const writeArb: fc.Arbitrary<Write> = fc.record({
  mode: fc.constantFrom(...modes),
  fields: fieldsArb,
});

type Damage =
  | { kind: 'truncate'; at: number }
  | { kind: 'flip'; flips: Array<{ at: number; bit: number }> }
  | { kind: 'overwrite'; at: number; bytes: number[] }
  | { kind: 'tornAppend'; keep: number };

const fraction = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
const damageArb: fc.Arbitrary<Damage> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('truncate' as const), at: fraction }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('flip' as const),
      flips: fc.array(fc.record({ at: fraction, bit: fc.integer({ min: 0, max: 7 }) }), {
        minLength: 1,
        maxLength: 3,
      }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('overwrite' as const),
      at: fraction,
      bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 16 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('tornAppend' as const), keep: fraction }) },
);

const caseArb = fc.record({
  // Mostly a handful of records; now and then enough rewrites that the box compacts its file.
  writes: fc.oneof(
    { weight: 9, arbitrary: fc.array(writeArb, { minLength: 2, maxLength: 12 }) },
    { weight: 1, arbitrary: fc.array(writeArb, { minLength: 60, maxLength: 90 }) },
  ),
  damage: damageArb,
  after: fc.array(writeArb, { minLength: 1, maxLength: 3 }),
});

// ---------------------------------------------------------------- checks

function sameValue(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (typeof a === 'number' && typeof b === 'number' && a === b);
}

function differences(got: Setting, mode: Mode, want: Fields | undefined): string[] {
  // Drawn values the settings form would refuse read back as their defaults (checked on their own in
  // setting_source.test.ts): the box must give back the record written, as a setting is read from it.
  const expected = checkedStoredSetting(
    want ? new Setting({ ...want, mode }) : new Setting({ mode }),
  ).setting;
  const g = got as unknown as Record<string, unknown>;
  const e = expected as unknown as Record<string, unknown>;
  return settingFields
    .filter(({ name }) => !sameValue(g[name], e[name]))
    .map(({ name }) => `${name}: ${String(g[name])} instead of ${String(e[name])}`);
}

function checkState(box: Box, state: Map<Mode, Fields>, when: string): void {
  const source = new SettingSource(box);
  for (const mode of modes) {
    const diff = differences(source.readModel(mode), mode, state.get(mode));
    ensure(diff.length === 0, `${when}: the settings of mode ${mode} differ`, diff.slice(0, 6).join('\n'));
  }
}

async function openBox(files: MemoryFiles): Promise<Box> {
  const store = new BoxStore();
  store.init(files, directory);
  store.registerAdapter(new SettingHiveAdapter());
  return store.openBox(boxName);
}

/** Frame boundaries from the length fields: [start, end) of each whole frame. */
function frames(bytes: Uint8Array): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 4 <= bytes.length;) {
    const n = view.getUint32(at, true);
    if (n < 8 || at + n > bytes.length) break;
    out.push([at, at + n]);
    at += n;
  }
  return out;
}

/** In-memory files that keep what each append carried: the frames, as the box hands them over. */
class RecordingFiles extends MemoryFiles {
  readonly appended: Uint8Array[] = [];
  override async append(path: string, bytes: Uint8Array): Promise<void> {
    await super.append(path, bytes);
    this.appended.push(bytes.slice());
  }
}

/** One case: build the box, damage it, open it, check what survived, write again, open again. */
async function runCase(c: { writes: Write[]; damage: Damage; after: Write[] }, note: (s: string) => void) {
  const files = new RecordingFiles();
  // Which record each frame's bytes carry: a compaction copies frames unchanged.
  const carried = new Map<string, Write>();
  let box = await openBox(files);
  for (const w of c.writes) {
    const count = files.appended.length;
    await new SettingSource(box).setModel(w.mode, new Setting({ ...w.fields, mode: w.mode }));
    ensure(files.appended.length === count + 1, 'a write did not append one frame');
    carried.set(hex(files.appended[count], Infinity), w);
  }
  await box.close();

  const intact = files.fileBytes(dataPath)!;
  const layout = frames(intact);
  ensure(
    layout.length > 0 && layout[layout.length - 1][1] === intact.length,
    'the box file the app wrote is not a plain sequence of frames',
  );
  const stateAfter = (count: number) => {
    const state = new Map<Mode, Fields>();
    for (const [s, e] of layout.slice(0, count)) {
      const w = carried.get(hex(intact.subarray(s, e), Infinity));
      if (!w) throw new Error(`frame at ${s} carries no record written`);
      state.set(w.mode, w.fields);
    }
    return state;
  };

  let damagedAt: number;
  const d = c.damage;
  if (d.kind === 'tornAppend') {
    // A write that stops part way: the box goes on from the last whole frame.
    box = await openBox(files);
    const w = c.after[0];
    const extra = new Setting({ ...w.fields, mode: w.mode });
    files.cutNextWrite(Math.floor(d.keep * 300), dataPath);
    let failed = false;
    await new SettingSource(box).setModel(w.mode, extra).catch(() => (failed = true));
    ensure(failed, 'a torn append was reported as written');
    checkState(box, stateAfter(layout.length), 'after a torn append');
    await box.close();
    ensure(files.fileBytes(dataPath)!.length === intact.length, 'the torn frame was left in the file');
    damagedAt = intact.length;
    note(`torn append keeping ${Math.floor(d.keep * 300)} bytes`);
  } else {
    const damaged = intact.slice();
    let bytes: Uint8Array = damaged;
    if (d.kind === 'truncate') {
      damagedAt = Math.floor(d.at * intact.length);
      bytes = damaged.slice(0, damagedAt);
    } else {
      if (d.kind === 'flip') {
        for (const f of d.flips) damaged[Math.floor(f.at * intact.length)] ^= 1 << f.bit;
      } else {
        const at = Math.floor(d.at * intact.length);
        damaged.set(d.bytes.slice(0, intact.length - at), at);
      }
      // Flips that undo each other, or bytes written over with their own values, are no damage.
      damagedAt = damaged.findIndex((b, i) => b !== intact[i]);
      if (damagedAt < 0) damagedAt = intact.length;
    }
    files.seedFile(dataPath, bytes);
    note(`damage from byte ${damagedAt} of ${intact.length}`);
  }

  const kept = layout.filter(([, e]) => e <= damagedAt).length;
  const keptEnd = kept === 0 ? 0 : layout[kept - 1][1];
  const expected = stateAfter(kept);
  let reopened: Box;
  try {
    reopened = await openBox(files);
  } catch (e) {
    throw new Error('the damaged box did not open: ' + String(e), { cause: e });
  }
  checkState(reopened, expected, 'after opening the damaged file');
  ensure(
    files.fileBytes(dataPath)!.length === keptEnd || damagedAt >= intact.length,
    'the damaged tail was not cut off',
    `file ${files.fileBytes(dataPath)!.length} bytes, frames before the damage end at ${keptEnd}`,
  );

  for (const w of c.after) {
    await new SettingSource(reopened).setModel(w.mode, new Setting({ ...w.fields, mode: w.mode }));
    expected.set(w.mode, w.fields);
  }
  checkState(reopened, expected, 'after writing again');
  await reopened.close();
  const last = await openBox(files);
  ensure(last.openReport.cutAt === null, 'the file written after the damage is damaged itself');
  checkState(last, expected, 'after the next open');
  await last.close();
}

/** `size.cases` damaged box files. */
export async function boxFileFuzz(size: PropertySize): Promise<PropertyReport> {
  const tally = new Tally('box file fuzz', size.seed);
  for (const c of draw(caseArb, size.cases, size.seed, 100)) {
    let what = '';
    await tally.check(
      () => `${what}; ${c.writes.length} writes, then ${c.after.length}; damage ${JSON.stringify(c.damage)}`,
      () => runCase(c, (s) => (what = s)),
    );
  }
  return tally.report();
}

// ---------------------------------------------------------------- compaction across reopens

const cycleArb = fc.record({
  writes: fc.array(writeArb, { maxLength: 30 }),
  /** Rewrite the file explicitly at the end of the cycle (a compaction by the box's own rule may come too). */
  compact: fc.boolean(),
});

/** The frames each live key's latest write appended, by mode. */
type LiveFrames = Map<Mode, Uint8Array>;

function liveBytes(live: LiveFrames): number {
  let n = 0;
  for (const f of live.values()) n += f.length;
  return n;
}

/**
 * Cycles of open, writes, compaction and close: every record exact after each step, a compacted file holds
 * exactly the latest frame of each live key, and the file never grows past the frames the box's own
 * compaction rule lets pile up.
 */
async function runCycles(cycles: Array<{ writes: Write[]; compact: boolean }>): Promise<void> {
  const files = new RecordingFiles();
  const state = new Map<Mode, Fields>();
  const live: LiveFrames = new Map();
  let largest = 0;
  for (const [k, cycle] of cycles.entries()) {
    const box = await openBox(files);
    checkState(box, state, `after opening for cycle ${k}`);
    for (const w of cycle.writes) {
      const count = files.appended.length;
      await new SettingSource(box).setModel(w.mode, new Setting({ ...w.fields, mode: w.mode }));
      ensure(files.appended.length === count + 1, 'a write did not append one frame');
      const frame = files.appended[count];
      live.set(w.mode, frame);
      largest = Math.max(largest, frame.length);
      state.set(w.mode, w.fields);
      // The box compacts once more than 60 frames are superseded: at most 61 of them, beside the live ones.
      const size = files.fileBytes(dataPath)!.length;
      ensure(
        size <= liveBytes(live) + 61 * largest,
        `cycle ${k}: the file grew to ${size} bytes for ${live.size} keys of ${liveBytes(live)} bytes`,
      );
    }
    checkState(box, state, `after the writes of cycle ${k}`);
    if (cycle.compact) {
      await box.compact();
      const bytes = files.fileBytes(dataPath)!;
      ensure(
        bytes.length === liveBytes(live),
        `cycle ${k}: the compacted file has ${bytes.length} bytes, its ${live.size} live frames ${liveBytes(live)}`,
      );
      const kept = new Set(frames(bytes).map(([s, e]) => hex(bytes.subarray(s, e), Infinity)));
      for (const [mode, frame] of live)
        ensure(kept.has(hex(frame, Infinity)), `cycle ${k}: compaction lost the frame of mode ${mode}`);
      checkState(box, state, `after the compaction of cycle ${k}`);
    }
    await box.close();
  }
  const last = await openBox(files);
  checkState(last, state, 'after the last open');
  ensure(last.openReport.cutAt === null && last.openReport.unreadable === 0, 'the last open found damage');
  await last.close();
}

/** `size.cases` sequences of 2 to 8 open-write-compact-close cycles. */
export async function boxCompactionCycles(size: PropertySize): Promise<PropertyReport> {
  const tally = new Tally('box compaction cycles', size.seed);
  const casesArb = fc.oneof(
    fc.array(cycleArb, { minLength: 2, maxLength: 8 }),
    // Now and then enough writes in one go that the box's own rule compacts, after a reopen.
    fc
      .tuple(cycleArb, fc.array(writeArb, { minLength: 62, maxLength: 90 }), cycleArb)
      .map(([a, w, b]) => [a, { writes: w, compact: false }, b]),
  );
  for (const cycles of draw(casesArb, size.cases, size.seed, 100)) {
    await tally.check(
      () => cycles.map((c) => `${c.writes.length} writes${c.compact ? ', compact' : ''}`).join('; '),
      () => runCycles(cycles),
    );
  }
  return tally.report();
}
