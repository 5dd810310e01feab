/*
 * Runs LabSync end to end against a CouchDB-protocol server that one set-up starts and every test
 * here shares. Each call of phone() builds a phone with an in-memory store, a stored password and
 * a LabSync that reaches the lab through a proxy the tests can cut. A test writes runs straight
 * into a phone's store, applies the settings with configure(), then polls with until() for what
 * should show on the other phone, in the status or on the lab. The main suite runs twice, first
 * with the database in the page and then behind a message channel, switched by viaWorker. labRev()
 * asks the server directly, so it also answers while the proxy is cut.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RealClock } from '../../platform/clock/real_clock';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { DocStore } from '../../platform/store/port';
import { MemorySecretStore } from '../../platform/sync/capacitor_secrets';
import { CuttableProxy, LabServer } from '../../platform/sync/lab_server';
import { openPouchLabLink } from '../../platform/sync/pouch_lab_link';
import { labHandlers, openRemoteLabLink } from '../../platform/sync/remote_lab_link';
import type { LabEndpoint, LabLink } from '../../platform/sync/port';
import { RemoteStore, serveStore } from '../../platform/store/remote_store';
import { RpcClient } from '../../platform/store/worker_rpc';
import { labChunkBody, labRunBody, labRunId } from '../../measurement/testing/lab_docs';
import { deleteRun } from '../../measurement/history/run_history';
import { filterFromRecipe } from './lab_filters';
import { labPullGuard } from './lab_pull_guard';
import { StoredSecretCredentials } from './lab_credentials';
import { LabSync, defaultLabSyncConfig, type LabSyncConfig, type LabSyncStatus } from './lab_sync';

/**
 * All phones sign in as this one user, so only the deviceId tells whose run is whose. The lab
 * database lives as long as the file's tests, so each test looks for its own run ids and never for
 * an empty database.
 */
const team = {
  db: 'team',
  user: 'alice',
  password: 'pw-alice',
};

let server: LabServer;
let proxy: CuttableProxy;
/**
 * Keeps store names unique. The second pass uses the same device ids again: with the whole file
 * run in order, devA is phone-devA-1 at first and phone-devA-14 later, so it doesn't find the runs
 * of the first pass.
 */
let dbSeq = 0;

// The proxy needs the server's address and the phones need the team's database, so the order of
// these steps matters.
beforeAll(async () => {
  server = await LabServer.forTests();
  await server.setUp(team);
  proxy = await CuttableProxy.start(server.url, { hard: false });
}, 30_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: a server that never started must not
  // hide the first error behind a second one.
  await proxy?.stop();
  await server?.dispose();
});

interface Phone {
  name: string;
  deviceId: string;
  store: DocStore;
  secrets: MemorySecretStore;
  sync: LabSync;
  config: LabSyncConfig;
}

const phones: Phone[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so the next test starts with none and
  // no phone is disposed twice. The sync goes first, which cancels its replications before the
  // store closes under them.
  for (const p of phones.splice(0)) {
    p.sync.dispose();
    await p.store.close();
  }
  // Some tests end with the proxy still cut; without this the next one would start with an
  // unreachable lab.
  proxy.setCut(false);
});

/** Whether the phones keep their database (and run its replication) behind a message channel, as the app's worker. */
let viaWorker = false;

interface PhoneStore {
  store: DocStore;
  openLink(endpoint: LabEndpoint): Promise<LabLink>;
}

/**
 * The store and the link are opened under the same name, so that what the replication brings is
 * what the test reads from the store.
 */
function inPage(name: string, deviceId: string): PhoneStore {
  const guard = labPullGuard(async () => deviceId);
  return { store: openMemoryStore(name), openLink: async (e) => openPouchLabLink(name, 'memory', e, guard) };
}

/**
 * Both ends of the channel live in this one thread: port2 serves the real store and link, port1 is
 * the phone's side. A filter is a function and can't be posted through a channel, so the serving
 * end is given filterFromRecipe to obtain one.
 */
function inWorker(name: string, deviceId: string): PhoneStore {
  const { port1, port2 } = new MessageChannel();
  const served = inPage(name, deviceId);
  serveStore(
    port2 as unknown as MessagePort,
    served.store,
    labHandlers({ openLink: served.openLink, filterOf: filterFromRecipe }),
  );
  const rpc = new RpcClient(port1 as unknown as MessagePort);
  // An open message port can keep Node's event loop alive, so the callback closes both ends.
  const store = new RemoteStore(rpc, () => {
    port1.close();
    port2.close();
  });
  return { store, openLink: (e) => openRemoteLabLink(rpc, e) };
}

// A clock 1000 times faster than real time: a 2 s retry waits 2 ms.
const clock = new RealClock(1000);

/**
 * Builds the phone but doesn't start its sync. The test calls configure() itself, after it has
 * written runs or cut the proxy as its case needs.
 */
async function phone(
  deviceId: string,
  overrides: Partial<LabSyncConfig> = {},
  password = team.password,
  via: CuttableProxy = proxy,
) {
  const name = `phone-${deviceId}-${++dbSeq}`;
  const { store, openLink } = viaWorker ? inWorker(name, deviceId) : inPage(name, deviceId);
  const secrets = new MemorySecretStore();
  const config: LabSyncConfig = {
    ...defaultLabSyncConfig,
    enabled: true,
    url: `${via.url}/${team.db}`,
    user: team.user,
    ...overrides,
  };
  const credentials = new StoredSecretCredentials(secrets);
  // The password as the phone keeps it after a sign-in (written directly, so a wrong one can be kept too).
  await secrets.set(`labSync:${config.url}:${config.user}`, password);
  const sync = new LabSync({
    clock,
    store,
    deviceId,
    // A missing endpoint is passed on as it is, and LabSync takes a null link as signed out.
    openLink: async (c) => {
      const endpoint = await credentials.endpoint(c);
      return endpoint && openLink(endpoint);
    },
  });
  const p: Phone = { name, deviceId, store, secrets, sync, config };
  phones.push(p);
  return p;
}

/** A finished run as the recorder leaves it: the run document and its sample chunks. */
async function writeRun(p: Phone, runId: string, mode: number, chunks: Uint8Array[]) {
  // The chunks are written before the run document, so a run seen in the store has its samples
  // there already. Each chunk is written once and stays at revision 1-….
  for (let seq = 0; seq < chunks.length; seq++) {
    await p.store.put(chunkId(runId, seq), labChunkBody(runId, p.deviceId, mode, seq), {
      attachments: { samples: { contentType: 'application/octet-stream', data: chunks[seq] } },
    });
  }
  // Two writes, as for a run that starts and then ends: the first makes revision 1-… and the
  // second, based on it, 2-…. The tests match that 2- to tell that the finished version is on the
  // lab. The second revision is returned because a later remove() needs it.
  const rev = await p.store.put(`run:${runId}`, labRunBody(runId, p.deviceId, mode, null));
  return p.store.put(`run:${runId}`, labRunBody(runId, p.deviceId, mode), { rev });
}

/**
 * Padding to six digits makes text order equal number order: sequence 2 gives 000002, which sorts
 * before 000010.
 */
const chunkId = (runId: string, seq: number) => `chunk:${runId}:r:${String(seq).padStart(6, '0')}`;

/**
 * Counts real time, not the phones' fast clock. The condition is tried at once and then every 20
 * ms. The default limit of 15 s is half the suites' 30 s timeout, so a single stuck wait normally
 * fails with its own message.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A repeatable pattern that differs by seed, so swapped or mixed-up chunks fail the comparison.
 * With seed 1 it begins 1, 32, 63; at index 9 the sum is 280, which the mask brings back to 24.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const runId = labRunId;

/**
 * Gives undefined both for a missing document and for one without samples, so until() can wait on
 * either.
 */
async function samplesOf(store: DocStore, id: string): Promise<Uint8Array | undefined> {
  return (await store.get(id, { attachments: true }))?.attachments.samples?.data;
}

describe.each([
  ['', false],
  [', the database in the store worker', true],
])('lab sync against a CouchDB-protocol server%s', { timeout: 30_000 }, (_, worker) => {
  // Must be set in a hook: both describe bodies run while the tests are collected, so an
  // assignment there would leave the last value, true, for both passes.
  beforeAll(() => {
    viaWorker = worker;
  });
  it('a run goes up from one phone and comes down to another with every sample byte identical', async () => {
    const a = await phone('devA');
    const b = await phone('devB', { pullTeam: true });
    const id = runId(Date.now(), 'a1');
    const chunks = [bytes(80, 1), bytes(80, 2), bytes(33, 3)];
    await writeRun(a, id, 1, chunks);
    await a.sync.configure(a.config);
    await b.sync.configure(b.config);
    await until('the run on phone B', async () => (await b.store.get(`run:${id}`)) !== null);
    for (let seq = 0; seq < chunks.length; seq++) {
      const cid = `chunk:${id}:r:${String(seq).padStart(6, '0')}`;
      // Documents arrive in no promised order, so each chunk is awaited by itself even though the
      // run document is already there.
      await until(`chunk ${seq} on B`, async () => (await samplesOf(b.store, cid)) !== undefined);
      expect(await samplesOf(b.store, cid)).toEqual(chunks[seq]);
    }
    // Waiting for this state is enough for the checks below: LabSync sets synced, waiting, onLab
    // and lastSyncAt in one change.
    await until('A synced', () => a.sync.status.state === 'synced');
    expect(a.sync.status.waiting).toBe(0);
    expect(a.sync.status.onLab.has(id)).toBe(true);
    expect(a.sync.status.lastSyncAt).not.toBeNull();
  });

  it('a run finished while the lab is unreachable goes up once it answers again', async () => {
    proxy.setCut(true);
    const a = await phone('devC');
    await a.sync.configure(a.config);
    await until('unreachable', () => a.sync.status.state === 'unreachable');
    const id = runId(Date.now(), 'c1');
    await writeRun(a, id, 0, [bytes(40, 9)]);
    // Counted as waiting (a retry may be under way: it is looked at again until it shows).
    await until('one run waiting', async () => {
      // Writing to the store doesn't by itself make LabSync count again, so the test asks for it.
      // Without a link the count comes from the store and the last known onLab.
      await a.sync.refresh();
      return a.sync.status.waiting === 1;
    });
    proxy.setCut(false);
    await until(
      'synced after the cut',
      () => a.sync.status.state === 'synced' && a.sync.status.onLab.has(id),
    );
    expect(await labRev(`run:${id}`)).toMatch(/^2-/);
  });

  it('a wrong password ends in "sign-in refused" with one attempt and no retry storm', async () => {
    // A link of its own, so that only this phone's requests are counted.
    const own = await CuttableProxy.start(server.url, { hard: false });
    const a = await phone('devD', {}, 'not-the-password', own);
    await a.sync.configure(a.config);
    await until('refused', () => a.sync.status.state === 'refused');
    // One attempt may take several requests, so the number is noted here and must not grow, while
    // attempts must stay at exactly 1.
    const afterRefusal = own.requests;
    expect(afterRefusal).toBeLessThanOrEqual(3);
    // Half a real second is more than eight minutes of the app's clock here: nothing more is tried.
    await new Promise((r) => setTimeout(r, 500));
    expect(a.sync.attempts).toBe(1);
    expect(own.requests).toBe(afterRefusal);
    expect(a.sync.status.state).toBe('refused');
    await own.stop();
  });

  it('an unreachable lab is retried with growing waits, not in a tight loop', async () => {
    proxy.setCut(true);
    const a = await phone('devE');
    await a.sync.configure(a.config);
    // 300 ms real = 5 minutes of app time: 2+4+8+16+32+64+128 s of waits fit, so at most 8 attempts.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.sync.attempts).toBeGreaterThanOrEqual(2);
    // The seven waits add up to 254 s and the next, 256 s, would pass the 300 s; with the first
    // attempt that makes 8. The lower bound shows that it retries at all.
    expect(a.sync.attempts).toBeLessThanOrEqual(8);
  });

  it('a run deleted on the phone that made it is deleted on the lab and on the phone that pulled it', async () => {
    const a = await phone('devF');
    const b = await phone('devG', { pullTeam: true });
    const id = runId(Date.now(), 'f1');
    const rev = await writeRun(a, id, 2, [bytes(16, 4)]);
    await a.sync.configure(a.config);
    await b.sync.configure(b.config);
    await until('run on B', async () => (await b.store.get(`run:${id}`)) !== null);
    // The deletion keeps the run's type, ids and mode in its body, so a filter that looks at these
    // fields can still judge the deleted document.
    await a.store.remove(`run:${id}`, rev, { type: 'run', runId: id, deviceId: a.deviceId, mode: 2 });
    await until('deletion on B', async () => (await b.store.get(`run:${id}`)) === null);
  });

  it("deleting a team run on another phone removes only that phone's copy", async () => {
    const a = await phone('devH');
    const b = await phone('devI', { pullTeam: true });
    const id = runId(Date.now(), 'h1');
    await writeRun(a, id, 3, [bytes(16, 5)]);
    await a.sync.configure(a.config);
    await b.sync.configure(b.config);
    await until('run on B', async () => (await b.store.get(`run:${id}`)) !== null);
    const onB = (await b.store.get(`run:${id}`))!;
    await b.store.remove(`run:${id}`, onB.rev, { type: 'run', runId: id, deviceId: a.deviceId, mode: 3 });
    // There is no event for something that must not happen, so this leaves a wrong push or a
    // renewed pull time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await b.store.get(`run:${id}`)).toBeNull();
    expect(await labRev(`run:${id}`)).toMatch(/^2-/);
  });

  it("a phone deleting a pulled team run with the app's deletion leaves the lab's run and every chunk in place", async () => {
    const a = await phone('devL');
    const b = await phone('devM', { pullTeam: true });
    const id = runId(Date.now(), 'l1');
    const chunks = [bytes(24, 6), bytes(24, 7), bytes(9, 8)];
    const chunkIds = chunks.map((_, seq) => `chunk:${id}:r:${String(seq).padStart(6, '0')}`);
    await writeRun(a, id, 1, chunks);
    await a.sync.configure(a.config);
    await b.sync.configure(b.config);
    await until('the run and its chunks on B', async () => {
      const docs = await Promise.all([`run:${id}`, ...chunkIds].map((d) => b.store.get(d)));
      return docs.every((d) => d !== null);
    });
    await deleteRun(b.store, id);
    expect(await Promise.all([`run:${id}`, ...chunkIds].map((d) => b.store.get(d)))).toEqual([
      null,
      ...chunkIds.map(() => null),
    ]);
    // A run of B's own written after the deletion: once it is on the lab, B's push has gone past it.
    const own = runId(Date.now(), 'm1');
    await writeRun(b, own, 1, [bytes(8, 9)]);
    await until("B's own run on the lab", async () => (await labRev(`run:${own}`)) !== null);
    // Had the deletion gone up, the lab would answer with an error, labRev would give null and the
    // match would fail. The run was written twice and each chunk once, hence 2- and 1-.
    expect(await labRev(`run:${id}`)).toMatch(/^2-/);
    for (const c of chunkIds) expect(await labRev(c)).toMatch(/^1-/);
  });

  it('pulls only the chosen modes and time of the team runs', async () => {
    const a = await phone('devJ');
    const b = await phone('devK', { pullTeam: true, pullModes: [1], pullDays: 7 });
    // The first run fits both limits, the second fails only by its mode and the third only by its
    // age, 30 days against 7, so each limit is tested alone.
    const fresh = runId(Date.now(), 'j1');
    const otherMode = runId(Date.now(), 'j2');
    const old = runId(Date.now() - 30 * 86_400_000, 'j3');
    await writeRun(a, fresh, 1, [bytes(8, 1)]);
    await writeRun(a, otherMode, 4, [bytes(8, 2)]);
    await writeRun(a, old, 1, [bytes(8, 3)]);
    await a.sync.configure(a.config);
    // All three runs must be on the lab before B starts; otherwise a run missing on B could simply
    // not have been sent yet.
    await until('A synced', () => a.sync.status.state === 'synced' && a.sync.status.onLab.size >= 3);
    await b.sync.configure(b.config);
    await until('fresh run on B', async () => (await b.store.get(`run:${fresh}`)) !== null);
    await new Promise((r) => setTimeout(r, 200));
    expect(await b.store.get(`run:${otherMode}`)).toBeNull();
    expect(await b.store.get(`run:${old}`)).toBeNull();
    expect(await b.store.get(`chunk:${otherMode}:r:000000`)).toBeNull();
  });
});

/** The lab's own revision of a document, read straight from the server. */
async function labRev(id: string): Promise<string | null> {
  const auth = 'Basic ' + Buffer.from(`${team.user}:${team.password}`).toString('base64');
  const r = await fetch(`${server.url}/${team.db}/${encodeURIComponent(id)}`, {
    headers: { Authorization: auth },
  });
  // Null stands for any failed answer, which includes a run the lab never had and one whose
  // winning revision is a deletion.
  return r.ok ? ((await r.json()) as { _rev: string })._rev : null;
}

export type { LabSyncStatus };

describe('a run with two versions on the lab', { timeout: 30_000 }, () => {
  it('shows the version CouchDB keeps: a live leaf wins over a deletion, whatever the revision ids', async () => {
    const auth = 'Basic ' + Buffer.from(`${team.user}:${team.password}`).toString('base64');
    const id = runId(Date.now(), 'k1');
    const body = labRunBody(id, 'devZ', 1);
    // Two branches from one start: one kept (2-…), one deleted further along (3-…), as two phones could leave.
    const docs = [
      { ...body, _id: `run:${id}`, _rev: '2-aaaa', _revisions: { start: 2, ids: ['aaaa', 'root'] } },
      {
        _id: `run:${id}`,
        _rev: '3-ffff',
        _deleted: true,
        type: 'run',
        runId: id,
        deviceId: 'devZ',
        _revisions: { start: 3, ids: ['ffff', 'eeee', 'root'] },
      },
    ];
    // With new_edits false the server stores the revisions as given instead of making new ones, as
    // a replication does. The histories read 2-aaaa from 1-root, and 3-ffff from 2-eeee from
    // 1-root, so both branches share the start and remain as two leaves.
    const r = await fetch(`${server.url}/${team.db}/_bulk_docs`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs, new_edits: false }),
    });
    expect(r.ok).toBe(true);
    const b = await phone('devY', { pullTeam: true });
    await b.sync.configure(b.config);
    await until('the kept version on B', async () => (await b.store.get(`run:${id}`)) !== null);
    const shown = (await b.store.get<typeof body>(`run:${id}`))!;
    // The deleted leaf has the higher generation, 3 against 2, yet the live one must win, both in
    // the phone's store and on the lab.
    expect(shown.rev).toBe('2-aaaa');
    expect(shown.body.end).toEqual(body.end);
    expect(await labRev(`run:${id}`)).toBe('2-aaaa');
  });
});
