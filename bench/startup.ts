// `npm run bench -- startup`: the app against a blank Vite + React page, both built into a temporary
// folder in this run: the JavaScript fetched until the first screen is usable (gzip), and the median of 7 cold loads to a usable
// first screen, at full speed and with the CPU slowed 4× (Chromium's throttling). One JSON line per case.
// Usable means the same for both pages: the control is shown (laid out, not hidden or transparent, a custom
// element rendered by its component, nothing over it) and the page is free to answer a click on it (a task
// queued at that moment has run). The app's control is the scan screen's scan button; the blank page's a
// button. After each load the control is clicked and must answer. The time until the demo reader's row can
// be connected is printed too: it includes the simulated reader's advertising delay (120 ms).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { benchRoot, findChromium, round } from './_browser';

const loads = 7;

/** gzip bytes of the scripts (paths in `dist`) a page fetched before its first screen was usable. */
function initialJs(dist: string, scripts: readonly string[]): number {
  let total = 0;
  for (const src of new Set(scripts))
    total += gzipSync(readFileSync(join(dist, src.replace(/^\//, '')))).length;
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
    "import { useState } from 'react';\n" +
      "import { createRoot } from 'react-dom/client';\n" +
      'function Page() {\n' +
      "  const [text, setText] = useState('Hello');\n" +
      '  return <button id="ready" onClick={() => setText(\'Clicked\')}>{text}</button>;\n' +
      '}\n' +
      "createRoot(document.getElementById('root')!).render(<Page />);\n",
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

/** What a load waits for: the control that makes the page usable, how a click on it shows, and more to time. */
interface Target {
  control: string;
  /** Selector that appears once the control has answered a click on it. */
  answered: (clicked: string) => string;
  /** Further selectors timed by the same test. */
  also?: string[];
}

/**
 * Timed inside the page, in its own clock: for each selector, the first moment its element is usable (see
 * the head of this file), checked at every DOM change and every frame, plus the time a task queued then
 * waits for the main thread.
 */
function usableProbe(selectors: string[]): string {
  return `(() => {
    const sels = ${JSON.stringify(selectors)};
    const found = (window.__usable = {});
    const shown = (el) => {
      if (el.localName.includes('-') && !el.classList.contains('hydrated')) return false;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    };
    const look = () => {
      for (const sel of sels) {
        if (sel in found) continue;
        const el = document.querySelector(sel);
        if (!el || !shown(el)) continue;
        found[sel] = null;
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (found[sel] = performance.now());
        ch.port2.postMessage(0);
      }
      if (sels.some((s) => !(s in found))) requestAnimationFrame(look);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    requestAnimationFrame(look);
  })();`;
}

interface Load {
  /** ms from the start of navigation until each selector was usable. */
  times: Record<string, number>;
  /** Paths of the scripts fetched before the control was usable (the module entry, its imports, any loaded on demand). */
  scripts: string[];
}

/** One cold load (a fresh profile). */
async function coldLoad(browser: Browser, url: string, target: Target, throttle: number): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const selectors = [target.control, ...(target.also ?? [])];
    await page.addInitScript(usableProbe(selectors));
    await page.goto(url);
    const times = await page.waitForFunction(
      (sels) => {
        const found = (window as unknown as { __usable: Record<string, number | null> }).__usable;
        return sels.every((s) => typeof found[s] === 'number') ? found : null;
      },
      selectors,
      { timeout: 60_000, polling: 50 },
    );
    const result = (await times.jsonValue()) as Record<string, number>;
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= until && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      result[target.control],
    );
    // The control must answer the click it is ready for.
    const control = page.locator(target.control);
    const id = (await control.getAttribute('data-testid')) ?? (await control.getAttribute('id')) ?? '';
    await control.click();
    await page.waitForSelector(target.answered(id), { timeout: 10_000 });
    return { times: result, scripts };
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
    const blankTarget: Target = { control: '#ready', answered: () => '#ready:text("Clicked")' };
    const demoRow = '[data-testid="scan-result-demo"] [data-testid="connect"]';
    const appTarget: Target = {
      // The scan screen starts scanning at once, so its button is "Stop scan"; pressed, it turns to "Scan".
      control: '[data-testid="scan-screen"] ion-fab-button',
      answered: (id) => `[data-testid="${id === 'stop-scan' ? 'scan' : 'stop-scan'}"]`,
      also: [demoRow],
    };
    // What each page fetched until it was usable, in a first load at full speed.
    const js = {
      blank: initialJs(blankDist, (await coldLoad(browser, blank.url, blankTarget, 1)).scripts),
      app: initialJs(appDist, (await coldLoad(browser, app.url, appTarget, 1)).scripts),
    };
    console.log(
      JSON.stringify({
        bench: 'startup',
        case: 'initial JS (gzip)',
        app: js.app,
        blank: js.blank,
        unit: 'bytes',
        ratio: round(js.app / js.blank),
        goal: 2.0,
      }),
    );
    for (const throttle of [1, 4]) {
      const times = { blank: [] as number[], app: [] as number[], demo: [] as number[] };
      // Side by side, so that a busy machine slows both alike.
      for (let i = 0; i < loads; i++) {
        times.blank.push(
          (await coldLoad(browser, blank.url, blankTarget, throttle)).times[blankTarget.control],
        );
        const loaded = await coldLoad(browser, app.url, appTarget, throttle);
        times.app.push(loaded.times[appTarget.control]);
        times.demo.push(loaded.times[demoRow]);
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
          ...(throttle === 4 ? { goal: 1.5 } : {}),
          demoReaderListed: round(median(times.demo)),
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
