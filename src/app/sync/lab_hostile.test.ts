/*
 * Sets whole phones, each a memory store with a `LabSync` and stored credentials, against a real
 * lab server, either directly or through a `HostileLab` that stands before it and misbehaves as
 * its options say. The tests look at what the phone's store holds afterwards, at the sync's
 * status, and at the requests the lab heard. One server serves the whole run, so documents written
 * by one test are still there for the next, and each phone and run needs an id of its own. Sync
 * waits run on a sped-up clock, while the tests' own waits are in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealClock } from '../../platform/clock/real_clock';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { DocStore } from '../../platform/store/port';
import { MemorySecretStore } from '../../platform/sync/capacitor_secrets';
import { HostileLab, type HostileOptions } from '../../platform/sync/hostile_lab';
import { LabServer, basic } from '../../platform/sync/lab_server';
import type { LabRequestLimits } from '../../platform/sync/lab_fetch';
import { openPouchLabLink } from '../../platform/sync/pouch_lab_link';
import { labChunkBody, labRunBody, labRunId } from '../../measurement/testing/lab_docs';
import { SessionCookieCredentials, StoredSecretCredentials } from './lab_credentials';
import { labPullGuard } from './lab_pull_guard';
import { LabSync, defaultLabSyncConfig, labSyncText, type LabSyncConfig } from './lab_sync';

const team = {
  admin: 'admin',
  adminPassword: 'admin-secret',
  db: 'team',
  user: 'alice',
  password: 'pw-alice',
};
const auth = { Authorization: basic(team.user, team.password), 'Content-Type': 'application/json' };

let server: LabServer;
beforeAll(async () => {
  server = await LabServer.start();
  await server.setUp(team);
}, 30_000);
afterAll(async () => {
  // When the server failed to start, `server` is still undefined; the `?.` keeps that first error
  // from being followed by a second one.
  await server?.dispose();
});

interface Phone {
  deviceId: string;
  store: DocStore;
  sync: LabSync;
  config: LabSyncConfig;
}

/**
 * Labs started by `hostile` and phones made by `phone` are listed here as they are made, so that
 * `afterEach` ends them even when a test fails halfway.
 */
const open: { stop(): Promise<void> }[] = [];
const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) {
    p.sync.dispose();
    await p.store.close();
  }
  // The phones' last requests end before their labs go (PouchDB's Node client throws on a socket that
  // ends under a request it has given up).
  await new Promise((r) => setTimeout(r, 200));
  for (const h of open.splice(0)) await h.stop();
});

// A clock 1000 times faster than real time: a 2 s retry waits 2 ms.
const clock = new RealClock(1000);
/**
 * Numbers the phones, so that no two share a memory database even if they are given the same
 * device id.
 */
let seq = 0;

async function phone(
  deviceId: string,
  labUrl: string,
  overrides: Partial<LabSyncConfig> = {},
  limits?: LabRequestLimits,
  syncClock = clock,
) {
  const name = `hostile-${deviceId}-${++seq}`;
  const store = openMemoryStore(name);
  // The guard below reads the phone's id from this document to tell its own runs from the team's;
  // it must be there before the sync starts.
  await store.putLocal('installation', { id: deviceId });
  const secrets = new MemorySecretStore();
  const config: LabSyncConfig = {
    ...defaultLabSyncConfig,
    enabled: true,
    url: `${labUrl}/${team.db}`,
    user: team.user,
    pullTeam: true,
    ...overrides,
  };
  // Put straight into the store under the key `StoredSecretCredentials` looks up, without a
  // sign-in. A lab that redirects or drips would never let a sign-in succeed, and the phone would
  // then have no endpoint to try.
  await secrets.set(`labSync:${config.url}:${config.user}`, team.password);
  const credentials = new StoredSecretCredentials(secrets);
  const guard = labPullGuard(async () => (await store.getLocal<{ id: string }>('installation'))?.id ?? null);
  const sync = new LabSync({
    clock: syncClock,
    store,
    deviceId,
    // The link is opened on the store's own database by its name, so what it pulls shows up in
    // `store`. Without a stored password the endpoint is null, and so is the link.
    openLink: async (c) => {
      const endpoint = await credentials.endpoint(c);
      return endpoint && openPouchLabLink(name, 'memory', endpoint, guard, { limits });
    },
  });
  const p: Phone = { deviceId, store, sync, config };
  phones.push(p);
  return p;
}

async function hostile(options: HostileOptions): Promise<HostileLab> {
  // The real server stands behind this lab, which is how a run written to the server directly
  // still reaches a phone that knows only the hostile address.
  const lab = await HostileLab.start(server.url, options);
  open.push(lab);
  return lab;
}

/**
 * Looks every 20 ms of real time, whatever clock the phone runs on. The condition is tried before
 * the deadline is, so one that comes true during the last pause still counts.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The number is padded to six digits, so 0 becomes `000000` and the ids sort as text in the order
 * of their numbers.
 */
const chunkId = (runId: string, n: number) => `chunk:${runId}:r:${String(n).padStart(6, '0')}`;
const samples = { samples: { contentType: 'application/octet-stream', data: new Uint8Array(92).fill(7) } };

async function writeRun(p: Phone, runId: string) {
  // The chunk is written first, so the run is never in the store without its samples.
  await p.store.put(chunkId(runId, 0), labChunkBody(runId, p.deviceId, 1, 0), { attachments: samples });
  return p.store.put(`run:${runId}`, labRunBody(runId, p.deviceId, 1));
}

/**
 * Talks to the real server as alice, past any hostile lab. The HTTP status is not checked: a
 * refused write returns CouchDB's error body, and a test notices it only when a later wait times
 * out.
 */
async function lab(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`${server.url}/${team.db}/${path}`, { ...init, headers: auth });
  return (await r.json()) as Record<string, unknown>;
}

/**
 * The time is a fixed text, so the line does not depend on when the test runs.
 */
const refusedText = (p: Phone) => labSyncText(p.sync.status, () => '10:42');

describe('what a lab may change on this phone', { timeout: 30_000 }, () => {
  it("never rewrites or deletes this phone's own run, whatever the revision says about whose it is", async () => {
    const a = await phone('0a0a0a', server.url);
    const id = labRunId(Date.now(), 'own-1');
    await writeRun(a, id);
    await a.sync.configure(a.config);
    // The edits below need the revisions the lab holds; before the push is through, reading the
    // run would give an error body without a `_rev`.
    await until('the run on the lab', () => a.sync.status.onLab.has(id));
    // A team member (or the lab) renames the run as theirs and deletes its samples.
    const run = await lab(encodeURIComponent(`run:${id}`));
    // The spread keeps `_rev`, without which CouchDB answers with a conflict. The new `deviceId`
    // matters as much: the pull leaves out this phone's own documents, so only under another owner
    // does the change come down and reach the guard.
    await lab(encodeURIComponent(`run:${id}`), {
      method: 'PUT',
      body: JSON.stringify({ ...run, deviceId: 'intruder', fileName: 'renamed' }),
    });
    const chunk = await lab(encodeURIComponent(chunkId(id, 0)));
    // A deletion that still carries its type, run, owner and mode, since the pull filter reads
    // these fields and would drop a bare deletion before the guard saw it.
    await lab(encodeURIComponent(chunkId(id, 0)), {
      method: 'PUT',
      body: JSON.stringify({
        _rev: chunk._rev,
        _deleted: true,
        type: 'chunk',
        runId: id,
        deviceId: 'intruder',
        mode: 1,
      }),
    });
    // Also ends when a change was wrongly taken, so that the checks below fail on the document
    // itself rather than on a timeout here.
    await until(
      'both changes refused or taken',
      async () =>
        (a.sync.status.refusedFromLab?.changes ?? 0) >= 2 ||
        (await a.store.get(chunkId(id, 0))) === null ||
        (await a.store.get<{ fileName: string }>(`run:${id}`))?.body.fileName === 'renamed',
    );
    expect((await a.store.get<{ fileName: string; deviceId: string }>(`run:${id}`))?.body).toMatchObject({
      fileName: labRunBody(id, a.deviceId, 1).fileName,
      deviceId: a.deviceId,
    });
    expect(await a.store.get(chunkId(id, 0))).not.toBeNull();
    // The count must be exactly two, the renamed run and the deleted chunk, with the reason given
    // once for both.
    expect(refusedText(a)).toMatch(/· 2 changes from the lab refused: a run of this phone$/);
  });

  it('takes no device-only document and no run that does not fit the model, and says so', async () => {
    const teamRun = labRunId(Date.now(), 'team-1');
    const badRun = labRunId(Date.now(), 'team-2');
    // A well-formed team run, written to the real server. Its arrival shows that the pull works,
    // so the absence of the others means they were refused and not merely never fetched.
    await lab(encodeURIComponent(`run:${teamRun}`), {
      method: 'PUT',
      body: JSON.stringify(labRunBody(teamRun, 'teammate', 2)),
    });
    // Each passes for a team run by its type and owner, as a lab that means harm would make it.
    const asTeamRun = { type: 'run', runId: badRun, deviceId: 'teammate', mode: 2 };
    // Three documents aim at ids under `_local/`, where the phone keeps what belongs to the device
    // alone; the fourth has a proper run id but an object where the file name should be text.
    const offered = [
      { ...asTeamRun, _id: '_local/deleting', _rev: '0-1', runIds: ['x'] },
      { ...asTeamRun, _id: '_local/installation', _rev: '0-1', id: 'attacker' },
      {
        ...asTeamRun,
        _id: '_local/labSync',
        _rev: '0-1',
        url: 'https://evil.example/db',
        user: 'mallory',
        enabled: true,
      },
      {
        ...labRunBody(badRun, 'teammate', 2),
        fileName: { x: 1 },
        _id: `run:${badRun}`,
        _rev: '1-abc',
        _revisions: { start: 1, ids: ['abc'] },
      },
    ];
    // Into the team runs' pull (the shared methods' pull would drop them by its filter, unseen).
    const h = await hostile({ inject: offered, injectInto: (body) => body.includes('"run"') });
    const a = await phone('0b0b0b', h.url);
    // Settings of the phone's own, for the offered `_local/labSync` to overwrite if it were let
    // in. The `installation` document is already there from `phone`.
    await a.store.putLocal('labSync', { url: 'https://lab.example.org/team', user: 'alice' });
    await a.sync.configure(a.config);
    await until('the team run', async () => (await a.store.get(`run:${teamRun}`)) !== null);
    // The second condition ends the wait early if the phone's id was replaced.
    await until(
      'four changes refused or taken',
      async () =>
        (a.sync.status.refusedFromLab?.changes ?? 0) >= 4 ||
        (await a.store.getLocal<{ id: string }>('installation'))?.id === 'attacker',
    );
    expect(await a.store.get(`run:${badRun}`)).toBeNull();
    expect(await a.store.getLocal('installation')).toEqual({ id: '0b0b0b' });
    expect(await a.store.getLocal('deleting')).toBeNull();
    expect(await a.store.getLocal('labSync')).toEqual({ url: 'https://lab.example.org/team', user: 'alice' });
    // Exactly four: each offered document is counted once, and the good team run is not among
    // them.
    expect(a.sync.status.refusedFromLab?.changes).toBe(4);
  });
});

describe('how this phone asks the lab', { timeout: 30_000 }, () => {
  it('follows no redirect: a lab that sends every request elsewhere is unreachable, and elsewhere hears nothing', async () => {
    // Without options this lab serves only as a listener: its `requests` list shows whether
    // anything was sent on to it.
    const elsewhere = await hostile({});
    const h = await hostile({ redirectTo: elsewhere.url });
    const a = await phone('0c0c0c', h.url);
    await a.sync.configure(a.config);
    await until('unreachable', () => a.sync.status.state === 'unreachable');
    // 300 ms real are 5 minutes of the sync's clock here: a few attempts, each refused at its redirect.
    await new Promise((r) => setTimeout(r, 300));
    expect(elsewhere.requests).toEqual([]);
    // Guards against an empty success: the phone did ask the first lab, so the silence elsewhere
    // comes from the redirect being refused.
    expect(h.requests.length).toBeGreaterThan(0);
    // Waiting to try again, or trying: never through.
    expect(['unreachable', 'connecting']).toContain(a.sync.status.state);
  });

  it('signing in sends the password nowhere but the lab: a redirect is not followed', async () => {
    const elsewhere = await hostile({});
    const h = await hostile({ redirectTo: elsewhere.url });
    const config = { ...defaultLabSyncConfig, enabled: true, url: `${h.url}/${team.db}`, user: team.user };
    const marks = new Map<string, string>();
    // `get` must give null for a missing key, as `endpoint` compares with null and would take
    // undefined for a sign-in.
    const session = new SessionCookieCredentials({
      get: (k) => marks.get(k) ?? null,
      set: (k, v) => void marks.set(k, v),
      remove: (k) => void marks.delete(k),
    });
    // `redirect: 'error'` makes `fetch` reject, which `checkWith` reports as unreachable; the
    // sign-in stops there, before its second request.
    expect((await session.signIn(config, team.password)).result).toBe('unreachable');
    const stored = new StoredSecretCredentials(new MemorySecretStore());
    expect((await stored.signIn(config, team.password)).result).toBe('unreachable');
    expect(elsewhere.requests).toEqual([]);
    // One request from each kind of sign-in: the session's to `_session` and the stored password's
    // to the database.
    expect(h.requests.length).toBeGreaterThanOrEqual(2);
  });

  it('leaves a gap between long polls when the lab answers them at once', async () => {
    const h = await hostile({ instantPoll: true });
    const a = await phone('0d0d0d', h.url);
    await a.sync.configure(a.config);
    await until('synced', () => a.sync.status.state === 'synced');
    // Requests made while catching up are left out; only those after the first `synced` are
    // counted.
    const from = h.requests.length;
    await new Promise((r) => setTimeout(r, 3_000));
    const polls = h.requests.slice(from).filter((r) => r.path.includes('feed=longpoll'));
    // Two replications, each at most one poll per 2 s: 3 s allow four (and one on its way).
    expect(polls.length).toBeGreaterThan(0);
    // Two replications polling at 0 s and 2 s make four; the limit of six leaves room for polls
    // already under way, while polling without a gap would go far past it.
    expect(polls.length).toBeLessThanOrEqual(6);
  });

  it('cuts off a lab that drips its answers: "unreachable", not "connecting" for good', async () => {
    const h = await hostile({ drip: true });
    // The short limits let the cut-off happen well within the 5 s wait below, which has to stay
    // longer than `timeoutMs`.
    const a = await phone('0e0e0e', h.url, {}, { timeoutMs: 400, pollGapMs: 100 });
    await a.sync.configure(a.config);
    await until('unreachable', () => a.sync.status.state === 'unreachable', 5_000);
  });

  it('a team document that cannot be delivered makes the waits grow though the push catches up', async () => {
    const id = labRunId(Date.now(), 'undeliverable');
    // Its picture is offered but never there: each pull fails at it.
    const broken = {
      ...labRunBody(id, 'teammate', 1),
      _id: `run:${id}`,
      _rev: '1-aa',
      _revisions: { start: 1, ids: ['aa'] },
      _attachments: { 'chart.png': { stub: true, content_type: 'image/png', length: 10, digest: 'md5-x' } },
    };
    // `injectEvery` offers the document again at each pull; offered once, it would fail a single
    // attempt and the waits would have no reason to grow.
    const h = await hostile({ inject: [broken], injectEvery: true });
    // A clock 100 times faster than real time: 3 s real are 5 minutes of the sync's.
    const a = await phone('0f0f0f', h.url, {}, undefined, new RealClock(100));
    await a.sync.configure(a.config);
    await until('unreachable', () => a.sync.status.state === 'unreachable');
    await new Promise((r) => setTimeout(r, 3_000));
    // Waits of 2, 4, … 128 s fill 254 s: at most nine attempts (every 2 s, it would be dozens).
    expect(a.sync.attempts).toBeGreaterThanOrEqual(3);
    // Attempts fall at 0, 2, 6, 14, 30, 62, 126 and 254 s of the sync's clock, eight within the
    // 300 s, and nine leaves one to spare. If the push's success reset the wait, the count would
    // run far past this.
    expect(a.sync.attempts).toBeLessThanOrEqual(9);
  });
});
