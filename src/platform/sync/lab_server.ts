import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A lab database for tests and benchmarks: pouchdb-server (CouchDB's HTTP and replication protocol) in
 * memory on 127.0.0.1, on a free port, in a folder of its own (it writes its config and log there).
 * Node only. `stop` ends the process; `start` again gives an empty server on the same port.
 */
export class LabServer {
  private child: ChildProcess | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'ampyro-lab-'));
  // What this server process already has (a restart in memory forgets them).
  private readonly admins = new Set<string>();
  private readonly users = new Set<string>();

  private constructor(readonly port: number) {}

  static async start(port?: number): Promise<LabServer> {
    const server = new LabServer(port ?? (await freePort()));
    await server.start();
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    const bin = createRequire(import.meta.url).resolve('pouchdb-server/bin/pouchdb-server');
    const child = spawn(
      process.execPath,
      [
        bin,
        '--in-memory',
        '--port',
        String(this.port),
        '--host',
        '127.0.0.1',
        '--no-color',
        '--no-stdout-logs',
      ],
      { cwd: this.dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    let output = '';
    child.stdout?.on('data', (d) => (output += String(d)));
    child.stderr?.on('data', (d) => (output += String(d)));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`pouchdb-server ended: ${output}`);
      try {
        const r = await fetch(this.url + '/');
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        this.child = null;
        throw new Error(`pouchdb-server did not start: ${output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    this.admins.clear();
    this.users.clear();
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /** Stops the server and removes its folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** Ends the server's open "admin party": `user:password` becomes its one admin. */
  async setAdmin(userAndPassword: string): Promise<void> {
    const [user, password] = userAndPassword.split(':');
    if (this.admins.has(user)) return;
    await ok(fetch(`${this.url}/_config/admins/${user}`, { method: 'PUT', body: JSON.stringify(password) }));
    this.admins.add(user);
  }

  /** Makes `name` the server's admin (ending its open "admin party"), a database, and a member user. */
  async setUp(team: { admin: string; adminPassword: string; db: string; user: string; password: string }) {
    const admin = {
      Authorization: basic(team.admin, team.adminPassword),
      'Content-Type': 'application/json',
    };
    if (!this.admins.has(team.admin)) {
      await ok(
        fetch(`${this.url}/_config/admins/${team.admin}`, {
          method: 'PUT',
          body: JSON.stringify(team.adminPassword),
        }),
      );
      this.admins.add(team.admin);
    }
    await ok(fetch(`${this.url}/${team.db}`, { method: 'PUT', headers: admin }));
    if (!this.users.has(team.user)) {
      await ok(
        fetch(`${this.url}/_users/org.couchdb.user:${team.user}`, {
          method: 'PUT',
          headers: admin,
          body: JSON.stringify({ name: team.user, password: team.password, roles: [], type: 'user' }),
        }),
      );
      this.users.add(team.user);
    }
    await ok(
      fetch(`${this.url}/${team.db}/_security`, {
        method: 'PUT',
        headers: admin,
        body: JSON.stringify({
          admins: { names: [], roles: [] },
          members: { names: [team.user], roles: [] },
        }),
      }),
    );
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
      if (this.cut) {
        if (this.hard) req.socket.destroy();
        else res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"unavailable"}');
        return;
      }
      this.requests++;
      const upstream = request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
        (up) => {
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

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

export function basic(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

async function ok(r: Promise<Response>): Promise<void> {
  const res = await r;
  if (!res.ok) throw new Error(`lab server set-up failed: ${res.url}: ${res.status} ${await res.text()}`);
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
