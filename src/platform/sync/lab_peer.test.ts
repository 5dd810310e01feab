/*
 * Starts one lab server for the whole run and checks the statuses, bodies and headers it returns
 * to plain HTTP requests. Both suites share that server and its main database, so what one test
 * stores or locks is still there for the next. Order therefore matters: the selector test writes a
 * tombstone as a member before the second test installs a rule against that, and the lockout test
 * comes last because it leaves dora shut out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LabServer, basic } from './lab_server';

// What the app relies on the lab to answer, checked on the test peer (and on a real CouchDB when
// COUCHDB_URL names one): the answers CouchDB 3.5 gives.

const team = {
  db: 'peer_team',
  user: 'dora',
  password: 'pw-dora',
  others: [{ name: 'eve', password: 'pw-eve' }],
};
let server: LabServer;
/**
 * A function, because `server` is only assigned in `beforeAll`, after this line has run.
 */
const db = () => `${server.url}/${team.db}`;
const dora = { Authorization: basic(team.user, team.password), 'Content-Type': 'application/json' };

beforeAll(async () => {
  // The 2 s session can be seen to lapse within one test, while the 300 s lock outlasts the checks
  // made after it.
  server = await LabServer.forTests({ sessionTimeoutSeconds: 2, lockoutThreshold: 5, lockoutSeconds: 300 });
  await server.setUp(team);
}, 30_000);

afterAll(async () => {
  // If the start failed, `server` is still unset; `?.` keeps a second error from hiding the first.
  await server?.dispose();
});

/**
 * `headers` replaces dora's headers whole, content type included, and an answer that is not JSON
 * rejects.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = dora) {
  const r = await fetch(db() + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as unknown };
}

describe('the test lab answers as CouchDB does', { timeout: 20_000 }, () => {
  it("filters `_changes` by the body's selector on the server, tombstones and limits included", async () => {
    const docs = [
      { _id: 'run:a', type: 'run', deviceId: 'p1', mode: 1 },
      { _id: 'run:b', type: 'run', deviceId: 'p2', mode: 1 },
      { _id: 'run:c', type: 'run', deviceId: 'p2', mode: 3 },
      { _id: 'run:d', type: 'run', deviceId: 'p2', mode: 1, _deleted: true },
      { _id: 'note', type: 'other', deviceId: 'p2', mode: 1 },
    ];
    expect((await post('/_bulk_docs', { docs })).status).toBe(201);
    // Each document left out fails one condition: `run:a` the device, `run:c` the mode, `note` the
    // type. `run:d` can match because its tombstone was written with its fields.
    const selector = { type: 'run', deviceId: { $ne: 'p1' }, mode: { $in: [1] } };
    const all = await post('/_changes?filter=_selector', { selector });
    expect(all.status).toBe(200);
    const ids = (all.body as { results: { id: string }[] }).results.map((r) => r.id);
    expect(ids.sort()).toEqual(['run:b', 'run:d']);
    // A page of one holds one matching change, and the next page starts after it.
    const first = (await post('/_changes?filter=_selector&limit=1', { selector })).body as {
      results: { id: string }[];
      last_seq: unknown;
    };
    expect(first.results.length).toBe(1);
    // The sequence is treated as opaque, number or string, so it is encoded before going into the
    // query.
    const since = encodeURIComponent(String(first.last_seq));
    const rest = (await post(`/_changes?filter=_selector&since=${since}`, { selector })).body as {
      results: { id: string }[];
    };
    // Joined without removing duplicates: a `last_seq` that stood still would repeat the first id,
    // and one that went too far would lose the second.
    expect([...first.results, ...rest.results].map((r) => r.id).sort()).toEqual(['run:b', 'run:d']);
    expect((await post('/_changes?filter=_selector', { selector: [1] })).status).toBe(400);
    // A selector nothing matches still moves the reader to the end of the feed.
    const none = (await post('/_changes?filter=_selector', { selector: { type: 'nothing' } })).body as {
      results: unknown[];
      last_seq: unknown;
    };
    const info = (await (await fetch(db(), { headers: dora })).json()) as { update_seq: unknown };
    expect(none.results).toEqual([]);
    // Holds only while nothing writes to the database between the two requests.
    expect(String(none.last_seq)).toBe(String(info.update_seq));
  });

  it('answers a replicated write with only the documents a validate_doc_update refused', async () => {
    await server.putDesign(team.db, '_design/rules', {
      validate_doc_update: `function (newDoc, oldDoc, userCtx) {
        if (newDoc._deleted && userCtx.roles.indexOf('_admin') === -1) throw { forbidden: 'members do not delete' };
      }`,
    });
    // With `new_edits: false` the sender supplies the revisions. `ids` runs newest first and
    // `start` numbers the first of them, so `_rev` `2-ab` with `['ab', 'aa']` below follows
    // `1-aa`.
    const docs = [
      { _id: 'w:1', _rev: '1-aa', _revisions: { start: 1, ids: ['aa'] }, type: 'run' },
      { _id: 'w:2', _rev: '1-bb', _revisions: { start: 1, ids: ['bb'] }, _deleted: true, type: 'run' },
      { _id: 'w:3', _rev: '1-cc', _revisions: { start: 1, ids: ['cc'] }, type: 'run' },
    ];
    const answer = await post('/_bulk_docs', { docs, new_edits: false });
    // The status is 201 even with a refusal inside, so a caller has to read the body to learn of
    // it.
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual([
      expect.objectContaining({ id: 'w:2', error: 'forbidden', reason: 'members do not delete' }),
    ]);
    // Accepted documents are not named in the answer, so they are read back.
    for (const id of ['w:1', 'w:3'])
      expect((await fetch(`${db()}/${id}`, { headers: dora })).status).toBe(200);
    // A replicated update and deletion, past the rule, are stored with the history they came with.
    const later = [
      { _id: 'w:1', _rev: '2-ab', _revisions: { start: 2, ids: ['ab', 'aa'] }, type: 'run', end: {} },
      { _id: 'w:3', _rev: '2-cd', _revisions: { start: 2, ids: ['cd', 'cc'] }, type: 'run', _deleted: true },
    ];
    expect((await post('/_bulk_docs', { docs: later, new_edits: false })).body).toEqual([
      expect.objectContaining({ id: 'w:3', error: 'forbidden' }),
    ]);
    const w1 = (await (await fetch(`${db()}/w:1`, { headers: dora })).json()) as { _rev: string };
    expect(w1._rev).toBe('2-ab');
    // A write of its own (new revisions) still answers every document.
    const own = await post('/_bulk_docs', { docs: [{ _id: 'w:4', type: 'run' }] });
    expect(own.body).toEqual([expect.objectContaining({ ok: true, id: 'w:4' })]);
  });

  it('lets members in, keeps others and the anonymous out, and refuses /_config', async () => {
    expect((await fetch(db(), { headers: dora })).status).toBe(200);
    expect((await fetch(db())).status).toBe(401);
    await server.setUp({ db: 'peer_other', user: 'frank', password: 'pw-frank' });
    const frank = { Authorization: basic('frank', 'pw-frank') };
    // Frank's password is right but he belongs to another database, hence 403 and not the 401
    // given without credentials.
    expect((await fetch(db(), { headers: frank })).status).toBe(403);
    expect((await fetch(`${server.url}/_config`, { headers: server.adminHeaders() })).ok).toBe(false);
  });
});

// Max-Age 2 and the five failures below repeat the options given to `forTests`; change them
// together.
describe.skipIf(Boolean(process.env.COUCHDB_URL))(
  'sessions and lockout on the test lab',
  { timeout: 20_000 },
  () => {
    const signIn = (name: string, password: string) =>
      fetch(`${server.url}/_session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, password }),
      });

    it('gives a session cookie with Max-Age that lapses after its timeout unless renewed', async () => {
      const r = await signIn('eve', 'pw-eve');
      expect(r.status).toBe(200);
      const cookie = r.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/^AuthSession=[^;]+;.*Max-Age=2/);
      expect(cookie).toMatch(/HttpOnly/);
      // Only the `name=value` part goes back in a `Cookie` header, not the attributes.
      const session = cookie.split(';')[0];
      const soon = await fetch(db(), { headers: { Cookie: session } });
      expect(soon.status).toBe(200);
      // Within a tenth of the timeout the cookie is not renewed.
      expect(soon.headers.get('set-cookie')).toBeNull();
      // 3.1 s is past the 2 s timeout, and the request before it brought no newer cookie.
      await new Promise((r) => setTimeout(r, 3_100));
      expect((await fetch(db(), { headers: { Cookie: session } })).status).toBe(401);
    });

    it('locks a user out after five failed sign-ins, with the lab reason, even for the right password', async () => {
      // The fifth failure still gets 401; the lock first shows on the sixth attempt.
      for (let i = 0; i < 5; i++) expect((await signIn(team.user, 'wrong')).status).toBe(401);
      const locked = await signIn(team.user, team.password);
      expect(locked.status).toBe(403);
      expect(await locked.json()).toEqual({
        error: 'forbidden',
        reason: 'Account is temporarily locked due to multiple authentication failures',
      });
      // The lock covers Basic credentials too, so any test added after this one cannot use `dora`.
      expect((await fetch(db(), { headers: dora })).status).toBe(403);
      // Another user from the same address is not locked.
      expect((await signIn('eve', 'pw-eve')).status).toBe(200);
    });
  },
);
