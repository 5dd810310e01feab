import type { Page } from 'playwright-core';
import { expectRoute, top } from './app_flow';

/** From a screen with the History button (scan or mode screen). */
export async function openHistory(page: Page): Promise<void> {
  await top(page).getByTestId('history').click();
  await expectRoute(page, '/history');
}
