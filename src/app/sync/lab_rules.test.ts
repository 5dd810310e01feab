/*
 * Installs the rule text from the docs as a design document on a real server and checks what it
 * lets through. Two tests play a table of writes by alice, bob and an admin, comparing each answer
 * with the exact reason. The steps of a table build on each other: each meets the document as the
 * accepted writes before it left it, so their order matters. The last test lets a phone sync
 * through the proxy under the same rules. All tests share one server and one database and stay
 * apart by using different document ids.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CuttableProxy, LabServer, basic } from '../../platform/sync/lab_server';
import { bytes, chunkId, rigPhone, runIdAt, until, writeRigRun } from './lab_test_rig';

// The ownership rules a lab puts on its team database (docs/lab_rules.js, a validate_doc_update): a run's
// phone and user never change, only its user changes or deletes it, and only a shared method's author (or
// a lab admin) changes the method. The phones' own syncing passes them.

const rules = readFileSync(new URL('../../../docs/lab_rules.js', import.meta.url), 'utf8');
/**
 * Two members of the same team, so a refusal comes from the rules and not from lacking access.
 * Passwords follow the pattern `pw-` plus the name, which `as` relies on to build the sign-in.
 */
const team = {
  db: 'rules_team',
  user: 'alice',
  password: 'pw-alice',
  others: [{ name: 'bob', password: 'pw-bob' }],
};
let server: LabServer;
let proxy: CuttableProxy;

// The order counts: the database must exist before the design document is written into it, and the
// proxy needs the address of a running server.
beforeAll(async () => {
  server = await LabServer.forTests();
  await server.setUp(team);
  await server.putDesign(team.db, '_design/ampyro', { validate_doc_update: rules });
  proxy = await CuttableProxy.start(server.url, { hard: false });
}, 30_000);

// If the setup failed half-way, one or both were never assigned; the optional calls keep that
// first error from being buried under a second one.
afterAll(async () => {
  await proxy?.stop();
  await server?.dispose();
});

const as = (who: 'alice' | 'bob' | 'admin') =>
  who === 'admin'
    ? server.adminHeaders()
    : { Authorization: basic(who, `pw-${who}`), 'Content-Type': 'application/json' };

/** Writes a document as that user; its status and (when refused) the lab's reason. */
async function write(who: 'alice' | 'bob' | 'admin', id: string, body: Record<string, unknown>) {
  const url = `${server.url}/${team.db}/${encodeURIComponent(id)}`;
  // Read as the admin, whoever is writing. Sending the current revision with each write avoids a
  // 409 conflict, so what comes back is the verdict of the rules.
  const old = await fetch(url, { headers: as('admin') });
  // A document that does not exist or was deleted answers 404; then no revision is sent and the
  // write creates it.
  const rev = old.ok ? ((await old.json()) as { _rev: string })._rev : undefined;
  const r = await fetch(url, {
    method: 'PUT',
    headers: as(who),
    body: JSON.stringify({ ...body, ...(rev ? { _rev: rev } : {}) }),
  });
  const answer = (await r.json()) as { reason?: string };
  // A refusal reads as status and reason, such as "403 A run's phone never changes", so the tables
  // can pin down which rule spoke.
  return r.ok ? 'ok' : `${r.status} ${answer.reason}`;
}

describe('the lab ownership rules', { timeout: 20_000 }, () => {
  it('keep a run with its phone and user, changed or deleted only by that user', async () => {
    const run = { type: 'run', runId: 'r1', deviceId: 'phone-a', mode: 1, labUser: 'alice' };
    const chunk = { type: 'chunk', runId: 'r1', deviceId: 'phone-a', mode: 1, seq: 0 };
    // Bob's change of `end` is refused, while the same change by alice passes, so it is the writer
    // that matters and not the content. The deletions carry no `labUser`, yet bob's is still
    // refused: the user is taken from the stored run, not from what is sent.
    const steps: [
      who: 'alice' | 'bob' | 'admin',
      id: string,
      body: Record<string, unknown>,
      answer: string,
    ][] = [
      ['alice', 'run:r1', run, 'ok'],
      ['alice', 'chunk:r1', chunk, 'ok'],
      [
        'bob',
        'run:r1',
        { ...run, end: { status: 'done' } },
        '403 Only the user who measured a run changes or deletes it',
      ],
      ['alice', 'run:r1', { ...run, deviceId: 'phone-b' }, "403 A run's phone never changes"],
      ['alice', 'run:r1', { ...run, labUser: 'bob' }, "403 A run's user never changes"],
      ['alice', 'chunk:r1', { ...chunk, deviceId: 'phone-b' }, "403 A run's phone never changes"],
      ['alice', 'run:r1', { ...run, end: { status: 'done' } }, 'ok'],
      [
        'bob',
        'run:r1',
        { _deleted: true, type: 'run', runId: 'r1', deviceId: 'phone-a', mode: 1 },
        '403 Only the user who measured a run changes or deletes it',
      ],
      ['alice', 'run:r1', { _deleted: true, type: 'run', runId: 'r1', deviceId: 'phone-a', mode: 1 }, 'ok'],
    ];
    // Run strictly one after another. The writer and id are compared along with the answer only so
    // that a failure shows which step it was.
    for (const [who, id, body, answer] of steps)
      expect([who, id, await write(who, id, body)]).toEqual([who, id, answer]);
    // The rules themselves: CouchDB lets only admins write design documents.
    expect(await write('bob', '_design/mine', { validate_doc_update: 'function () {}' })).toMatch(/^401 /);
  });

  it("let only a shared method's or preset's author, or a lab admin, change it, its revision going up", async () => {
    const method = {
      type: 'method',
      analyte: 'Dopamine',
      unit: 'µM',
      mode: 3,
      shared: true,
      author: 'alice',
    };
    const preset = { type: 'preset', mode: 'DPV', name: 'Fast', fields: {}, shared: true, author: 'alice' };
    // A deletion carries no revision number, and alice's is accepted below: the number has to go
    // up for changes, not for deletions.
    const gone = (body: Record<string, unknown>) => ({
      _deleted: true,
      type: body.type,
      shared: true,
      author: 'alice',
    });
    // With revision 1 stored, alice sending 1 again or none at all is refused, and 2 passes. The
    // admin then writes 2 over 2 and is accepted, so the rising number does not bind an admin. The
    // preset goes through the same course, without the steps for a changed author, a missing
    // number and the admin.
    const steps: [
      who: 'alice' | 'bob' | 'admin',
      id: string,
      body: Record<string, unknown>,
      answer: string,
    ][] = [
      ['bob', 'method:m1', { ...method, revision: 1 }, '403 A shared method is written by its author'],
      ['alice', 'method:m1', { ...method, revision: 1 }, 'ok'],
      [
        'bob',
        'method:m1',
        { ...method, unit: 'mM', revision: 2 },
        '403 Only its author or a lab admin changes a shared method',
      ],
      [
        'alice',
        'method:m1',
        { ...method, author: 'bob', revision: 2 },
        "403 A shared method's author never changes",
      ],
      [
        'alice',
        'method:m1',
        { ...method, unit: 'mM', revision: 1 },
        "403 A shared method's revision goes up with each change",
      ],
      [
        'alice',
        'method:m1',
        { ...method, unit: 'mM' },
        "403 A shared method's revision goes up with each change",
      ],
      ['alice', 'method:m1', { ...method, unit: 'mM', revision: 2 }, 'ok'],
      ['admin', 'method:m1', { ...method, unit: 'nM', revision: 2 }, 'ok'],
      ['bob', 'method:m1', gone(method), '403 Only its author or a lab admin changes a shared method'],
      ['alice', 'method:m1', gone(method), 'ok'],
      ['bob', 'preset:DPV:p1', { ...preset, revision: 1 }, '403 A shared preset is written by its author'],
      ['alice', 'preset:DPV:p1', { ...preset, revision: 1 }, 'ok'],
      [
        'bob',
        'preset:DPV:p1',
        { ...preset, name: 'Mine', revision: 2 },
        '403 Only its author or a lab admin changes a shared preset',
      ],
      [
        'alice',
        'preset:DPV:p1',
        { ...preset, name: 'Faster', revision: 1 },
        "403 A shared preset's revision goes up with each change",
      ],
      ['alice', 'preset:DPV:p1', { ...preset, name: 'Faster', revision: 2 }, 'ok'],
      ['bob', 'preset:DPV:p1', gone(preset), '403 Only its author or a lab admin changes a shared preset'],
      ['alice', 'preset:DPV:p1', gone(preset), 'ok'],
    ];
    for (const [who, id, body, answer] of steps)
      expect([who, id, await write(who, id, body)]).toEqual([who, id, answer]);
  });

  it("pass a phone's own syncing: its runs go up, and its deletions too", async () => {
    const url = `${proxy.url}/${team.db}`;
    const a = await rigPhone('devRules', url, team);
    const id = runIdAt(Date.now(), 'ru1');
    const rev = await writeRigRun(a, id, 2, [bytes(8, 1), bytes(8, 2)]);
    await a.sync.configure(a.config);
    // The run must be on the lab before it is removed, or its deletion would not test the rule on
    // changing a stored run.
    await until('on the lab', () => a.sync.status.onLab.has(id) && a.sync.status.state === 'synced');
    const keep = { type: 'run', runId: id, deviceId: a.deviceId, mode: 2 };
    // Only the run document is removed; its two chunks are left alone on purpose of the last
    // check.
    await a.store.remove(`run:${id}`, rev, keep);
    // CouchDB answers 404 for a deleted document, so this is the sign that the deletion was
    // accepted.
    await until('gone from the lab', async () => {
      const r = await fetch(`${server.url}/${team.db}/${encodeURIComponent(`run:${id}`)}`, {
        headers: as('admin'),
      });
      return r.status === 404;
    });
    // The count may be absent when nothing was refused, which is as good as zero.
    expect(a.sync.status.refusedChanges ?? 0).toBe(0);
    // The lab does not delete chunks along with their run: the second one is still there, as the
    // phone never removed it.
    expect(
      (
        await fetch(`${server.url}/${team.db}/${encodeURIComponent(chunkId(id, 1))}`, {
          headers: as('admin'),
        })
      ).ok,
    ).toBe(true);
    // This phone is not in any shared list, so the test ends it itself, the sync before the store
    // it works on.
    a.sync.dispose();
    await a.store.close();
  });
});
