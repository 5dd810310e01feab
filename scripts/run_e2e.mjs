// Builds the app and runs the browser tests in e2e/ against it with the Chromium found on PATH.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error('No Chromium found on PATH (set CHROMIUM_PATH).');
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const [cmd, args] of [
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  ['npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]],
]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
