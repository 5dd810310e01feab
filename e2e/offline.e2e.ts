/*
 * Checks that the app works without a network and without Web Bluetooth. The first test is one
 * chain: the service worker takes control, the manifest and its icons are checked, the network is
 * cut, and from then on a reload, a run, its report and a second tab have to live on kept files.
 * The other two change `Navigator.prototype` to open the app without and with Bluetooth, and look
 * for the note that offers the demo reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhonePage } from './support/browser';
import {
  connectDemoReader,
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  top,
} from './support/app_flow';
import { press, shortSweep } from './support/run_flow';
import { openHistory } from './support/history_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the installable offline app', () => {
  it('is installable, and once loaded starts and runs with the demo reader with the network cut', async () => {
    const { context, page } = await openApp(browser);
    // The worker takes the page over once it has kept every file of the app.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const m = (await (await fetch(link.href)).json()) as {
        name: string;
        display: string;
        start_url: string;
        icons: Array<{ src: string; sizes: string; type: string }>;
      };
      // Each icon is decoded and measured, giving `declared:actual` such as `192x192:192x192`, so
      // a picture of another size than the manifest claims fails the comparison. `Promise.all`
      // keeps the manifest's order.
      const icons = await Promise.all(
        m.icons.map(async (i) => {
          // An icon's `src` is relative to the manifest, not to the page.
          const r = await fetch(new URL(i.src, link.href));
          const bitmap = await createImageBitmap(await r.blob());
          return `${i.sizes}:${bitmap.width}x${bitmap.height}`;
        }),
      );
      return { name: m.name, display: m.display, start: m.start_url, icons };
    });
    expect(manifest).toEqual({
      name: 'Ampyro',
      display: 'standalone',
      start: '.',
      icons: ['192x192:192x192', '512x512:512x512', '512x512:512x512'],
    });

    await context.setOffline(true);
    expect(
      await page.evaluate(() =>
        fetch('https://example.com/').then(
          () => 'online',
          () => 'offline',
        ),
      ),
    ).toBe('offline');
    await page.reload();
    await page.waitForSelector('.nav-page.nav-top');
    await shortSweep(page, 'offline', '0.05', true);
    // Charts, report and the rest that load on first use came from the kept copy too.
    await press(page, 'report');
    await expectRoute(page, '/report');
    expectNoPageErrors(page);

    // A fresh tab, offline from its first request, starts as well.
    const second = await context.newPage();
    await second.goto(page.url());
    await second.waitForSelector('.nav-page.nav-top');
    await connectDemoReader(second);
    // The store's worker came from the kept copy too: the run made offline is in History.
    await openHistory(second);
    // On an array `toContain` needs a row whose whole text is "offline", not one that merely
    // includes the word.
    await eventually(() => top(second).getByTestId('row-file').allInnerTexts()).toContain('offline');
    await context.close();
  });

  it('says in a browser without Web Bluetooth that only the demo reader works, and offers it', async () => {
    const { context, page } = await openPhonePage(browser, '?demoSpeed=20&demoAuto=0', {
      init: () => {
        // The property sits on the prototype, so deleting it from `navigator` itself would change
        // nothing.
        delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      },
    });
    const note = top(page).getByTestId('no-bluetooth');
    await note.waitFor();
    expect(await note.innerText()).toMatch(
      /^This browser has no Bluetooth: real readers need Chrome or Edge/,
    );
    await note.getByTestId('use-demo').click();
    await expectRoute(page, '/mode');
    expectNoPageErrors(page);
    await context.close();
  });

  it('shows no such line where the browser has Web Bluetooth', async () => {
    // This Chromium has none: a stand-in gives the page one.
    const { context, page } = await openPhonePage(browser, '?demoSpeed=20&demoAuto=0', {
      init: () => {
        // An empty object is enough, as the test only looks at the start screen and never connects
        // a reader.
        Object.defineProperty(Navigator.prototype, 'bluetooth', { value: {}, configurable: true });
      },
    });
    // `count()` does not wait, so the device list has to be there first: on a page not yet drawn,
    // a count of 0 would prove nothing.
    await top(page).getByTestId('device-list').waitFor();
    expect(await top(page).getByTestId('no-bluetooth').count()).toBe(0);
    await context.close();
  });
});
