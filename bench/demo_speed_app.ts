// `npm run bench -- demo_speed_app`: how many times faster than real time the demo reader runs a
// chronoamperometry in the app itself at `?demoSpeed=1000`: the built app in headless Chromium at a phone's
// 390 × 844, driven through its screens (demo reader, settings, tag, drop, RUN), with its live chart,
// recorder and history at work. The figure is the run's length over the wall time from "Conversion Running"
// to "Done", both seen in the page by its own clock. Goal ≥ 200. One JSON line per case, three runs each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { benchRoot, findChromium, round } from './_browser';

const SPEED = 1000;
const GOAL = 200;
const runs = 3;

/** The length of the run (s) and its sample interval (ms), as the settings screen offers them. */
const cases = [
  { tRun: 600, intervalMs: 100 },
  { tRun: 3600, intervalMs: 1000 },
];

/** A sample at the start and one every interval after it. */
const samples = (c: (typeof cases)[number]) => Math.round((c.tRun * 1000) / c.intervalMs) + 1;

async function serveApp(work: string): Promise<{ server: PreviewServer; url: string }> {
  const outDir = join(work, 'app');
  await build({ root: benchRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: benchRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

const top = (page: Page) => page.locator('.nav-page.nav-top');
const route = (page: Page, r: string) =>
  page.waitForSelector(`.nav-page.nav-top[data-route="${r}"]`, { timeout: 30_000 });

async function fill(page: Page, label: string, text: string): Promise<void> {
  const input = top(page)
    .getByTestId('row-' + label)
    .locator('input');
  await input.scrollIntoViewIfNeeded();
  await input.fill(text);
}

async function choose(page: Page, label: string, choice: string): Promise<void> {
  const select = top(page)
    .getByTestId('row-' + label)
    .locator('ion-select');
  await select.scrollIntoViewIfNeeded();
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.waitFor({ state: 'visible' });
  await popover
    .locator('ion-radio')
    .filter({ hasText: new RegExp(`^${choice}$`) })
    .click();
  await popover.waitFor({ state: 'detached' });
}

async function press(page: Page, testId: string): Promise<void> {
  const button = top(page).getByTestId(testId);
  await button.scrollIntoViewIfNeeded();
  await button.click();
}

/**
 * Notes, by the page's clock, when the run screen's status line first says running, and then "Done". A
 * string, so that it reaches the page as written (no helpers of this file's compiler).
 */
const statusProbe = `(() => {
  const look = () => {
    const el = document.querySelector('.nav-page.nav-top [data-testid="status"]');
    const text = el ? el.innerText : '';
    if (window.__runAt === undefined && text.includes('Conversion Running')) window.__runAt = performance.now();
    if (window.__runAt !== undefined && window.__doneAt === undefined && text === 'Done')
      window.__doneAt = performance.now();
  };
  new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
})();`;

/** One whole run through the app; the wall time (ms) from running to done. */
async function oneRun(browser: Browser, url: string, tRun: number, intervalMs: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${url}?demoSpeed=${SPEED}&demoAuto=0`);
    await top(page).getByTestId('scan-result-demo').getByTestId('connect').click();
    await route(page, '/mode');
    await top(page).getByTestId('mode-Chronoamperometry (CA)').click();
    await route(page, '/setting');
    await fill(page, 'File Name', 'speed');
    await fill(page, 't Run', String(tRun));
    await choose(page, 't Interval', String(intervalMs));
    await press(page, 'next');
    await route(page, '/process');
    await page.getByTestId('demo-panel-toggle').click();
    const panel = page.getByTestId('demo-panel');
    await panel.getByTestId('demo-place-tag').click();
    await panel.getByTestId('demo-panel-close').click();
    await panel.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () =>
        document.querySelector('.nav-page.nav-top [data-testid="process-message"]')?.textContent ===
        'Drop Solution',
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    await page.evaluate(statusProbe);
    await press(page, 'run');
    // Ten times the goal's wall time: a run slower than that fails the benchmark instead of hanging it.
    const timeout = Math.max(30_000, ((tRun * 1000) / GOAL) * 10);
    const wall = await page.waitForFunction(
      () => {
        const w = window as unknown as { __runAt?: number; __doneAt?: number };
        return w.__runAt !== undefined && w.__doneAt !== undefined ? w.__doneAt - w.__runAt : null;
      },
      undefined,
      { timeout, polling: 20 },
    );
    if (errors.length > 0) throw new Error(`the page raised: ${errors.join('; ')}`);
    const points = Number(await top(page).getByTestId('chart').getAttribute('data-points'));
    const shown = await top(page).getByTestId('status').innerText();
    return { wallMs: (await wall.jsonValue()) as number, points, shown };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ampyro-demo-speed-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  let server: PreviewServer | null = null;
  try {
    const app = await serveApp(work);
    server = app.server;
    for (const c of cases) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const r = await oneRun(browser, app.url, c.tRun, c.intervalMs);
        // Every sample of the run must be on the chart: a run cut short is not a fast one.
        if (r.points !== samples(c) || r.shown !== 'Done')
          throw new Error(`the run ended with ${r.points} of ${samples(c)} samples, showing "${r.shown}"`);
        times.push((c.tRun * 1000) / r.wallMs);
      }
      times.sort((a, b) => a - b);
      console.log(
        JSON.stringify({
          bench: 'demo_speed_app',
          case: `chronoamperometry ${c.tRun} s at ${c.intervalMs} ms, in the app at demoSpeed=${SPEED}`,
          timesRealTime: { min: round(times[0]), median: round(times[1]), max: round(times[2]) },
          samples: samples(c),
          goal: `>= ${GOAL}`,
          met: times[0] >= GOAL,
        }),
      );
    }
  } finally {
    await browser.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
