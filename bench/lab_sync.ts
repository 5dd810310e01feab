// `npm run bench -- lab_sync`, against the CouchDB that `COUCHDB_URL` names (with its admin) when set,
// else the test lab on 127.0.0.1. First a team-scale lab (2,000 runs from 20 phones over a year, 9,000
// documents, behind a byte-counting proxy; `TEAM_PHONES=20,50` adds a 50-phone lab): a new phone's pull of
// DPV over the last 7 days, and a push after a month offline (1,000 runs). Then pushing 100 finished runs
// of 36,000 samples each (chunks of 1024 samples, 20 bytes a sample, as the run history keeps them) from a
// phone's store to the lab, with the throughput and how long the JavaScript event loop (where the UI runs)
// was held up at most while it went on.
import { performance } from 'node:perf_hooks';
import { RealClock } from '../src/platform/clock/real_clock';
import { openMemoryStore } from '../src/platform/store/memory_store';
import { CuttableProxy, LabServer, basic } from '../src/platform/sync/lab_server';
import type { DocStore } from '../src/platform/store/port';
import { pullSince } from '../src/app/sync/lab_filters';
import { seedTeamLab, storedBytes, teamRuns, writePhoneRuns } from './_lab_team';
import { openPouchLabLink } from '../src/platform/sync/pouch_lab_link';
import { labPullGuard } from '../src/app/sync/lab_pull_guard';
import { LabSync, defaultLabSyncConfig } from '../src/app/sync/lab_sync';

/**
 * Dividing by 10,000 before rounding leaves hundredths of a megabyte (10^6 bytes): 1,234,567 bytes
 * become 123, then 1.23.
 */
const mb = (n: number) => Math.round(n / 10_000) / 100;

/**
 * The link goes to the proxy's address, so the proxy's counters see this phone's traffic. The
 * credentials have to match the user that teamCases sets up on the server.
 */
function syncOver(proxy: CuttableProxy, db: string, store: DocStore, deviceId: string, name: string) {
  return new LabSync({
    clock: new RealClock(),
    store,
    deviceId,
    openLink: async () =>
      openPouchLabLink(
        name,
        'memory',
        { url: `${proxy.url}/${db}`, headers: { Authorization: basic('u', 'p') } },
        labPullGuard(async () => deviceId),
      ),
  });
}

/**
 * Polls every 50 ms for up to ten minutes. A condition that already holds returns without a wait,
 * and an error thrown by `done` passes straight to the caller, which the pull uses to stop early.
 */
async function settle(done: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 600_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Seeds 100 runs per phone, so 20 phones give 2,000 runs. The seeding goes to the server itself
 * before the proxy starts, so its traffic is not in the figures.
 */
async function teamCases(phones: number): Promise<void> {
  const server = await LabServer.forTests();
  const db = `team${phones}`;
  await server.setUp({ db, user: 'u', password: 'p' });
  const now = Date.now();
  const seeded = teamRuns(phones * 100, phones, now);
  const labDocs = await seedTeamLab(server, db, seeded);

  // A new phone's pull of one mode over the last 7 days.
  const since = new Date(pullSince(7, now)!).toISOString();
  // Has to select the same runs as `pullModes` and `pullDays` below, or the wait for the pull
  // would aim at the wrong count. The comparison is of text, which follows time as long as a runId
  // begins with an ISO UTC time.
  const expected = seeded.filter((r) => r.mode === 3 && r.runId >= since);
  // One document for the run and one for each chunk: a run with two chunks counts as three.
  const expectedDocs = expected.reduce((n, r) => n + 1 + r.chunks.length, 0);
  const proxy = await CuttableProxy.start(server.url, { hard: false });
  const store = openMemoryStore(`bench-pull-${phones}`);
  const sync = syncOver(proxy, db, store, 'bench-new-phone', `bench-pull-${phones}`);
  const t0 = performance.now();
  const config = { ...defaultLabSyncConfig, enabled: true, url: `${proxy.url}/${db}`, user: 'u' };
  await sync.configure({ ...config, pullTeam: true, pullModes: [3], pullDays: 7 });
  await settle(async () => {
    const refused = sync.status.refusedFromLab;
    // Refused changes end the case at once with their reason, instead of leaving it to poll until
    // the deadline.
    if (refused?.changes)
      throw new Error(`the phone refused ${refused.changes} documents: ${refused.reason}`);
    return (await storedBytes(store)).docs >= expectedDocs;
  }, 'the pull');
  // Taken before the half-second pause, which gives late requests time to reach the counters
  // without adding to the reported seconds. The counters are then copied before the sync is
  // disposed, so closing down adds nothing to them.
  const pullSeconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 500));
  const kept = await storedBytes(store);
  const pull = { requests: proxy.requests, down: proxy.bytesDown, up: proxy.bytesUp };
  sync.dispose();
  await store.close();
  await proxy.stop();
  // The allowance grows with what was kept: 200 documents allow 610 requests. The round-trip
  // figure assumes requests strictly one after another, so 240 of them give 24 seconds. `met`
  // compares the raw counts, not the rounded megabytes.
  console.log(
    JSON.stringify({
      bench: 'lab_sync',
      case: `a new phone pulls DPV, last 7 days, from a ${phones}-phone lab (${seeded.length} runs, ${labDocs} documents)`,
      runsKept: expected.length,
      docsKept: kept.docs,
      keptMB: mb(kept.bytes),
      requests: pull.requests,
      downMB: mb(pull.down),
      upMB: mb(pull.up),
      bytesPerKeptByte: Math.round((pull.down / kept.bytes) * 100) / 100,
      requestsAllowed: 3 * kept.docs + 10,
      secondsAt100msRoundTrip: Math.round(pull.requests * 0.1 * 10) / 10,
      seconds: Math.round(pullSeconds * 10) / 10,
      target: 'down <= 1.5x the bytes kept, requests <= 3 per document kept + 10',
      met: pull.down <= 1.5 * kept.bytes && pull.requests <= 3 * kept.docs + 10,
    }),
  );
  // Other lab sizes measure the pull only, so the server is disposed here; the 20-phone case keeps
  // it for the push and disposes it further down.
  if (phones !== 20) return void (await server.dispose());

  // A push after a month offline: 1,000 runs of this phone.
  const month = teamRuns(1000, 1, now, 'b').map((r) => ({ ...r, deviceId: 'bench-month-phone' }));
  const phone = openMemoryStore('bench-month');
  // The store is filled before the sync exists, so the whole month is waiting when the timer
  // starts.
  await writePhoneRuns(phone, month);
  const own = await storedBytes(phone);
  const proxy2 = await CuttableProxy.start(server.url, { hard: false });
  const pusher = syncOver(proxy2, db, phone, 'bench-month-phone', 'bench-month');
  const t1 = performance.now();
  await pusher.configure(config);
  await settle(async () => pusher.status.state === 'synced' && pusher.status.waiting === 0, 'the push');
  const pushSeconds = (performance.now() - t1) / 1000;
  await new Promise((r) => setTimeout(r, 500));
  const push = { requests: proxy2.requests, down: proxy2.bytesDown, up: proxy2.bytesUp };
  pusher.dispose();
  await phone.close();
  await proxy2.stop();
  await server.dispose();
  console.log(
    JSON.stringify({
      bench: 'lab_sync',
      case: `push after a month offline (${month.length} runs, ${own.docs} documents)`,
      docsMB: mb(own.bytes),
      requests: push.requests,
      upMB: mb(push.up),
      downMB: mb(push.down),
      upPerDocByte: Math.round((push.up / own.bytes) * 100) / 100,
      seconds: Math.round(pushSeconds * 10) / 10,
      target: 'up <= 1.4x the bytes of its documents, down < 1 MB',
      met: push.up <= 1.4 * own.bytes && push.down < 1_000_000,
    }),
  );
}

// Each lab size is awaited before the next, and all of them before the large push below, so the
// cases never compete for the machine.
for (const phones of (process.env.TEAM_PHONES ?? '20').split(',').map(Number)) await teamCases(phones);

const runs = Number(process.env.RUNS ?? 100);
const samplesPerRun = 36_000;
const chunk = 1024;
const bytesPerSample = 20;

const server = await LabServer.forTests();
const team = { db: 'bench', user: 'u', password: 'p' };
await server.setUp(team);
const store = openMemoryStore('bench-phone');
const deviceId = 'bench-device';

// With 36,000 samples a run has 36 chunks: 35 full ones cover 35,840 samples and the last holds
// 160, or 3,200 bytes.
for (let r = 0; r < runs; r++) {
  // `r` is passed as seconds and Date.UTC carries it over, so run 75 starts at 00:01:15. Ids are
  // therefore distinct and sort in run order.
  const runId = `${new Date(Date.UTC(2026, 0, 1, 0, 0, r)).toISOString()}-${String(r).padStart(20, '0')}`;
  for (let seq = 0, first = 0; first < samplesPerRun; seq++, first += chunk) {
    const count = Math.min(chunk, samplesPerRun - first);
    const data = new Uint8Array(count * bytesPerSample);
    // A fixed pattern rather than zeros or random bytes, so repeated benches send the same data.
    // For r = 2, seq = 1, i = 3 the sum is 402, stored as 146.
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
/**
 * Started only after the store is filled, so that work is not counted. A gap of 30 ms between two
 * ticks is 26 ms late, which counts as one delay over 16.7; `last` then moves on, so a hold-up is
 * not counted again at the next tick.
 */
const probe = setInterval(() => {
  const now = performance.now();
  const late = now - last - 4;
  if (late > worst) worst = late;
  if (late > 16.7) over++;
  last = now;
}, 4);

/**
 * This link goes straight to the server, without the counting proxy: only time and event loop
 * delays are measured here.
 */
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
// A refused or unreachable lab rejects this top-level await, so the bench ends with an error and
// prints no figure for the push.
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
// A running interval would keep the process from exiting.
clearInterval(probe);
sync.dispose();
await store.close();
await server.dispose();
// `median` holds the throughput of this single push: 100 runs in 60 seconds would give 60,000
// samples a second.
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
