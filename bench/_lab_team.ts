// A lab as a team fills it: `phones` phones over a year, `runs` runs, each a run document (its settings,
// chip and calibration, about 1 kB) and 1 to 6 chunks of realistic sizes (2 to 16 kB of samples).
import type { DocStore } from '../src/platform/store/port';
import type { LabServer } from '../src/platform/sync/lab_server';
import { labChunkBody, labRunBody } from '../src/measurement/testing/lab_docs';

const day = 86_400_000;

export interface TeamRun {
  runId: string;
  deviceId: string;
  mode: number;
  chunks: number[];
}

export function teamRuns(runs: number, phones: number, now: number, tag = 'a'): TeamRun[] {
  return Array.from({ length: runs }, (_, i) => {
    // Spread over the year, newest first; the phones and modes take turns.
    const started = now - Math.floor((i * 365 * day) / runs) - 60_000;
    const id = `${new Date(started).toISOString()}-${tag}${i.toString(16).padStart(19, '0')}`;
    const chunks = Array.from(
      { length: 1 + ((i * 7) % 6) },
      (_, s) => 2_000 + ((i * 13 + s * 29) % 15) * 1_000,
    );
    return { runId: id, deviceId: `phone-${String(i % phones).padStart(2, '0')}`, mode: (i * 3) % 5, chunks };
  });
}

// The documents as the phones write them (the same model the phones check what they pull against).
function runBody(r: TeamRun) {
  return labRunBody(
    r.runId,
    r.deviceId,
    r.mode,
    { status: 'done' },
    chunkCounts(r).reduce((a, b) => a + b, 0),
  );
}

/** Samples a chunk holds: its bytes in the 23-byte layout `s1`. */
const chunkCounts = (r: TeamRun) => r.chunks.map((bytes) => Math.floor(bytes / 23));

function chunkBody(r: TeamRun, seq: number) {
  const counts = chunkCounts(r);
  return {
    ...labChunkBody(r.runId, r.deviceId, r.mode, seq, counts[seq]),
    first: counts.slice(0, seq).reduce((a, b) => a + b, 0),
  };
}

function samples(n: number, seed: number): Uint8Array {
  const data = new Uint8Array(n);
  for (let i = 0; i < n; i++) data[i] = (i * 131 + seed * 7) & 0xff;
  return data;
}

const chunkId = (r: TeamRun, seq: number) => `chunk:${r.runId}:r:${String(seq).padStart(6, '0')}`;

/** Writes the runs straight into the lab's database (as the phones would have left them there). */
export async function seedTeamLab(server: LabServer, db: string, runs: TeamRun[]): Promise<number> {
  let docs = 0;
  for (let i = 0; i < runs.length; i += 50) {
    const batch = runs.slice(i, i + 50).flatMap((r) => [
      ...r.chunks.map((size, s) => ({
        _id: chunkId(r, s),
        ...chunkBody(r, s),
        _attachments: {
          samples: {
            content_type: 'application/octet-stream',
            data: Buffer.from(samples(Math.floor(size / 23) * 23, i + s)).toString('base64'),
          },
        },
      })),
      { _id: `run:${r.runId}`, ...runBody(r) },
    ]);
    docs += batch.length;
    const res = await fetch(`${server.url}/${db}/_bulk_docs`, {
      method: 'POST',
      headers: server.adminHeaders(),
      body: JSON.stringify({ docs: batch }),
    });
    if (!res.ok) throw new Error(`seeding the lab: ${res.status} ${await res.text()}`);
  }
  return docs;
}

/** Writes the runs into a phone's store as its recorder does (chunks, then the run document). */
export async function writePhoneRuns(store: DocStore, runs: TeamRun[]): Promise<void> {
  for (const [i, r] of runs.entries()) {
    for (let s = 0; s < r.chunks.length; s++)
      await store.put(chunkId(r, s), chunkBody(r, s), {
        attachments: {
          samples: { contentType: 'application/octet-stream', data: samples(r.chunks[s], i + s) },
        },
      });
    await store.put(`run:${r.runId}`, runBody(r));
  }
}

/** The bytes of a store's run and chunk documents: each body as JSON and its attachments' own bytes. */
export async function storedBytes(store: DocStore): Promise<{ docs: number; bytes: number }> {
  let docs = 0;
  let bytes = 0;
  for (const prefix of ['run:', 'chunk:']) {
    for (const d of await store.list({ prefix })) {
      const full = await store.get(d.id, { attachments: true });
      if (!full) continue;
      docs++;
      bytes += Buffer.byteLength(JSON.stringify({ _id: d.id, _rev: full.rev, ...(full.body as object) }));
      for (const a of Object.values(full.attachments)) bytes += a.data?.length ?? 0;
    }
  }
  return { docs, bytes };
}
