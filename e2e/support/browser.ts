import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

/** Uncaught errors seen on each page, for tests to assert there were none. */
export const pageErrors = new WeakMap<Page, string[]>();

export const screenshotDir = join(process.cwd(), 'e2e', 'screenshots');

/** Launches the Chromium found on PATH (CHROMIUM_PATH is set by scripts/run_e2e.mjs). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through npm test');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized page (390 x 844) on the served app. `bypassCSP` is for tests that inject their own probe
 * scripts into the page; the app itself always runs under its Content-Security-Policy.
 */
export async function openPhonePage(
  browser: Browser,
  path = '',
  options: { bypassCSP?: boolean; init?: () => void } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    bypassCSP: options.bypassCSP ?? false,
  });
  // Runs before the app's own scripts on every load (to take a browser feature away, say).
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.set(page, [...(pageErrors.get(page) ?? []), String(e)]));
  await page.goto(baseUrl() + path);
  return { context, page };
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}
