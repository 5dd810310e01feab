// A method shared through the lab between two phones (two browser contexts): alice's phone shares it, bob's
// sees it read-only and reads a run by it, the result naming its revision; bob copies it and changes his
// copy; alice changes hers and bob's run follows the new revision. The lab carries its ownership rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from './support/browser';
import { unreadableTexts } from './support/a11y_checks';
import {
  chooseMode,
  connectDemoReader,
  eventually,
  expectNoPageErrors,
  expectRoute,
  openApp,
  shot,
  snackbarText,
  top,
} from './support/app_flow';
import { fillSettings, press } from './support/run_flow';
import { openHistory } from './support/history_flow';
import {
  addStandard,
  demoConcentration,
  dpvRun,
  dpvSettings,
  newDemoMethod,
  nextRun,
} from './support/analysis_flow';
import { labTeam, signIn } from './support/lab';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The two tests use separate databases, so the exact document lists expected in one are not
 * disturbed by the other.
 */
const db = 'e2e_shared';
const presetDb = 'e2e_shared_presets';
/**
 * Basic authentication encodes user and password joined by a colon, so the injected labAdmin value
 * has to have that form already.
 */
const adminAuth = () => 'Basic ' + Buffer.from(inject('labAdmin')).toString('base64');

/** The lab's documents whose id starts with `prefix`, read as the admin. */
async function labDocs(prefix: string, from = db): Promise<Record<string, unknown>[]> {
  const r = await fetch(`${inject('labUrl')}/${from}/_all_docs?include_docs=true`, {
    headers: { Authorization: adminAuth() },
  });
  const rows = ((await r.json()) as { rows: { id: string; doc: Record<string, unknown> }[] }).rows;
  // _all_docs lists the whole database, design documents included; the prefix leaves one kind,
  // such as "method:" or "run:".
  return rows.filter((row) => row.id.startsWith(prefix)).map((row) => row.doc);
}

/** What bob's run on the lab says it was read by. */
async function bobsNote(): Promise<Record<string, unknown> | null> {
  // Bob makes a single run in the test, so the first match is the right one. Until it has reached
  // the lab, or while it carries no quantitation, the result is null, which fails toMatchObject
  // and keeps eventually polling.
  const run = (await labDocs('run:')).find((d) => d.labUser === 'bob');
  return (run?.quantitation as Record<string, unknown> | undefined) ?? null;
}

const sheet = (page: Page) => page.getByTestId('methods-sheet');
const owner = (page: Page) => sheet(page).getByTestId('method-owner').innerText();

/**
 * Leaves the sheet open. Alice's is not closed again in the first test: her later edit and the
 * removal go on in the same sheet.
 */
async function openMethods(page: Page): Promise<void> {
  await top(page).getByTestId('open-methods').click();
  await sheet(page).waitFor();
}

/** The methods sheet at a phone's width: a picture, nothing of its text cut, nothing scrolling sideways. */
async function lookAt(page: Page, name: string, width: number): Promise<void> {
  // The new width stays in force after the call, so a caller that needs another one has to set it
  // again.
  await page.setViewportSize({ width, height: 760 });
  await page.waitForTimeout(300);
  await shot(page, `${name}-${width}`);
  // And its end, with the method's buttons.
  await sheet(page)
    .getByTestId('method-view')
    .locator('.analysis-choices')
    .last()
    .evaluate((e) => e.scrollIntoView({ block: 'end' }));
  await shot(page, `${name}-${width}-end`);
  const own = await sheet(page).innerText();
  // unreadableTexts looks at the whole page, so its findings are narrowed to texts that also occur
  // in the sheet.
  const cut = (await unreadableTexts(page)).filter((p) => own.includes(p.text.trim()));
  expect(cut, `${name} at ${width} px`).toEqual([]);
  // One pixel is allowed for rounding: with a client width of 390, a scroll width of 391 passes
  // and 392 counts as sideways scrolling.
  const wide = await sheet(page).evaluate((e) => e.scrollWidth > e.clientWidth + 1);
  expect(wide, `${name} at ${width} px`).toBe(false);
  for (const id of ['method-owner', 'copy-method', 'use-method', 'edit-method']) {
    const el = sheet(page).getByTestId(id);
    // Read-only and own methods offer different buttons, so one that is absent is skipped; those
    // present must lie fully within the width.
    if ((await el.count()) === 0) continue;
    const box = (await el.boundingBox())!;
    expect(box.x, `${id} at ${width} px`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${id} at ${width} px`).toBeLessThanOrEqual(width);
  }
}

describe('methods shared through the lab', () => {
  it("reach the other phone read-only, read its runs by their revision, and follow their author's changes", async () => {
    const url = await labTeam(db, 'alice', 'pw-alice', [{ name: 'bob', password: 'pw-bob' }], true);

    // Alice: a method of two standards from her runs, then shared with the lab.
    const a = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await connectDemoReader(a.page);
    await openHistory(a.page);
    await signIn(a.page, url, 'alice', 'pw-alice', false);
    await a.page.goBack();
    await expectRoute(a.page, '/mode');
    // Alice's two standards are made at 0.02 and 0.06 mM. Bob's run later is at 0.04 mM, halfway
    // between them, so his reading is an interpolation.
    await demoConcentration(a.page, 0.02);
    await dpvRun(a.page);
    await newDemoMethod(a.page, 'Team couple', 0, 300);
    await addStandard(a.page, 0.02);
    await nextRun(a.page, 0.06, 'Team couple (mM)');
    await addStandard(a.page, 0.06);
    await openMethods(a.page);
    // Creating the method gives revision 1 and each of the two standards adds one, so 3. Saving it
    // as shared makes 4, and the later change of its upper limit makes 5.
    expect(await owner(a.page)).toBe('Revision 3');
    await sheet(a.page).getByTestId('edit-method').click();
    // Sharing has to be chosen: a method starts out unshared.
    expect(await sheet(a.page).getByTestId('method-share').isChecked()).toBe(false);
    await sheet(a.page).getByTestId('method-share').check();
    expect(await sheet(a.page).getByTestId('method-share-note').innerText()).toBe(
      "Every phone of the lab gets it as alice's; only you change it.",
    );
    for (const width of [390, 320]) {
      await a.page.setViewportSize({ width, height: 760 });
      await shot(a.page, `shared-method-form-${width}`);
      expect(await sheet(a.page).evaluate((e) => e.scrollWidth > e.clientWidth + 1)).toBe(false);
      const box = (await sheet(a.page).getByTestId('method-share-note').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(width);
    }
    await sheet(a.page).getByTestId('save-method').click();
    await eventually(() => owner(a.page)).toBe('Shared with the lab as alice · revision 4');
    // The sheet's text shows what alice's phone holds; this asks the lab itself, with up to 20 s
    // for the document to arrive.
    await eventually(
      async () => (await labDocs('method:')).map((d) => [d.author, d.revision]),
      20_000,
    ).toEqual([['alice', 4]]);

    // Bob: the shared method is there, read-only, and reads his run.
    const b = await openApp(browser, 'demoSpeed=4&demoAuto=0');
    await connectDemoReader(b.page);
    await openHistory(b.page);
    await signIn(b.page, url, 'bob', 'pw-bob', false);
    await b.page.goBack();
    await expectRoute(b.page, '/mode');
    await demoConcentration(b.page, 0.04);
    await dpvRun(b.page);
    const choice = top(b.page).getByTestId('method-choice');
    // Bob does nothing to fetch the method. The option has to appear through syncing while his
    // result is already on the screen.
    await eventually(() => choice.locator('option').allInnerTexts(), 20_000).toContain(
      "Team couple (mM), alice's",
    );
    await choice.selectOption({ label: "Team couple (mM), alice's" });
    await eventually(() => top(b.page).getByTestId('concentration-method').innerText()).toBe(
      "By revision 4 of alice's shared method",
    );
    // 0.04 mM is 40 µM, and the pattern accepts 30.0 to 49.9 µM, which leaves room for the scatter
    // of a measured value.
    expect(await top(b.page).getByTestId('concentration').innerText()).toMatch(/^Team couple: [34]\d\.\d µM/);
    expect(await top(b.page).getByTestId('method-read-only').innerText()).toContain("alice's shared method");
    expect(await top(b.page).getByTestId('add-standard').count()).toBe(0);
    expect(await top(b.page).getByTestId('add-blank').count()).toBe(0);
    // The run's result, as it went to the lab, names the method and its revision.
    const sharedId = ((await labDocs('method:'))[0]._id as string) ?? '';
    // Checked on the lab's copy of the run, so the method's id, revision and author must have
    // travelled with the result. Other fields are left open.
    await eventually(bobsNote, 20_000).toMatchObject({
      methodId: sharedId,
      methodRevision: 4,
      methodAuthor: 'alice',
    });

    await openMethods(b.page);
    expect(await owner(b.page)).toBe('Shared by alice · revision 4 · read-only');
    // The buttons must be absent, not merely disabled. The owner line was read first, so the sheet
    // is known to show its method by now.
    for (const id of ['edit-method', 'delete-method', 'remove-blank'])
      expect(await sheet(b.page).getByTestId(id).count(), id).toBe(0);
    expect(await sheet(b.page).getByRole('button', { name: 'Remove standard' }).count()).toBe(0);
    for (const width of [390, 320]) await lookAt(b.page, 'shared-method-read-only', width);

    // Bob's copy is his own: he changes it; it stays on his phone.
    await b.page.setViewportSize({ width: 390, height: 760 });
    // A copy counts its own revisions from 1 and remembers the revision it was taken from: after
    // bob's edit it reads revision 2, still a copy of alice's revision 4.
    await sheet(b.page).getByTestId('copy-method').click();
    await eventually(() => owner(b.page)).toBe("Revision 1 · a copy of alice's revision 4");
    await sheet(b.page).getByTestId('edit-method').click();
    // The copy doesn't inherit the sharing of its source; otherwise bob's first save would send it
    // to the lab.
    expect(await sheet(b.page).getByTestId('method-share').isChecked()).toBe(false);
    // The new name tells the two methods apart in the lists below and in the lab, where "Bob
    // couple" must not turn up.
    await sheet(b.page).getByTestId('method-analyte').fill('Bob couple');
    await sheet(b.page).getByTestId('save-method').click();
    await eventually(() => owner(b.page)).toBe("Revision 2 · a copy of alice's revision 4");
    expect(await sheet(b.page).getByTestId('method-item').allInnerTexts()).toEqual([
      "Team couple (mM), alice's, 2 standards",
      'Bob couple (mM), copy, 2 standards',
    ]);
    await lookAt(b.page, 'shared-method-copy', 320);
    await sheet(b.page).getByTestId('close-methods').click();

    // Alice changes hers: bob's open run follows the new revision, on his screen and on the lab.
    await sheet(a.page).getByTestId('edit-method').click();
    // The switch must come up checked for a method already shared, since saving the form with it
    // off would mean something else than a plain edit.
    expect(await sheet(a.page).getByTestId('method-share').isChecked()).toBe(true);
    await sheet(a.page).getByTestId('method-hi').fill('290');
    await sheet(a.page).getByTestId('save-method').click();
    await eventually(() => owner(a.page)).toBe('Shared with the lab as alice · revision 5');
    // Bob's page isn't touched here. Making a copy didn't switch his run to it, so the run still
    // follows alice's method and must move from revision 4 to 5 by itself.
    await eventually(() => top(b.page).getByTestId('concentration-method').innerText(), 30_000).toBe(
      "By revision 5 of alice's shared method",
    );
    // The new reading must also replace the note on the lab, not just the text on bob's screen.
    await eventually(bobsNote, 20_000).toMatchObject({ methodId: sharedId, methodRevision: 5 });
    // Bob's copy never left his phone.
    expect((await labDocs('method:')).map((d) => d.analyte)).toEqual(['Team couple']);
    await shot(b.page, 'shared-method-run');

    // Alice removes it, asked first: it leaves the lab and bob's phone; bob's copy stays his.
    await sheet(a.page).getByTestId('delete-method').click();
    await a.page.getByTestId('choice-dialog').waitFor();
    await shot(a.page, 'shared-method-remove');
    await a.page.getByTestId('choice-confirm').click();
    // Deleted documents no longer appear in _all_docs, so an empty list means the removal has
    // reached the lab.
    await eventually(async () => (await labDocs('method:')).length, 20_000).toBe(0);
    // The exact list shows both halves: alice's method is gone although bob's run was read by it,
    // and his copy remains.
    await eventually(() => choice.locator('option').allInnerTexts(), 30_000).toEqual([
      'None',
      'Bob couple (mM), copy',
    ]);
    expectNoPageErrors(a.page);
    expectNoPageErrors(b.page);
    await a.context.close();
    await b.context.close();
  });

  it("a preset shared by alice is bob's to use and copy, not to delete", async () => {
    const url = await labTeam(presetDb, 'alice', 'pw-alice', [{ name: 'bob', password: 'pw-bob' }], true);
    // Brings up one phone: signed in to the lab first, then left on the settings of the dpv mode,
    // where presets are saved and opened. Each call opens a context of its own.
    const phone = async (who: string) => {
      const p = await openApp(browser);
      await connectDemoReader(p.page);
      await openHistory(p.page);
      await signIn(p.page, url, who, `pw-${who}`, false);
      await p.page.goBack();
      await expectRoute(p.page, '/mode');
      await chooseMode(p.page, 'dpv');
      return p;
    };
    // Leaves out the naming dialog and any sheet that Ionic has marked overlay-hidden, so a closed
    // sheet still in the DOM isn't taken for the open one.
    const presets = (page: Page) =>
      page.locator('ion-modal.preset-sheet:not(.preset-name-sheet):not(.overlay-hidden)');
    const a = await phone('alice');
    await fillSettings(a.page, dpvSettings);
    await press(a.page, 'preset-save');
    const naming = a.page.locator('ion-modal.preset-name-sheet');
    await naming.waitFor({ state: 'visible' });
    await naming.getByTestId('preset-name').fill('Team fast');
    expect(await naming.getByTestId('preset-share').isChecked()).toBe(false);
    await naming.getByTestId('preset-share').check();
    await a.page.setViewportSize({ width: 320, height: 640 });
    await shot(a.page, 'shared-preset-name-320');
    expect(await naming.evaluate((e) => e.scrollWidth > e.clientWidth + 1)).toBe(false);
    await naming.getByTestId('preset-name-save').click();
    await naming.waitFor({ state: 'hidden' });
    expect(await snackbarText(a.page)).toBe('Preset saved: Team fast, shared with the lab');
    await eventually(
      async () => (await labDocs('preset:', presetDb)).map((d) => [d.name, d.author, d.revision]),
      20_000,
    ).toEqual([['Team fast', 'alice', 1]]);

    const b = await phone('bob');
    // Found by the preset's name, so after bob copies it this matches two entries, alice's and his
    // own.
    const item = (page: Page) => presets(page).getByTestId('preset-Team fast');
    // The list is read as the sheet opens: it is opened again until the shared preset has come.
    await eventually(async () => {
      await press(b.page, 'preset-open');
      await presets(b.page).waitFor({ state: 'visible' });
      const n = await item(b.page).count();
      // The closed sheet must be fully hidden before the next try presses the button beneath it.
      // Once the preset is found the sheet stays open, and the checks below go on in it.
      if (n === 0) {
        await presets(b.page).getByTestId('preset-close').click();
        await presets(b.page).waitFor({ state: 'hidden' });
      }
      return n;
    }, 20_000).toBe(1);
    expect(await item(b.page).getByTestId('preset-owner').innerText()).toBe(
      'Shared by alice · revision 1 · read-only',
    );
    expect(await item(b.page).getByTestId('preset-delete').count()).toBe(0);
    // What it measures, as alice set it: 0 to 0.3 V in 10 mV steps at 200 ms, 2.5 µA.
    expect(await item(b.page).locator('p').first().innerText()).toBe('30 samples · 6 s · 2.5 µA');
    // The preset's duration line follows from its settings: 0.3 V in 10 mV steps is 30 samples,
    // and 30 × 200 ms is 6 s. Now the entry's layout is checked at both widths.
    for (const width of [390, 320]) {
      await b.page.setViewportSize({ width, height: 760 });
      await shot(b.page, `shared-preset-list-${width}`);
      const box = (await item(b.page).getByTestId('preset-copy').boundingBox())!;
      expect(box.x + box.width, `copy at ${width} px`).toBeLessThanOrEqual(width);
      const owner = (await item(b.page).getByTestId('preset-owner').boundingBox())!;
      // The owner text must end where the copy button begins or before it, so the two don't
      // overlap even on the narrow screen.
      expect(owner.x + owner.width, `owner at ${width} px`).toBeLessThanOrEqual(box.x);
      const cut = (await unreadableTexts(b.page)).filter((t) => t.text.includes('Shared by'));
      expect(cut, `at ${width} px`).toEqual([]);
    }
    await item(b.page).getByTestId('preset-copy').click();
    await eventually(() => snackbarText(b.page)).toBe('Preset copied: Team fast is now your own');
    await eventually(() => item(b.page).count()).toBe(2);
    // Alice's stays hers (no delete); bob's copy is his own to delete.
    expect(await item(b.page).getByTestId('preset-delete').count()).toBe(1);
    // Of the two entries, one has a delete button and one an owner line: bob's copy and alice's
    // original.
    expect(await item(b.page).getByTestId('preset-owner').count()).toBe(1);
    // The lab still holds one preset, so the copy has not been uploaded.
    expect((await labDocs('preset:', presetDb)).length).toBe(1);
    expectNoPageErrors(a.page);
    expectNoPageErrors(b.page);
    await a.context.close();
    await b.context.close();
  });
});
