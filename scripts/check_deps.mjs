// The dependency check of `npm test`: every locked package comes from the npm registry with an integrity
// hash, nothing from git, a tarball URL or a local path; only permissive licences in the tree the app ships;
// no install script without an entry in package.json's allowScripts (npm's own allow-list, which npm also
// enforces at install); and the project's declared Node range is one that every locked package accepts.
//
//   node scripts/check_deps.mjs [path/to/package-lock.json]
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

export const registry = 'https://registry.npmjs.org/';

/** SPDX identifiers that let the app be shipped without conditions beyond keeping the notice. */
export const permissiveLicences = new Set([
  '0BSD',
  'Apache-2.0',
  'BlueOak-1.0.0',
  'BSD-2-Clause',
  'BSD-3-Clause',
  'CC0-1.0',
  'ISC',
  'MIT',
  'MIT-0',
  'Python-2.0',
  'Unlicense',
  'WTFPL',
  'Zlib',
]);

/**
 * Whether an SPDX expression allows permissive use: an OR needs one permissive side, an AND both.
 * Anything that is not a plain expression of identifiers (e.g. "SEE LICENSE IN ...") is not.
 */
export function isPermissive(expression) {
  const tokens = String(expression ?? '').match(/\(|\)|[^\s()]+/g) ?? [];
  let i = 0;
  const fail = () => {
    throw new Error('unreadable');
  };
  const primary = () => {
    const t = tokens[i++];
    if (t === '(') {
      const v = or();
      if (tokens[i++] !== ')') fail();
      return v;
    }
    if (t === undefined || t === ')' || /^(AND|OR|WITH)$/i.test(t)) fail();
    // An exception ("WITH ...") only widens what a licence allows.
    if (/^WITH$/i.test(tokens[i] ?? '')) i += 2;
    return permissiveLicences.has(t.replace(/\+$/, ''));
  };
  const and = () => {
    let v = primary();
    while (/^AND$/i.test(tokens[i] ?? '')) {
      i++;
      v = primary() && v;
    }
    return v;
  };
  const or = () => {
    let v = and();
    while (/^OR$/i.test(tokens[i] ?? '')) {
      i++;
      v = and() || v;
    }
    return v;
  };
  try {
    const v = or();
    return i === tokens.length && v;
  } catch {
    return false;
  }
}

/** The package name of a lockfile path such as node_modules/a/node_modules/@s/b. */
function nameOf(path, entry) {
  if (entry.name) return entry.name;
  const at = path.lastIndexOf('node_modules/');
  return at < 0 ? path : path.slice(at + 'node_modules/'.length);
}

function allowScriptsEntry(allowScripts, name, version) {
  for (const key of [`${name}@${version}`, name]) {
    if (Object.prototype.hasOwnProperty.call(allowScripts, key)) return allowScripts[key];
  }
  return undefined;
}

function nodeRange(engines) {
  if (!engines) return null;
  if (Array.isArray(engines)) {
    const e = engines.find((x) => /^node\b/.test(x));
    return e ? e.replace(/^node\s*/, '') : null;
  }
  return typeof engines.node === 'string' ? engines.node : null;
}

/** Every problem found, one text each; empty when the lockfile passes. */
export function checkDependencies(lock, pkg) {
  const problems = [];
  if (lock.lockfileVersion !== 3) problems.push(`lockfile version ${lock.lockfileVersion}, expected 3`);
  const allowScripts = pkg.allowScripts ?? {};
  const declared = pkg.engines?.node ?? null;
  if (!declared || !semver.validRange(declared)) problems.push('package.json declares no valid engines.node');
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (path === '') continue;
    const name = nameOf(path, entry);
    const where = `${path}@${entry.version ?? '?'}`;
    if (entry.link) {
      problems.push(`${path}: a link to ${entry.resolved}, not a registry package`);
      continue;
    }
    // A bundled package arrives inside its parent's tarball, which carries the hash.
    // npm leaves `resolved` out for registry packages when omit-lockfile-registry-resolved is set (it is
    // here); git, tarball and path sources always keep theirs, and their version is not a plain one.
    if (!entry.inBundle) {
      const resolved = entry.resolved ?? '';
      const version = entry.version ?? '';
      if (/^git\+|^git:|^github:|\.git(#|$)/.test(resolved) || /^git|^github:/.test(version))
        problems.push(`${where}: from git (${resolved || version})`);
      else if (resolved !== '' && !resolved.startsWith(registry))
        problems.push(`${where}: not from ${registry} (${resolved})`);
      else if (resolved !== '' && !resolved.startsWith(`${registry}${name}/-/`))
        problems.push(`${where}: a tarball outside the package's own registry path (${resolved})`);
      else if (!semver.valid(version)) problems.push(`${where}: not a registry version (${version})`);
      if (!/^sha512-/.test(entry.integrity ?? ''))
        problems.push(`${where}: no sha512 integrity hash (${entry.integrity ?? 'none'})`);
    }
    if (!entry.dev && !isPermissive(entry.license))
      problems.push(
        `${where}: licence ${entry.license ?? 'not stated'} is not permissive, in the runtime tree`,
      );
    if (entry.hasInstallScript && allowScriptsEntry(allowScripts, name, entry.version) === undefined)
      problems.push(`${where}: has an install script and no allowScripts entry in package.json`);
    const range = nodeRange(entry.engines);
    if (declared && semver.validRange(declared) && range && semver.validRange(range)) {
      if (!semver.subset(declared, range))
        problems.push(`${where}: needs Node ${range}, narrower than the declared ${declared}`);
    }
  }
  return problems;
}

const invoked = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invoked) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const lockPath = process.argv[2] ?? join(root, 'package-lock.json');
  const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const problems = checkDependencies(lock, pkg);
  const count = Object.keys(lock.packages ?? {}).length - 1;
  if (problems.length > 0) {
    console.error(`Dependency check failed for ${lockPath}:`);
    for (const p of problems) console.error('  ' + p);
    process.exit(1);
  }
  console.log(
    `Dependency check: ${count} locked packages from the registry with integrity hashes, licences and install scripts as allowed.`,
  );
}
