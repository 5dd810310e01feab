/*
 * Feeds lockfile objects built in memory to `checkDependencies` and licence strings to
 * `isPermissive`. Importing the script does not start its command-line part, which runs only when
 * the script is the process entry point. The lockfile cases start from `lockWith`, whose base
 * entries yield no problems, so whatever is reported comes from the entry a case adds.
 */
import { describe, expect, it } from 'vitest';
import { checkDependencies, isPermissive } from './check_deps.mjs';

/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters plus two of padding. The
 * check looks only at the `sha512-` prefix.
 */
const sha = 'sha512-' + 'A'.repeat(86) + '==';

/** A lockfile with one runtime and one development package, both clean. */
function lockWith(entries: Record<string, Record<string, unknown>> = {}) {
  // The two packages cover both accepted forms of source: one without `resolved`, one with a
  // tarball under its own scoped registry path. `entries` is spread last, so a case could also
  // replace a base package by using its path.
  return {
    lockfileVersion: 3,
    packages: {
      '': { name: 'app', version: '1.0.0' },
      'node_modules/uplot': { version: '1.6.32', integrity: sha, license: 'MIT' },
      'node_modules/@scope/tool': {
        version: '2.0.0',
        resolved: 'https://registry.npmjs.org/@scope/tool/-/tool-2.0.0.tgz',
        integrity: sha,
        dev: true,
        license: 'GPL-3.0-only',
        engines: { node: '>=18' },
      },
      ...entries,
    },
  };
}

/**
 * The range decides the Node cases: `>=18` covers both of its parts, while `>=22` leaves out 20.19
 * and is reported.
 */
const pkg = { engines: { node: '^20.19.0 || >=22.12.0' }, allowScripts: { esbuild: true, sqlite3: false } };

describe('dependency check', () => {
  it('passes a clean lockfile, with a non-permissive licence allowed in development tools', () => {
    expect(checkDependencies(lockWith(), pkg)).toEqual([]);
  });

  // Each row breaks a single rule. The local path has no `resolved`, so it passes the source tests
  // and is caught because `file:../y` is not a valid semver version.
  it.each([
    ['no integrity', { version: '1.0.0', license: 'MIT' }, 'no sha512 integrity hash'],
    ['a weak hash', { version: '1.0.0', integrity: 'sha1-abc', license: 'MIT' }, 'no sha512 integrity hash'],
    [
      'git',
      { version: '1.0.0', resolved: 'git+ssh://git@github.com/x/y.git#abc', integrity: sha, license: 'MIT' },
      'from git',
    ],
    [
      'a tarball URL',
      { version: '1.0.0', resolved: 'https://example.com/y.tgz', integrity: sha, license: 'MIT' },
      'not from',
    ],
    [
      'another package on the registry',
      {
        version: '1.0.0',
        resolved: 'https://registry.npmjs.org/other/-/other-1.0.0.tgz',
        integrity: sha,
        license: 'MIT',
      },
      "outside the package's own registry path",
    ],
    ['a local path', { version: 'file:../y', integrity: sha, license: 'MIT' }, 'not a registry version'],
    [
      'a copyleft runtime licence',
      { version: '1.0.0', integrity: sha, license: 'GPL-3.0-only' },
      'is not permissive',
    ],
    ['no licence', { version: '1.0.0', integrity: sha }, 'licence not stated'],
    [
      'an install script without an entry',
      { version: '1.0.0', integrity: sha, license: 'MIT', hasInstallScript: true },
      'no allowScripts entry',
    ],
    [
      'a narrower Node range',
      { version: '1.0.0', integrity: sha, license: 'MIT', engines: { node: '>=22' } },
      'narrower than the declared',
    ],
  ])('fails on %s', (_, entry, text) => {
    const problems = checkDependencies(lockWith({ 'node_modules/y': entry }), pkg);
    // Exactly one problem: the source tests form an else-if chain, so a git address is not
    // reported a second time as being outside the registry.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('node_modules/y@');
    expect(problems[0]).toContain(text);
  });

  it('an install script with an entry passes, allowed or denied', () => {
    const entries = {
      'node_modules/esbuild': {
        version: '0.28.2',
        integrity: sha,
        dev: true,
        license: 'MIT',
        hasInstallScript: true,
      },
      'node_modules/sqlite3': {
        version: '4.2.0',
        integrity: sha,
        dev: true,
        license: 'BSD-3-Clause',
        hasInstallScript: true,
      },
    };
    expect(checkDependencies(lockWith(entries), pkg)).toEqual([]);
  });

  // The last three rows end as false in different ways: `SEE` is read as an unknown identifier
  // with tokens left over, the empty string has no token to read, and `(MIT` lacks its closing
  // bracket, which throws inside the parser and is caught there.
  it.each([
    ['MIT', true],
    ['(MIT OR GPL-3.0)', true],
    ['(WTFPL OR MIT)', true],
    ['MIT AND BSD-3-Clause', true],
    ['MIT AND GPL-2.0', false],
    ['Apache-2.0 WITH LLVM-exception', true],
    ['(MIT OR (GPL-2.0 AND LGPL-2.1))', true],
    ['SEE LICENSE IN LICENSE.md', false],
    ['', false],
    ['(MIT', false],
  ])('reads the licence expression %j as permissive: %s', (expr, ok) => {
    expect(isPermissive(expr)).toBe(ok);
  });
});
