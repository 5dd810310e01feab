import type { Disposable } from '../common/port';
import type { Clock } from '../clock/port';
import { RealClock } from '../clock/real_clock';
import { StoreError, type StoreErrorKind } from './port';

/** One end of a message channel: a Worker, a worker's own scope, or a MessagePort. */
export interface MessageEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  start?(): void;
}

// `acked` on an answer (and the `acked` message): every post up to that number is done. `heard`: how many
// refused posts the sender had been told of when it posted.
type Message =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'post'; seq: number; op: string; args: unknown[]; heard: number }
  | { t: 'done'; id: number; value: unknown; acked?: number }
  | { t: 'fail'; id: number; error: SentError; acked?: number }
  | { t: 'acked'; seq: number }
  | { t: 'refused'; seq: number; error: SentError; acked: number }
  | { t: 'event'; stream: number; value: unknown }
  | { t: 'ready' };

interface Waiting {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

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
 * rejects with its failure (a `StoreError` keeps its kind). A post is a write that is not answered on its
 * own: the other end acknowledges posts a few at a time (or with the answer of a call), so a write a
 * second costs this thread one message and not two; its promise resolves once the other end has done it,
 * and rejects when it was refused. Once the other end is lost (`lose`), every call and post pending or later
 * rejects with that failure: nothing waits for an answer that cannot come.
 */
export class RpcClient {
  private next = 1;
  private readonly pending = new Map<number, Waiting>();
  private readonly streams = new Map<number, { heard(value: unknown): void; lost?(e: Error): void }>();
  private lost: Error | null = null;
  private postSeq = 0;
  /** Posts not yet acknowledged, in the order posted (the other end does them in that order). */
  private readonly posts: { seq: number; waiting: Waiting }[] = [];
  /** Refused posts heard of: a post sent before the other end heard this many is refused there too. */
  private refusals = 0;
  private readonly onMessage = (e: MessageEvent) => {
    const m = e.data as Message;
    if (m.t === 'done' || m.t === 'fail') {
      if (m.acked !== undefined) this.acked(m.acked);
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.t === 'done') p.resolve(m.value);
      else p.reject(received(m.error));
    } else if (m.t === 'acked') {
      this.acked(m.seq);
    } else if (m.t === 'refused') {
      this.acked(m.acked);
      this.refusals++;
      if (this.posts[0]?.seq === m.seq) this.posts.shift()!.waiting.reject(received(m.error));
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

  /**
   * Sends a write to the other end without waiting for its answer: it is done after every call and post
   * sent before it. Resolves once the other end says it is done (acknowledgements come a few at a time);
   * rejects when it was refused, or when an earlier post was refused and not yet heard of here when this
   * one was sent (so no write lands after one that failed).
   */
  post(op: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<void> {
    if (this.lost) return Promise.reject(this.lost);
    const seq = ++this.postSeq;
    return new Promise<void>((resolve, reject) => {
      try {
        this.end.postMessage({ t: 'post', seq, op, args, heard: this.refusals } satisfies Message, transfer);
      } catch (e) {
        reject(new StoreError('refused', `${op}: ${sent(e).message}`, { cause: e }));
        return;
      }
      this.posts.push({ seq, waiting: { resolve: resolve as (v: unknown) => void, reject } });
    });
  }

  /** Posts not yet acknowledged. */
  get postsWaiting(): number {
    return this.posts.length;
  }

  private acked(seq: number): void {
    while (this.posts.length > 0 && this.posts[0].seq <= seq) this.posts.shift()!.waiting.resolve(undefined);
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
    for (const p of this.posts.splice(0)) p.waiting.reject(e);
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

export interface ServeOptions {
  /** Whose time the acknowledgements of posts wait by (a real clock by default). */
  clock?: Clock;
}

/** Posts done are acknowledged together: once this many are done unacknowledged... */
export const ackEvery = 8;
/** ...or this long after the first of them was done, whichever comes first (and with any answer). */
export const ackWithinMs = 10_000;

/**
 * Answers the calls coming in on `end` with `handlers`, each call as it arrives (so calls keep their
 * order into the handlers), and says it is ready. Posts are done one after another: a post waits for the
 * one before it to finish, and whatever arrives after a post waits until it is done, so every write is
 * done in the order sent. A refused post is told at once; the posts sent before the sender heard of it are
 * refused without being done.
 */
export function serveRpc(
  end: MessageEnd,
  handlers: Readonly<Record<string, Handler>>,
  options: ServeOptions = {},
): void {
  const clock = options.clock ?? new RealClock();
  const emit = (stream: number, value: unknown) => end.postMessage({ t: 'event', stream, value });
  const handlerOf = (op: string) => (Object.hasOwn(handlers, op) ? handlers[op] : undefined);
  /** The last post done, the last acknowledged, how many are done unacknowledged. */
  let done = 0;
  let acked = 0;
  let unacked = 0;
  let refusals = 0;
  let ackTimer: Disposable | null = null;
  /** What a message arriving now waits for (null: nothing, it is taken at once). */
  let turn: Promise<void> | null = null;

  /** Every post done is acknowledged now: the number to send, if any. */
  const ackNow = (): number | undefined => {
    ackTimer?.dispose();
    ackTimer = null;
    unacked = 0;
    if (done <= acked) return undefined;
    acked = done;
    return done;
  };
  const sendAck = () => {
    const seq = ackNow();
    if (seq !== undefined) end.postMessage({ t: 'acked', seq } satisfies Message);
  };

  const answer = (m: Extract<Message, { t: 'call' }>) => {
    const handler = handlerOf(m.op);
    void (async () => {
      try {
        if (!handler) throw new Error(`no such call: ${m.op}`);
        const out = await handler(m.args, emit);
        if (out instanceof Transfer) {
          end.postMessage(
            { t: 'done', id: m.id, value: out.value, acked: ackNow() } satisfies Message,
            out.buffers,
          );
        } else {
          end.postMessage({ t: 'done', id: m.id, value: out, acked: ackNow() } satisfies Message);
        }
      } catch (err) {
        end.postMessage({ t: 'fail', id: m.id, error: sent(err), acked: ackNow() } satisfies Message);
      }
    })();
  };

  const refuse = (seq: number, err: unknown) => {
    refusals++;
    const before = ackNow();
    end.postMessage({ t: 'refused', seq, error: sent(err), acked: before ?? acked } satisfies Message);
  };

  const apply = async (m: Extract<Message, { t: 'post' }>): Promise<void> => {
    if (m.heard < refusals) {
      refuse(m.seq, new StoreError('refused', `${m.op}: not done, a write before it was refused`));
      return;
    }
    try {
      const handler = handlerOf(m.op);
      if (!handler) throw new Error(`no such call: ${m.op}`);
      await handler(m.args, emit);
    } catch (err) {
      refuse(m.seq, err);
      return;
    }
    done = m.seq;
    if (++unacked >= ackEvery) sendAck();
    else ackTimer ??= clock.setTimer(ackWithinMs, sendAck);
  };

  const take = (m: Message) => {
    if (m.t === 'call') answer(m);
    else if (m.t === 'post') return apply(m);
  };

  end.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as Message;
    if (m.t !== 'call' && m.t !== 'post') return;
    const next: Promise<void> | undefined = turn ? turn.then(() => take(m)) : take(m);
    if (!next) return;
    turn = next;
    void next.then(() => {
      if (turn === next) turn = null;
    });
  });
  end.start?.();
  end.postMessage({ t: 'ready' } satisfies Message);
}
