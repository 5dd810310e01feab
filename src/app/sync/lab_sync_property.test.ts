/*
 * fast-check generates lists of actions that are replayed one at a time against two Phone objects,
 * each with its own in-memory store and a LabSync that reaches the lab through one shared proxy. A
 * cut therefore hits both phones at once, while labContents uses the server's own address and can
 * still read the lab. After the last action the proxy is restored, and settled polls the three
 * databases until their serialized contents agree or its deadline has passed. Server and proxy
 * serve all cases, so each case takes a fresh database name from caseNo.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealClock } from '../../platform/clock/real_clock';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { DocStore } from '../../platform/store/port';
import { MemorySecretStore } from '../../platform/sync/capacitor_secrets';
import { CuttableProxy, LabServer, basic } from '../../platform/sync/lab_server';
import { openPouchLabLink } from '../../platform/sync/pouch_lab_link';
import { labPullGuard } from './lab_pull_guard';
import { labChunkBody, labRunBody, labRunId } from '../../measurement/testing/lab_docs';
import { StoredSecretCredentials } from './lab_credentials';
import { LabSync, defaultLabSyncConfig, type LabSyncConfig } from './lab_sync';

// Two phones make and delete runs while the network comes and goes and the app restarts; once connected
// again, both phones and the lab hold the same runs with every sample intact.

const user = { name: 'bob', password: 'pw-bob' };
let server: LabServer;
let proxy: CuttableProxy;
let caseNo = 0;

beforeAll(async () => {
  server = await LabServer.forTests();
  await server.setUp({
    db: 'seed',
    user: user.name,
    password: user.password,
  });
  proxy = await CuttableProxy.start(server.url, { hard: false });
}, 30_000);

afterAll(async () => {
  // Optional chaining matters here: if beforeAll fails early, either variable can still be unset
  // when this hook runs.
  await proxy?.stop();
  await server?.dispose();
});

type Action =
  | { kind: 'run'; phone: 0 | 1; mode: number; chunks: number; seed: number }
  | { kind: 'delete'; phone: 0 | 1; which: number }
  | { kind: 'cut' }
  | { kind: 'restore' }
  | { kind: 'restart'; phone: 0 | 1 }
  | { kind: 'wait'; ms: number };

const phoneArb = fc.constantFrom<0 | 1>(0, 1);
/**
 * The weights add up to 10, so on average four actions in ten create a run and two delete one; the
 * other four kinds share the rest equally.
 */
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('run' as const),
      phone: phoneArb,
      mode: fc.integer({ min: 0, max: 4 }),
      chunks: fc.integer({ min: 1, max: 3 }),
      seed: fc.integer({ min: 0, max: 255 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('delete' as const), phone: phoneArb, which: fc.nat() }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cut' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restore' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), phone: phoneArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 60 }) }),
  },
);

const clock = new RealClock(1000);
/**
 * The mask keeps each value in one byte: with seed 250 the first two samples are 250 and 257 &
 * 0xff = 1. run() passes seed + seq, so neighbouring chunks of one run differ and a mix-up would
 * show in the comparison.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Phone {
  sync: LabSync;
  /**
   * Runs this phone has written and not yet deleted, each with its latest revision, which delete()
   * must hand to the store. The list belongs to the phone and not to its LabSync, so it outlives a
   * restart.
   */
  readonly own: { runId: string; rev: string; mode: number }[] = [];
  private readonly secrets = new MemorySecretStore();

  constructor(
    readonly deviceId: string,
    readonly dbName: string,
    readonly store: DocStore,
    readonly config: LabSyncConfig,
  ) {
    this.sync = this.makeSync();
  }

  /**
   * The password goes in first, under a key built from the address and the user, so that the
   * credentials can find it when configuring opens the link.
   */
  async start() {
    await this.secrets.set(`labSync:${this.config.url}:${this.config.user}`, user.password);
    await this.sync.configure(this.config);
  }

  private makeSync(): LabSync {
    const credentials = new StoredSecretCredentials(this.secrets);
    return new LabSync({
      clock,
      store: this.store,
      deviceId: this.deviceId,
      openLink: async (c) => {
        const endpoint = await credentials.endpoint(c);
        return (
          endpoint &&
          openPouchLabLink(
            this.dbName,
            'memory',
            endpoint,
            labPullGuard(async () => this.deviceId),
          )
        );
      },
    });
  }

  /**
   * The old sync is disposed before a new one is built on the same store. Store and secrets are
   * kept, so the new sync has to carry on from what was persisted, without start() storing the
   * password again.
   */
  async restart() {
    this.sync.dispose();
    this.sync = this.makeSync();
    await this.sync.configure(this.config);
  }

  /**
   * Adding n, which grows with each run of the case, keeps the time given to labRunId distinct
   * even when two runs are made in the same millisecond.
   */
  async run(mode: number, chunks: number, seed: number, n: number) {
    const runId = labRunId(Date.now() + n, this.deviceId);
    for (let seq = 0; seq < chunks; seq++)
      await this.store.put(
        `chunk:${runId}:r:${String(seq).padStart(6, '0')}`,
        labChunkBody(runId, this.deviceId, mode, seq),
        {
          attachments: { samples: { contentType: 'application/octet-stream', data: bytes(60, seed + seq) } },
        },
      );
    // The run document is written after its chunks, and twice: the second put names the first
    // revision as the one it replaces. Only the second revision is current, so that is the one
    // remembered for a later delete.
    const first = await this.store.put(`run:${runId}`, labRunBody(runId, this.deviceId, mode, null));
    const rev = await this.store.put(`run:${runId}`, labRunBody(runId, this.deviceId, mode), { rev: first });
    this.own.push({ runId, rev, mode });
  }

  async delete(which: number) {
    if (this.own.length === 0) return;
    // The modulo maps an arbitrary number onto the list: which = 7 with three runs picks index 1.
    // The early return above is needed because an empty list would leave r undefined.
    const [r] = this.own.splice(which % this.own.length, 1);
    await this.store.remove(`run:${r.runId}`, r.rev, {
      type: 'run',
      runId: r.runId,
      deviceId: this.deviceId,
      mode: r.mode,
    });
  }
}

/** Every run document and its chunks' bytes, as one comparable picture of a database. */
async function contents(store: DocStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Runs must be collected before chunks, because the second loop looks in out to tell whether a
  // chunk's run still exists.
  for (const d of await store.list<Record<string, unknown>>({ prefix: 'run:' }))
    out[d.id] = JSON.stringify(d.body);
  for (const d of await store.list<Record<string, unknown>>({ prefix: 'chunk:', attachments: true })) {
    const runId = d.body.runId as string;
    if (out[`run:${runId}`] === undefined) continue; // the chunks of a deleted run may stay; they show nothing
    out[d.id] = Buffer.from(d.attachments.samples.data!).toString('hex');
  }
  return out;
}

/**
 * Pulls the whole lab database into a throwaway store and pictures that copy. The random part of
 * the name gives each poll an empty store of its own, so nothing from an earlier poll can hide a
 * deletion or a missing run.
 */
async function labContents(db: string): Promise<Record<string, string>> {
  const name = `lab-copy-${caseNo}-${Math.random()}`;
  const copy = openMemoryStore(name);
  const link = openPouchLabLink(
    name,
    'memory',
    {
      url: `${server.url}/${db}`,
      headers: { Authorization: basic(user.name, user.password) },
    },
    labPullGuard(async () => null),
  );
  const rep = link.pull(() => true);
  // Only an idle event ends the wait. The callback uses sub, so events have to arrive after listen
  // has returned.
  await new Promise<void>((resolve) => {
    const sub = rep.events.listen((e) => {
      if (e.kind === 'idle') {
        sub.dispose();
        resolve();
      }
    });
  });
  rep.cancel();
  const c = await contents(copy);
  await link.close();
  await copy.close();
  return c;
}

/**
 * Compares about every 100 ms and returns on the first full match. Past the deadline the expect
 * calls take over, so a failure shows which documents differ instead of a bare timeout.
 */
async function settled(phones: Phone[], db: string, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const [a, b, lab] = await Promise.all([
      contents(phones[0].store),
      contents(phones[1].store),
      labContents(db),
    ]);
    if (JSON.stringify(a) === JSON.stringify(lab) && JSON.stringify(b) === JSON.stringify(lab)) return;
    if (Date.now() > deadline) {
      expect(a).toEqual(lab);
      expect(b).toEqual(lab);
    }
    await sleep(100);
  }
}

describe('lab sync convergence', () => {
  it(
    'two phones, runs, deletions, network cuts and restarts end with the same runs everywhere',
    { timeout: 240_000 },
    async () => {
      // The fixed seed makes the generated action lists the same on every execution;
      // LAB_SYNC_CASES raises or lowers how many are tried.
      await fc.assert(
        fc.asyncProperty(fc.array(actionArb, { minLength: 3, maxLength: 14 }), async (actions) => {
          const db = `team${++caseNo}`;
          await server.setUp({
            db,
            user: user.name,
            password: user.password,
          });
          const config = {
            ...defaultLabSyncConfig,
            enabled: true,
            url: `${proxy.url}/${db}`,
            user: user.name,
            pullTeam: true,
          };
          const phones = [0, 1].map((i) => {
            // The same name goes to the store and to the phone's link, which is how the
            // replication finds the database that the phone writes to.
            const dbName = `prop-${caseNo}-${i}`;
            return new Phone(`dev${i}`, dbName, openMemoryStore(dbName), config);
          });
          try {
            for (const p of phones) await p.start();
            let n = 0;
            for (const a of actions) {
              if (a.kind === 'run') await phones[a.phone].run(a.mode, a.chunks, a.seed, n++);
              else if (a.kind === 'delete') await phones[a.phone].delete(a.which);
              else if (a.kind === 'cut') proxy.setCut(true);
              else if (a.kind === 'restore') proxy.setCut(false);
              else if (a.kind === 'restart') await phones[a.phone].restart();
              else await sleep(a.ms);
            }
            // The actions may end while the network is still cut, and then the phones could never
            // catch up with the lab.
            proxy.setCut(false);
            await settled(phones, db);
          } finally {
            // Repeated here for a case that threw midway: the proxy is shared, so a cut left on
            // would spoil the next case, including those fast-check tries while shrinking. Each
            // sync is stopped before the store under it is closed.
            proxy.setCut(false);
            for (const p of phones) {
              p.sync.dispose();
              await p.store.close();
            }
          }
        }),
        {
          numRuns: Number(process.env.LAB_SYNC_CASES ?? 6),
          seed: 20261221,
          // Always among the cases: a run that reached the lab and is then deleted, on and offline.
          examples: [
            [
              [
                { kind: 'run', phone: 0, mode: 1, chunks: 2, seed: 1 },
                { kind: 'wait', ms: 60 },
                { kind: 'delete', phone: 0, which: 0 },
              ],
            ],
            [
              [
                { kind: 'run', phone: 1, mode: 3, chunks: 1, seed: 2 },
                { kind: 'wait', ms: 60 },
                { kind: 'cut' },
                { kind: 'delete', phone: 1, which: 0 },
                { kind: 'restart', phone: 1 },
                { kind: 'run', phone: 0, mode: 0, chunks: 1, seed: 3 },
              ],
            ],
          ],
        },
      );
    },
  );
});
