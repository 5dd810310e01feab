import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The lab's administrator, who makes the team databases and users. */
export interface LabAdmin {
  readonly name: string;
  readonly password: string;
}

/** A team database with one member, as `setUp` makes it. */
export interface LabTeam {
  readonly db: string;
  readonly user: string;
  readonly password: string;
  /** Further members (name and password), e.g. a second user of the same team. */
  readonly others?: readonly { name: string; password: string }[];
}

export interface LabServerOptions {
  port?: number;
  /** Seconds a session cookie lasts without a renewing request (CouchDB: 600). */
  sessionTimeoutSeconds?: number;
  /** Failed sign-ins from one address before the user is locked out, and for how long (CouchDB: 5, 300 s). */
  lockoutThreshold?: number;
  lockoutSeconds?: number;
  /** Origins allowed by CORS, comma and space separated as in CouchDB's `[cors] origins`; default all. */
  corsOrigins?: string;
}

/**
 * A lab database for tests and benchmarks. `LabServer.start` runs the test peer (scripts/lab_peer.mjs:
 * pouchdb-server's modules in memory on 127.0.0.1, answering as CouchDB 3.5 does where the app relies on
 * it) on a free port, in a folder of its own; `stop` ends the process and `start` again gives an empty
 * server on the same port. `LabServer.external` uses a real CouchDB whose admin the address names; its
 * databases and users are made by `setUp` and removed by `dispose`.
 */
export class LabServer {
  private child: ChildProcess | null = null;
  private readonly dir: string | null;
  private readonly made = { dbs: new Set<string>(), users: new Set<string>() };

  private constructor(
    private readonly base: string,
    readonly admin: LabAdmin,
    private readonly options: LabServerOptions | null,
  ) {
    this.dir = options ? mkdtempSync(join(tmpdir(), 'ampyro-lab-')) : null;
  }

  static async start(options: LabServerOptions = {}): Promise<LabServer> {
    const port = options.port ?? (await freePort());
    const admin = { name: 'admin', password: randomBytes(12).toString('hex') };
    const server = new LabServer(`http://127.0.0.1:${port}`, admin, { ...options, port });
    await server.start();
    return server;
  }

  /** A real CouchDB: `url` names the server with its admin, e.g. http://admin:secret@127.0.0.1:5984. */
  static async external(url: string): Promise<LabServer> {
    const u = new URL(url);
    const admin = { name: decodeURIComponent(u.username), password: decodeURIComponent(u.password) };
    if (!admin.name) throw new Error('COUCHDB_URL must name the admin: http://admin:password@host:5984');
    const server = new LabServer(`${u.protocol}//${u.host}`, admin, null);
    const r = await fetch(`${server.url}/_session`, { headers: server.adminHeaders() });
    const roles = ((await r.json()) as { userCtx?: { roles?: string[] } }).userCtx?.roles ?? [];
    if (!roles.includes('_admin')) throw new Error(`${server.url}: the user given is not an admin`);
    return server;
  }

  /** The lab for tests: the CouchDB that `COUCHDB_URL` names, or else the test peer. */
  static forTests(options: LabServerOptions = {}): Promise<LabServer> {
    const external = process.env.COUCHDB_URL;
    return external ? LabServer.external(external) : LabServer.start(options);
  }

  /** True for a real CouchDB (which the tests neither restart nor reconfigure). */
  get isExternal(): boolean {
    return this.options === null;
  }

  get url(): string {
    return this.base;
  }

  get running(): boolean {
    return this.isExternal || this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child || !this.options || !this.dir) return;
    const script = fileURLToPath(new URL('../../../scripts/lab_peer.mjs', import.meta.url));
    const settings = { ...this.options, admin: this.admin };
    const child = spawn(process.execPath, [script, JSON.stringify(settings)], {
      cwd: this.dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.made.dbs.clear();
    this.made.users.clear();
    let output = '';
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the lab peer ended: ${output}`);
      try {
        const r = await fetch(this.url + '/');
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        this.child = null;
        throw new Error(`the lab peer did not start: ${output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** Ends the test peer and removes its folder; on a real CouchDB removes what `setUp` made. */
  async dispose(): Promise<void> {
    if (this.isExternal) {
      for (const db of this.made.dbs) await this.request('DELETE', `/${db}`, undefined, [404]);
      for (const user of this.made.users) await this.removeUser(user);
    }
    this.made.dbs.clear();
    this.made.users.clear();
    await this.stop();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }

  /** Headers that sign in as the lab's admin. */
  adminHeaders(): Record<string, string> {
    return { Authorization: basic(this.admin.name, this.admin.password), 'Content-Type': 'application/json' };
  }

  /** Makes a team database (empty: one left from an earlier run is removed first) and its members. */
  async setUp(team: LabTeam): Promise<void> {
    const members = [{ name: team.user, password: team.password }, ...(team.others ?? [])];
    await this.request('DELETE', `/${team.db}`, undefined, [404]);
    await this.request('PUT', `/${team.db}`);
    this.made.dbs.add(team.db);
    for (const m of members) await this.putUser(m.name, m.password);
    await this.request('PUT', `/${team.db}/_security`, {
      admins: { names: [], roles: [] },
      members: { names: members.map((m) => m.name), roles: [] },
    });
  }

  /** Puts a design document (e.g. a `validate_doc_update`) into a team database as the admin. */
  async putDesign(db: string, id: string, doc: Record<string, unknown>): Promise<void> {
    const old = await fetch(`${this.url}/${db}/${id}`, { headers: this.adminHeaders() });
    const rev = old.ok ? ((await old.json()) as { _rev: string })._rev : undefined;
    await this.request('PUT', `/${db}/${id}`, { ...doc, ...(rev ? { _rev: rev } : {}) });
  }

  private async putUser(name: string, password: string): Promise<void> {
    const path = `/_users/org.couchdb.user:${encodeURIComponent(name)}`;
    const old = await fetch(this.url + path, { headers: this.adminHeaders() });
    const rev = old.ok ? ((await old.json()) as { _rev: string })._rev : undefined;
    await this.request('PUT', path, {
      name,
      password,
      roles: [],
      type: 'user',
      ...(rev ? { _rev: rev } : {}),
    });
    this.made.users.add(name);
  }

  private async removeUser(name: string): Promise<void> {
    const path = `/_users/org.couchdb.user:${encodeURIComponent(name)}`;
    const old = await fetch(this.url + path, { headers: this.adminHeaders() });
    if (!old.ok) return;
    const rev = ((await old.json()) as { _rev: string })._rev;
    await this.request('DELETE', `${path}?rev=${rev}`, undefined, [404, 409]);
  }

  private async request(method: string, path: string, body?: unknown, alsoFine: number[] = []) {
    const r = await fetch(this.url + path, {
      method,
      headers: this.adminHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!r.ok && !alsoFine.includes(r.status))
      throw new Error(`lab server set-up failed: ${method} ${path}: ${r.status} ${await r.text()}`);
  }
}

/**
 * A plain TCP-level cut between clients and a server: while `cut`, new requests are refused and open
 * ones are dropped, as when a phone loses its network. Counts the requests that got through.
 */
export class CuttableProxy {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  cut = false;
  requests = 0;
  /** Requests let through whose answer has not ended yet. */
  private open = 0;
  /** Bytes sent to the lab and received from it, headers included, of the requests that got through. */
  bytesUp = 0;
  bytesDown = 0;
  /** Each request that got through, as "METHOD /path?query". */
  readonly log: string[] = [];
  /** Called with each request before it is let through or refused (a test may cut the link there). */
  onRequest: ((line: string) => void) | null = null;

  private constructor(
    private readonly target: string,
    private readonly hard: boolean,
  ) {}

  /**
   * `hard` (the default) drops connections as a lost network does. A soft cut answers every request with
   * 503 and leaves open responses alone: PouchDB's Node client throws an uncaught error when a connection
   * it no longer listens on is dropped under it, which is not what such tests are about.
   */
  static async start(target: string, options: { hard?: boolean } = {}): Promise<CuttableProxy> {
    const proxy = new CuttableProxy(target, options.hard ?? true);
    await proxy.listen();
    return proxy;
  }

  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Cuts the link (a hard cut drops open connections) or restores it. */
  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut && this.hard) for (const s of this.sockets) s.destroy();
  }

  private listen(): Promise<void> {
    const target = new URL(this.target);
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      this.onRequest?.(`${req.method} ${req.url}`);
      if (this.cut) {
        if (this.hard) req.socket.destroy();
        else res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"unavailable"}');
        return;
      }
      this.requests++;
      this.open++;
      res.once('close', () => this.open--);
      this.log.push(`${req.method} ${req.url}`);
      this.bytesUp += headerBytes(`${req.method} ${req.url} HTTP/1.1`, req.rawHeaders);
      req.on('data', (d: Buffer) => (this.bytesUp += d.length));
      const upstream = request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (up) => {
          this.bytesDown += headerBytes(`HTTP/1.1 ${up.statusCode} ${up.statusMessage}`, up.rawHeaders);
          up.on('data', (d: Buffer) => (this.bytesDown += d.length));
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.on('error', () => req.socket.destroy());
      req.pipe(upstream);
    });
    server.on('connection', (s: Socket) => {
      if (this.cut && this.hard) {
        s.destroy();
        return;
      }
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server = server;
    return new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve();
      }),
    );
  }

  /**
   * Lets the requests still under way end first (a phone closed by a test may still be answered), then
   * drops what is left: PouchDB's Node client throws an uncaught error when a request of its own is cut
   * under it.
   */
  async stop(): Promise<void> {
    const until = Date.now() + 5_000;
    while (this.open > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

export function basic(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

/** The size of a request or status line and its headers as they cross the wire. */
function headerBytes(firstLine: string, raw: string[]): number {
  let n = firstLine.length + 2 + 2;
  for (let i = 0; i + 1 < raw.length; i += 2) n += raw[i].length + 2 + raw[i + 1].length + 2;
  return n;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}
