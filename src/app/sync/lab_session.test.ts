/*
 * Starts one lab with very short session and lockout times, so that lapses and locks happen within
 * seconds of real waiting. The browser tests drive the cookie credentials directly, with a fetch
 * that keeps cookies or one that does not. The sync tests look at the status and its text, once
 * with scripted session answers and otherwise with an account that is really locked. All share the
 * server and the one account, so a lock set by one test has to run out before another can sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryStore } from '../../platform/store/memory_store';
import { LabServer, basic } from '../../platform/sync/lab_server';
import { openPouchLabLink } from '../../platform/sync/pouch_lab_link';
import { MemorySecretStore } from '../../platform/sync/capacitor_secrets';
import { SessionCookieCredentials, StoredSecretCredentials } from './lab_credentials';
import { LabSync, defaultLabSyncConfig, labSyncText, type SessionCheck } from './lab_sync';
import { LabSyncSettings } from './lab_sync_settings';
import { labPullGuard } from './lab_pull_guard';
import { fastClock, rigPhone, until } from './lab_test_rig';

// Signing in as a real lab answers: a session the browser does not carry, a session that lapses when
// idle, and an account the lab locks out for a while after failed sign-ins.

let server: LabServer;
const team = { db: 'session_team', user: 'hana', password: 'pw-hana' };
/**
 * Functions, not constants, because the server gets its address only in `beforeAll`, after this
 * line has run.
 */
const url = () => `${server.url}/${team.db}`;
const config = () => ({ ...defaultLabSyncConfig, enabled: true, url: url(), user: team.user });

beforeAll(async () => {
  // The waits below depend on these numbers: pauses beyond 2 s let a session lapse, five failed
  // sign-ins lock the account, and a little over 1 s frees it again.
  server = await LabServer.start({ sessionTimeoutSeconds: 2, lockoutThreshold: 5, lockoutSeconds: 1 });
  await server.setUp(team);
}, 30_000);

afterAll(async () => {
  await server?.dispose();
});

/** A fetch that keeps the lab's cookie as a browser on the lab's own site does. */
function cookieFetch(): typeof fetch {
  let cookie = '';
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    const r = await fetch(input, { ...init, headers });
    const set = r.headers.get('set-cookie');
    // Keeps only the name and value: "AuthSession=abc; Path=/" becomes "AuthSession=abc". A
    // renewed cookie replaces the old one, which is how a session in use lives past its first 2 s.
    if (set) cookie = set.split(';')[0];
    return r;
  };
}

const marks = () => {
  const m = new Map<string, string>();
  return {
    get: (k: string) => m.get(k) ?? null,
    set: (k: string, v: string) => void m.set(k, v),
    remove: (k: string) => void m.delete(k),
  };
};

describe('a browser sign-in', { timeout: 20_000 }, () => {
  it('is only "on" when the session it got is then carried to the database', async () => {
    // The fetch of Node keeps no cookies. The password is right, but the next request arrives
    // without the session, so the sign-in must not count as on.
    const dropped = new SessionCookieCredentials(marks(), fetch);
    expect(await dropped.signIn(config(), team.password)).toEqual({ result: 'notKept' });
    expect(await dropped.endpoint(config())).toBeNull();
    const kept = new SessionCookieCredentials(marks(), cookieFetch());
    expect(await kept.signIn(config(), team.password)).toEqual({ result: 'ok' });
    expect(await kept.endpoint(config())).not.toBeNull();
  });

  it('stays signed in while kept alive, and says so once the idle session has lapsed', async () => {
    const credentials = new SessionCookieCredentials(marks(), cookieFetch());
    expect((await credentials.signIn(config(), team.password)).result).toBe('ok');
    // Past the 2 s the session lasts, renewed by requests made after a tenth of it.
    const checks: SessionCheck[] = [];
    // Six pauses of 500 ms make 3 s, longer than one session lasts, so the later answers can be
    // "ok" only if the session was renewed on the way.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 500));
      checks.push(await credentials.keepAlive(config()));
    }
    expect(checks).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    // 3.1 s without a request is longer than the 2 s session, so nothing is left to renew.
    await new Promise((r) => setTimeout(r, 3_100));
    expect(await credentials.keepAlive(config())).toBe('lapsed');
  });

  it('a sync whose session lapsed says "sign in again" instead of "synced"', async () => {
    const store = openMemoryStore(`session-${Math.random()}`);
    const answers: SessionCheck[] = ['ok', 'ok', 'lapsed'];
    let asked = 0;
    const sync = new LabSync({
      clock: fastClock,
      store,
      deviceId: 'devS',
      // The link signs in with the password on every request, so it never lapses by itself; the
      // change of state below comes from the scripted answers alone.
      openLink: async () =>
        openPouchLabLink(
          `session-link-${Math.random()}`,
          'memory',
          { url: url(), headers: { Authorization: basic(team.user, team.password) } },
          labPullGuard(async () => 'devS'),
        ),
      // Gives the answers in order and then stays at the last: calls one and two get "ok", the
      // third and any later one "lapsed".
      keepAlive: async () => answers[Math.min(asked++, answers.length - 1)],
      signInLapsed: async () => true,
    });
    await sync.configure(config());
    await until('synced', () => sync.status.state === 'synced');
    await until('signed out', () => sync.status.state === 'signedOut');
    // Exactly three: once told that the session lapsed, the sync has not asked again.
    expect(asked).toBe(3);
    expect(labSyncText(sync.status, () => '')).toBe('Lab sync: sign in again');
    sync.dispose();
    await store.close();
  });
});

describe('an account the lab locked out', { timeout: 20_000 }, () => {
  // Five wrong passwords, just the threshold set above. The answers are ignored; only the lock
  // they cause matters.
  const lockOut = async () => {
    for (let i = 0; i < 5; i++)
      await fetch(url(), { headers: { Authorization: basic(team.user, 'not-the-password') } });
  };

  it("is told with the lab's reason at sign-in, not as a wrong password", async () => {
    await lockOut();
    const store = openMemoryStore(`lock-${Math.random()}`);
    // This sync gets no link at all, as the test is about the answer to saving the settings.
    const sync = new LabSync({ clock: fastClock, store, deviceId: 'devL', openLink: async () => null });
    const settings = new LabSyncSettings(store, new StoredSecretCredentials(new MemorySecretStore()), sync);
    // The password is the right one, so the lock is the only reason to fail, and the text must not
    // send the user looking for a typing error.
    const saved = await settings.save(config(), team.password);
    expect(saved.ok).toBe(false);
    expect(saved.text).toContain('Account is temporarily locked due to multiple authentication failures');
    expect(saved.text).not.toContain('check the password');
    sync.dispose();
    await store.close();
    // Outlasts the 1 s lock, so the next test starts with an account that is open.
    await new Promise((r) => setTimeout(r, 1_100));
  });

  it('a running sync says the lab locked the account and syncs again once the lockout is over', async () => {
    await lockOut();
    const p = await rigPhone('devM', url(), team);
    await p.sync.configure(p.config);
    await until('locked', () => p.sync.status.state === 'locked');
    // The time shown comes from the formatter passed in here, so the text can be matched without
    // knowing when the retry is due.
    expect(labSyncText(p.sync.status, () => '10:47')).toMatch(
      /^the lab has locked this sign-in after failed attempts.* · trying again at 10:47$/,
    );
    // The lockout here lasts 1 s; the phone tries again after 5 minutes of its (sped-up) clock.
    await until('synced after the lockout', () => p.sync.status.state === 'synced', 10_000);
    p.sync.dispose();
    await p.store.close();
  });
});
