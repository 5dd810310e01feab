import { StoreError, type StoreErrorKind } from './port';

/** One end of a message channel: a Worker, a worker's own scope, or a MessagePort. */
export interface MessageEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  start?(): void;
}

type Message =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'done'; id: number; value: unknown }
  | { t: 'fail'; id: number; error: SentError }
  | { t: 'event'; stream: number; value: unknown }
  | { t: 'ready' };

interface SentError {
  kind?: StoreErrorKind;
  name: string;
  message: string;
}

/** A result with the buffers that move to the other side instead of being copied. */
export class Transfer<T> {
  constructor(
    readonly value: T,
    readonly buffers: ArrayBuffer[],
  ) {}
}

function sent(e: unknown): SentError {
  if (e instanceof StoreError) return { kind: e.kind, name: e.name, message: e.message };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

function received(e: SentError): Error {
  if (e.kind) return new StoreError(e.kind, e.message);
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

/**
 * Calls into the other end (the store's worker). Each call resolves with the other end's answer, or
 * rejects with its failure (a `StoreError` keeps its kind). Once the other end is lost (`lose`), every call
 * pending or later rejects with that failure: nothing waits for an answer that cannot come.
 */
export class RpcClient {
  private next = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly streams = new Map<number, { heard(value: unknown): void; lost?(e: Error): void }>();
  private lost: Error | null = null;
  private readonly onMessage = (e: MessageEvent) => {
    const m = e.data as Message;
    if (m.t === 'done' || m.t === 'fail') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.t === 'done') p.resolve(m.value);
      else p.reject(received(m.error));
    } else if (m.t === 'event') {
      this.streams.get(m.stream)?.heard(m.value);
    } else if (m.t === 'ready') {
      this.readyNow();
    }
  };
  private readyNow!: () => void;
  /** Settles when the other end has said it is listening. */
  readonly ready = new Promise<void>((resolve) => (this.readyNow = resolve));

  constructor(private readonly end: MessageEnd) {
    end.addEventListener('message', this.onMessage);
    end.start?.();
  }

  call<T>(op: string, args: unknown[]): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.end.postMessage({ t: 'call', id, op, args } satisfies Message);
      } catch (e) {
        // Something that cannot be copied to the other side (a function, a class instance).
        this.pending.delete(id);
        reject(new StoreError('refused', `${op}: ${sent(e).message}`, { cause: e }));
      }
    });
  }

  /** Hears the values the other end sends on a stream until the returned function is called; `lost` once the other end is gone. */
  listen(stream: number, heard: (value: unknown) => void, lost?: (e: Error) => void): () => void {
    this.streams.set(stream, { heard, lost });
    return () => void this.streams.delete(stream);
  }

  /** A new stream number, unique on this client. */
  newStream(): number {
    return this.next++;
  }

  /** The other end is gone (its worker failed or was stopped): every call fails with `e`. */
  lose(e: Error): void {
    if (this.lost) return;
    this.lost = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) s.lost?.(e);
    this.end.removeEventListener('message', this.onMessage);
  }

  get isLost(): boolean {
    return this.lost !== null;
  }
}

export type Handler = (args: unknown[], emit: (stream: number, value: unknown) => void) => unknown;

/**
 * Answers the calls coming in on `end` with `handlers`, each call as it arrives (so calls keep their
 * order into the handlers), and says it is ready.
 */
export function serveRpc(end: MessageEnd, handlers: Readonly<Record<string, Handler>>): void {
  const emit = (stream: number, value: unknown) => end.postMessage({ t: 'event', stream, value });
  end.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as Message;
    if (m.t !== 'call') return;
    const handler = Object.hasOwn(handlers, m.op) ? handlers[m.op] : undefined;
    void (async () => {
      try {
        if (!handler) throw new Error(`no such call: ${m.op}`);
        const out = await handler(m.args, emit);
        if (out instanceof Transfer) end.postMessage({ t: 'done', id: m.id, value: out.value }, out.buffers);
        else end.postMessage({ t: 'done', id: m.id, value: out });
      } catch (err) {
        end.postMessage({ t: 'fail', id: m.id, error: sent(err) } satisfies Message);
      }
    })();
  });
  end.start?.();
  end.postMessage({ t: 'ready' } satisfies Message);
}
