// `npm run bench -- startup`: the app against a blank Vite + React page, both built into a temporary
// folder in this run: the JavaScript the first load needs (gzip), and the median of 7 cold loads to a usable
// first screen (the app: the scan screen with the demo reader's CONNECT; the blank page: its text), at full
// speed and with the CPU slowed 4× (Chromium's throttling). One JSON line per case.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { benchRoot, findChromium, round } from './_browser';

const loads = 7;

/** gzip bytes of the scripts index.html starts with: its module entry and the chunks it preloads. */
function initialJs(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  let total = 0;
  for (const src of new Set(srcs)) total += gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length;
  return total;
}

async function buildBlank(work: string): Promise<string> {
  const src = join(work, 'blank-src');
  mkdirSync(src, { recursive: true });
  // The blank page resolves react from this project's packages.
  symlinkSync(join(benchRoot, 'node_modules'), join(src, 'node_modules'), 'dir');
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><title>blank</title></head><body><div id="root"></div>' +
      '<script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<p id="ready">Hello</p>);\n',
  );
  const out = join(work, 'blank');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: src,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

async function buildApp(work: string): Promise<string> {
  const out = join(work, 'app');
  await build({ root: benchRoot, logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return out;
}

async function serve(dist: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    root: benchRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dist },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/** ms from the start of navigation until `selector` is on the page, one cold load (a fresh profile). */
async function coldLoad(browser: Browser, url: string, selector: string, throttle: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Timed inside the page: the moment the element first exists, in the page's own clock.
    await page.addInitScript(
      `(() => {
        const sel = ${JSON.stringify(selector)};
        const look = () => {
          if (window.__usable === undefined && document.querySelector(sel)) window.__usable = performance.now();
        };
        new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
      })();`,
    );
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ampyro-startup-'));
  const servers: PreviewServer[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const blankDist = await buildBlank(work);
    const appDist = await buildApp(work);
    const blank = await serve(blankDist);
    const app = await serve(appDist);
    servers.push(blank.server, app.server);
    const js = { blank: initialJs(blankDist), app: initialJs(appDist) };
    console.log(
      JSON.stringify({
        bench: 'startup',
        case: 'initial JS (gzip)',
        app: js.app,
        blank: js.blank,
        unit: 'bytes',
        ratio: round(js.app / js.blank),
        target: 2.5,
      }),
    );
    const appReady = '[data-testid="scan-result-demo"] [data-testid="connect"]';
    for (const throttle of [1, 4]) {
      const times = { blank: [] as number[], app: [] as number[] };
      // Side by side, so that a busy machine slows both alike.
      for (let i = 0; i < loads; i++) {
        times.blank.push(await coldLoad(browser, blank.url, '#ready', throttle));
        times.app.push(await coldLoad(browser, app.url, appReady, throttle));
      }
      const b = median(times.blank);
      const a = median(times.app);
      console.log(
        JSON.stringify({
          bench: 'startup',
          case: `load to a usable first screen, CPU ${throttle}x`,
          app: round(a),
          blank: round(b),
          unit: 'ms',
          ratio: round(a / b),
          ...(throttle === 4 ? { target: 1.8 } : {}),
        }),
      );
    }
  } finally {
    await browser.close();
    for (const s of servers) await new Promise<void>((r) => s.httpServer.close(() => r()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
