import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  chooseMode,
  connectDemoReader,
  eventually,
  expectRoute,
  fillRow,
  pressNext,
  row,
  selectInRow,
  snackbarText,
  toggleRow,
  top,
  withDemoPanel,
  type ModeKey,
} from './app_flow';

/*
 * Flows of a whole measurement with the demo reader: settings, tag, drop, the run, the report and the
 * files it exported. The demo clock runs fast (see `defaultParams` of app_flow), the app's code paths
 * are the real ones.
 */

/** One entry of the settings form: a text row, a drop-down row, or a switch that must end up on/off. */
export type SettingEntry =
  { label: string; text: string } | { label: string; choice: string } | { label: string; switchOn: boolean };

/** From the mode screen: opens a mode's settings, fills them in and presses NEXT; ends on the tag screen. */
export async function startMeasurement(page: Page, mode: ModeKey, entries: SettingEntry[]): Promise<void> {
  await connectDemoReaderIfNeeded(page);
  await chooseMode(page, mode);
  await fillSettings(page, entries);
  await pressNext(page);
  await expectRoute(page, '/process');
}

async function connectDemoReaderIfNeeded(page: Page): Promise<void> {
  if ((await top(page).getAttribute('data-route')) === '/') await connectDemoReader(page);
}

export async function fillSettings(page: Page, entries: SettingEntry[]): Promise<void> {
  for (const e of entries) {
    if ('text' in e) await fillRow(page, e.label, e.text);
    else if ('choice' in e) await selectInRow(page, e.label, e.choice);
    else {
      const toggle = row(page, e.label).locator('ion-toggle');
      const on = await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked);
      if (on !== e.switchOn) await toggleRow(page, e.label);
    }
  }
}

/** Picks "Use Previous Calibration Result" (true) or "Rerun Calibration Prior to Voltametry" (false). */
export async function chooseCalibration(page: Page, reuse: boolean): Promise<void> {
  const caption = reuse ? 'Use Previous Calibration Result' : 'Rerun Calibration Prior to Voltametry';
  const radio = top(page)
    .getByTestId('row-Chip Offset Calibration: ')
    .locator('ion-radio', { hasText: caption });
  await radio.scrollIntoViewIfNeeded();
  await radio.click();
}

// ---------------------------------------------------------------- the demo reader

export async function placeTag(page: Page): Promise<void> {
  await withDemoPanel(page, (panel) => panel.getByTestId('demo-place-tag').click());
}

/**
 * Puts the tag on the reader and leaves the demo panel open: for when the app answers with a dialog at
 * once, which covers the panel until it is answered. Close the panel with `closeDemoPanel` afterwards.
 */
export async function placeTagKeepingPanel(page: Page, which: 'same' | 'another' = 'same'): Promise<void> {
  await page.getByTestId('demo-panel-toggle').click();
  const panel = page.getByTestId('demo-panel');
  await panel.waitFor({ state: 'visible' });
  await panel.getByTestId(which === 'same' ? 'demo-place-tag' : 'demo-new-tag').click();
}

export async function closeDemoPanel(page: Page): Promise<void> {
  const panel = page.getByTestId('demo-panel');
  await panel.getByTestId('demo-panel-close').click();
  await panel.waitFor({ state: 'detached' });
}

export async function removeTag(page: Page): Promise<void> {
  await withDemoPanel(page, (panel) => panel.getByTestId('demo-remove-tag').click());
}

export async function applyDrop(page: Page): Promise<void> {
  await withDemoPanel(page, (panel) => panel.getByTestId('demo-apply-drop').click());
}

/** Cuts the demo reader's connection (the panel closes by itself as the reader goes). */
export async function dropConnection(page: Page): Promise<void> {
  await page.getByTestId('demo-panel-toggle').click();
  const panel = page.getByTestId('demo-panel');
  await panel.waitFor({ state: 'visible' });
  await panel.getByTestId('demo-drop-connection').click();
  await panel.waitFor({ state: 'detached' });
}

/** Whether the demo reader's NFC field is on, as its panel shows it. */
export async function demoFieldOn(page: Page): Promise<boolean> {
  let on = false;
  await withDemoPanel(page, async (panel) => {
    on = (await panel.getByTestId('demo-status-field').innerText()).includes('on');
  });
  return on;
}

// ---------------------------------------------------------------- what the screens say

/**
 * Records every text an element with `testId` shows, in order, from now on (wherever it appears), so a
 * test can check lines that are on screen only for a moment.
 */
export async function recordTexts(page: Page, testId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as { __texts?: Record<string, string[]>; __observers?: MutationObserver[] };
    w.__texts ??= {};
    const seen = (w.__texts[id] = [] as string[]);
    const look = () => {
      const el = document.querySelector(`.nav-page.nav-top [data-testid="${id}"]`) as HTMLElement | null;
      const text = el?.innerText;
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
    };
    look();
    const observer = new MutationObserver(look);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    (w.__observers ??= []).push(observer);
  }, testId);
}

export async function recordedTexts(page: Page, testId: string): Promise<string[]> {
  return page.evaluate(
    (id) => (window as unknown as { __texts?: Record<string, string[]> }).__texts?.[id] ?? [],
    testId,
  );
}

/** The main line of the tag screen. */
export function processMessage(page: Page): Locator {
  return top(page).getByTestId('process-message');
}

export async function expectProcessMessage(page: Page, text: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => processMessage(page).innerText(), { timeout }).toBe(text);
}

/** The status line of the run screen. */
export function runStatus(page: Page): Locator {
  return top(page).getByTestId('status');
}

export async function expectRunStatus(page: Page, text: string | RegExp, timeout = 60_000): Promise<void> {
  const poll = expect.poll(() => runStatus(page).innerText(), { timeout });
  if (typeof text === 'string') await poll.toBe(text);
  else await poll.toMatch(text);
}

/** How many points the live chart has drawn. */
export async function chartPoints(page: Page): Promise<number> {
  return Number(await top(page).getByTestId('chart').getAttribute('data-points'));
}

/** Every row of the report table, read by scrolling the list (it builds only the rows in view). */
export async function reportRows(page: Page): Promise<string[][]> {
  return top(page)
    .getByTestId('report-list')
    .evaluate(async (list) => {
      const rows = new Map<number, string[]>();
      const read = () => {
        for (const r of Array.from(list.querySelectorAll('[data-testid="report-row"]'))) {
          const cells = Array.from(r.querySelectorAll('.result-cell')).map(
            (c) => (c as HTMLElement).innerText,
          );
          rows.set(Number(cells[0]), cells);
        }
      };
      const settle = async () => {
        // The list builds the rows of a new position after its scroll event, in a later frame.
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
        await new Promise((r) => setTimeout(r, 20));
      };
      list.scrollTop = 0;
      for (;;) {
        await settle();
        read();
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        list.scrollTop += Math.max(1, list.clientHeight - 40);
      }
      return [...rows.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
    });
}

// ---------------------------------------------------------------- exported files

export interface ExportedFile {
  path: string;
  bytes: Buffer;
}

/**
 * The files the app exported, read from the browser's file store (the Capacitor Filesystem keeps them
 * in IndexedDB) through the page, oldest first.
 */
export async function exportedFiles(page: Page): Promise<ExportedFile[]> {
  const entries = await page.evaluate(
    () =>
      new Promise<Array<{ path: string; content: string; ctime: number }>>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const files = (
              all.result as Array<{ path: string; type: string; content?: unknown; ctime: number }>
            )
              .filter((e) => e.type === 'file' && e.path.includes('_logs/') && typeof e.content === 'string')
              .map((e) => ({ path: e.path, content: e.content as string, ctime: e.ctime }));
            db.close();
            resolve(files);
          };
        };
      }),
  );
  return entries
    .sort((a, b) => a.ctime - b.ctime || a.path.localeCompare(b.path))
    .map((e) => ({ path: e.path, bytes: Buffer.from(e.content, 'base64') }));
}

/** The width and height of a PNG, from its header; throws when the bytes are not a PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG');
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The sample rows of a report text under a table heading ("Conversion", "Diffential Current", ...). */
export function reportTable(text: string, heading: string): string[][] {
  const lines = text.split('\n');
  const at = lines.indexOf(heading);
  if (at < 0) throw new Error(`no table "${heading}" in the report`);
  const rows: string[][] = [];
  for (let i = at + 2; i < lines.length; i++) {
    const cells = lines[i].split('\t').map((c) => c.trim());
    if (cells.length !== 5 || !/^\d+$/.test(cells[0])) break;
    rows.push(cells);
  }
  return rows;
}

/** Presses a button of the screen shown. */
export async function press(page: Page, testId: string): Promise<void> {
  const button = top(page).getByTestId(testId);
  await button.scrollIntoViewIfNeeded();
  await button.click();
}

/**
 * Changes a file in the browser's file store (by the end of its path) in place: `edit` gets the text and
 * gives the new text. Returns the path changed.
 */
export async function editStoredFile(
  page: Page,
  pathEnd: string,
  edit: (text: string) => string,
): Promise<string> {
  const entry = await page.evaluate(
    (end) =>
      new Promise<{ path: string; content: string } | null>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAll();
          all.onsuccess = () => {
            const hit = (all.result as Array<{ path: string; type: string; content?: unknown }>).find(
              (e) => e.type === 'file' && e.path.endsWith(end),
            );
            db.close();
            resolve(hit ? { path: hit.path, content: String(hit.content) } : null);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    pathEnd,
  );
  if (!entry) throw new Error(`no stored file ending in ${pathEnd}`);
  const text = edit(Buffer.from(entry.content, 'base64').toString('utf8'));
  const content = Buffer.from(text, 'utf8').toString('base64');
  await page.evaluate(
    ({ path, content }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['FileStorage'], 'readwrite');
          const store = tx.objectStore('FileStorage');
          const get = store.get(path);
          get.onsuccess = () =>
            store.put({ ...get.result, content, size: content.length, mtime: Date.now() });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { path: entry.path, content },
  );
  return entry.path;
}

/** The number of commands the demo reader has received, as its panel shows it. */
export async function demoCommandCount(page: Page): Promise<number> {
  let count = NaN;
  await withDemoPanel(page, async (panel) => {
    const text = await panel.locator('.demo-chip', { hasText: 'Commands' }).innerText();
    count = Number(/(\d+)/.exec(text)?.[1]);
  });
  return count;
}

/**
 * A short linear sweep to its end and its automatic save: 21 samples from 0 V to `eEnd`. `tapPrompt`: the
 * tag screen must first ask for a tag (a first run; later runs find the tag still on the reader).
 */
export async function shortSweep(
  page: Page,
  fileName: string,
  eEnd = '0.2',
  tapPrompt = false,
): Promise<void> {
  await startMeasurement(page, 'lsv', [
    { label: 'File Name', text: fileName },
    { label: 'E Begin', text: '0' },
    { label: 'E Final', text: eEnd },
    { label: 'E Step', text: '10' },
    { label: 't Step', choice: '100' },
  ]);
  if (tapPrompt) await expectProcessMessage(page, 'Please tap a tag');
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, 'Done');
  await eventually(() => snackbarText(page), 15_000).toBe('FILES EXPORTED: SUCCESS');
}

/**
 * A chronoamperometry of ten minutes at 100 ms, left running once it has drawn `minPoints` points; `more`
 * are further settings entries (after the file name).
 */
export async function longChronoamperometry(
  page: Page,
  fileName: string,
  minPoints: number,
  more: SettingEntry[] = [],
): Promise<void> {
  await startMeasurement(page, 'ca', [
    { label: 'File Name', text: fileName },
    ...more,
    { label: 'E dc', text: '0.3' },
    { label: 't Run', text: '600' },
    { label: 't Interval', choice: '100' },
  ]);
  await placeTag(page);
  await expectProcessMessage(page, 'Drop Solution');
  await applyDrop(page);
  await press(page, 'run');
  await expectRoute(page, 'conversion');
  await expectRunStatus(page, /^Conversion Running: \d+%$/);
  await eventually(() => chartPoints(page), 30_000).toBeGreaterThanOrEqual(minPoints);
}
