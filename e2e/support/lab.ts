import { readFileSync } from 'node:fs';
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, expectRoute, shot, top } from './app_flow';
import { press } from './run_flow';

/**
 * A team database of its own on the test lab server, with one member (and `others`); with `rules`, the
 * lab's ownership rules (docs/lab_rules.js) on it. Returns its address.
 */
export async function labTeam(
  db: string,
  user: string,
  password: string,
  others: { name: string; password: string }[] = [],
  rules = false,
): Promise<string> {
  const base = inject('labUrl');
  const [admin, adminPassword] = inject('labAdmin').split(':');
  const headers = {
    Authorization: 'Basic ' + Buffer.from(`${admin}:${adminPassword}`).toString('base64'),
    'Content-Type': 'application/json',
  };
  const put = async (path: string, body?: unknown) => {
    const r = await fetch(base + path, {
      method: 'PUT',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok && r.status !== 409) throw new Error(`lab set-up ${path}: ${r.status} ${await r.text()}`);
  };
  // An empty database each time, also on a real CouchDB (COUCHDB_URL) that kept one from an earlier run.
  await fetch(`${base}/${db}`, { method: 'DELETE', headers });
  await put(`/${db}`);
  const members = [{ name: user, password }, ...others];
  for (const m of members) await put(`/_users/org.couchdb.user:${m.name}`, { ...m, roles: [], type: 'user' });
  await put(`/${db}/_security`, {
    admins: { names: [], roles: [] },
    members: { names: members.map((m) => m.name), roles: [] },
  });
  if (rules) {
    const source = readFileSync(new URL('../../docs/lab_rules.js', import.meta.url), 'utf8');
    await put(`/${db}/_design/ampyro`, { validate_doc_update: source });
  }
  return `${base}/${db}`;
}

/** From History: opens "Lab sync", signs in and switches it on; back on History. */
export async function signIn(page: Page, url: string, user: string, password: string, pullTeam: boolean) {
  await top(page).getByTestId('lab-sync-status').click();
  await expectRoute(page, '/labSync');
  const input = (id: string) => top(page).locator(`ion-input[data-testid="${id}"] input`);
  await input('lab-url').fill(url);
  await input('lab-user').fill(user);
  await input('lab-password').fill(password);
  await top(page).getByTestId('lab-enabled').click();
  if (pullTeam) await top(page).getByTestId('lab-pull').click();
  await press(page, 'lab-save');
  await eventually(() => top(page).getByTestId('lab-message').innerText(), 15_000).toBe('Lab sync is on');
  // The password entry is empty again: it is not kept on the page.
  expect(await input('lab-password').inputValue()).toBe('');
  await shot(page, 'lab-sync-settings');
  await page.goBack();
  await expectRoute(page, '/history');
}
