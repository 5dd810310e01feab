/*
 * Runs the client and the serving side of the worker calls in one process, joined by a real
 * message channel, and checks when posted writes are carried out, acknowledged and refused.
 * `served` builds the pair; handlers that wait on a gate let a test decide when a write finishes,
 * and `watch` shows which promises have settled by then. Messages need real turns of the event
 * loop, which `turns` gives them, while the delay before an acknowledgement passes only when a
 * test advances the virtual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock/virtual_clock';
import { StoreError } from './port';
import { ackEvery, ackWithinMs, RpcClient, serveRpc, type Handler, type MessageEnd } from './worker_rpc';

/**
 * Both ends of each channel a test opened. They are closed after it, since an open port can keep
 * Node running; `splice` empties the list for the next test.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

/** `handlers` served on one end of a message channel and reached through the other, as the store's worker is. */
function served(handlers: Record<string, Handler>) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const clock = new VirtualClock();
  serveRpc(port2 as unknown as MessageEnd, handlers, { clock });
  const heard: string[] = [];
  // Listens beside the client on the same port, so a test can count the messages of each type that
  // reached it.
  port1.addEventListener('message', (e) => heard.push((e as MessageEvent<{ t: string }>).data.t));
  const rpc = new RpcClient(port1 as unknown as MessageEnd);
  return { rpc, clock, heard };
}

/** Lets the messages in flight arrive and their work run. */
const turns = async (n = 10) => {
  // One turn is not enough: a message has to arrive, its handler to run and the answer to travel
  // back.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** A promise and its own resolve. */
function gate() {
  // The promise runs its callback at once, so `open` is set before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** Which of `promises` have settled, and how. */
function watch(promises: Promise<unknown>[]) {
  // The array is returned at once and updated in place, so a test can look at it again later.
  // Handling rejections here also keeps them from being reported as unhandled.
  const state = promises.map(() => 'waiting');
  promises.forEach((p, i) =>
    p.then(
      () => (state[i] = 'done'),
      (e: unknown) => (state[i] = e instanceof StoreError ? e.kind : String(e)),
    ),
  );
  return state;
}

describe('posted writes to the store worker', () => {
  it('are done in the order sent, posts and calls alike, however long each one takes', async () => {
    const map = new Map<string, number>();
    const log: string[] = [];
    const { rpc } = served({
      put: async ([key, value, ms]) => {
        log.push(`start ${key}=${value}`);
        // The delays of 30, 0 and 10 ms go against the order sent: if writes ran side by side, the
        // second would finish first and `read1` would not see 1.
        await new Promise((r) => setTimeout(r, ms as number));
        map.set(key as string, value as number);
        log.push(`done ${key}=${value}`);
      },
      get: ([key]) => map.get(key as string) ?? null,
    });
    const first = rpc.post('put', ['a', 1, 30]);
    const read1 = rpc.call('get', ['a']);
    const second = rpc.post('put', ['a', 2, 0]);
    const other = rpc.post('put', ['b', 7, 10]);
    const read2 = rpc.call('get', ['a']);
    expect(await read1).toBe(1);
    expect(await read2).toBe(2);
    await Promise.all([first, second, other]);
    expect(log).toEqual(['start a=1', 'done a=1', 'start a=2', 'done a=2', 'start b=7', 'done b=7']);
  });

  it('are acknowledged a few at a time, with an answer, or at the latest a while after; never before they are done', async () => {
    // Three more than one full batch: one to be acknowledged with an answer, one after the delay,
    // and one that stays unfinished.
    const gates = Array.from({ length: ackEvery + 3 }, gate);
    const { rpc, clock, heard } = served({
      put: async ([n]) => gates[n as number].opened,
      ping: () => 'pong',
    });
    const posted = gates.slice(0, ackEvery + 1).map((_, n) => rpc.post('put', [n]));
    const state = watch(posted);
    const done = () => state.filter((s) => s === 'done').length;
    // The check comes before the gate opens, so on the last pass `ackEvery - 1` writes are
    // finished and still none is told. Opening the last gate fills the batch.
    for (let n = 0; n < ackEvery; n++) {
      await turns();
      // None is told done before it is, nor alone: the sender is woken once for them all.
      expect(done()).toBe(0);
      gates[n].open();
    }
    await turns();
    expect(done()).toBe(ackEvery);
    expect(heard.filter((t) => t === 'acked')).toHaveLength(1);
    gates[ackEvery].open();
    await turns();
    expect(done()).toBe(ackEvery);
    // An answer to a call (which waits for the posts before it) carries their acknowledgement.
    expect(await rpc.call('ping', [])).toBe('pong');
    expect(done()).toBe(ackEvery + 1);
    // Still the one message from the full batch, so the last acknowledgement came with the answer
    // and not by itself.
    expect(heard.filter((t) => t === 'acked')).toHaveLength(1);
    // One more done, one not: the one done is told within a while, the other not before it is done.
    const more = watch([rpc.post('put', [ackEvery + 1]), rpc.post('put', [ackEvery + 2])]);
    gates[ackEvery + 1].open();
    await turns();
    // Stops one millisecond short of the limit, so the step of 1 below shows that the delay is
    // exactly `ackWithinMs`.
    await clock.advance(ackWithinMs - 1);
    await turns();
    expect(more).toEqual(['waiting', 'waiting']);
    await clock.advance(1);
    await turns();
    expect(more).toEqual(['done', 'waiting']);
    expect(rpc.postsWaiting).toBe(1);
  });

  it('a refused one is told once; those sent before it was heard are refused undone, later ones are done', async () => {
    const map = new Map<string, unknown>();
    const { rpc } = served({
      put: async ([key, value]) => {
        if (value === 'too big') throw new StoreError('full', 'writing: QuotaExceededError');
        map.set(key as string, value);
      },
      get: ([key]) => map.get(key as string) ?? null,
    });
    // All three are sent before any is heard of, so the third is already on its way when the
    // second fails.
    const posted = [rpc.post('put', ['a', 1]), rpc.post('put', ['a', 'too big']), rpc.post('put', ['a', 3])];
    const state = watch(posted);
    await expect(posted[1]).rejects.toThrow('QuotaExceededError');
    await expect(posted[2]).rejects.toThrow('a write before it was refused');
    expect(state).toEqual(['done', 'full', 'refused']);
    // Reads 1 and not 3: the third write never reached the handler.
    expect(await rpc.call('get', ['a'])).toBe(1);
    // Sent once the refusals are heard: done as any write.
    const later = rpc.post('put', ['a', 4]);
    expect(await rpc.call('get', ['a'])).toBe(4);
    await expect(later).resolves.toBeUndefined();
  });

  it('a worker lost with posts waiting fails each of them and every later one as refused', async () => {
    const stuck = gate();
    const { rpc } = served({ put: () => stuck.opened });
    // The handler never finishes the first, so the second waits behind it; the loss must fail
    // both.
    const posted = [rpc.post('put', [1]), rpc.post('put', [2])];
    const state = watch(posted);
    await turns();
    rpc.lose(new StoreError('refused', "The app's database stopped"));
    await turns();
    expect(state).toEqual(['refused', 'refused']);
    await expect(rpc.post('put', [3])).rejects.toMatchObject({ kind: 'refused' });
    // What the lost worker still does later is not heard.
    stuck.open();
    await turns();
    expect(state).toEqual(['refused', 'refused']);
  });

  it('a write that cannot be sent is refused at once and holds up none after it', async () => {
    const map = new Map<string, unknown>();
    const { rpc } = served({
      // `void` drops the Map that `set` returns, so the handler's result is undefined.
      put: ([key, value]) => void map.set(key as string, value),
      get: ([key]) => map.get(key as string) ?? null,
    });
    // A function cannot be copied into a message, so the sending itself fails and the worker never
    // hears of this write.
    await expect(rpc.post('put', ['a', () => 1])).rejects.toMatchObject({ kind: 'refused' });
    const next = rpc.post('put', ['a', 2]);
    expect(await rpc.call('get', ['a'])).toBe(2);
    await expect(next).resolves.toBeUndefined();
  });
});
