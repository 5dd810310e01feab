import { afterAll, afterEach, beforeAll } from 'vitest';
import { RealClock } from '../../platform/clock/real_clock';
import { openMemoryStore } from '../../platform/store/memory_store';
import type { DocStore } from '../../platform/store/port';
import { MemorySecretStore } from '../../platform/sync/capacitor_secrets';
import { basic, CuttableProxy, LabServer, type LabTeam } from '../../platform/sync/lab_server';
import { openPouchLabLink } from '../../platform/sync/pouch_lab_link';
import { labChunkBody, labRunBody, labRunId } from '../../measurement/testing/lab_docs';
import { StoredSecretCredentials } from './lab_credentials';
import { labPullGuard } from './lab_pull_guard';
import { LabSync, defaultLabSyncConfig, type LabSyncConfig } from './lab_sync';

// Tests only: phones with a memory store and a lab sync, runs as the recorder leaves them, and a lab
// seeded directly.

export interface RigPhone {
  deviceId: string;
  store: DocStore;
  sync: LabSync;
  config: LabSyncConfig;
}

let seq = 0;
/** A clock 1000 times faster than real time: a 2 s retry waits 2 ms. */
export const fastClock = new RealClock(1000);

export async function rigPhone(
  deviceId: string,
  url: string,
  team: LabTeam,
  overrides: Partial<LabSyncConfig> = {},
): Promise<RigPhone> {
  const name = `rig-${deviceId}-${++seq}`;
  const store = openMemoryStore(name);
  const secrets = new MemorySecretStore();
  const config: LabSyncConfig = {
    ...defaultLabSyncConfig,
    enabled: true,
    url,
    user: team.user,
    ...overrides,
  };
  const credentials = new StoredSecretCredentials(secrets);
  await secrets.set(`labSync:${config.url}:${config.user}`, team.password);
  const guard = labPullGuard(async () => deviceId);
  const sync = new LabSync({
    clock: fastClock,
    store,
    deviceId,
    openLink: async (c) => {
      const endpoint = await credentials.endpoint(c);
      return endpoint && openPouchLabLink(name, 'memory', endpoint, guard);
    },
  });
  return { deviceId, store, sync, config };
}

export const runIdAt = labRunId;
export const chunkId = (runId: string, seq: number) => `chunk:${runId}:r:${String(seq).padStart(6, '0')}`;
export const bytes = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** A finished run on a phone: its chunks, then its run document written twice (start, then end). */
export async function writeRigRun(p: RigPhone, runId: string, mode: number, chunks: Uint8Array[]) {
  for (let s = 0; s < chunks.length; s++) {
    await p.store.put(chunkId(runId, s), labChunkBody(runId, p.deviceId, mode, s), {
      attachments: { samples: { contentType: 'application/octet-stream', data: chunks[s] } },
    });
  }
  const rev = await p.store.put(`run:${runId}`, labRunBody(runId, p.deviceId, mode, null));
  return p.store.put(`run:${runId}`, labRunBody(runId, p.deviceId, mode), { rev });
}

/** Runs written straight into the lab as another phone's, each a run document and one chunk. */
export async function seedLab(
  server: LabServer,
  db: string,
  runs: { runId: string; deviceId: string; mode: number; size: number }[],
): Promise<void> {
  for (let i = 0; i < runs.length; i += 200) {
    const docs = runs.slice(i, i + 200).flatMap((r) => [
      {
        ...labChunkBody(r.runId, r.deviceId, r.mode, 0, Math.min(1024, Math.ceil(r.size / 20))),
        _id: chunkId(r.runId, 0),
        _attachments: {
          samples: {
            content_type: 'application/octet-stream',
            data: Buffer.from(bytes(r.size, r.mode)).toString('base64'),
          },
        },
      },
      { ...labRunBody(r.runId, r.deviceId, r.mode), _id: `run:${r.runId}` },
    ]);
    const res = await fetch(`${server.url}/${db}/_bulk_docs`, {
      method: 'POST',
      headers: server.adminHeaders(),
      body: JSON.stringify({ docs }),
    });
    if (!res.ok) throw new Error(`seeding the lab: ${res.status} ${await res.text()}`);
  }
}

export async function until(what: string, done: () => boolean | Promise<boolean>, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The lab's own revision of a document, read straight from the server as the team's user. */
export async function labRevOf(server: LabServer, db: string, team: LabTeam, id: string) {
  const r = await fetch(`${server.url}/${db}/${encodeURIComponent(id)}`, {
    headers: { Authorization: basic(team.user, team.password) },
  });
  return r.ok ? ((await r.json()) as { _rev: string })._rev : null;
}

/** The `since` of each `_changes` request the proxy let through after `from`. */
export function changesSince(proxy: CuttableProxy, from = 0): string[] {
  return proxy.log
    .slice(from)
    .filter((l) => l.includes('/_changes'))
    .map((l) => new URL(l.split(' ')[1], 'http://x').searchParams.get('since') ?? '');
}

/**
 * The test lab behind a proxy that cuts softly (503s), started once for a test file, and the phones its
 * tests open (push them to `phones`), closed after each test.
 */
export function testLab(): {
  readonly server: LabServer;
  readonly proxy: CuttableProxy;
  readonly phones: RigPhone[];
} {
  let server: LabServer | null = null;
  let proxy: CuttableProxy | null = null;
  const phones: RigPhone[] = [];
  beforeAll(async () => {
    server = await LabServer.forTests();
    proxy = await CuttableProxy.start(server.url, { hard: false });
  }, 30_000);
  afterAll(async () => {
    await proxy?.stop();
    await server?.dispose();
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) {
      p.sync.dispose();
      await p.store.close();
    }
    proxy?.setCut(false);
    if (proxy) proxy.onRequest = null;
  });
  const started = <T>(v: T | null): T => {
    if (v === null) throw new Error('the test lab starts before the tests');
    return v;
  };
  return {
    get server() {
      return started(server);
    },
    get proxy() {
      return started(proxy);
    },
    phones,
  };
}
