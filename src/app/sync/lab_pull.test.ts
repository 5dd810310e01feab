/*
 * Runs the pull and push of simulated phones against a test lab and judges them by what arrives
 * and by what goes over the wire. A typical test makes its own team database, fills it straight on
 * the server or from a second phone, then configures a phone whose address leads through the
 * proxy. Sync runs in the background, so each step is awaited by polling the phone's store, its
 * status or the proxy's log. To judge one phase alone, a test notes the log length or byte count
 * first and looks only at what came after.
 */
import { describe, expect, it } from 'vitest';
import type { LabTeam } from '../../platform/sync/lab_server';
import {
  bytes,
  changesSince,
  chunkId,
  labRevOf,
  rigPhone,
  runIdAt,
  seedLab,
  until,
  writeRigRun,
  type RigPhone,
  testLab,
} from './lab_test_rig';
import { labSyncText } from './lab_sync';
import { pullFilter } from './lab_filters';

// What a pull costs and what it brings: the lab picks the team's runs, each choice of settings keeps its
// own place in the lab's changes, deletions of held runs always arrive, and a refused document is that
// document's problem only.

const lab = testLab();
/**
 * Counted up for each team, so every test gets a database of its own and no documents or
 * checkpoints left by an earlier one.
 */
let dbNo = 0;
const day = 86_400_000;

/**
 * The team is set up directly on the server, but the address handed to the phones is the proxy's:
 * only traffic through it is logged, counted and can be cut.
 */
async function newTeam(): Promise<{ team: LabTeam; url: string }> {
  const team = { db: `pull_${++dbNo}`, user: 'gina', password: 'pw-gina' };
  await lab.server.setUp(team);
  return { team, url: `${lab.proxy.url}/${team.db}` };
}

/**
 * The phone goes into the rig's shared list, as no test here stops its phones itself. The
 * overrides change its starting config, which each test still has to pass to `configure` before
 * anything syncs.
 */
async function phone(deviceId: string, url: string, team: LabTeam, overrides = {}) {
  const p = await rigPhone(deviceId, url, team, overrides);
  lab.phones.push(p);
  return p;
}

const has = async (p: RigPhone, id: string) => (await p.store.get(id)) !== null;
const idle = (p: RigPhone) => until('synced', () => p.sync.status.state === 'synced');

describe('the choice of team runs', () => {
  it('is one selector all day, and another the next day or for other settings', () => {
    // Both times fall on 4 January in UTC, so they must give one selector. Ten minutes after the
    // evening it is 00:05 on 5 January, and the window has moved on by a day.
    const morning = Date.UTC(2027, 0, 4, 0, 5);
    const evening = Date.UTC(2027, 0, 4, 23, 55);
    const choice = { pullModes: [3, 1], pullDays: 7 };
    // Compared as text, so the order of the modes counts too: [3, 1] and [1, 3] must come out
    // identical. PouchDB derives a replication's checkpoint from its selector, and one that
    // differed only in order would start the pull over.
    const selector = (now: number, c = choice) => JSON.stringify(pullFilter('me', c, now).selector);
    expect(selector(evening)).toBe(selector(morning));
    expect(selector(evening + 10 * 60_000)).not.toBe(selector(morning));
    expect(selector(morning, { pullModes: [1], pullDays: 7 })).not.toBe(selector(morning));
    expect(selector(morning, { pullModes: [1, 3], pullDays: 7 })).toBe(selector(morning));
    expect(selector(morning, { pullModes: [3, 1], pullDays: 30 })).not.toBe(selector(morning));
    // The same choice used as a predicate. On 4 January with 7 days, the window opens at midnight
    // UTC on 28 December: that exact instant is in, the millisecond before it is out, whatever the
    // hour of `now`.
    const f = pullFilter('me', choice, evening);
    // By default a document of a chosen mode from another phone, so each check below changes one
    // thing: the time, the mode, or the phone. Runs of the asking phone itself are left out.
    const doc = (runId: string, mode = 1, deviceId = 'other') => ({
      _id: 'x',
      type: 'run',
      runId,
      mode,
      deviceId,
    });
    expect(f(doc('2026-12-28T00:00:00.000Z-1'))).toBe(true);
    expect(f(doc('2026-12-27T23:59:59.999Z-1'))).toBe(false);
    expect(f(doc('2026-12-30T00:00:00.000Z-1', 2))).toBe(false);
    expect(f(doc('2026-12-30T00:00:00.000Z-1', 1, 'me'))).toBe(false);
  });
});

describe('pulling the team runs', { timeout: 30_000 }, () => {
  it('is sent only the runs it keeps, not the body of every run in the lab', async () => {
    const { team, url } = await newTeam();
    const now = Date.now();
    // One second apart, the 400 runs span under seven minutes, well inside the 7 days, so only
    // their mode keeps them from being sent.
    const others = Array.from({ length: 400 }, (_, i) => ({
      runId: runIdAt(now - i * 1000, `o${i}`),
      deviceId: 'devOther',
      mode: 4,
      size: 100,
    }));
    const kept = { runId: runIdAt(now, 'k1'), deviceId: 'devOther', mode: 1, size: 20_000 };
    await seedLab(lab.server, team.db, [...others, kept]);
    // Read after the seeding and before the phone connects, so the difference below is this
    // phone's traffic alone.
    const from = lab.proxy.bytesDown;
    const b = await phone('devB', url, team, { pullTeam: true, pullModes: [1], pullDays: 7 });
    await b.sync.configure(b.config);
    await until('the kept run', () => has(b, `run:${kept.runId}`));
    await until('its chunk', () => has(b, chunkId(kept.runId, 0)));
    await idle(b);
    // The kept run is 20 kB; the 800 documents of the others, about 390 kB.
    expect(lab.proxy.bytesDown - from).toBeLessThan(60_000);
    // Checked only once the phone is idle; earlier, a missing run could simply not have arrived
    // yet.
    expect(await has(b, `run:${others[0].runId}`)).toBe(false);
  });

  it('widening the choice brings the older runs and the other modes too', async () => {
    const { team, url } = await newTeam();
    const now = Date.now();
    const fresh = { runId: runIdAt(now, 'w1'), deviceId: 'devA', mode: 1, size: 200 };
    const otherMode = { runId: runIdAt(now, 'w2'), deviceId: 'devA', mode: 3, size: 200 };
    // Twenty days old: outside the first window of 7 days, inside the later one of 30.
    const old = { runId: runIdAt(now - 20 * day, 'w3'), deviceId: 'devA', mode: 1, size: 200 };
    await seedLab(lab.server, team.db, [old, fresh, otherMode]);
    const b = await phone('devB', url, team, { pullTeam: true, pullModes: [1], pullDays: 7 });
    await b.sync.configure(b.config);
    await until('the fresh run', () => has(b, `run:${fresh.runId}`));
    await idle(b);
    expect(await has(b, `run:${old.runId}`)).toBe(false);
    // An empty list of modes means every mode. All three runs were in the lab before the first
    // pull, whose checkpoint has therefore passed them; they arrive only because the wider choice
    // has a place of its own in the changes.
    await b.sync.configure({ ...b.config, pullModes: [], pullDays: 30 });
    await until('the other mode and the older run', async () => {
      return (await has(b, `run:${otherMode.runId}`)) && (await has(b, `run:${old.runId}`));
    });
  });

  it('a pull that matched nothing yet starts again where it stopped, not from the beginning', async () => {
    const { team, url } = await newTeam();
    const now = Date.now();
    // None of these has mode 2, so the pull reads through 260 documents and keeps nothing. Its
    // progress must be recorded all the same.
    const others = Array.from({ length: 130 }, (_, i) => ({
      runId: runIdAt(now - i * 1000, `n${i}`),
      deviceId: 'devOther',
      mode: 4,
      size: 100,
    }));
    await seedLab(lab.server, team.db, others);
    const b = await phone('devB', url, team, { pullTeam: true, pullModes: [2], pullDays: 7 });
    const start = lab.proxy.log.length;
    await b.sync.configure(b.config);
    // A pull waits for new changes only once it has written where it got to: both pulls (the team runs'
    // and the shared methods') waiting.
    await until(
      'the pulls waiting',
      () => lab.proxy.log.slice(start).filter((l) => l.includes('feed=longpoll')).length >= 2,
    );
    // Taken after both pulls are waiting, which leaves out the first round, where starting from 0
    // is right. Configuring again with the same settings then restarts the replications.
    const from = lab.proxy.log.length;
    await b.sync.configure(b.config);
    await until('a new pull', () => changesSince(lab.proxy, from).length >= 2);
    // Push and pull each ask for changes since their checkpoint: neither starts from 0 again.
    expect(changesSince(lab.proxy, from).filter((s) => s === '0')).toEqual([]);
  });

  it('a pull cut off half-way resumes after the documents it already has', async () => {
    const { team, url } = await newTeam();
    const now = Date.now();
    const runs = Array.from({ length: 150 }, (_, i) => ({
      runId: runIdAt(now - i * 1000, `c${i}`),
      deviceId: 'devOther',
      mode: 2,
      size: 400,
    }));
    await seedLab(lab.server, team.db, runs);
    // The first bulk fetch goes through and the second trips the cut, so the connection is lost
    // with one batch stored. The hook has to be in place before `configure`, or the first fetch
    // could be missed.
    let bulkGets = 0;
    lab.proxy.onRequest = (line) => {
      if (line.includes('/_bulk_get') && ++bulkGets === 2) lab.proxy.setCut(true);
    };
    const b = await phone('devB', url, team, { pullTeam: true });
    await b.sync.configure(b.config);
    await until('the cut', () => b.sync.status.state === 'unreachable');
    lab.proxy.onRequest = null;
    // The empty prefix lists runs and chunks alike, so at least the 100 documents of the first
    // batch must have survived the cut.
    expect((await b.store.list({ prefix: '' })).length).toBeGreaterThanOrEqual(100);
    const from = lab.proxy.log.length;
    lab.proxy.setCut(false);
    await until('every run', async () => (await b.store.list({ prefix: 'run:' })).length === runs.length);
    // 300 documents in batches of 100: the first batch is not fetched again.
    const after = lab.proxy.log.slice(from).filter((l) => l.includes('/_bulk_get')).length;
    expect(after).toBeGreaterThanOrEqual(1);
    // After the first 100 of 300 documents, 200 remain, which is two batches at most.
    expect(after).toBeLessThanOrEqual(2);
  });

  it('follows the held runs the pull already brings with the pull alone, not a second replication', async () => {
    const { team, url } = await newTeam();
    const now = Date.now();
    const runs = [
      { runId: runIdAt(now - 1000, 'in1'), deviceId: 'devOther', mode: 2, size: 50 },
      { runId: runIdAt(now - 2000, 'in2'), deviceId: 'devOther', mode: 2, size: 50 },
    ];
    await seedLab(lab.server, team.db, runs);
    const b = await phone('devB', url, team, { pullTeam: true, pullDays: 7 });
    await b.sync.configure(b.config);
    await until('both runs', async () => (await b.store.list({ prefix: 'run:' })).length === 2);
    await idle(b);
    // The checkpoints replications read as they start (a stopped one may still write its last).
    const checkpoints = (from: number) =>
      new Set(lab.proxy.log.slice(from).flatMap((l) => /^GET \/[^/]+\/_local\/([^ ?]+)/.exec(l)?.[1] ?? []))
        .size;
    // From here the phone already holds both runs, so a replication to follow them would show up
    // in this second start. Checkpoint ids are collected in a set, so one read several times still
    // counts once.
    const from = lab.proxy.log.length;
    await b.sync.configure(b.config);
    await idle(b);
    await until('the pull waiting', () => lab.proxy.log.slice(from).some((l) => l.includes('feed=longpoll')));
    // The push and the team pull, each with its own checkpoint, and the shared methods' push and pull:
    // no replication of its own for the held runs.
    await until('four checkpoints', () => checkpoints(from) >= 4);
    // Four were seen, but a fifth could still be starting; waiting until the phone is idle gives
    // it time to appear before the exact count.
    await idle(b);
    expect(checkpoints(from)).toBe(4);
    // Outside the window, the same runs are followed for their deletions.
    const later = lab.proxy.log.length;
    // The held runs have mode 2, so choosing only mode 4 puts them outside the team pull, and
    // their deletions need one more replication.
    await b.sync.configure({ ...b.config, pullModes: [4] });
    await until('five checkpoints', () => checkpoints(later) >= 5);
    await idle(b);
    expect(checkpoints(later)).toBe(5);
  });

  it("a held run's deletion arrives when the run is no longer in the chosen days", async () => {
    const { team, url } = await newTeam();
    const a = await phone('devA', url, team);
    const b = await phone('devB', url, team, { pullTeam: true, pullDays: 7 });
    // Six days old: covered by the 7-day window at first, and no longer by the 1-day one.
    const id = runIdAt(Date.now() - 6 * day, 'd1');
    const rev = await writeRigRun(a, id, 2, [bytes(16, 4), bytes(16, 5)]);
    await a.sync.configure(a.config);
    await b.sync.configure(b.config);
    await until('the run on B', async () => (await has(b, `run:${id}`)) && has(b, chunkId(id, 1)));
    // Days later the window no longer covers it (as a 1-day window does now), and its owner deletes it.
    await b.sync.configure({ ...b.config, pullDays: 1 });
    await idle(b);
    // Passed along with each removal, so the deletion still tells the run, the phone and the mode
    // it belonged to; a bare one would give a selector or an ownership rule nothing to go by.
    const keep = { type: 'run', runId: id, deviceId: a.deviceId, mode: 2 };
    await a.store.remove(`run:${id}`, rev, keep);
    for (const seq of [0, 1]) {
      // Each chunk is a document with its own revision, and `writeRigRun` returned only the run's,
      // so the chunk's is read from the store first.
      const c = (await a.store.get(chunkId(id, seq)))!;
      await a.store.remove(chunkId(id, seq), c.rev, { ...keep, type: 'chunk' });
    }
    await until(
      'the deletion on B',
      async () => !(await has(b, `run:${id}`)) && !(await has(b, chunkId(id, 0))),
    );
  });
});

describe('what the push learns from what it wrote', { timeout: 30_000 }, () => {
  it('marks its runs on the lab from the writes, without asking the lab for every run again', async () => {
    const { team, url } = await newTeam();
    const a = await phone('devA', url, team);
    for (let i = 0; i < 3; i++) await writeRigRun(a, runIdAt(Date.now(), `p${i}`), 1, [bytes(8, i)]);
    const from = lab.proxy.log.length;
    await a.sync.configure(a.config);
    await until('three on the lab', () => a.sync.status.onLab.size === 3 && a.sync.status.state === 'synced');
    // Each run is awaited before the next is written, so the five go up in separate batches, and a
    // look-up per batch would show in the log.
    for (let i = 3; i < 8; i++) {
      await writeRigRun(a, runIdAt(Date.now(), `p${i}`), 1, [bytes(8, i)]);
      await until(`run ${i} on the lab`, () => a.sync.status.onLab.size === i + 1);
    }
    expect(a.sync.status.waiting).toBe(0);
    // A look-up when the link opened and perhaps when the push caught up with a run not written in its
    // last revision; not one for every batch (which made a dozen here).
    expect(lab.proxy.log.slice(from).filter((l) => l.includes('/_all_docs')).length).toBeLessThanOrEqual(3);
  });

  it('a change the lab refuses is reported for that change, and the rest goes on syncing', async () => {
    const { team, url } = await newTeam();
    // A rule that turns down every deletion by a member. CouchDB applies it to each document by
    // itself, so the other writes of the same batch still pass.
    await lab.server.putDesign(team.db, '_design/rules', {
      validate_doc_update: `function (newDoc, oldDoc, userCtx) {
        if (newDoc._deleted && userCtx.roles.indexOf('_admin') === -1) throw { forbidden: 'members do not delete' };
      }`,
    });
    const a = await phone('devA', url, team);
    const gone = runIdAt(Date.now(), 'r1');
    const rev = await writeRigRun(a, gone, 1, [bytes(8, 1)]);
    await a.sync.configure(a.config);
    await until('on the lab', () => a.sync.status.onLab.has(gone));
    const keep = { type: 'run', runId: gone, deviceId: a.deviceId, mode: 1 };
    await a.store.remove(`run:${gone}`, rev, keep);
    const c = (await a.store.get(chunkId(gone, 0)))!;
    await a.store.remove(chunkId(gone, 0), c.rev, { ...keep, type: 'chunk' });
    // Written after both removals, so it reaches the lab only if the push gets past the refused
    // changes.
    const next = runIdAt(Date.now(), 'r2');
    await writeRigRun(a, next, 1, [bytes(8, 2)]);
    await until('the next run on the lab', () => a.sync.status.onLab.has(next));
    // Two refusals: the run's deletion and that of its single chunk.
    await until('both refusals', () => a.sync.status.refusedChanges === 2);
    expect(a.sync.status.state).not.toBe('refused');
    expect(labSyncText(a.sync.status, () => '10:42')).toMatch(
      /^the lab refused 2 changes: members do not delete/,
    );
    // The deletion would have been the third revision of the removed run. The lab still has the
    // second, so it kept the run as it was.
    expect(await labRevOf(lab.server, team.db, team, `run:${next}`)).toMatch(/^2-/);
    expect(await labRevOf(lab.server, team.db, team, `run:${gone}`)).toMatch(/^2-/);
  });
});
