/*
 * Runs ConnectionController against recording fakes instead of a real reader. Link, engine,
 * dialog-close and start-screen calls land in one list, so a single comparison checks both which
 * calls were made and their order; the link entries and `settled` also note the busy flag at that
 * moment. Tests steer the outcome through the link functions handed to `setup`, and hold an
 * operation half done with `gate`. State changes come in through the fake connection, which the
 * controller listens to from `open()` on.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionController, type ConnectionDeps } from './connection_controller';
import { FakeConnection } from './testing/fake_connection';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so anything `open()` set
 * off that way is over before a test emits or looks.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** A promise the test settles by hand, to look at the state while an operation waits. */
function gate<T>() {
  // The promise constructor runs its callback synchronously, so both functions are set before
  // `gate` returns; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns a controller that is already open. `link` changes only how an operation ends: its call
 * is recorded first either way.
 */
function setup(link: { reconnect?: () => Promise<boolean>; disconnect?: () => Promise<void> } = {}) {
  const calls: string[] = [];
  const connection = new FakeConnection();
  const dialogs: Array<{ title: string; message: string; ok: () => void }> = [];
  // Has to be a function: `controller` is declared further down, and the flag must be read when a
  // call happens, not when the fakes are built.
  const busy = () => controller.busy;
  const deps: ConnectionDeps = {
    link: {
      reconnect: async () => {
        calls.push('reconnect busy=' + busy());
        return link.reconnect ? link.reconnect() : true;
      },
      disconnect: async () => {
        calls.push('disconnect busy=' + busy());
        if (link.disconnect) await link.disconnect();
      },
    },
    engine: {
      subscribeResponse: () => void calls.push('subscribeResponse'),
      cancelSubscribe: () => void calls.push('cancelSubscribe'),
    },
    connection,
    // Nothing is shown; the OK handler is kept so that a test can press it later. The close
    // function it receives only records, which makes its place between the other calls visible.
    openDialog: (title, message, onOk) =>
      void dialogs.push({ title, message, ok: () => onOk(() => void calls.push('dialog closed')) }),
    toStart: () => void calls.push('toStart'),
  };
  const controller = new ConnectionController(deps, 'Please check the availibility of your module');
  controller.open();
  // Tells the two endings apart: busy is still true here after a success or any disconnect, but
  // already false after a failed connect.
  const settled = () => void calls.push('settled busy=' + busy());
  return { c: controller, calls, connection, dialogs, settled };
}

describe('ConnectionController', () => {
  it('follows the reader: connected until told otherwise, then the label offers the other action', async () => {
    const { c, connection } = setup();
    expect(c.actionLabel).toBe('DISCONNECT');
    await tick();
    connection.emit('disconnected');
    expect([c.isConnected, c.actionLabel]).toEqual([false, 'CONNECT']);
    connection.emit('connected');
    expect(c.actionLabel).toBe('DISCONNECT');
  });

  it('disconnect: stops listening first, stays busy while the link disconnects, settles before idling', async () => {
    const g = gate<void>();
    const { c, calls, settled } = setup({ disconnect: () => g.promise });
    const done = c.toggle(settled);
    // `toggle` runs synchronously up to the link's await, so the flag is set before anything has
    // been awaited.
    expect(c.busy).toBe(true);
    g.resolve();
    await done;
    expect(calls).toEqual(['cancelSubscribe', 'disconnect busy=true', 'settled busy=true']);
    expect(c.busy).toBe(false);
  });

  it('a failing disconnect still ends the busy state without a dialog', async () => {
    const { c, dialogs } = setup({ disconnect: () => Promise.reject(new Error('gone')) });
    await c.disconnect();
    expect([c.busy, dialogs.length]).toEqual([false, 0]);
  });

  it('connect: reconnects the same reader, then subscribes the controller to its answers', async () => {
    const { c, calls, connection, dialogs, settled } = setup();
    await tick();
    connection.emit('disconnected');
    await c.toggle(settled);
    expect(calls).toEqual(['reconnect busy=true', 'subscribeResponse', 'settled busy=true']);
    expect([c.busy, dialogs.length]).toEqual([false, 0]);
  });

  it.each([
    { what: 'the device no longer offers the reader', reconnect: () => Promise.resolve(false) },
    { what: 'the connection fails', reconnect: () => Promise.reject(new Error('Fail to connect device')) },
  ])('connect failing ($what): idle again, then the dialog, whose OK starts over', async ({ reconnect }) => {
    const { c, calls, dialogs, settled } = setup({ reconnect });
    await c.connect(settled);
    // No 'subscribeResponse' in either case: a false from `reconnect` is turned into a throw
    // before that line, so it takes the same path as a rejection.
    expect(calls).toEqual(['reconnect busy=true', 'settled busy=false']);
    expect(dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Connect Error', 'Please check the availibility of your module'],
    ]);
    dialogs[0].ok();
    // Skips the two entries made before OK was pressed.
    expect(calls.slice(2)).toEqual(['cancelSubscribe', 'dialog closed', 'toStart']);
  });

  it('a second press while busy does nothing', async () => {
    const g = gate<void>();
    const { c, calls } = setup({ disconnect: () => g.promise });
    const first = c.toggle();
    // Returns a settled promise at once; were it to wait for the first operation, this await would
    // hang, as the gate opens only on the next line.
    await c.toggle();
    g.resolve();
    await first;
    expect(calls.filter((x) => x.startsWith('disconnect'))).toHaveLength(1);
  });

  it('closing lets go of the connection stream; opening again follows it anew', async () => {
    const { c, connection } = setup();
    c.close();
    expect(connection.listenerCount).toBe(0);
    connection.emit('disconnected');
    expect(c.actionLabel).toBe('DISCONNECT');
    c.open();
    // Nothing is emitted after reopening, so the label can change only because the stream hands a
    // new listener its present state.
    await tick();
    expect(c.actionLabel).toBe('CONNECT');
  });
});
