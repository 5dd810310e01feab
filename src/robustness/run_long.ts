/**
 * The long run of the robustness properties (`npm run robustness`): one JSON line per property on
 * standard output, {"property", "cases", "failed", "seed"}, and the first failure of each kind on standard
 * error. Exits with 1 when any case failed.
 *
 *   npm run robustness                      all properties at full size
 *   npm run robustness -- --seed 7          other cases (each property's seed is derived from it)
 *   npm run robustness -- --only "box file fuzz" --scale 0.1
 */
import type { PropertyReport } from './property';

// The app's version is built in by the bundler; under tsx the report screen's export falls back to it.
(globalThis as unknown as { __APP_VERSION__?: string }).__APP_VERSION__ ??= '0.0.0-robustness';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const baseSeed = Number(option('--seed') ?? 20261220);
const scale = Number(option('--scale') ?? 1);
const only = option('--only');

const size = (cases: number, offset: number) => ({
  cases: Math.max(1, Math.round(cases * scale)),
  seed: (baseSeed + offset) | 0,
});

interface Entry {
  name: string;
  run: () => Promise<PropertyReport>;
}

const entries: Entry[] = [
  {
    name: 'dispatcher fuzz',
    run: async () => (await import('./dispatcher_fuzz')).dispatcherFuzz(size(1_000_000, 1)),
  },
  {
    name: 'dispatch faults',
    run: async () => (await import('./dispatch_faults')).dispatchFaults(size(10_000, 7)),
  },
  {
    name: 'link-loss sweep',
    run: async () => {
      const { linkLossSweep, longSweep } = await import('./link_loss');
      return linkLossSweep(longSweep, {
        tagPhase: true,
        seed: size(1, 5).seed,
        cutsPerRun: size(300, 5).cases,
      });
    },
  },
  {
    name: 'calibration file fuzz',
    run: async () => (await import('./calibration_file_fuzz')).calibrationFileFuzz(size(10_000, 2)),
  },
  {
    name: 'box file fuzz',
    run: async () => (await import('./box_file_fuzz')).boxFileFuzz(size(10_000, 3)),
  },
  {
    name: 'box compaction cycles',
    run: async () => (await import('./box_file_fuzz')).boxCompactionCycles(size(2_000, 6)),
  },
  {
    name: 'export names',
    run: async () => (await import('./export_names')).exportNames(size(10_000, 4)),
  },
  {
    name: 'history survives a kill',
    run: async () => {
      const { cases, seed } = size(1_000, 6);
      return (await import('./history_kill')).killAtRandom(cases, seed);
    },
  },
];

async function main(): Promise<void> {
  let failed = false;
  for (const e of entries) {
    if (only !== undefined && e.name !== only) continue;
    const started = Date.now();
    let report: PropertyReport;
    try {
      report = await e.run();
    } catch (err) {
      // A property that cannot run at all counts as failed, with what stopped it.
      report = { property: e.name, cases: 0, failed: 1, seed: baseSeed, firstFailure: String(err) };
    }
    const { property, cases, failed: n, seed } = report;
    process.stdout.write(JSON.stringify({ property, cases, failed: n, seed }) + '\n');
    const where = report.coverage ? ` (${JSON.stringify(report.coverage)})` : '';
    process.stderr.write(`# ${property}: ${((Date.now() - started) / 1000).toFixed(1)} s${where}\n`);
    if (n > 0) {
      failed = true;
      const examples = report.examples ?? { first: report.firstFailure ?? '' };
      for (const [kind, text] of Object.entries(examples)) {
        process.stderr.write(`# ${property} failed (${report.kinds?.[kind] ?? 1}x): ${text}\n`);
      }
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
