// The test lab: express-pouchdb as pouchdb-server builds it (in memory, on 127.0.0.1), with what Apache
// CouchDB 3.5 answers itself and pouchdb-server does not, where the app relies on it:
// - `POST /db/_changes?filter=_selector` filters by the body's Mango selector on the server (pouchdb-server
//   looks for a design document `_design/_selector`, answers 404 and its process dies);
// - a `_session` cookie lasts `timeout` seconds and is renewed only by a request made a tenth of that
//   after it was issued, with `Max-Age`; the admin comes from the start-up settings and `/_config` is
//   refused, as CouchDB 3 keeps its configuration under `/_node/{node}/_config`;
// - a signed-in user who is not a member of a database is told 403 "forbidden", not 401;
// - a user is locked out after `threshold` failed sign-ins from one address, for `lockoutSeconds`.
// Whatever else differs is listed in docs/lab_sync.md.
//
//   node scripts/lab_peer.mjs '{"port":5984,"admin":{"name":"admin","password":"…"}}'
import { createRequire } from 'node:module';

const own = createRequire(import.meta.url);
// pouchdb-server's own modules, exactly as its command builds them.
const require = createRequire(own.resolve('pouchdb-server/package.json'));
const express = require('express');
const bodyParser = require('body-parser');
const PouchDB = require('pouchdb-core')
  .plugin(require('pouchdb-adapter-http'))
  .plugin(require('pouchdb-replication'))
  .plugin(require('pouchdb-mapreduce'))
  .plugin(require('pouchdb-adapter-memory'));
const expressPouchDB = require('express-pouchdb');

const settings = JSON.parse(process.argv[2] ?? '{}');
const timeout = settings.sessionTimeoutSeconds ?? 600;
const lockout = { threshold: settings.lockoutThreshold ?? 5, seconds: settings.lockoutSeconds ?? 300 };

const pouchApp = expressPouchDB({
  configPath: './config.json',
  logPath: './log.txt',
  inMemoryConfig: true,
  // CouchDB 3 sends its answers uncompressed; so must the lab whose bytes are counted.
  overrideMode: { exclude: ['compression'] },
});
await pouchApp.setPouchDB(PouchDB.defaults({ prefix: process.cwd() + '/' }));

// pouchdb-validation hands a validate_doc_update the old document's `_revisions` by writing them over the
// new document's, which a replicated write (new_edits: false) needs as its history: with any rule in the
// database every replicated update and deletion was answered as written and then not stored. The history
// each document came with is noted as the request comes in and put back before the write.
const histories = new WeakMap();
const installValidation = PouchDB.prototype.installValidationMethods;
PouchDB.prototype.installValidationMethods = function () {
  const bulkDocs = this.bulkDocs;
  this.bulkDocs = function (body, ...rest) {
    for (const doc of Array.isArray(body) ? body : (body?.docs ?? []))
      if (histories.has(doc)) doc._revisions = histories.get(doc);
    return bulkDocs.call(this, body, ...rest);
  };
  return installValidation.call(this);
};
const config = pouchApp.couchConfig;
const setConfig = (...args) =>
  new Promise((resolve, reject) => config.set(...args, (e) => (e ? reject(e) : resolve())));
await setConfig('couch_httpd_auth', 'timeout', timeout);
if (settings.admin) await setConfig('admins', settings.admin.name, settings.admin.password);

if (settings.corsOrigins) await setConfig('cors', 'origins', settings.corsOrigins);

const app = express();
// pouchdb-server's CORS (CouchDB's `[cors]` settings; every origin unless `corsOrigins` names some).
app.use(require('./lib/cors.js')(config));
const json = bodyParser.json({ limit: '1gb' });

app.use((req, res, next) => {
  if (/^\/_config(\/|$)/.test(req.path)) {
    res.status(400).json({
      error: 'illegal_database_name',
      reason:
        "Name: '_config'. Only lowercase characters (a-z), digits (0-9), and any of the characters _, $, (, ), +, -, and / are allowed. Must begin with a letter.",
    });
    return;
  }
  next();
});

// Lockout: failed sign-ins counted per user and client address.
const failures = new Map();
const lockKey = (name, req) => `${name}\u0000${req.socket.remoteAddress}`;
function signInName(req) {
  const auth = req.headers.authorization ?? '';
  if (auth.startsWith('Basic ')) return Buffer.from(auth.slice(6), 'base64').toString('utf8').split(':')[0];
  if (req.method === 'POST' && req.path === '/_session' && req.body && typeof req.body.name === 'string')
    return req.body.name;
  return null;
}
app.post('/_session', json, bodyParser.urlencoded({ extended: false }));
app.use((req, res, next) => {
  const name = signInName(req);
  if (name === null) return next();
  const key = lockKey(name, req);
  const now = Date.now();
  const seen = (failures.get(key) ?? []).filter((t) => now - t < lockout.seconds * 1000);
  failures.set(key, seen);
  if (seen.length >= lockout.threshold) {
    res.status(403).json({
      error: 'forbidden',
      reason: 'Account is temporarily locked due to multiple authentication failures',
    });
    return;
  }
  res.on('finish', () => {
    if (res.statusCode === 401) failures.set(key, [...(failures.get(key) ?? []), Date.now()]);
  });
  next();
});

// Session cookies: CouchDB's lifetime and renewal rule, and `Max-Age`. pouchdb-auth issues a new cookie
// on every request; CouchDB only on one made a tenth of the timeout after the cookie was issued.
const issued = new Map();
function issuedAt(cookie) {
  const known = issued.get(cookie);
  if (known !== undefined) return known;
  try {
    const at = parseInt(Buffer.from(cookie, 'base64url').toString('utf8').split(':')[1], 16) * 1000;
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}
app.use((req, res, next) => {
  const sent = /(?:^|;\s*)AuthSession=([^;]*)/.exec(req.headers.cookie ?? '')?.[1];
  const at = sent ? issuedAt(decodeURIComponent(sent)) : null;
  const fresh = at !== null && Date.now() - at < (timeout * 1000) / 10;
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (header, value) => {
    if (String(header).toLowerCase() !== 'set-cookie') return setHeader(header, value);
    const cookies = (Array.isArray(value) ? value : [value]).flatMap((c) => {
      if (!String(c).startsWith('AuthSession=')) return [c];
      const v = /^AuthSession=([^;]*)/.exec(c)[1];
      if (v === '' || /Expires=Thu, 01 Jan 1970/.test(c)) return [c];
      if (fresh && req.path !== '/_session') return [];
      issued.set(decodeURIComponent(v), Date.now());
      return [`${String(c).replace(/; Max-Age=\d+/, '')}; Max-Age=${timeout}`];
    });
    return cookies.length > 0 ? setHeader(header, cookies) : res;
  };
  // CouchDB tells a signed-in user who is not a member "forbidden" (and one who is, writing a design
  // document, that only admins may); pouchdb-security says "unauthorized" to both.
  const send = res.send.bind(res);
  res.send = (body) => {
    const designWrite = /\/_design(\/|%2f)/i.test(req.path) && req.method !== 'GET' && req.method !== 'HEAD';
    if (res.statusCode === 401 && req.couchSession?.userCtx?.name && designWrite)
      return send(
        Buffer.from(JSON.stringify({ error: 'unauthorized', reason: 'You are not a db or server admin.' })),
      );
    if (res.statusCode === 401 && req.couchSession?.userCtx?.name) {
      res.status(403);
      return send(
        Buffer.from(JSON.stringify({ error: 'forbidden', reason: 'You are not allowed to access this db.' })),
      );
    }
    return send(body);
  };
  next();
});

app.post('/:db/_bulk_docs', json, (req, res, next) => {
  if (req.body?.new_edits === false && Array.isArray(req.body.docs))
    for (const doc of req.body.docs) if (doc && doc._revisions) histories.set(doc, doc._revisions);
  next();
});

// The selector filter of `_changes`.
app.post('/:db/_changes', json, (req, res, next) => {
  if (req.query.filter !== '_selector') return next();
  const selector = req.body?.selector;
  if (selector === null || typeof selector !== 'object' || Array.isArray(selector)) {
    res.status(400).json({ error: 'bad_request', reason: 'Selector must be a JSON object' });
    return;
  }
  // express-pouchdb passes the query on to PouchDB's changes, whose filter plugin matches the selector.
  req.query.selector = selector;
  next();
});

app.use(pouchApp);

const server = app.listen(settings.port ?? 0, '127.0.0.1', () => {
  process.stdout.write(`listening ${server.address().port}\n`);
});
