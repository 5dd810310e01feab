import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mode } from '../../measurement/utils/zrv_mode';
import type { LabTeam } from '../../platform/sync/lab_server';
import {
  canChange,
  copyOfMethod,
  deleteMethod,
  listMethods,
  newMethod,
  saveMethod,
  unshareMethod,
  type Method,
} from '../controllers/analysis/methods';
import { labSyncText } from './lab_sync';
import { rigPhone, testLab, until, type RigPhone } from './lab_test_rig';

// Shared methods between two phones of a team (alice's and bob's) through the test lab with
// the lab's ownership rules: what is shared reaches the other phone with its author and revision, what is
// not never leaves its phone, and the author's changes, unsharing and deletion follow.

const lab = testLab();
const rules = readFileSync(new URL('../../../docs/lab_rules.js', import.meta.url), 'utf8');
let dbNo = 0;

async function newTeam(): Promise<LabTeam> {
  const team = {
    db: `shared_${++dbNo}`,
    user: 'alice',
    password: 'pw-alice',
    others: [{ name: 'bob', password: 'pw-bob' }],
  };
  await lab.server.setUp(team);
  await lab.server.putDesign(team.db, '_design/ampyro', { validate_doc_update: rules });
  return team;
}

async function phone(deviceId: string, team: LabTeam, who: 'alice' | 'bob') {
  const p = await rigPhone(deviceId, `${lab.proxy.url}/${team.db}`, {
    ...team,
    user: who,
    password: `pw-${who}`,
  });
  lab.phones.push(p);
  await p.sync.configure(p.config);
  return p;
}

/** The lab's own copy of a document (admin), null when it has none. */
async function labDoc(team: LabTeam, id: string): Promise<Record<string, unknown> | null> {
  const r = await fetch(`${lab.server.url}/${team.db}/${encodeURIComponent(id)}`, {
    headers: lab.server.adminHeaders(),
  });
  return r.ok ? ((await r.json()) as Record<string, unknown>) : null;
}

let clock = Date.UTC(2027, 0, 4, 9);
const now = () => (clock += 1000);

function dopamine(sharedBy: string | null): Method {
  return {
    ...newMethod(Mode.differentialPulseVoltammetryMode),
    analyte: 'Dopamine',
    unit: 'µM',
    response: { kind: 'peakHeight', eLo: -100, eHi: 300 },
    standards: [
      {
        runId: '2027-01-04T08:00:00.000Z-0123456789abcdef0123',
        concentration: 1,
        response: 0.2,
        smoothed: false,
        addedAt: '2027-01-04T08:01:00.000Z',
      },
      { runId: null, concentration: 2, response: 0.4, smoothed: false, addedAt: '2027-01-04T08:02:00.000Z' },
    ],
    sharedBy,
  };
}

const methodOn = async (p: RigPhone, id: string) => (await listMethods(p.store)).find((m) => m.id === id);

describe('shared methods between two phones', { timeout: 30_000 }, () => {
  it("reach the team with author and revision, read-only there, and follow their author's changes", async () => {
    const team = await newTeam();
    const a = await phone('devA', team, 'alice');
    const b = await phone('devB', team, 'bob');
    const shared = await saveMethod(a.store, dopamine('alice'), now());
    const mine = await saveMethod(a.store, { ...dopamine(null), analyte: 'Serotonin' }, now());
    await until('the method on B', async () => (await methodOn(b, shared.id)) !== undefined);
    const onB = (await methodOn(b, shared.id))!;
    expect(onB).toMatchObject({ analyte: 'Dopamine', sharedBy: 'alice', revision: 1 });
    expect(onB.standards.map((s) => s.runId)).toEqual(shared.standards.map((s) => s.runId));
    expect(canChange(onB, b.sync.labUser)).toBe(false);
    expect(canChange((await methodOn(a, shared.id))!, a.sync.labUser)).toBe(true);
    // What is not shared never leaves its phone.
    expect(await labDoc(team, mine.id)).toBeNull();
    // Bob's copy is his own: it stays on his phone, and he may change it.
    const copy = await saveMethod(b.store, copyOfMethod(onB), now());
    expect(copy).toMatchObject({
      sharedBy: null,
      revision: 1,
      copiedFrom: { id: shared.id, revision: 1, author: 'alice' },
    });
    const edited = await saveMethod(b.store, { ...copy, unit: 'nM' }, now());
    expect(edited.revision).toBe(2);

    // Alice changes hers: bob sees the new revision; bob's copy stays as he made it.
    const changed = await saveMethod(a.store, { ...(await methodOn(a, shared.id))!, unit: 'mM' }, now());
    expect(changed.revision).toBe(2);
    await until('revision 2 on B', async () => (await methodOn(b, shared.id))?.revision === 2);
    // Both phones say "synced" again once the shared replications caught up.
    await until('both synced', () => a.sync.status.state === 'synced' && b.sync.status.state === 'synced');
    expect((await methodOn(b, shared.id))!.unit).toBe('mM');
    expect((await methodOn(b, edited.id))!.unit).toBe('nM');
    expect(await labDoc(team, copy.id)).toBeNull();

    // Unshared, it leaves the lab and bob's phone; alice keeps it as her own.
    const own = await unshareMethod(a.store, (await methodOn(a, shared.id))!, now());
    expect(own).toMatchObject({ sharedBy: null, revision: 3, analyte: 'Dopamine', unit: 'mM' });
    await until('gone from B', async () => (await methodOn(b, shared.id)) === undefined);
    expect(await labDoc(team, own.id)).toBeNull();
    expect(await labDoc(team, shared.id)).toBeNull();
    expect(a.sync.status.refusedChanges ?? 0).toBe(0);
    expect(b.sync.status.refusedFromLab).toBeUndefined();
  });

  it("never push another user's shared method, even changed on this phone", async () => {
    const team = await newTeam();
    const a = await phone('devA2', team, 'alice');
    const b = await phone('devB2', team, 'bob');
    const shared = await saveMethod(a.store, dopamine('alice'), now());
    await until('the method on B', async () => (await methodOn(b, shared.id)) !== undefined);
    // Written past the screens' read-only view: still not bob's to send.
    await saveMethod(b.store, { ...(await methodOn(b, shared.id))!, unit: 'nM' }, now());
    await deleteMethod(b.store, (await methodOn(b, shared.id))!);
    // Bob's own shared method, written after: once it is on the lab, his push has gone past those changes.
    const marker = await saveMethod(b.store, { ...dopamine('bob'), analyte: 'Marker' }, now());
    await until("bob's method on the lab", async () => (await labDoc(team, marker.id)) !== null);
    await saveMethod(a.store, { ...(await methodOn(a, shared.id))!, unit: 'mM' }, now());
    await until('alice revision 2 on the lab', async () => (await labDoc(team, shared.id))?.revision === 2);
    expect(await labDoc(team, shared.id)).toMatchObject({ unit: 'mM', author: 'alice' });
    expect(b.sync.status.refusedChanges ?? 0).toBe(0);
  });

  it("refuse from the lab what is not a shared method or would overwrite a phone's own one", async () => {
    const team = await newTeam();
    const b = await phone('devB3', team, 'bob');
    const mine = await saveMethod(b.store, dopamine(null), now());
    await until('synced', () => b.sync.status.state === 'synced');
    const admin = { method: 'PUT', headers: lab.server.adminHeaders() };
    const put = (id: string, body: object) =>
      fetch(`${lab.server.url}/${team.db}/${encodeURIComponent(id)}`, {
        ...admin,
        body: JSON.stringify(body),
      });
    // An admin may write anything to the lab; the phone still takes only what fits.
    const good = { ...(await labBody(dopamine('carol'))), _id: undefined };
    await put(mine.id, { ...good });
    await put('method:2027-01-04T09:00:00.000Z-00000000000000000001', {
      ...good,
      response: { kind: 'peakHeight', eLo: 'low' },
    });
    await put('method:2027-01-04T09:00:00.000Z-00000000000000000002', { ...good, standards: 'many' });
    await put('method:2027-01-04T09:00:00.000Z-00000000000000000003', { ...good, mode: 0 });
    await put('method:2027-01-04T09:00:00.000Z-00000000000000000004', good);
    await until(
      'the good one on B',
      async () => (await methodOn(b, 'method:2027-01-04T09:00:00.000Z-00000000000000000004')) !== undefined,
    );
    await until('the refusals said', () => (b.sync.status.refusedFromLab?.changes ?? 0) >= 4);
    expect((await methodOn(b, mine.id))!.sharedBy).toBeNull();
    const text = labSyncText(b.sync.status, () => '');
    expect(text).toMatch(
      /4 changes from the lab refused: (not a valid shared method or preset|a method or preset of this phone's own)/,
    );
    expect((await listMethods(b.store)).map((m) => m.id).sort()).toEqual(
      [mine.id, 'method:2027-01-04T09:00:00.000Z-00000000000000000004'].sort(),
    );
  });
});

/** A shared method's body as the app keeps it, read back from a store. */
async function labBody(m: Method): Promise<Record<string, unknown>> {
  const { openMemoryStore } = await import('../../platform/store/memory_store');
  const store = openMemoryStore(`shared-body-${dbNo}`);
  const saved = await saveMethod(store, m, now());
  const doc = await store.get<Record<string, unknown>>(saved.id);
  await store.close();
  return { ...doc!.body };
}
