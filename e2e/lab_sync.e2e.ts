/*
 * Runs the app in a real browser against a live lab database and checks that runs travel between
 * phones and survive a lost connection. One browser serves the tests, while each test opens its
 * own app contexts and works with a team database of its own, so runs and account locks do not
 * carry over. The usual path is to sign in from History, go back to the mode screen, make a short
 * sweep there and then watch the status text and the rows in History. Syncing goes on in the
 * background, so its results are polled rather than read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { CuttableProxy } from '../src/platform/sync/lab_server';
import { launchBrowser } from './support/browser';
import { openHistory } from './support/history_flow';
import {
  connectDemoReader,
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  snackbarText,
  top,
} from './support/app_flow';
import { labTeam, signIn } from './support/lab';
import { exportedFiles, press, shortSweep } from './support/run_flow';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: browser is then still undefined, and a
// plain call would hide the first error behind a second.
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the text as it stands at this moment without waiting for a particular status, so callers
 * that need one poll it.
 */
const syncStatus = (page: Page) => top(page).getByTestId('lab-sync-status').innerText();

/**
 * Finds the row by a substring of its text, so the file name must match one row only; with two
 * matches the text reads would fail. The mark for being on the lab is counted instead of read,
 * because it may be absent: a count gives 0 at once, where reading text would wait for the element
 * until it timed out.
 */
async function rowFigures(page: Page, file: string) {
  const row = top(page).getByTestId('history-row').filter({ hasText: file });
  const cell = (id: string) => row.getByTestId(id).innerText();
  return {
    mode: await cell('row-mode'),
    tag: await cell('row-tag'),
    samples: await cell('row-samples'),
    status: await cell('row-status'),
    onLab: await row.getByTestId('row-on-lab').count(),
  };
}

/**
 * Reads one document past the app. Ids here contain colons, so they are encoded for the path. An
 * error status gives null, but a failed connection still rejects.
 */
async function labDoc(url: string, auth: string, id: string): Promise<Record<string, unknown> | null> {
  const r = await fetch(`${url}/${encodeURIComponent(id)}`, { headers: { Authorization: auth } });
  return r.ok ? ((await r.json()) as Record<string, unknown>) : null;
}

describe('lab sync between two phones', () => {
  it('a run made on one phone reaches the other through the lab with the same figures and report', async () => {
    const url = await labTeam('e2e_team_a', 'carol', 'pw-carol');
    const a = await openApp(browser);
    await connectDemoReader(a.page);
    await openHistory(a.page);
    await signIn(a.page, url, 'carol', 'pw-carol', false);
    await a.page.goBack();
    await expectRoute(a.page, '/mode');
    await shortSweep(a.page, 'lab-a');
    // Taken while phone A is still at its fresh run, so the later comparison sets the report of a
    // live run against one rebuilt from synced data.
    const report = (await exportedFiles(a.page)).find((f) => f.path.endsWith('.txt'))!.bytes.toString('utf8');
    await press(a.page, 'home');
    await expectRoute(a.page, '/mode');
    await openHistory(a.page);
    await eventually(() => syncStatus(a.page), 20_000).toMatch(/^synced/);
    const onA = await rowFigures(a.page, 'lab-a');
    expect(onA).toMatchObject({ mode: 'LSV', samples: '21 samples', status: 'Done', onLab: 1 });

    // The second phone has no reader: it only looks at the team's runs.
    const b = await openApp(browser);
    await openHistory(b.page);
    await signIn(b.page, url, 'carol', 'pw-carol', true);
    await eventually(
      () => top(b.page).getByTestId('history-row').filter({ hasText: 'lab-a' }).count(),
      20_000,
    ).toBe(1);
    // The row being there does not prove that its figures are complete, so the whole set is polled
    // until all five fields equal those of phone A, the lab mark included.
    await eventually(() => rowFigures(b.page, 'lab-a'), 20_000).toEqual(onA);
    await shot(b.page, 'lab-sync-history');

    await top(b.page)
      .getByTestId('history-row')
      .filter({ hasText: 'lab-a' })
      .getByTestId('history-open')
      .click();
    await expectRoute(b.page, '/history/run');
    await top(b.page).getByTestId('stored-run').waitFor();
    await press(b.page, 'save');
    await eventually(() => snackbarText(b.page)).toBe('FILES EXPORTED: SUCCESS');
    const again = (await exportedFiles(b.page)).find((f) => f.path.endsWith('.txt'))!.bytes.toString('utf8');
    // Compares the entire text, so one differing figure or line in the report exported by the
    // second phone fails the test.
    expect(again).toBe(report);
    expectNoPageErrors(a.page);
    expectNoPageErrors(b.page);
    await a.context.close();
    await b.context.close();
  });

  it("a sign-in to an account the lab locked out shows the lab's reason, not a wrong password", async () => {
    const url = await labTeam('e2e_team_d', 'fay', 'pw-fay');
    // Five failed sign-ins from this machine's address lock the account (CouchDB 3.5's lockout).
    for (let i = 0; i < 5; i++)
      await fetch(url, {
        headers: { Authorization: 'Basic ' + Buffer.from('fay:wrong').toString('base64') },
      });
    const { context, page } = await openApp(browser);
    await page.setViewportSize({ width: 320, height: 640 });
    await openHistory(page);
    await top(page).getByTestId('lab-sync-status').click();
    await expectRoute(page, '/labSync');
    const input = (id: string) => top(page).locator(`ion-input[data-testid="${id}"] input`);
    await input('lab-url').fill(url);
    await input('lab-user').fill('fay');
    // This is the right password: only the lock can be the cause of the refusal.
    await input('lab-password').fill('pw-fay');
    await top(page).getByTestId('lab-enabled').click();
    await press(page, 'lab-save');
    const message = top(page).getByTestId('lab-message');
    await eventually(() => message.innerText(), 15_000).toContain(
      'Account is temporarily locked due to multiple authentication failures',
    );
    expect(await message.innerText()).not.toContain('check the password');
    // The whole message is on the screen, wrapped, with nothing scrolling sideways.
    const box = (await message.boundingBox())!;
    // The box must lie inside the 320 pixel width: starting at 16 and 288 wide it ends at 304 and
    // passes, while 310 wide it would end at 326 and fail. The scroll width then covers the rest
    // of the page.
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await shot(page, 'lab-sync-locked-320');
    expectNoPageErrors(page);
    await context.close();
  });

  it('a run pulled while History is open shows there without leaving the screen', async () => {
    const url = await labTeam('e2e_team_c', 'erin', 'pw-erin');
    const b = await openApp(browser);
    await openHistory(b.page);
    await signIn(b.page, url, 'erin', 'pw-erin', true);
    // Waiting for a finished sync first gives the count of 0 its meaning: the list is empty
    // because the team has no runs, not because nothing has been fetched yet.
    await eventually(() => syncStatus(b.page), 20_000).toMatch(/^synced/);
    expect(await top(b.page).getByTestId('history-row').count()).toBe(0);

    const a = await openApp(browser);
    await connectDemoReader(a.page);
    await openHistory(a.page);
    await signIn(a.page, url, 'erin', 'pw-erin', false);
    await a.page.goBack();
    await expectRoute(a.page, '/mode');
    await shortSweep(a.page, 'lab-c');
    // B has stayed on History all along.
    await eventually(
      () => top(b.page).getByTestId('history-row').filter({ hasText: 'lab-c' }).count(),
      30_000,
    ).toBe(1);
    await expectRoute(b.page, '/history');
    expectNoPageErrors(b.page);
    await a.context.close();
    await b.context.close();
  });

  it('with the lab unreachable during a run, the finished run arrives complete once it answers again', async () => {
    // The same database gets two addresses. The app only knows the one through the proxy, which
    // can be cut, while the checks at the end use the direct one.
    const direct = await labTeam('e2e_team_b', 'dave', 'pw-dave');
    const proxy = await CuttableProxy.start(inject('labUrl'));
    try {
      const url = `${proxy.url}/e2e_team_b`;
      const { context, page } = await openApp(browser);
      await connectDemoReader(page);
      await openHistory(page);
      await signIn(page, url, 'dave', 'pw-dave', false);
      await page.goBack();
      await expectRoute(page, '/mode');
      // The cut comes after the sign-in, which needs the lab, and before the sweep, so no part of
      // the run can reach the lab while it is being made.
      proxy.setCut(true);
      await shortSweep(page, 'offline-run');
      await press(page, 'home');
      await expectRoute(page, '/mode');
      await openHistory(page);
      await eventually(() => syncStatus(page), 20_000).toMatch(/^the lab database is unreachable/);
      expect((await rowFigures(page, 'offline-run')).onLab).toBe(0);
      proxy.setCut(false);
      // Nothing is pressed after the connection returns, so the app has to resume by itself; it
      // gets 60 s for that instead of 20.
      await eventually(() => syncStatus(page), 60_000).toMatch(/^synced/);
      await eventually(async () => (await rowFigures(page, 'offline-run')).onLab).toBe(1);

      // On the lab: the run's end and every sample.
      const auth = 'Basic ' + Buffer.from('dave:pw-dave').toString('base64');
      const all = await fetch(`${direct}/_all_docs`, { headers: { Authorization: auth } });
      const ids = ((await all.json()) as { rows: { id: string }[] }).rows.map((r) => r.id);
      // This test makes a single run, so the first id with this prefix is the one wanted.
      const runId = ids.find((id) => id.startsWith('run:'))!;
      const doc = await labDoc(direct, auth, runId);
      expect(doc).toMatchObject({ fileName: 'offline-run', end: { status: 'done', sampleCount: 21 } });
      // Dropping the four characters of "run:" leaves the key that the chunk ids share: "run:abc"
      // has its samples under "chunk:abc:r:".
      const chunks = ids.filter((id) => id.startsWith(`chunk:${runId.slice(4)}:r:`));
      let samples = 0;
      // A run's samples are spread over chunks, so their counts are added up. A chunk without a
      // count would turn the sum into NaN and fail the check below.
      for (const id of chunks) samples += Number((await labDoc(direct, auth, id))!.count);
      expect(samples).toBe(21);
      await context.close();
    } finally {
      // Stops the proxy even when an expectation above has failed.
      await proxy.stop();
    }
  });
});
