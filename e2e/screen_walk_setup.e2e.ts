// The screens before a run, at five phone and tablet widths: no text cut off, no sideways scrolling,
// nothing covering a text or a control, controls a finger can hit.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  chooseMode,
  connectDemoReader,
  dialog,
  expectNoPageErrors,
  expectRoute,
  openApp,
  pressDialogOk,
  top,
} from './support/app_flow';
import { expectProcessMessage, placeTag, press } from './support/run_flow';
import { ScreenWalk, choosePreset, presetSheet, quickPresets } from './support/screen_walk';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The screens are visited in the order a user meets them, up to the drop prompt; no measurement is
// started. The limit of 240,000 ms is four minutes.
it('scan, modes, the menu and its dialogs, the demo sheet, every settings screen, presets, the tag screen', async () => {
  const { context, page } = await openApp(browser, 'demoSpeed=20&demoAuto=0&demoExtras=1');
  const walk = new ScreenWalk(page, 'setup');
  await top(page).getByTestId('scan-result-demo').waitFor();
  await walk.look('scan');
  await connectDemoReader(page);
  await walk.look('mode');
  const menu = page.locator('ion-popover.title-menu-popover');
  // The second argument brings the menu up for the look. It can be run repeatedly: with the menu
  // already visible it returns at once, without another click on the menu button. The menu has to
  // be open afterwards too, because the battery entry is pressed next.
  await walk.look('menu', async () => {
    if (await menu.isVisible()) return;
    await top(page).getByTestId('menu').click();
    await menu.waitFor({ state: 'visible' });
  });
  await menu.getByTestId('menu-battery').click();
  await dialog(page).waitFor({ state: 'visible' });
  await walk.look('battery dialog');
  await pressDialogOk(page);
  await page.getByTestId('demo-panel-toggle').click();
  await page.getByTestId('demo-panel').waitFor({ state: 'visible' });
  await walk.look('demo sheet');
  await page.getByTestId('demo-panel-close').click();
  await page.getByTestId('demo-panel').waitFor({ state: 'detached' });
  for (const mode of ['ca', 'cv', 'lsv', 'dpv', 'swv'] as const) {
    await chooseMode(page, mode);
    await walk.look('settings ' + mode);
    // The next mode is chosen from the mode screen, so the others go back there. The last one,
    // swv, stays open because the preset steps below work on its settings.
    if (mode !== 'swv') {
      await top(page).getByTestId('back').click();
      await expectRoute(page, '/mode');
    }
  }
  await press(page, 'preset-open');
  await presetSheet(page).waitFor({ state: 'visible' });
  await walk.look('preset sheet');
  await page.keyboard.press('Escape');
  // Hidden is also met by a sheet that stays in the page unseen, whereas detached, used for the
  // demo panel, asks for its removal.
  await presetSheet(page).waitFor({ state: 'hidden' });
  // The preset has to belong to swv, the mode whose settings are open.
  await choosePreset(page, quickPresets.swv);
  await press(page, 'preset-save');
  const nameSheet = page.locator('ion-modal.preset-name-sheet');
  await nameSheet.waitFor({ state: 'visible' });
  // The message of the preset chosen is put away as the sheet opens: let it fade out (one that stays is
  // found covering the sheet).
  await page
    .locator('ion-toast.app-snackbar')
    .waitFor({ state: 'detached', timeout: 2000 })
    .catch(() => undefined);
  await walk.look('preset name sheet');
  // The name sheet is only looked at; cancelling leaves the settings screen ready for the next
  // button.
  await nameSheet.getByTestId('preset-name-cancel').click();
  await nameSheet.waitFor({ state: 'hidden' });
  await press(page, 'next');
  await expectRoute(page, '/process');
  await expectProcessMessage(page, 'Please tap a tag');
  await walk.look('tag screen');
  // Placing the tag moves the same screen from the tag prompt to the drop prompt, so the tag
  // prompt has to be looked at before this step.
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await walk.look('drop screen');
  expect(walk.keep()).toEqual({});
  expectNoPageErrors(page);
  await context.close();
}, 240_000);
