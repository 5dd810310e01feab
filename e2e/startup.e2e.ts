/*
 * Browser checks of how the app starts: which screen comes first, what it waits for, and what
 * shows when the settings storage fails. Each test opens its own context in one shared browser and
 * adds an init script that replaces or watches a browser feature. It then loads the app and reads
 * back, through the page, what the script noted on `window`. The init script has to be added
 * before `goto`, because it must run ahead of the app's own scripts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser } from './support/browser';
import {
  chooseMode,
  defaultParams,
  demoRow,
  expectNoPageErrors,
  expectRoute,
  modeLabels,
  row,
  shot,
  top,
} from './support/app_flow';

/**
 * Shared by all tests; storage and init scripts belong to a context, so one test's broken
 * IndexedDB never reaches another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the `?.` keeps that failure from being
  // followed by a second one here.
  await browser?.close();
});

describe('start-up', () => {
  it('a settings store that cannot be opened shows a plain error page, not a blank screen', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The browser keeps app files in IndexedDB; without it the settings box cannot open.
    await context.addInitScript({
      content:
        "Object.defineProperty(window, 'indexedDB', { get() { throw new Error('storage is blocked'); } });",
    });
    const page = await context.newPage();
    // `defaultParams` carries no question mark, so the address ends in
    // `/?demoSpeed=20&demoAuto=0`.
    await page.goto(baseUrl() + '?' + defaultParams);
    const error = page.getByTestId('start-error');
    await error.waitFor();
    expect(await error.locator('h1').innerText()).toBe('Ampyro could not start');
    // The heading has 22 characters, so the whole page needs at least 33: a heading with no
    // explanation under it fails.
    expect((await error.innerText()).length).toBeGreaterThan('Ampyro could not start'.length + 10);
    // No screen is left: the first one, up while the box opened, has ended.
    expect(await page.locator('.nav-page').count()).toBe(0);
    await shot(page, 'startup-error');
    await context.close();
  });

  // The replaced `open` passes other databases through. For `Disc` it returns a bare request
  // object and looks once per frame for the hydrated scan button. Only then does it record the
  // list, set `error` and call `onerror`, so the failure cannot come before the first screen.
  it('a settings store that fails once the first screen is up ends that screen for the error page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The app files' database answers its opening with a failure only after the scan button has shown.
    await context.addInitScript({
      content: `(() => {
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (name, ...rest) {
          if (name !== 'Disc') return open.call(this, name, ...rest);
          const request = { error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
          const fail = () => {
            if (!document.querySelector('[data-testid="scan-screen"] ion-fab-button.hydrated'))
              return requestAnimationFrame(fail);
            window.__scanShown = true;
            // Kept to see whether the ended screen's list still changes (the demo reader shows up later).
            window.__list = document.querySelector('[data-testid="device-list"]');
            window.__rows = window.__list.children.length;
            request.error = new DOMException('storage went away', 'UnknownError');
            request.onerror?.(new Event('error'));
          };
          requestAnimationFrame(fail);
          return request;
        };
      })();`,
    });
    const page = await context.newPage();
    await page.goto(baseUrl() + '?' + defaultParams);
    const error = page.getByTestId('start-error');
    await error.waitFor();
    // Proves the order of events: without the flag, the error page could have come up before the
    // scan screen did, which is the case of the test above.
    expect(await page.evaluate(() => (window as unknown as { __scanShown?: boolean }).__scanShown)).toBe(
      true,
    );
    expect(await error.locator('h1').innerText()).toBe('Ampyro could not start');
    expect(await error.innerText()).toContain('storage went away');
    // The screen that was up is gone, and has stopped: its list no longer takes in readers.
    expect(await page.locator('.nav-page').count()).toBe(0);
    // Something that must not happen gives no event to wait for, so the page gets a fixed time in
    // which a screen still running could come back or add a row.
    await page.waitForTimeout(1500);
    expect(await page.locator('.nav-page').count()).toBe(0);
    expect(await error.isVisible()).toBe(true);
    // `__list` still refers to the element after it has left the document, so its rows can be
    // counted. The counting runs in the page and only the two numbers come back.
    const rows = await page.evaluate(() => {
      const w = window as unknown as { __list: Element; __rows: number };
      return { now: w.__list.children.length, then: w.__rows };
    });
    // Compared with the count at the moment of failure, not with zero, as the list may already
    // have held rows by then.
    expect(rows.now).toBe(rows.then);
    await context.close();
  });
});

describe('the first screen', () => {
  it('with the adapter on, is the scan from the start: no Bluetooth-off screen shows before it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The observer's flag stays set once raised, so a Bluetooth-off screen that came and went
    // before the check is still noticed.
    await context.addInitScript({
      content: `(() => {
        window.__offShown = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="bluetooth-off"]')) window.__offShown = true;
        }).observe(document, { childList: true, subtree: true });
      })();`,
    });
    const page = await context.newPage();
    await page.goto(baseUrl() + '?' + defaultParams);
    // The flag is read only after the demo reader is listed, when the scan is plainly under way;
    // an earlier look could pass before any screen had shown.
    await demoRow(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __offShown: boolean }).__offShown)).toBe(false);
    await context.close();
  });

  it('waits for no settings, while the screens after it wait for the settings box to open', async () => {
    // Callers set their handlers on a substitute request. The real open starts once `__openFiles`
    // is called, and its events are passed on to those handlers, with `result` or `error` copied
    // over first.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The app files' database opens only when the test says so.
    await context.addInitScript({
      content: `(() => {
        const open = IDBFactory.prototype.open;
        let release;
        const released = new Promise((r) => (release = r));
        window.__openFiles = release;
        IDBFactory.prototype.open = function (name, ...rest) {
          if (name !== 'Disc') return open.call(this, name, ...rest);
          const request = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
          released.then(() => {
            const real = open.call(this, name, ...rest);
            real.onupgradeneeded = (e) => request.onupgradeneeded?.(e);
            real.onsuccess = (e) => {
              request.result = real.result;
              request.onsuccess?.(e);
            };
            real.onerror = (e) => {
              request.error = real.error;
              request.onerror?.(e);
            };
          });
          return request;
        };
      })();`,
    });
    const page = await context.newPage();
    await page.goto(baseUrl() + '?' + defaultParams);
    await demoRow(page).getByTestId('connect').click();
    // A locator is looked up anew at each use, so this one can be made before the mode screen
    // exists.
    const ca = top(page).getByTestId('mode-' + modeLabels.ca);
    await expectRoute(page, '/mode');
    // The route changes at once while the content is held back; 800 ms gives the mode buttons time
    // to appear wrongly.
    await page.waitForTimeout(800);
    expect(await ca.count()).toBe(0);
    await page.evaluate(() => (window as unknown as { __openFiles: () => void }).__openFiles());
    // The click inside waits for the mode button, so this also shows that the held screen fills in
    // once the database opens.
    await chooseMode(page, 'ca');
    await row(page, 'File Name').waitFor();
    expectNoPageErrors(page);
    await context.close();
  });

  it("comes up before the later screens' code is fetched, without their Ionic elements or the dialogs'", async () => {
    // With service workers blocked, no worker can answer or fetch scripts on the page's behalf
    // while the list is taken.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // Noted the moment the scan button first shows: the scripts fetched so far and the elements defined.
    await context.addInitScript({
      content: `(() => {
        const tags = ['ion-select', 'ion-input', 'ion-toggle', 'ion-checkbox', 'ion-radio', 'ion-modal',
          'ion-popover', 'ion-alert', 'ion-toast', 'ion-spinner'];
        const look = () => {
          const fab = document.querySelector('[data-testid="scan-screen"] ion-fab-button.hydrated');
          if (!fab) return requestAnimationFrame(look);
          window.__firstScreen = {
            scripts: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)
              .filter((p) => p.endsWith('.js')),
            defined: tags.filter((t) => customElements.get(t) !== undefined),
          };
        };
        requestAnimationFrame(look);
      })();`,
    });
    const page = await context.newPage();
    await page.goto(baseUrl() + '?' + defaultParams);
    // Polls until the init script has stored its record, then copies it out. The record is taken
    // once, so scripts loaded later do not alter it.
    const first = (await (
      await page.waitForFunction(() => (window as unknown as { __firstScreen?: unknown }).__firstScreen)
    ).jsonValue()) as { scripts: string[]; defined: string[] };
    expect(first.defined).toEqual([]);
    // The name must follow a slash and end at `-` or `.`: `/assets/engine-x1.js` counts as a later
    // script, `/assets/engines.js` does not.
    const later = first.scripts.filter((p) =>
      /\/(engine|simulator|uPlot|select_mode_screen|setting_screen|history_screen|lab_sync_provider)[-.]/.test(
        p,
      ),
    );
    // Comparing the list itself, not its length, makes a failure name the scripts that came too
    // early.
    expect(later).toEqual([]);
    // The screen still works: its scan button answers.
    await page.getByTestId('stop-scan').click();
    await page.getByTestId('scan').waitFor();
    await context.close();
  });
});
