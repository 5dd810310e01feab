// `npm run bench -- lab_sync`: pushing 100 finished runs of 36,000 samples each (chunks of 1024 samples,
// 20 bytes a sample, as the run history keeps them) from a phone's store to a lab database (pouchdb-server
// in memory on 127.0.0.1). Prints the throughput and how long the JavaScript event loop (where the UI
// runs) was held up at most while it went on.
import { performance } from 'node:perf_hooks';
import { RealClock } from '../src/platform/clock/real_clock';
import { openMemoryStore } from '../src/platform/store/memory_store';
import { LabServer, basic } from '../src/platform/sync/lab_server';
import { openPouchLabLink } from '../src/platform/sync/pouch_lab_link';
import { labPullGuard } from '../src/app/sync/lab_pull_guard';
import { LabSync, defaultLabSyncConfig } from '../src/app/sync/lab_sync';

const runs = Number(process.env.RUNS ?? 100);
const samplesPerRun = 36_000;
const chunk = 1024;
const bytesPerSample = 20;

const server = await LabServer.start();
const team = { db: 'bench', user: 'u', password: 'p' };
await server.setUp(team);
const store = openMemoryStore('bench-phone');
const deviceId = 'bench-device';

for (let r = 0; r < runs; r++) {
  const runId = `${new Date(Date.UTC(2026, 0, 1, 0, 0, r)).toISOString()}-${String(r).padStart(20, '0')}`;
  for (let seq = 0, first = 0; first < samplesPerRun; seq++, first += chunk) {
    const count = Math.min(chunk, samplesPerRun - first);
    const data = new Uint8Array(count * bytesPerSample);
    for (let i = 0; i < data.length; i++) data[i] = (i * 131 + seq * 7 + r) & 0xff;
    await store.put(
      `chunk:${runId}:r:${String(seq).padStart(6, '0')}`,
      { type: 'chunk', runId, deviceId, mode: 0, stream: 'r', seq, first, count, layout: 'cva' },
      { attachments: { samples: { contentType: 'application/octet-stream', data } } },
    );
  }
  await store.put(`run:${runId}`, { type: 'run', runId, deviceId, mode: 0, end: { status: 'done' } });
}

// The event loop's longest hold-up: a 4 ms timer that notes how late it fires.
let worst = 0;
let over = 0;
let last = performance.now();
const probe = setInterval(() => {
  const now = performance.now();
  const late = now - last - 4;
  if (late > worst) worst = late;
  if (late > 16.7) over++;
  last = now;
}, 4);

const sync = new LabSync({
  clock: new RealClock(),
  store,
  deviceId,
  openLink: async () =>
    openPouchLabLink(
      'bench-phone',
      'memory',
      {
        url: `${server.url}/${team.db}`,
        headers: { Authorization: basic(team.user, team.password) },
      },
      labPullGuard(async () => deviceId),
    ),
});
const t0 = performance.now();
await sync.configure({
  ...defaultLabSyncConfig,
  enabled: true,
  url: `${server.url}/${team.db}`,
  user: team.user,
});
await new Promise<void>((resolve, reject) => {
  const sub = sync.onStatus((s) => {
    if (s.state === 'synced' && s.waiting === 0) {
      sub.dispose();
      resolve();
    }
    if (s.state === 'refused' || s.state === 'unreachable') reject(new Error(`lab sync ${s.state}`));
  });
});
const seconds = (performance.now() - t0) / 1000;
clearInterval(probe);
sync.dispose();
await store.close();
await server.dispose();
console.log(
  JSON.stringify({
    bench: 'lab_sync',
    case: `push ${runs} runs of ${samplesPerRun} samples`,
    median: Math.round((runs * samplesPerRun) / seconds),
    unit: 'samples/s',
    seconds: Math.round(seconds * 10) / 10,
    worstEventLoopDelayMs: Math.round(worst * 10) / 10,
    delaysOver16_7ms: over,
    target: 'no frame over 16.7 ms',
  }),
);
