// The whole test suite: the dependency check, lint, formatting, typecheck, unit tests, then the browser tests
// when a Chromium is available.
// With CI=true a missing Chromium is a failure, never a skip.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

function run(label, cmd, args) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`\n${label} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

run('dependency check', 'node', ['scripts/check_deps.mjs']);
run('lint', 'npx', ['eslint', '.']);
// Files listed in .prettierignore (and .gitignore) are left out.
run('formatting', 'npx', ['prettier', '--check', '.']);
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('unit tests', 'npx', ['vitest', 'run']);

const chromium = findChromium();
const ci = process.env.CI === 'true' || process.env.CI === '1';
if (!chromium) {
  if (ci) {
    console.error(
      '\nBrowser tests are required under CI, but no Chromium was found on PATH (set CHROMIUM_PATH).',
    );
    process.exit(1);
  }
  console.log(
    '\nBrowser tests SKIPPED: no Chromium found on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH).',
  );
  process.exit(0);
}
run('browser tests', 'node', ['scripts/run_e2e.mjs']);
