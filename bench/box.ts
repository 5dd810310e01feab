// `npm run bench -- box`: opening a settings box file of 1,000 frames, and one `setModel`, on the local
// disk. One JSON line per case.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeFrame } from '../src/app/controllers/collections/box_frame';
import { BoxStore, boxPaths } from '../src/app/controllers/collections/box_store';
import { SettingHive } from '../src/app/controllers/collections/setting';
import { SettingHiveAdapter } from '../src/app/controllers/collections/setting_adapter';
import { SettingSource, settingKey } from '../src/app/controllers/providers/setting_source';
import { Setting } from '../src/measurement/models/setting_model';
import { allModes, ModeDescription } from '../src/measurement/utils/zrv_mode';
import { NodeFiles } from '../src/platform/files/node_files';

/**
 * Nearest-rank quantile of an ascending array; no interpolation. With 50 samples, q = 0.5 gives
 * index ceil(25) - 1 = 24, and q = 0.99 gives ceil(49.5) - 1 = 49, the slowest one. An empty array
 * yields undefined, which `round` turns into NaN and JSON prints as null.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const round = (v: number) => Math.round(v * 1000) / 1000;

/**
 * Sorts the caller's array in place, numerically, since `quantile` relies on the order; pass
 * samples only once their measuring order no longer matters. `extra` is spread last, so a key it
 * shares with the fixed fields replaces them.
 */
function line(name: string, samples: number[], extra: Record<string, unknown> = {}): void {
  samples.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: 'box',
      case: name,
      median: round(quantile(samples, 0.5)),
      p99: round(quantile(samples, 0.99)),
      unit: 'ms',
      target: 10,
      ...extra,
    }),
  );
}

async function main(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'ampyro-box-bench-'));
  try {
    const files = new NodeFiles(base);
    const dir = (await files.directory('documents'))!;
    const store = new BoxStore();
    // Registered before the frames are built, because `encodeFrame` below is handed this store's
    // registry for the records.
    store.registerAdapter(new SettingHiveAdapter());
    store.init(files, dir);

    // 1,000 frames: the five modes' records, saved 200 times each.
    const parts: Uint8Array[] = [];
    const records: Array<{ key: string; value: SettingHive }> = [];
    // Keys repeat every five frames, so later frames supersede earlier ones: 1,000 frames hold 5
    // live entries, those of i = 995 to 999.
    for (let i = 0; i < 1000; i++) {
      const mode = allModes[i % 5];
      const hive = SettingHive.fromSetting(mode, new Setting({ mode, fileName: `run ${i}`, tRun: i }));
      records.push({ key: settingKey(mode), value: hive });
      parts.push(
        encodeFrame(
          { key: settingKey(mode), value: { type: 'record', typeId: 1, value: hive } },
          store.registry,
        ),
      );
    }
    // The frames are laid end to end with no separator; `at` is the offset where the next one
    // starts.
    const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    const paths = boxPaths(dir, 'SettingBox');

    const openTimes: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Rewritten each round, outside the timed part, so that each opening meets the same 1,000
      // frames.
      await files.writeBytes(paths.data, bytes);
      const t0 = performance.now();
      const box = await store.openBox('SettingBox');
      const t = performance.now() - t0;
      // The first ten rounds only warm up; 50 remain, so the reported p99 is the slowest opening.
      if (i >= 10) openTimes.push(t);
      // One entry per mode, not one per frame.
      if (box.length !== 5) throw new Error('the box did not open whole');
      await box.close();
    }
    line('open a box file of 1000 frames', openTimes, { bytes: bytes.length });

    // The same records as JSON, read from the same disk: the yardstick of the open.
    const json = new TextEncoder().encode(JSON.stringify(records));
    const jsonPath = `${paths.data}.json`;
    await files.writeBytes(jsonPath, json);
    const parseTimes: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      // The timed part covers the disk read and the UTF-8 decoding as well as the parse, as an
      // opening also starts from the file.
      const parsed = JSON.parse(new TextDecoder().decode(await files.readBytes(jsonPath))) as unknown[];
      const t = performance.now() - t0;
      if (i >= 10) parseTimes.push(t);
      if (parsed.length !== 1000) throw new Error('the JSON did not read whole');
    }
    await files.delete(jsonPath);
    // Interleaved again, so that both figures come from the same state of the machine.
    const pairs: number[] = [];
    // Each round times one opening and one parse back to back and keeps their ratio, so a slow
    // spell of the machine tends to weigh on both. Of 40 rounds the first five are dropped; the
    // median is the 18th of 35.
    for (let i = 0; i < 40; i++) {
      await files.writeBytes(paths.data, bytes);
      const t0 = performance.now();
      const box = await store.openBox('SettingBox');
      const open = performance.now() - t0;
      await box.close();
      // Written afresh just before its read, as the box file is before its opening.
      await files.writeBytes(jsonPath, json);
      const t1 = performance.now();
      JSON.parse(new TextDecoder().decode(await files.readBytes(jsonPath)));
      const parse = performance.now() - t1;
      await files.delete(jsonPath);
      if (i >= 5) pairs.push(open / parse);
    }
    pairs.sort((a, b) => a - b);
    line('JSON.parse of the same records, read from disk', parseTimes, { bytes: json.length });
    console.log(
      JSON.stringify({
        bench: 'box',
        case: 'open / JSON.parse of the same records',
        median: round(quantile(pairs, 0.5)),
        unit: 'ratio',
        goal: '<= 1.5',
      }),
    );

    // The writes start from the full 1,000-frame file again.
    await files.writeBytes(paths.data, bytes);
    const box = await store.openBox('SettingBox');
    const source = new SettingSource(box);
    const setting = new Setting();
    const writeTimes: number[] = [];
    for (let i = 0; i < 400; i++) {
      const mode = allModes[i % 5];
      setting.assign({ mode, fileName: `write ${i}` });
      const t0 = performance.now();
      await source.setModel(mode, setting);
      const t = performance.now() - t0;
      // Leaves 380 writes, whose p99 is the fourth slowest (index 376). At one compaction in about
      // 61 writes, some six fall among them, so p99 tends to show a compacting write and the
      // median a plain append.
      if (i >= 20) writeTimes.push(t);
    }
    // Most writes append one frame; about one in 61 also compacts the file.
    line('one setModel', writeTimes, {
      note: `${ModeDescription.shortText(allModes[0])} to SWV in turn, compactions included`,
    });
    await box.close();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Reached after `main` has run its `finally`, so the temporary directory is removed before the
  // process exits.
  process.exit(1);
});
