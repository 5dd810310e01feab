import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Tests only: a lab that lies, in front of a real one (pouchdb-server on 127.0.0.1). It offers documents
 * CouchDB never would (`inject`: listed in the first changes answer, or every one, and handed out by
 * `_bulk_get`),
 * sends every request elsewhere (`redirectTo`), answers the long poll at once (`instantPoll`), or drips
 * its answers a byte at a time (`drip`). It listens on 127.0.0.1 only, takes at most `maxRequests`
 * requests and stops by itself after `lifeMs`, so a test that goes wrong cannot leave it running.
 */
export interface HostileOptions {
  inject?: readonly Record<string, unknown>[];
  /** Offers `inject` in every changes answer, not only the first. */
  injectEvery?: boolean;
  /** Offers `inject` only in the changes answers whose request body this accepts (e.g. its selector). */
  injectInto?: (changesBody: string) => boolean;
  redirectTo?: string;
  instantPoll?: boolean;
  drip?: boolean;
  maxRequests?: number;
  lifeMs?: number;
}

export class HostileLab {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly lifeTimer: ReturnType<typeof setTimeout>;
  private injected = false;
  port = 0;
  /** Requests taken, and when (ms since it started). */
  readonly requests: { path: string; at: number }[] = [];
  private readonly started = Date.now();

  private constructor(
    private readonly target: URL,
    private readonly options: HostileOptions,
  ) {
    this.lifeTimer = setTimeout(() => void this.stop(), options.lifeMs ?? 60_000);
    this.lifeTimer.unref?.();
  }

  static async start(target: string, options: HostileOptions = {}): Promise<HostileLab> {
    const lab = new HostileLab(new URL(target), options);
    await lab.listen();
    return lab;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    clearTimeout(this.lifeTimer);
    // Ended, not reset: the phone's client takes a reset under a request it still reads as a crash.
    for (const s of this.sockets) s.end();
    const server = this.server;
    this.server = null;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private listen(): Promise<void> {
    const server = createServer((req, res) => {
      // A request cut off as the lab stops (or its upstream failing) only ends that request.
      this.answer(req, res).catch(() => req.socket.destroy());
    });
    server.on('connection', (s: Socket) => {
      // A phone that gives up on a request resets its socket: nothing to report.
      s.on('error', () => undefined);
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

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? '/';
    if (this.requests.length >= (this.options.maxRequests ?? 5_000)) {
      req.socket.destroy();
      return;
    }
    this.requests.push({ path, at: Date.now() - this.started });
    const body = await readAll(req);
    const o = this.options;
    if (o.redirectTo !== undefined) {
      res.writeHead(307, { Location: o.redirectTo + path }).end();
      return;
    }
    if (o.drip) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const timer = setInterval(() => res.write(' '), 200);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const url = new URL(path, 'http://x');
    const isChanges = url.pathname.endsWith('/_changes');
    if (o.instantPoll && isChanges && url.searchParams.get('feed') === 'longpoll') {
      const since = url.searchParams.get('since') ?? '0';
      json(res, 200, { results: [], last_seq: since === 'now' ? 0 : /^\d+$/.test(since) ? +since : since });
      return;
    }
    const inject = o.inject ?? [];
    if (inject.length > 0 && url.pathname.endsWith('/_bulk_get')) {
      const asked = (JSON.parse(body.toString() || '{}') as { docs?: { id: string }[] }).docs ?? [];
      const mine = asked.filter((a) => inject.some((d) => d._id === a.id));
      const rest = asked.filter((a) => !mine.includes(a));
      const upstream = rest.length
        ? ((await this.forwardJson(req, Buffer.from(JSON.stringify({ docs: rest })))).body as {
            results: unknown[];
          })
        : { results: [] };
      for (const a of mine)
        upstream.results.push({ id: a.id, docs: [{ ok: inject.find((d) => d._id === a.id) }] });
      json(res, 200, upstream);
      return;
    }
    const into = !o.injectInto || o.injectInto(body.toString());
    if (inject.length > 0 && isChanges && into && (!this.injected || o.injectEvery)) {
      const up = await this.forwardJson(req, body);
      const answer = up.body as { results?: Record<string, unknown>[]; last_seq?: unknown };
      if (up.status === 200 && Array.isArray(answer.results)) {
        this.injected = true;
        for (const d of inject)
          answer.results.push({
            seq: answer.last_seq,
            id: d._id,
            changes: [{ rev: d._rev }],
            ...(d._deleted ? { deleted: true } : {}),
            doc: d,
          });
      }
      json(res, up.status, answer);
      return;
    }
    const upstream = request(
      { host: this.target.hostname, port: this.target.port, method: req.method, path, headers: req.headers },
      (up) => {
        up.on('error', () => req.socket.destroy());
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    upstream.end(body);
  }

  private forwardJson(req: IncomingMessage, body: Buffer): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, 'content-length': String(body.length) };
      delete headers['accept-encoding'];
      const upstream = request(
        { host: this.target.hostname, port: this.target.port, method: req.method, path: req.url, headers },
        (up) => {
          void readAll(up).then((b) => {
            try {
              resolve({ status: up.statusCode ?? 502, body: JSON.parse(b.toString()) });
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          }, reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on('data', (d: Buffer) => parts.push(d));
    stream.on('end', () => resolve(Buffer.concat(parts)));
    stream.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}
