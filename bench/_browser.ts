// What the browser benchmarks share: finding Chromium and bundling a page script.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { delimiter, dirname, join } from 'node:path';
import { build } from 'vite';

export const benchRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** CHROMIUM_PATH, else the first Chromium on PATH (as the test scripts find it). */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium on PATH (set CHROMIUM_PATH)');
}

/** `entry` (a file in bench/) bundled, minified, into one script for a page. */
export async function bundlePage(entry: string, name: string): Promise<string> {
  const out = await build({
    root: benchRoot,
    configFile: false,
    logLevel: 'warn',
    define: {
      __APP_VERSION__: JSON.stringify('bench'),
      'process.env.NODE_ENV': JSON.stringify('production'),
      // The page has no address of its own; the files it uses (the report's fonts) are inlined as data.
      'import.meta.url': JSON.stringify('http://bench.invalid/'),
    },
    build: {
      write: false,
      minify: true,
      lib: { entry: join(benchRoot, 'bench', entry), formats: ['iife'], name, fileName: name },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const js = outputs.find((o) => o.type === 'chunk');
  if (!js || js.type !== 'chunk') throw new Error(`the benchmark page ${entry} did not build`);
  return js.code;
}

export function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export const round = (v: number) => Math.round(v * 1000) / 1000;
