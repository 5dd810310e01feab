import { inject } from 'vitest';

/** A team database of its own on the test lab server, with one member; returns its address. */
export async function labTeam(db: string, user: string, password: string): Promise<string> {
  const base = inject('labUrl');
  const [admin, adminPassword] = inject('labAdmin').split(':');
  const headers = {
    Authorization: 'Basic ' + Buffer.from(`${admin}:${adminPassword}`).toString('base64'),
    'Content-Type': 'application/json',
  };
  const put = async (path: string, body?: unknown) => {
    const r = await fetch(base + path, {
      method: 'PUT',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok && r.status !== 409) throw new Error(`lab set-up ${path}: ${r.status} ${await r.text()}`);
  };
  // An empty database each time, also on a real CouchDB (COUCHDB_URL) that kept one from an earlier run.
  await fetch(`${base}/${db}`, { method: 'DELETE', headers });
  await put(`/${db}`);
  await put(`/_users/org.couchdb.user:${user}`, { name: user, password, roles: [], type: 'user' });
  await put(`/${db}/_security`, { admins: { names: [], roles: [] }, members: { names: [user], roles: [] } });
  return `${base}/${db}`;
}
