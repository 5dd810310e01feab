/*
 * These suites drive LabSync and LabSyncSettings with hand-made links, canned fetch answers and a
 * virtual clock, so no lab server is involved. The address and status suites are plain tables; the
 * saving suite follows a password from the form to the secret store; the rest take a sync through
 * configuring, checking, retrying, pausing and disposal. Virtual time moves only when a test
 * advances it, so a retry fires exactly when asked for, while work that finishes asynchronously is
 * awaited with expect.poll. Store names carry a random part, which keeps the tests from sharing a
 * database.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { openMemoryStore } from '../../platform/store/memory_store';
import { MemorySecretStore } from '../../platform/sync/capacitor_secrets';
import { StoredSecretCredentials } from './lab_credentials';
import { StoreError } from '../../platform/store/port';
import { RemoteStore, serveStore } from '../../platform/store/remote_store';
import { RpcClient } from '../../platform/store/worker_rpc';
import type { LabLink, SyncFilter } from '../../platform/sync/port';
import { labHandlers, openRemoteLabLink } from '../../platform/sync/remote_lab_link';
import { filterFromRecipe } from './lab_filters';
import {
  LabSync,
  defaultLabSyncConfig,
  labSyncText,
  labUrlProblem,
  retryDelays,
  type LabSyncStatus,
} from './lab_sync';
import { LabSyncSettings, labSyncLocalId } from './lab_sync_settings';

describe('the lab address', () => {
  it.each([
    ['https://lab.example.org/team', null],
    ['https://lab.example.org:6984/team-a/', null],
    ['http://127.0.0.1:5984/team', null],
    ['http://localhost:5984/team', null],
    [
      'http://lab.example.org/team',
      'The address must start with https:// (http only for this device itself)',
    ],
    [
      'http://192.168.1.20:5984/team',
      'The address must start with https:// (http only for this device itself)',
    ],
    ['ftp://lab.example.org/team', 'The address must start with https:// (http only for this device itself)'],
    ['https://alice:pw@lab.example.org/team', 'Leave the user name and password out of the address'],
    ['https://lab.example.org/', 'Add the database name to the address'],
    ['lab.example.org/team', 'Enter the lab database address, e.g. https://lab.example.org/team'],
    ['', 'Enter the lab database address, e.g. https://lab.example.org/team'],
  ])('%s', (url, problem) => {
    expect(labUrlProblem(url)).toBe(problem);
  });
});

describe('saving the lab settings', () => {
  // Wires real settings, credentials and sync around a stubbed fetch. A number becomes the HTTP
  // status of the answer, while 'down' throws a TypeError, as fetch does when the network fails.
  // The sync gets no link, so saving can configure it without starting any replication.
  function rig(fetchAnswer: number | 'down') {
    const store = openMemoryStore(`settings-${Math.random()}`);
    const secrets = new MemorySecretStore();
    const seen: { url: string; auth: string | null }[] = [];
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      // Recorded before the answer is chosen, so failed attempts are in the list too and an empty
      // list proves that no request was made.
      seen.push({ url, auth: new Headers(init?.headers).get('Authorization') });
      if (fetchAnswer === 'down') throw new TypeError('fetch failed');
      return new Response('{}', { status: fetchAnswer });
    }) as typeof fetch;
    const credentials = new StoredSecretCredentials(secrets, fetchImpl);
    const sync = new LabSync({
      clock: new VirtualClock(),
      store,
      deviceId: 'dev',
      openLink: async () => null,
    });
    return { store, secrets, seen, settings: new LabSyncSettings(store, credentials, sync), sync };
  }
  // The address has spaces around it and a trailing slash on purpose. The tests expect the tidied
  // form in the request, in the secret's key and in the stored settings, so all three must use the
  // same cleaned value.
  const entries = {
    ...defaultLabSyncConfig,
    enabled: true,
    url: ' https://lab.example.org/team/ ',
    user: 'alice',
  };

  it('signs in, keeps the password only in the secret store and the settings without it', async () => {
    const r = rig(200);
    expect(await r.settings.save(entries, 'pw')).toEqual({ ok: true, text: 'Lab sync is on' });
    expect(r.seen).toEqual([{ url: 'https://lab.example.org/team', auth: 'Basic ' + btoa('alice:pw') }]);
    expect(await r.secrets.get('labSync:https://lab.example.org/team:alice')).toBe('pw');
    const kept = await r.store.getLocal<Record<string, unknown>>(labSyncLocalId);
    expect(kept).toMatchObject({ url: 'https://lab.example.org/team', user: 'alice', enabled: true });
    // toMatchObject ignores extra fields, so this search of the whole serialized document is what
    // would catch a password stored beside the expected ones.
    expect(JSON.stringify(kept)).not.toContain('pw');
    r.sync.dispose();
  });

  it('keeps nothing of the password in the settings, in any form, through saving again and signing out', async () => {
    const r = rig(200);
    const password = 'Zq9-ünïcode-secret';
    // The password as typed, as the base64 part of a Basic header and percent-encoded. It has
    // non-ASCII letters, so it is turned into UTF-8 bytes before btoa; encoding the string
    // directly would give a different text and the search would miss the header form.
    const forms = [
      password,
      btoa(String.fromCharCode(...new TextEncoder().encode(`alice:${password}`))),
      encodeURIComponent(password),
    ];
    // Comparing the exact set of keys makes any additional stored field fail, even one holding the
    // password in a form not listed above. The document is returned so that callers can go on to
    // check its values.
    const keptIsClean = async () => {
      const kept = await r.store.getLocal<Record<string, unknown>>(labSyncLocalId);
      // The settings' own fields and nothing else.
      expect(Object.keys(kept!).sort()).toEqual(Object.keys(defaultLabSyncConfig).sort());
      for (const form of forms) expect(JSON.stringify(kept)).not.toContain(form);
      return kept!;
    };
    expect((await r.settings.save(entries, password)).ok).toBe(true);
    expect(await r.secrets.get('labSync:https://lab.example.org/team:alice')).toBe(password);
    await keptIsClean();
    // Saved again without typing it: the sign-in held is used, the settings still hold none of it.
    expect(await r.settings.save({ ...entries, pullTeam: true }, '')).toEqual({
      ok: true,
      text: 'Lab sync is on',
    });
    expect(await keptIsClean()).toMatchObject({ pullTeam: true });
    // The loaded settings hold the tidied address and the user, the pair from which the secret's
    // key is built. Signing out must remove that secret and switch the sync off, while the other
    // settings fields stay.
    await r.settings.signOut(await r.settings.load());
    expect(await keptIsClean()).toMatchObject({ enabled: false });
    expect(await r.secrets.get('labSync:https://lab.example.org/team:alice')).toBeNull();
    r.sync.dispose();
  });

  // A refusal and a network failure get different texts but the same outcome: neither the secret
  // nor the settings document exists afterwards, so a failed first save leaves no half-made setup
  // behind.
  it.each([
    [401, 'sign-in refused: check the password'],
    ['down' as const, 'the lab database is unreachable'],
  ])('a sign-in answered %s is said and nothing is kept', async (answer, text) => {
    const r = rig(answer);
    expect(await r.settings.save(entries, 'wrong')).toEqual({ ok: false, text });
    expect(await r.secrets.get('labSync:https://lab.example.org/team:alice')).toBeNull();
    expect(await r.store.getLocal(labSyncLocalId)).toBeNull();
    r.sync.dispose();
  });

  it('refuses to switch on without a sign-in, and an address over plain http', async () => {
    const r = rig(200);
    expect(await r.settings.save(entries, '')).toEqual({
      ok: false,
      text: 'Enter the password or token to sign in',
    });
    expect((await r.settings.save({ ...entries, url: 'http://lab.example.org/team' }, 'pw')).ok).toBe(false);
    // Both refusals come before any request. In the second case a password was supplied, and it
    // must not travel over plain http.
    expect(r.seen).toEqual([]);
    r.sync.dispose();
  });
});

describe('the status line', () => {
  // The value of lastSyncAt matters only as null or not null, because the formatter below answers
  // 10:42 for every time.
  const at = (
    state: LabSyncStatus['state'],
    waiting = 0,
    lastSyncAt: number | null = null,
  ): LabSyncStatus => ({
    state,
    waiting,
    lastSyncAt,
    onLab: new Set(),
  });
  const t = () => '10:42';
  // The rows fix which parts each state shows. A refused sign-in hides both the two waiting runs
  // and the last sync time, whereas an unreachable lab still shows the time. One waiting run is
  // worded in the singular, three in the plural.
  it.each([
    [at('synced', 0, 1), 'synced · last sync 10:42'],
    [at('syncing', 3, 1), '3 runs waiting · last sync 10:42'],
    [at('syncing', 1), '1 run waiting'],
    [at('refused', 2, 1), 'sign-in refused: check the password'],
    [at('unreachable', 0, 1), 'the lab database is unreachable · last sync 10:42'],
    [at('paused', 2), '2 runs waiting (paused while a run is going)'],
    [at('off'), 'Lab sync is off'],
  ])('%o', (status, text) => {
    expect(labSyncText(status, t)).toBe(text);
  });
});

describe('a lab sync whose store has closed', () => {
  it('looks again without failing (nothing new to show)', async () => {
    const store = openMemoryStore(`closed-${Math.random()}`);
    const lines: string[] = [];
    const sync = new LabSync({
      clock: new VirtualClock(),
      store,
      deviceId: 'dev',
      openLink: async () => null,
      log: (l) => lines.push(l),
    });
    await store.close();
    // The closed store makes the lookup fail inside refresh, which must report that through the
    // log and still resolve, since a caller may not be waiting for a rejection.
    await expect(sync.refresh()).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain('closed');
    sync.dispose();
  });
});

describe('a lab sync whose store closes while it starts', () => {
  const config = { ...defaultLabSyncConfig, enabled: true, url: 'https://lab.example.org/t', user: 'u' };
  // A replication that reports no events and has nothing to cancel, so the outcome of check alone
  // drives the state in these tests.
  const quiet = { events: { listen: () => ({ dispose: () => undefined }) }, cancel: () => undefined };

  it('a retry whose check is on its way in the worker when the store closes fails to its caller', async () => {
    // The database and the replication in the worker, as the app has them; the lab first unreachable,
    // then slow to answer the retry's check.
    const checks: string[] = [];
    const slowLab = {
      push: () => quiet,
      pull: () => quiet,
      labRevisions: async () => new Map<string, string | null>(),
      // The call is counted before the answer is chosen: the first finds one entry and reports
      // unreachable, the second finds two and gets a promise that never settles. That holds the
      // retry in flight until the store closes.
      check: () => {
        checks.push('check');
        return checks.length === 1
          ? Promise.resolve('unreachable' as const)
          : new Promise<never>(() => undefined);
      },
      close: async () => undefined,
    };
    // Store calls and lab calls share this one channel, with the serving side on port2 and the
    // client on port1. That is why closing the store can also end a lab check that is still
    // waiting for its answer.
    const { port1, port2 } = new MessageChannel();
    serveStore(
      port2,
      openMemoryStore(`closing-${Math.random()}`),
      labHandlers({ openLink: async () => slowLab, filterOf: filterFromRecipe }),
    );
    const rpc = new RpcClient(port1);
    const store = new RemoteStore(rpc, () => {
      port1.close();
      port2.close();
    });
    const clock = new VirtualClock();
    const lines: string[] = [];
    const sync = new LabSync({
      clock,
      store,
      deviceId: 'dev',
      log: (l) => lines.push(l),
      openLink: () =>
        openRemoteLabLink(rpc, {
          url: config.url,
          headers: {},
        }),
    });
    await sync.configure(config);
    expect(sync.status.state).toBe('unreachable');
    // Advancing by exactly the first delay fires the retry timer. Its check still has to cross the
    // message channel, which takes real time, hence the poll.
    await clock.advance(retryDelays.firstMs);
    await expect.poll(() => checks.length).toBe(2);
    // The order is the point of the test: the sync is already disposed when closing the store
    // makes the pending check fail.
    sync.dispose();
    await store.close();
    // The retry that the timer started hears that the store closed (else: an unhandled rejection).
    await expect.poll(() => lines).toContain('lab sync: The store is closed');
    // The state remains what the retry had set when it began. A disposed sync must not turn the
    // late failure into 'unreachable' or schedule another attempt, so no timer is pending either.
    expect(sync.status.state).toBe('connecting');
    expect(clock.pending).toBe(0);
  });

  it('a link that opens once the sync is stopped, and cannot close any more, fails to nobody', async () => {
    // Holds the resolver of the promise that openLink returns, which lets the test decide when the
    // link opens. It is unset until configure has called openLink, so the poll below waits for it.
    let opened!: (link: LabLink) => void;
    const closedStore = () => Promise.reject(new StoreError('refused', 'The store is closed'));
    const late = {
      push: () => quiet,
      pull: () => quiet,
      labRevisions: closedStore,
      check: closedStore,
      close: closedStore,
    };
    const store = openMemoryStore(`late-${Math.random()}`);
    const sync = new LabSync({
      clock: new VirtualClock(),
      store,
      deviceId: 'dev',
      openLink: () => new Promise<LabLink>((resolve) => (opened = resolve)),
    });
    const configured = sync.configure(config);
    await expect.poll(() => opened !== undefined).toBe(true);
    // Disposing first means that the link arrives at a sync that no longer wants it. Closing that
    // link rejects, and configure must swallow this and resolve.
    sync.dispose();
    opened(late as unknown as LabLink);
    await expect(configured).resolves.toBeUndefined();
    await store.close();
  });

  it('a check failing under a start that still counts is a lab not reached, tried again later', async () => {
    const failing = {
      push: () => quiet,
      pull: () => quiet,
      labRevisions: async () => new Map<string, string | null>(),
      // The same kind of rejection as in the tests above, but here the sync has not been disposed.
      // It therefore counts as an unreachable lab: the message is logged and one retry timer is
      // left pending.
      check: () => Promise.reject(new StoreError('refused', "The app's database stopped: boom")),
      close: async () => undefined,
    };
    const clock = new VirtualClock();
    const lines: string[] = [];
    const store = openMemoryStore(`failing-${Math.random()}`);
    const sync = new LabSync({
      clock,
      store,
      deviceId: 'dev',
      openLink: async () => failing,
      log: (l) => lines.push(l),
    });
    await sync.configure(config);
    expect(sync.status.state).toBe('unreachable');
    expect(lines).toContain("lab sync: The app's database stopped: boom");
    expect(clock.pending).toBe(1);
    sync.dispose();
    await store.close();
  });
});

describe('a run going', () => {
  it('stops every replication while it runs and starts them again at its end', async () => {
    const store = openMemoryStore(`pause-${Math.random()}`);
    // Names of the replications running at the moment: starting one adds its name and cancelling
    // takes it out, so an empty list means that all have stopped. The name comes from the filter's
    // recipe, which tells the four apart.
    const open: string[] = [];
    const listeners = new Set<() => void>();
    const replication = (name: string) => {
      open.push(name);
      return {
        events: { listen: () => ({ dispose: () => undefined }) },
        cancel: () => open.splice(open.indexOf(name), 1),
      };
    };
    const link = {
      push: (f: SyncFilter) => replication(f.recipe!.name),
      pull: (f: SyncFilter) => replication(f.recipe!.name),
      labRevisions: async () => new Map<string, string | null>(),
      check: async () => 'ok' as const,
      close: async () => undefined,
    };
    const sync = new LabSync({
      clock: new VirtualClock(),
      store,
      deviceId: 'dev',
      openLink: async () => link,
    });
    sync.onStatus(() => listeners.forEach((l) => l()));
    await sync.configure({
      ...defaultLabSyncConfig,
      enabled: true,
      url: 'https://lab.example.org/t',
      user: 'u',
      pullTeam: true,
    });
    // The runs' pair and the shared methods' and presets' pair.
    expect(open.sort()).toEqual(['pull', 'push', 'sharedPull', 'sharedPush']);
    // Pausing has to cancel within this call, since the next line looks at the list without
    // awaiting anything. Starting again may take longer, so the resume below is polled.
    sync.setRunActive(true);
    expect(open).toEqual([]);
    expect(sync.status.state).toBe('paused');
    sync.setRunActive(false);
    await expect.poll(() => open.length).toBe(4);
    sync.dispose();
    expect(open).toEqual([]);
    await store.close();
  });
});

describe('a refused sign-in', () => {
  // The link answers 'refused' in both rows; only the signInLapsed answer differs. True turns the
  // refusal into a request to sign in again, and false leaves it as a wrong password.
  it.each([
    [true, 'signedOut', 'Lab sync: sign in again'],
    [false, 'refused', 'sign-in refused: check the password'],
  ] as const)('lapsed %s: %s', async (lapsed, state, text) => {
    const store = openMemoryStore(`refused-${Math.random()}`);
    const link = {
      push: () => ({ events: { listen: () => ({ dispose: () => undefined }) }, cancel: () => undefined }),
      pull: () => ({ events: { listen: () => ({ dispose: () => undefined }) }, cancel: () => undefined }),
      labRevisions: async () => new Map<string, string | null>(),
      check: async () => 'refused' as const,
      close: async () => undefined,
    };
    const sync = new LabSync({
      clock: new VirtualClock(),
      store,
      deviceId: 'dev',
      openLink: async () => link,
      signInLapsed: async () => lapsed,
    });
    await sync.configure({
      ...defaultLabSyncConfig,
      enabled: true,
      url: 'https://lab.example.org/t',
      user: 'u',
    });
    await expect.poll(() => sync.status.state).toBe(state);
    expect(labSyncText(sync.status, () => '')).toBe(text);
    sync.dispose();
    await store.close();
  });
});
