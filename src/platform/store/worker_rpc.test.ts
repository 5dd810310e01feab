/*
 * Checks both ends of the store worker's protocol over a real MessageChannel, with no worker
 * started. served() joins an RpcClient to serveRpc(); a test sends calls, which are answered, and
 * posts, whose promises settle once they are acknowledged or refused, then looks at the order of
 * work and at the errors. Messages need real event-loop turns, so a check that awaits no answer
 * must run turns() first. The acknowledgement delay runs on a VirtualClock and passes just when a
 * test advances it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock/virtual_clock';
import { StoreError } from './port';
import {
  ackEvery,
  ackWithinMs,
  RpcClient,
  serveRpc,
  Transfer,
  type Handler,
  type MessageEnd,
} from './worker_rpc';

/**
 * Both ends of each channel opened by served(). An open port can keep the Node process alive, so
 * they are closed after each test.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the ports over, so the next test starts with none.
  for (const p of ports.splice(0)) p.close();
});

/** `handlers` served on one end of a message channel and reached through the other, as the store's worker is. */
function served(handlers: Record<string, Handler>) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const clock = new VirtualClock();
  serveRpc(port2 as unknown as MessageEnd, handlers, { clock });
  // Collects the `t` of each message reaching the client's end, which lets a test count
  // acknowledgements sent on their own.
  const heard: string[] = [];
  port1.addEventListener('message', (e) => heard.push((e as MessageEvent<{ t: string }>).data.t));
  const rpc = new RpcClient(port1 as unknown as MessageEnd);
  return { rpc, clock, heard };
}

/** Lets the messages in flight arrive and their work run. */
const turns = async (n = 10) => {
  // setImmediate yields a full turn of the event loop, in which port messages can be delivered;
  // awaiting a resolved promise would run microtasks only.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/** A promise and its own resolve. */
function gate() {
  // The Promise constructor runs its callback at once, so `open` is set before gate() returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/** Which of `promises` have settled, and how. */
function watch(promises: Promise<unknown>[]) {
  // The array returned is live: it changes as the promises settle, and a test reads it again after
  // each step. Both outcomes are handled, so a watched rejection does not count as unhandled.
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
        await new Promise((r) => setTimeout(r, ms as number));
        map.set(key as string, value as number);
        log.push(`done ${key}=${value}`);
      },
      get: ([key]) => map.get(key as string) ?? null,
    });
    // The waits of 30, 0 and 10 ms would finish as a=2, b=7, a=1 if the writes ran side by side.
    // Run in turn, each 'done' comes before the next 'start'.
    const first = rpc.post('put', ['a', 1, 30]);
    // Sent between the two writes of 'a', so it must answer 1 even though the second write is
    // already on its way.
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
    // One gate for each write, so the test decides when it finishes: ackEvery for the first batch,
    // one for the ping and two for the timed part.
    const gates = Array.from({ length: ackEvery + 3 }, gate);
    const { rpc, clock, heard } = served({
      put: async ([n]) => gates[n as number].opened,
      ping: () => 'pong',
    });
    const posted = gates.slice(0, ackEvery + 1).map((_, n) => rpc.post('put', [n]));
    const state = watch(posted);
    const done = () => state.filter((s) => s === 'done').length;
    for (let n = 0; n < ackEvery; n++) {
      await turns();
      // None is told done before it is, nor alone: the sender is woken once for them all.
      expect(done()).toBe(0);
      gates[n].open();
    }
    // The write released last in the loop completes the batch of ackEvery, and a single 'acked'
    // message must settle them all.
    await turns();
    expect(done()).toBe(ackEvery);
    expect(heard.filter((t) => t === 'acked')).toHaveLength(1);
    gates[ackEvery].open();
    await turns();
    // One write is done beyond the full batch. The virtual clock has not moved, so no delay can
    // have run out and its promise must still wait.
    expect(done()).toBe(ackEvery);
    // An answer to a call (which waits for the posts before it) carries their acknowledgement.
    expect(await rpc.call('ping', [])).toBe('pong');
    expect(done()).toBe(ackEvery + 1);
    // The count is still one: the last write was settled by the ping's answer, without a message
    // of its own.
    expect(heard.filter((t) => t === 'acked')).toHaveLength(1);
    // One more done, one not: the one done is told within a while, the other not before it is done.
    const more = watch([rpc.post('put', [ackEvery + 1]), rpc.post('put', [ackEvery + 2])]);
    gates[ackEvery + 1].open();
    // Lets the released write finish before time moves, so the delay is counted from its
    // completion.
    await turns();
    await clock.advance(ackWithinMs - 1);
    await turns();
    expect(more).toEqual(['waiting', 'waiting']);
    await clock.advance(1);
    await turns();
    expect(more).toEqual(['done', 'waiting']);
    // The write behind the last gate is never released, so it alone remains unacknowledged.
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
    // All three are sent without waiting, so the third is on its way before the refusal of the
    // second can be heard.
    const posted = [rpc.post('put', ['a', 1]), rpc.post('put', ['a', 'too big']), rpc.post('put', ['a', 3])];
    const state = watch(posted);
    await expect(posted[1]).rejects.toThrow('QuotaExceededError');
    await expect(posted[2]).rejects.toThrow('a write before it was refused');
    // The write that failed keeps its own kind, 'full'; the one behind it gets 'refused', which
    // tells the sender it was not tried.
    expect(state).toEqual(['done', 'full', 'refused']);
    // Still 1: had the third write been carried out, this would read 3 and the map would have a
    // gap in its history.
    expect(await rpc.call('get', ['a'])).toBe(1);
    // Sent once the refusals are heard: done as any write.
    const later = rpc.post('put', ['a', 4]);
    expect(await rpc.call('get', ['a'])).toBe(4);
    await expect(later).resolves.toBeUndefined();
  });

  it('a worker lost with posts waiting fails each of them and every later one as refused', async () => {
    const stuck = gate();
    const { rpc } = served({ put: () => stuck.opened });
    // The first put never returns while the gate is shut, so the second waits behind it and both
    // are pending at the loss.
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
      put: ([key, value]) => void map.set(key as string, value),
      get: ([key]) => map.get(key as string) ?? null,
    });
    // A function can't be cloned into a message, so sending fails on the client's side. The failed
    // write must not hold a place in the order, or the read below would wait for it forever.
    await expect(rpc.post('put', ['a', () => 1])).rejects.toMatchObject({ kind: 'refused' });
    const next = rpc.post('put', ['a', 2]);
    expect(await rpc.call('get', ['a'])).toBe(2);
    await expect(next).resolves.toBeUndefined();
  });
});

describe('calls to the store worker', () => {
  /** The buffers the worker answered with, as it holds them after. */
  const given: ArrayBuffer[] = [];
  const handlers: Record<string, Handler> = {
    echo: (args) => args[0],
    full: () => {
      throw new StoreError('full', 'the device is full');
    },
    typeError: () => {
      throw new TypeError('not a run');
    },
    text: () => {
      throw 'no such run';
    },
    later: async (args) => {
      await Promise.resolve();
      return (args[0] as number) * 2;
    },
    // Makes a new buffer for each call, because a transferred one is emptied and can't be sent
    // again. The second argument of Transfer names the buffers to move.
    bytes: () => {
      const buffer = Uint8Array.of(1, 2, 3).buffer;
      given.push(buffer);
      return new Transfer({ buffer }, [buffer]);
    },
  };

  // Each row holds a title, the call with its arguments, and either the value or the error fields
  // wanted. Only the fields named in a row are compared for errors.
  it.each<[string, string, unknown[], { value?: unknown; error?: Record<string, unknown> }]>([
    ['an answer', 'echo', [{ runId: 'r', n: [1, 2] }], { value: { runId: 'r', n: [1, 2] } }],
    ['an answer that came later', 'later', [21], { value: 42 }],
    [
      'a store failure, with its kind',
      'full',
      [],
      { error: { name: 'StoreError', kind: 'full', message: 'the device is full' } },
    ],
    [
      'another failure, with its name',
      'typeError',
      [],
      { error: { name: 'TypeError', message: 'not a run' } },
    ],
    ['a failure that is no error', 'text', [], { error: { name: 'Error', message: 'no such run' } }],
    ['a call of no handler', 'remove', [], { error: { message: 'no such call: remove' } }],
    // Names of every object's prototype are no handlers.
    ['a call of a prototype name', 'toString', [], { error: { message: 'no such call: toString' } }],
    ['a call of the constructor', 'constructor', [], { error: { message: 'no such call: constructor' } }],
  ])('%s comes back as it was', async (_, op, args, want) => {
    const { rpc } = served(handlers);
    // Success and failure both become a plain object, so a call that ends the wrong way shows up
    // as a mismatch instead of an uncaught rejection.
    const outcome = await rpc.call(op, args).then(
      (value) => ({ value }),
      (e: unknown) => ({ error: e }),
    );
    if ('value' in want) expect(outcome).toEqual({ value: want.value });
    else {
      expect(outcome).toMatchObject({ error: want.error });
      // The class must match too: the row with a kind has to give a StoreError, and the others,
      // such as the TypeError, must not.
      expect((outcome as { error: unknown }).error instanceof StoreError).toBe(
        want.error?.kind !== undefined,
      );
    }
  });

  it('moves the bytes of an answer rather than copying them', async () => {
    const { rpc } = served(handlers);
    const { buffer } = await rpc.call<{ buffer: ArrayBuffer }>('bytes', []);
    expect(Array.from(new Uint8Array(buffer))).toEqual([1, 2, 3]);
    // Moved: the worker's own buffer is empty now.
    expect(given.at(-1)!.byteLength).toBe(0);
  });

  it('refuses a call whose arguments cannot be sent, and answers the next one', async () => {
    const { rpc } = served(handlers);
    await expect(rpc.call('echo', [() => 1])).rejects.toMatchObject({ name: 'StoreError', kind: 'refused' });
    // The message begins with the name of the call, so a log shows which one could not be sent.
    await expect(rpc.call('echo', [() => 1])).rejects.toThrow(/^echo: /);
    expect(await rpc.call('echo', [5])).toBe(5);
  });

  it.each<[string, string, unknown[], string, RegExp]>([
    ['a write whose arguments cannot be sent', 'put', [() => 1], 'StoreError', /^put: .*could not be cloned/],
    ['a write of no handler', 'drop', [1], 'Error', /^no such call: drop$/],
  ])('%s is refused, saying what it was', async (_, op, args, name, text) => {
    const { rpc } = served({ put: () => undefined });
    // Turns the rejection into a value. If the post resolved, `error` would be undefined and
    // reading its name would fail the test.
    const error = await rpc.post(op, args).catch((e: unknown) => e);
    expect((error as Error).name).toBe(name);
    expect((error as Error).message).toMatch(text);
  });

  it('keeps why a call or write could not be sent as the cause', async () => {
    const { rpc } = served({ put: () => undefined });
    for (const sent of [rpc.call('put', [() => 1]), rpc.post('put', [() => 1])]) {
      const error = await sent.catch((e: unknown) => e);
      expect((error as Error).cause).toMatchObject({ name: 'DataCloneError' });
    }
  });

  it('a stream heard without a callback for the loss is let go of quietly when the worker is lost', () => {
    const { rpc } = served({});
    // Leaves out the third argument, so the client has no one to tell about the loss and must not
    // try to.
    rpc.listen(rpc.newStream(), () => undefined);
    expect(() => rpc.lose(new Error('the store worker stopped'))).not.toThrow();
    expect(rpc.isLost).toBe(true);
  });

  it('says when the worker is listening', async () => {
    const { rpc } = served(handlers);
    let ready = false;
    // Set through a callback rather than awaited, so a `ready` that never resolves fails the check
    // below instead of hanging the test.
    void rpc.ready.then(() => (ready = true));
    await turns();
    expect(ready).toBe(true);
  });

  it('hears a stream until it stops listening, and is told when the worker is lost', async () => {
    // The handler's second argument sends values to a stream. Keeping it here lets the test emit
    // long after the 'watch' call was answered.
    let emitOn: ((stream: number, value: unknown) => void) | null = null;
    const { rpc } = served({ watch: (_args, emit) => void (emitOn = emit) });
    const a = rpc.newStream();
    const b = rpc.newStream();
    expect(a).not.toBe(b);
    const heard: unknown[] = [];
    const lost: string[] = [];
    const stopA = rpc.listen(
      a,
      (v) => heard.push(['a', v]),
      (e) => lost.push(`a ${e.message}`),
    );
    rpc.listen(
      b,
      (v) => heard.push(['b', v]),
      (e) => lost.push(`b ${e.message}`),
    );
    // Must be awaited before the first emit, as the handler sets `emitOn` only when the message
    // arrives.
    await rpc.call('watch', []);
    emitOn!(a, 1);
    emitOn!(b, 2);
    // Delivers 1 and 2 before stream `a` is stopped; without these turns the stop could come first
    // and 1 would be dropped.
    await turns();
    stopA();
    emitOn!(a, 3);
    await turns();
    expect(heard).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    const gone = new Error('the store worker stopped');
    expect(rpc.isLost).toBe(false);
    rpc.lose(gone);
    // A second loss changes nothing: `b` is told once, with the first error, and `a` not at all
    // because it had stopped listening.
    rpc.lose(new Error('a second time'));
    expect(lost).toEqual(['b the store worker stopped']);
    expect(rpc.isLost).toBe(true);
    // Compared by identity: calls and posts after the loss reject with the very error given to
    // lose().
    await expect(rpc.call('watch', [])).rejects.toBe(gone);
    await expect(rpc.post('watch', [])).rejects.toBe(gone);
    // Nothing more is heard from the worker.
    emitOn!(b, 4);
    await turns();
    expect(heard).toHaveLength(2);
  });

  it('a call waiting when the worker is lost fails with the loss', async () => {
    const g = gate();
    const { rpc } = served({ slow: () => g.opened });
    const call = rpc.call('slow', []);
    const gone = new Error('the store worker stopped');
    // No turns are run first, so the call fails at once whether or not the worker has started on
    // it.
    rpc.lose(gone);
    await expect(call).rejects.toBe(gone);
    // Lets the handler finish after the loss, so a late answer for a call already settled has the
    // chance to cause trouble here.
    g.open();
    await turns();
  });
});
