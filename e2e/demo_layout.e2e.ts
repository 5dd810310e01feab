/*
 * Walks the app from the mode screen through a whole run and on to the report, the history and the
 * lab sync settings, at three viewport sizes, checking that the demo reader's strip overlaps no
 * visible control. One geometry check runs inside the page and returns what it found, and a small
 * helper turns that into assertions naming the screen. The steps depend on their order: the report
 * and history checks need the run that the earlier steps finished. The cases share one browser,
 * and each opens and closes its own context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { chooseMode, expectNoPageErrors, expectRoute, openApp, shot, top } from './support/app_flow';
import {
  applyDrop,
  expectProcessMessage,
  expectRunStatus,
  fillSettings,
  placeTag,
  type SettingEntry,
} from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps teardown from adding a second error when the launch failed and the
  // variable was never assigned.
  await browser?.close();
});

/**
 * The controls of the page that the demo reader's strip (or its button, were it floating) covers, as the
 * user sees them: each control clipped to the boxes it scrolls or is cut off in, so a row scrolled out of
 * its list is not counted. Also whether a press on the middle of the demo button reaches the button.
 */
async function covered(page: Page): Promise<{ covered: string[]; buttonReachable: boolean }> {
  // The callback runs inside the page, so it can't use variables of this module, and what it
  // returns must be plain serialisable data.
  return page.evaluate(() => {
    const demo =
      document.querySelector('[data-testid="demo-strip"]') ?? document.querySelector('.demo-toggle');
    const toggle = document.querySelector('[data-testid="demo-panel-toggle"]');
    // Without this throw, a page lacking the demo reader would pass as one where nothing is
    // covered.
    if (!demo || !toggle) throw new Error('no demo reader button on the page');
    const d = demo.getBoundingClientRect();
    // A direct child of a shadow root has no parentElement, so the walk goes on at the shadow
    // host. At the document there is no host either, and the null ends the loop.
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const visibleBox = (el: Element) => {
      let r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let p = parentOf(el); p; p = parentOf(p)) {
        const style = getComputedStyle(p);
        // Clipping on either axis counts for both. The two Ionic containers count as clipping
        // whatever their computed overflow says.
        const clips =
          style.overflowX !== 'visible' ||
          style.overflowY !== 'visible' ||
          p.tagName === 'ION-CONTENT' ||
          p.tagName === 'ION-APP';
        if (!clips) continue;
        r = p.getBoundingClientRect();
        // The intersection may turn inside out, which marks a control as out of sight: one from
        // 700 to 740 in a list ending at 600 gets top 700 and bottom 600, a height of -100, and
        // the size test below skips it.
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        };
      }
      return box;
    };
    // querySelectorAll does not look into shadow roots, so Ionic controls have to be listed by
    // their host tags.
    const controls = document.querySelectorAll(
      'button, a[href], input, select, textarea, ion-button, ion-fab-button, ion-item[button], ion-toggle, ' +
        'ion-radio, ion-select, ion-checkbox, ion-segment-button, ion-back-button, [role="button"]',
    );
    const hits: string[] = [];
    for (const el of Array.from(controls)) {
      // The demo reader's own controls lie on the strip or in its sheet and would otherwise be
      // reported as covered.
      if (demo.contains(el) || el.closest('.demo-sheet')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const b = visibleBox(el);
      if (b.right - b.left < 1 || b.bottom - b.top < 1) continue;
      // Both overlaps must be above zero, so a control that ends exactly where the strip begins is
      // not a hit.
      const overlap =
        Math.min(b.right, d.right) - Math.max(b.left, d.left) > 0 &&
        Math.min(b.bottom, d.bottom) - Math.max(b.top, d.top) > 0;
      if (overlap) {
        const id = el.getAttribute('data-testid') ?? '';
        hits.push(
          `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`,
        );
      }
    }
    const t = toggle.getBoundingClientRect();
    // elementFromPoint gives the topmost element at that point. It may be an icon or label inside
    // the button, hence contains rather than equality.
    const atMiddle = document.elementFromPoint((t.left + t.right) / 2, (t.top + t.bottom) / 2);
    return { covered: hits, buttonReachable: !!atMiddle && toggle.contains(atMiddle) };
  });
}

/**
 * Takes one snapshot without retrying, so the caller must first wait until the screen has settled.
 */
async function expectNothingCovered(page: Page, where: string): Promise<void> {
  const seen = await covered(page);
  expect(seen.covered, `controls covered on ${where}`).toEqual([]);
  expect(seen.buttonReachable, `demo button reachable on ${where}`).toBe(true);
}

/** A sweep long enough to look at the run screen while it runs. */
const sweep: SettingEntry[] = [
  { label: 'E Begin', text: '-0.8' },
  { label: 'E Final', text: '0.8' },
  { label: 'E Step', text: '10' },
  { label: 't Step', choice: '100' },
];

describe('the demo reader button covers no control', () => {
  it.each([
    [360, 640],
    [390, 844],
    [768, 1024],
  ])('on any screen at %i × %i', async (width, height) => {
    const { context, page } = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    // The size is set after the app has loaded, so the page has to lay itself out again.
    await page.setViewportSize({ width, height });
    await top(page).getByTestId('scan-result-demo').getByTestId('connect').click();
    await expectRoute(page, '/mode');
    await expectNothingCovered(page, 'the mode screen');

    await chooseMode(page, 'lsv');
    await fillSettings(page, sweep);
    await expectNothingCovered(page, 'the settings screen');
    const next = top(page).getByTestId('next');
    await next.scrollIntoViewIfNeeded();
    // Scrolling changes which rows are clipped, so the same screen is measured a second time.
    await expectNothingCovered(page, 'the settings screen scrolled to NEXT');
    await next.click();
    await expectRoute(page, '/process');
    await expectNothingCovered(page, 'the tag screen');

    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    await expectNothingCovered(page, 'the drop phase');
    await applyDrop(page);
    await top(page).getByTestId('run').click();
    await expectRoute(page, 'conversion');
    await expectRunStatus(page, /^(Run |Conversion Running)/);
    await expectNothingCovered(page, 'the running run');

    await expectRunStatus(page, 'Done', 120_000);
    // This has to come before the wait below, while the message bar can still be on the screen.
    await expectNothingCovered(page, 'the finished run with its message bar');
    await page.locator('ion-toast.app-snackbar').waitFor({ state: 'hidden', timeout: 15_000 });
    await expectNothingCovered(page, 'the finished run');
    await shot(page, `demo-strip-finished-run-${width}x${height}`);

    await top(page).getByTestId('report').click();
    await expectRoute(page, '/report');
    await expectNothingCovered(page, 'the report screen');

    await page.goBack();
    await expectRoute(page, 'conversion');
    await top(page).getByTestId('home').click();
    await expectRoute(page, '/mode');
    await top(page).getByTestId('history').click();
    await expectRoute(page, '/history');
    // Rows that are not there yet could not be found covered, so the check waits for the first
    // one.
    await top(page).getByTestId('history-row').first().waitFor();
    await expectNothingCovered(page, 'the history');
    await top(page).getByTestId('history-open').first().click();
    await expectRoute(page, '/history/run');
    await top(page).getByTestId('stored-run').waitFor();
    await expectNothingCovered(page, 'a stored run');
    await page.goBack();
    await expectRoute(page, '/history');
    await top(page).getByTestId('lab-sync-status').click();
    await expectRoute(page, '/labSync');
    await expectNothingCovered(page, 'the lab sync settings');
    expectNoPageErrors(page);
    await context.close();
  });
});
