/*
 * Checks the content security policy and guards against code evaluated from text. policyProblems
 * gets policy texts, pageProblems gets whole HTML pages, and a pattern scan reads source and built
 * files. Each checker is shown samples it has to object to as well as the real subject, for which
 * the expected list of problems is empty. The policy in ours is the shared base: the refused
 * policies are edits of it and the sample pages embed it. Paths start at the working directory, so
 * the tests have to run from the project root.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageProblems, policyProblems } from './csp';

const root = process.cwd();
const ours =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self' data: blob:; object-src 'none'; base-uri 'self'";

describe('the policy check', () => {
  // Each row is a name, a policy made by editing ours, and a fragment the reported problems have
  // to contain. replace with a string changes only the first match and returns the text untouched
  // when nothing matches, so rewording ours can turn a row back into the accepted policy, and that
  // row then fails.
  it.each([
    ['inline script', ours.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"), 'inline'],
    ['evaluated code', ours.replace("script-src 'self'", "script-src 'self' 'unsafe-eval'"), 'unsafe-eval'],
    [
      'a remote script origin',
      ours.replace("script-src 'self'", "script-src 'self' https://cdn.example"),
      'cdn',
    ],
    ['any https origin for images', ours.replace('img-src', 'img-src https:'), 'https:'],
    ['a wildcard', ours.replace("connect-src 'self'", 'connect-src *'), '*'],
    ['plain http to a remote host', ours.replace("connect-src 'self'", "connect-src 'self' http:"), 'http:'],
    ['https for scripts', ours.replace("script-src 'self'", "script-src 'self' https:"), 'https:'],
    ['scripts from data URLs', ours.replace("script-src 'self'", "script-src 'self' data:"), 'data:'],
    [
      'no script-src and a loose default',
      ours.replace("default-src 'self'", 'default-src *').replace("script-src 'self';", ''),
      'script-src',
    ],
    ['plugins left open', ours.replace("object-src 'none'", "object-src 'self'"), 'object-src'],
    ['no base-uri', ours.replace("; base-uri 'self'", ''), 'base-uri'],
    ['a nonce', ours.replace("script-src 'self'", "script-src 'self' 'nonce-abc'"), 'nonce'],
  ])('refuses %s', (_what, policy, hint) => {
    // The problems are joined so the hint may stand in any one of them. An empty list joins to an
    // empty text, which holds no hint, so a policy accepted by mistake fails here.
    const problems = policyProblems(policy);
    expect(problems.join('\n')).toContain(hint);
  });

  it('accepts a policy of own origin, inline styles and in-memory images', () => {
    expect(policyProblems(ours)).toEqual([]);
  });

  it('accepts data requests to an https lab database or to this device itself', () => {
    // The same https: source is refused for scripts and images above, so the verdict depends on
    // the directive. Plain http passes here only with a loopback host named; a bare http: in
    // connect-src is refused above.
    const lab = ours.replace(
      "connect-src 'self'",
      "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
    );
    expect(policyProblems(lab)).toEqual([]);
  });

  // Except in the row without a policy, the embedded policy is the one accepted above, so the
  // problem has to come from the page around it. The policy holds only single quotes and therefore
  // fits inside the double-quoted attribute.
  it.each([
    [
      'an inline script',
      `<head><meta http-equiv="Content-Security-Policy" content="${ours}"><script>go()</script></head>`,
    ],
    [
      'a script before the policy',
      `<head><script src="/a.js"></script><meta http-equiv="Content-Security-Policy" content="${ours}"></head>`,
    ],
    [
      'two policies',
      `<head><meta http-equiv="Content-Security-Policy" content="${ours}"><meta http-equiv="Content-Security-Policy" content="${ours}"></head>`,
    ],
    ['no policy', '<head><script type="module" src="/a.js"></script></head>'],
    [
      'a handler attribute',
      `<head><meta http-equiv="Content-Security-Policy" content="${ours}"></head><body onload="go()"></body>`,
    ],
  ])('finds fault with a page with %s', (_what, html) => {
    expect(pageProblems(html)).not.toEqual([]);
  });
});

describe('the app page', () => {
  const source = join(root, 'index.html');
  const built = join(root, 'dist', 'index.html');
  // A build older than the source page is stale; the browser tests build afresh and check the live page.
  const fresh = existsSync(built) && statSync(built).mtimeMs >= statSync(source).mtimeMs;
  // Without a fresh build only the source page is checked, so this suite also runs on a checkout
  // that was never built.
  const pages = fresh ? [source, built] : [source];

  it('the source page exists and is among the pages checked', () => {
    expect(pages[0]).toBe(join(root, 'index.html'));
  });

  it.each(pages.map((p) => [relative(root, p), p]))(
    '%s carries a policy with no inline script and no remote origin',
    (_name, path) => {
      expect(pageProblems(readFileSync(path, 'utf8'))).toEqual([]);
    },
  );
});

/** Every file under `dir` with one of the extensions, build output and dependencies left out. */
function sources(dir: string, extensions: RegExp): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    // The names are tested for entries below dir, not for dir itself, which is why a call that
    // starts inside dist/assets still returns files.
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path, extensions));
    else if (extensions.test(name)) out.push(path);
  }
  return out;
}

// Built from parts so that this file does not hold what it looks for.
const evaluated = [
  new RegExp('\\bev' + 'al\\s*\\('),
  new RegExp('\\bnew\\s+Fun' + 'ction\\b'),
  new RegExp('\\bFun' + 'ction\\s*\\(\\s*["\'`]'),
];

describe('evaluated code', () => {
  // Folders that do not exist are dropped first, because readdirSync throws on a missing path.
  const ourFiles = ['src', 'scripts', 'e2e', 'bench']
    .filter((d) => existsSync(join(root, d)))
    .flatMap((d) => sources(join(root, d), /\.(ts|tsx|js|mjs|cjs)$/));
  const built = existsSync(join(root, 'dist', 'assets'))
    ? sources(join(root, 'dist', 'assets'), /\.js$/)
    : [];

  // An empty file list would let the scan below pass without reading anything; one file known to
  // exist rules that out.
  it('the scan sees our sources', () => {
    expect(ourFiles.some((f) => f.endsWith(join('src', 'main.tsx')))).toBe(true);
  });

  it.each([
    ['an eval call', 'const x = ev' + 'al("1 + 1");'],
    ['a constructed function', 'const f = new Fun' + 'ction("return 1");'],
    ['a function from text', 'const f = Fun' + 'ction("return 1");'],
  ])('the scan finds %s', (_what, line) => {
    expect(evaluated.some((r) => r.test(line))).toBe(true);
  });

  it('neither our sources nor the built bundle evaluate text as code', () => {
    const found: string[] = [];
    for (const file of [...ourFiles, ...built]) {
      const text = readFileSync(file, 'utf8');
      for (const r of evaluated) {
        // The patterns have no g flag, so exec starts at the beginning of each text and carries no
        // position over from the previous file. It gives the first match only: one entry per
        // pattern and file.
        const m = r.exec(text);
        // The bound at 0 matters for early matches: at index 10, slice(-30, 50) would count from
        // the end of the text, while slice(0, 50) shows the match.
        if (m) found.push(`${relative(root, file)}: ${text.slice(Math.max(0, m.index - 40), m.index + 40)}`);
      }
    }
    expect(found).toEqual([]);
  });
});
