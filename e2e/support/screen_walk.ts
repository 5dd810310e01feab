import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot, screenshotDir } from './browser';
import {
  applyDrop,
  closeDemoPanel,
  expectProcessMessage,
  expectRunStatus,
  placeTagKeepingPanel,
  press,
  removeTag,
} from './run_flow';
import { layoutFaults, walkWidths, type LayoutFault } from './layout_checks';
import { chooseMode, expectRoute, top, type ModeKey } from './app_flow';

/**
 * Looks at the screen shown at every width and keeps what is wrong under the state's name. `open` puts
 * the state back at each width, for what a change of the window closes (a menu).
 */
export class ScreenWalk {
  readonly faults: Record<string, LayoutFault[]> = {};
  constructor(
    private readonly page: Page,
    private readonly name: string,
  ) {}

  async look(state: string, open?: () => Promise<void>): Promise<void> {
    for (const size of walkWidths) {
      const now = this.page.viewportSize();
      if (now?.width !== size.width || now.height !== size.height) await this.page.setViewportSize(size);
      if (open) await open();
      // Let the screen lay itself out for the new width (Ionic re-measures after a resize).
      await this.page.waitForTimeout(200);
      const found = await layoutFaults(this.page);
      if (found.length) this.faults[`${state} @${size.width}`] = found;
      if (size.width === 320 || size.width === 390)
        await screenshot(this.page, `walk-${this.name}-${state.replace(/[^\w]+/g, '-')}-${size.width}`);
    }
    await this.page.setViewportSize({ width: 390, height: 844 });
    await this.page.waitForTimeout(100);
  }

  /** Writes what was found beside the screenshots, to read it whole. */
  keep(): Record<string, LayoutFault[]> {
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(join(screenshotDir, `walk-${this.name}.json`), JSON.stringify(this.faults, null, 1));
    return this.faults;
  }
}

/** The preset sheet, once open. */
export const presetSheet = (page: Page) =>
  page.locator('ion-modal.preset-sheet:not(.preset-name-sheet):not(.overlay-hidden)');

export async function choosePreset(page: Page, name: string): Promise<void> {
  await press(page, 'preset-open');
  const s = presetSheet(page);
  await s.waitFor({ state: 'visible' });
  await s
    .getByTestId('preset-' + name)
    .locator('.preset-choose')
    .click();
  await s.waitFor({ state: 'hidden' });
}

/** A built-in preset of each mode that runs to its end in a few seconds on the fast demo reader. */
export const quickPresets: Record<ModeKey, string> = {
  ca: '0.4 V for 30 s',
  cv: '−0.1 → 0.4 V at 50 mV/s',
  lsv: '−0.1 → 0.4 V at 100 mV/s',
  dpv: '−0.1 → 0.4 V, 50 mV pulses, 5 mV steps',
  swv: '−0.1 → 0.4 V, 50 mV amplitude, 20 µA range',
};

/**
 * From the mode screen: runs `mode` from its quick preset on a fresh tag (a wet one would be calibrated
 * with current flowing) to its finished screen, figures shown.
 */
export async function runQuickPreset(page: Page, mode: ModeKey): Promise<void> {
  await removeTag(page);
  await chooseMode(page, mode);
  await choosePreset(page, quickPresets[mode]);
  await press(page, 'next');
  await expectRoute(page, '/process');
  await expectProcessMessage(page, 'Please tap a tag');
  await placeTagKeepingPanel(page, 'another');
  await closeDemoPanel(page);
  await expectProcessMessage(page, 'Drop Solution');
  await applyDrop(page);
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await top(page).getByTestId('analysis-panel').waitFor();
}
