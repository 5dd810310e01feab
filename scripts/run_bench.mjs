// `npm run bench -- NAME` runs bench/NAME.ts; without a name, every benchmark in bench/.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const names = process.argv.slice(2);
const all = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
/**
 * Names given on the command line run in the order typed, repeats included; the full set runs in
 * sorted order.
 */
const chosen = names.length ? names : all;
let failed = false;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`No benchmark bench/${name}.ts (have: ${all.join(', ') || 'none'})`);
    failed = true;
    continue;
  }
  const r = spawnSync('npx', ['tsx', `bench/${name}.ts`], { stdio: 'inherit' });
  // Status is null when npx cannot start or a signal ends it, so that counts as a failure too.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
