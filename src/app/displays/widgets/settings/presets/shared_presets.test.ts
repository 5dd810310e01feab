import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../../../measurement/utils/zrv_mode';
import type { LabTeam } from '../../../../../platform/sync/lab_server';
import { rigPhone, testLab, until } from '../../../../sync/lab_test_rig';
import { canChangePreset } from './builtin_presets';
import { DocPresetStore } from './doc_preset_store';

// Presets shared between alice's and bob's phones through the test lab with the lab's ownership rules:
// the shared one reaches bob with its author and revision, read-only there; the unshared one stays on
// alice's phone; alice's changes, unsharing and deletion follow.

const lab = testLab();
const rules = readFileSync(new URL('../../../../../../docs/lab_rules.js', import.meta.url), 'utf8');
const dpv = Mode.differentialPulseVoltammetryMode;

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

let clock = Date.UTC(2027, 0, 4, 9);
const now = () => (clock += 1000);

describe('shared presets between two phones', { timeout: 30_000 }, () => {
  it("reach the team read-only, follow their author's changes and leave it when unshared or deleted", async () => {
    const team = {
      db: 'shared_presets',
      user: 'alice',
      password: 'pw-alice',
      others: [{ name: 'bob', password: 'pw-bob' }],
    };
    await lab.server.setUp(team);
    await lab.server.putDesign(team.db, '_design/ampyro', { validate_doc_update: rules });
    const a = await phone('devPA', team, 'alice');
    const b = await phone('devPB', team, 'bob');
    const onA = new DocPresetStore(a.store, now);
    const onB = new DocPresetStore(b.store, now);
    const alice = { share: true, labUser: 'alice' };
    const fast = await onA.save(dpv, 'Fast', { eStep: 5 }, alice);
    await onA.save(dpv, 'Private', { eStep: 2 });
    const slow = await onA.save(dpv, 'Slow', { eStep: 1 }, alice);

    const listB = () => onB.list(dpv);
    await until('both shared on B', async () => (await listB()).length === 2);
    expect((await listB()).map((p) => [p.name, p.sharedBy, p.revision, p.fields.eStep])).toEqual([
      ['Fast', 'alice', 1, 5],
      ['Slow', 'alice', 1, 1],
    ]);
    expect((await listB()).every((p) => !canChangePreset(p, 'bob'))).toBe(true);

    // Bob saving under the same name keeps alice's and makes his own (a copy) beside it.
    await onB.save(dpv, 'Fast', { eStep: 6 }, { share: false, labUser: 'bob' });
    await onA.save(dpv, 'Fast', { eStep: 4 }, alice);
    await until('revision 2 on B', async () =>
      (await listB()).some((p) => p.id === fast.id && p.revision === 2 && p.fields.eStep === 4),
    );
    expect((await listB()).map((p) => [p.name, p.sharedBy])).toEqual([
      ['Fast', 'alice'],
      ['Slow', 'alice'],
      ['Fast', null],
    ]);

    // Unshared (saved with sharing off) and deleted: both leave bob's phone; bob's own copy stays.
    const own = await onA.save(dpv, 'Fast', { eStep: 4 }, { share: false, labUser: 'alice' });
    expect(own).toMatchObject({ sharedBy: null, revision: 3 });
    await onA.remove((await onA.list(dpv)).find((p) => p.id === slow.id)!);
    await until('gone from B', async () => (await listB()).length === 1);
    expect((await listB()).map((p) => [p.name, p.sharedBy, p.fields.eStep])).toEqual([['Fast', null, 6]]);
    expect((await onA.list(dpv)).map((p) => [p.name, p.sharedBy])).toEqual([
      ['Private', null],
      ['Fast', null],
    ]);
    expect(a.sync.status.refusedChanges ?? 0).toBe(0);
    expect(b.sync.status.refusedFromLab).toBeUndefined();
  });
});
