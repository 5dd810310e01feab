/*
 * Checks the file adapter against real browser storage by running it inside a page. A probe module
 * is bundled once in memory, injected into each test's page and called through window.filesProbe,
 * while the assertions stay on the test's side. Every test uses a fresh context and so starts with
 * empty storage.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilesProbe } from './probes/files_probe';
import { launchBrowser, openPhonePage, pageErrors } from './support/browser';

/**
 * Types the global that the injected bundle sets; the import of FilesProbe is type-only, so no
 * probe code is loaded into the test process.
 */
declare global {
  interface Window {
    filesProbe: FilesProbe;
  }
}

// The adapter runs on the browser's IndexedDB store here, as it does in the app in a browser.
let browser: Browser;
let probeCode: string;

beforeAll(async () => {
  // With write off, the bundle comes back as a value and no file is left behind. The project's
  // Vite config is not read, so the version constant has to be defined here. The iife format lets
  // the code run as a plain script tag.
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    define: { __APP_VERSION__: JSON.stringify('e2e') },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./probes/files_probe.ts', import.meta.url)),
        formats: ['iife'],
        name: 'filesProbeBundle',
      },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns an array or a single result depending on the build; the code is then taken from
  // the first chunk, passing over assets.
  const output = Array.isArray(out) ? out[0].output : out.output;
  probeCode = output.find((c): c is Rollup.OutputChunk => c.type === 'chunk')!.code;
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the build above throws, the browser was never launched and there is nothing to close.
  await browser?.close();
});

// The probe is injected as an inline script, so these pages bypass the app's CSP.
async function probePage(page: Page): Promise<void> {
  await page.addScriptTag({ content: probeCode });
  // Calls into the probe are valid only once its global exists.
  await page.waitForFunction(() => 'filesProbe' in window);
}

describe('CapacitorFiles in the browser', () => {
  it('keeps a box across page loads, byte for byte', async () => {
    const { context, page } = await openPhonePage(browser, '', { bypassCSP: true });
    await probePage(page);
    await page.evaluate(() => window.filesProbe.saveRecords('ProbeBox', ['first', 'µ 🐝', '']));
    // The box name is lowercased in the file name. The bytes become a plain array before they
    // leave the page. Their expected number is 939: 45 for three frames of 15, 882 for three
    // settings records of 294, and 12 for the texts, where "first" takes 5 bytes, "µ 🐝" takes 2 +
    // 1 + 4 in UTF-8 and the empty one none.
    const bytes = await page.evaluate(async () => {
      const f = window.filesProbe.files;
      const dir = await f.directory('documents');
      return Array.from(await f.readBytes(dir + '/probebox.hive')) as number[];
    });
    // Three settings records of 289 bytes plus their texts ("CV", the file name, "ppm"), framed under 5-byte keys.
    expect(bytes.length).toBe(3 * (4 + 2 + 5 + 4) + 3 * (289 + 2 + 3) + 5 + 7 + 0);
    // A reload discards everything the page held in memory, the probe included, so it is injected
    // again and the records can come only from the store.
    await page.reload();
    await probePage(page);
    expect(await page.evaluate(() => window.filesProbe.readRecords('ProbeBox'))).toStrictEqual({
      key_0: 'first',
      key_1: 'µ 🐝',
      key_2: '',
    });
    expect(pageErrors.get(page) ?? []).toStrictEqual([]);
    await context.close();
  });

  it('does what the files port promises', async () => {
    const { context, page } = await openPhonePage(browser, '', { bypassCSP: true });
    await probePage(page);
    // All steps run in one call inside the page and build on each other's files; the log carries
    // each outcome back for a single comparison.
    const result = await page.evaluate(async () => {
      const f = window.filesProbe.files;
      const ext = (await f.directory('external'))!;
      const doc = (await f.directory('documents'))!;
      const p = doc + '/port.bin';
      const log: Record<string, unknown> = { ext, rootIsDir: await f.isDirectory(ext) };
      await f.writeBytes(p, Uint8Array.of(1, 2, 3));
      await f.append(p, Uint8Array.of(4, 5));
      // Appending to a path that does not exist yet must create the file.
      await f.append(doc + '/fresh.bin', Uint8Array.of(9));
      log.appended = Array.from(await f.readBytes(p));
      log.size = await f.size(p);
      await f.truncate(p, 2);
      log.truncated = Array.from(await f.readBytes(p));
      await f.writeText(doc + '/t.txt', 'Ä\tµ\n');
      log.text = await f.readText(doc + '/t.txt');
      // The target still holds the two bytes left by truncate, so this also shows that rename
      // replaces an existing file.
      await f.rename(doc + '/t.txt', p);
      log.renamed = [await f.exists(doc + '/t.txt'), await f.readText(p)];
      await f.mkdir(ext + '/1.0_logs');
      // Making a directory that already exists must not throw.
      await f.mkdir(ext + '/1.0_logs');
      await f.mkdir(ext + '/1.0_logs/run');
      log.dirs = [await f.isDirectory(ext + '/1.0_logs'), await f.isDirectory(ext + '/1.0_logs/run')];
      await f.writeText(ext + '/1.0_logs/run/r.txt', 'r');
      // The directory is not empty: delete has to take its contents along, and for a path that
      // does not exist, as in the next call, it must do nothing.
      await f.delete(ext + '/1.0_logs');
      await f.delete(ext + '/never-there');
      log.deleted = [await f.exists(ext + '/1.0_logs'), await f.exists(ext + '/1.0_logs/run/r.txt')];
      log.fresh = Array.from(await f.readBytes(doc + '/fresh.bin'));
      // A missing file must reject with the adapter's own message. If the read succeeds, the log
      // holds 'read' instead of true and the comparison fails.
      try {
        await f.readBytes(doc + '/missing');
        log.missing = 'read';
      } catch (e) {
        log.missing = (e as Error).message.startsWith('Cannot read');
      }
      return log;
    });
    expect(result).toStrictEqual({
      ext: '/EXTERNAL',
      rootIsDir: true,
      appended: [1, 2, 3, 4, 5],
      size: 5,
      truncated: [1, 2],
      text: 'Ä\tµ\n',
      renamed: [false, 'Ä\tµ\n'],
      dirs: [true, true],
      deleted: [false, false],
      fresh: [9],
      missing: true,
    });
    await context.close();
  });
  it("gives each directory the plugin's own path for it, without asking the store", async () => {
    const { context, page } = await openPhonePage(browser, '', { bypassCSP: true });
    await probePage(page);
    // Asked before anything is written, so the paths cannot depend on a directory already being in
    // the store.
    const fresh = await page.evaluate(() => window.filesProbe.roots());
    expect(fresh.adapter).toStrictEqual(fresh.plugin);
    // Files in a directory do not change its path.
    await page.evaluate(() => window.filesProbe.saveRecords('RootBox', ['x']));
    const used = await page.evaluate(() => window.filesProbe.roots());
    expect(used.adapter).toStrictEqual(used.plugin);
    expect(used.adapter).toStrictEqual(['/DATA', '/LIBRARY', '/EXTERNAL']);
    await context.close();
  });
});
