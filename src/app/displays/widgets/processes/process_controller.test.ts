/*
 * Drives a ProcessController through fake dependencies and checks what it shows and the order in
 * which it calls out. setup opens a controller whose dependencies append their names to one shared
 * calls list, and keeps the callbacks passed to installTask; t() returns them, so a test can play
 * the calibration facade. Several tests note calls.length, act, let pending promises run with
 * tick, and compare only the entries added since.
 */
import { describe, expect, it } from 'vitest';
import { ProcessController, type ProcessDeps, type TagCallbacks } from './process_controller';
import { FakeConnection } from '../testing/fake_connection';

/**
 * A zero timeout fires after the promise callbacks already queued, and those they chain, have run.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function setup(
  opts: { ca?: boolean; autoDrop?: boolean; connected?: boolean; initialReader?: () => Promise<void> } = {},
) {
  const calls: string[] = [];
  const connection = new FakeConnection();
  if (opts.connected === false) connection.value = 'disconnected';
  let task: TagCallbacks | null = null;
  // A test's own initialReader replaces the recording one, so calls then has no 'initialReader'
  // entry.
  const engine = {
    initialReader: opts.initialReader ?? (async () => void calls.push('initialReader')),
    dropDetectSetup: async () => void calls.push('dropDetectSetup'),
    passDropDetectSetup: async () => void calls.push('passDropDetectSetup'),
    cancelDetectNfc: () => void calls.push('cancelDetectNfc'),
    cancelDetectDrop: () => void calls.push('cancelDetectDrop'),
    turnOffField: async () => void calls.push('turnOffField'),
  };
  const deps: ProcessDeps = {
    engine,
    installTask: (cb) => {
      task = cb;
      calls.push('installTask');
    },
    isChronoamperometry: () => opts.ca ?? false,
    isAutoDrop: () => opts.autoDrop ?? false,
    enterDropDetectPhase: () => void calls.push('phase dropDetect'),
    connection,
    toConversionPage: () => void calls.push('toConversionPage'),
    showOffsetError: (text) => void calls.push('dialog: ' + text),
    // Resolves at once, so the retry tests don't spend the real pause between tries.
    wait: async () => void calls.push('wait'),
  };
  const c = new ProcessController(deps);
  // open() runs synchronously up to its first await, so the facade is installed and the reader
  // start already called when setup returns.
  c.open();
  const t = () => {
    if (!task) throw new Error('no task installed');
    return task;
  };
  return { c, calls, connection, t };
}

const view = (c: ProcessController) => ({
  message: c.message,
  dropMessage: c.dropMessage,
  showRun: c.showRun,
});

describe('ProcessController', () => {
  it('opening installs the facade before starting the reader, and asks for a tag', async () => {
    const { c, calls } = setup();
    await tick();
    expect(calls).toEqual(['installTask', 'initialReader']);
    expect(view(c)).toEqual({ message: 'Please tap a tag', dropMessage: '', showRun: false });
  });

  // The voltammetry row turns autoDrop on to show that the setting has no effect outside
  // chronoamperometry.
  it.each([
    {
      name: 'voltammetry: after calibration an empty second line and RUN, no drop sensing',
      ca: false,
      autoDrop: true,
      want: { message: 'Drop Solution', dropMessage: '', showRun: true },
      sent: [],
    },
    {
      name: 'chronoamperometry with automatic drop detection starts the drop checks',
      ca: true,
      autoDrop: true,
      want: { message: 'Drop Solution', dropMessage: 'No drop is detected', showRun: true },
      sent: ['phase dropDetect', 'dropDetectSetup'],
    },
    {
      name: 'chronoamperometry without it waits for RUN',
      ca: true,
      autoDrop: false,
      want: { message: 'Drop Solution', dropMessage: 'Drop detect is inactive', showRun: true },
      sent: [],
    },
  ])('$name', async ({ ca, autoDrop, want, sent }) => {
    const { c, calls, t } = setup({ ca, autoDrop });
    t().onNextActionCallback();
    expect(c.message).toBe('Processing');
    // Counted after opening, so `sent` holds only what the end of calibration triggers.
    const before = calls.length;
    t().onDoneCallback();
    await tick();
    expect(view(c)).toEqual(want);
    expect(calls.slice(before)).toEqual(sent);
  });

  it('an error replaces the message and hides RUN; the next tap starts again', () => {
    const { c, t } = setup();
    t().onNextActionCallback();
    t().onDoneCallback();
    t().onErrorCallback('Something went wrong!\nPlease tap again.');
    // dropMessage is empty because setup defaults to voltammetry; the error callback itself leaves
    // that field alone.
    expect(view(c)).toEqual({
      message: 'Something went wrong!\nPlease tap again.',
      dropMessage: '',
      showRun: false,
    });
    expect(c.isDropPhase).toBe(false);
    t().onNextActionCallback();
    expect(c.message).toBe('Processing');
  });

  it.each([
    { name: 'RUN twice', actions: ['run', 'run'] },
    { name: 'a drop detected right after RUN', actions: ['run', 'drop'] },
    { name: 'RUN right after a detected drop', actions: ['drop', 'run'] },
  ])('$name starts the hand-over once, with the drop checks stopped first', async ({ actions }) => {
    const { c, calls, t } = setup({ ca: true, autoDrop: true });
    t().onDoneCallback();
    const before = calls.length;
    for (const a of actions) {
      if (a === 'run') c.run();
      else t().onDropDetect();
    }
    await tick();
    const handOver = calls.slice(before);
    // The first action sets isRunRequested, and the second finds it set and starts nothing.
    expect(handOver.filter((x) => x === 'passDropDetectSetup')).toHaveLength(1);
    // A detected drop also cancels the drop poll, so cancelDetectDrop can occur again after the
    // hand-over began; indexOf compares the first occurrence of each.
    expect(handOver.indexOf('cancelDetectDrop')).toBeLessThan(handOver.indexOf('passDropDetectSetup'));
    expect(c.showRun).toBe(false);
    expect(c.message).toBe('Drop Solution');
    // Navigation waits for the facade's report that the drop phase is closed, not for RUN itself.
    t().onDoneDropDetectCallback();
    expect(calls[calls.length - 1]).toBe('toConversionPage');
  });

  it('a detected drop says so while the hand-over runs', () => {
    const { c, t } = setup({ ca: true, autoDrop: true });
    t().onDoneCallback();
    t().onDropDetect();
    // No tick is needed: both fields change before onDropDetect returns.
    expect(c.dropMessage).toBe('Drop is detected\n Preparing for measurement');
    expect(c.isRunRequested).toBe(true);
  });

  it('a stored-calibration problem opens the dialog with the hint', () => {
    const { calls, t } = setup();
    t().callPrevError('No Offset Data of this UID');
    expect(calls).toContain(
      'dialog: No Offset Data of this UID\nPlease select Rerun Calibration and try again',
    );
  });

  it.each([
    {
      name: 'leaving while waiting for a tag stops the polls, then switches the field off',
      // Nothing happens before closing, so isDropPhase is still false and the reader connected,
      // the one combination in which close() switches the field off.
      before: (_: ReturnType<typeof setup>) => {},
      want: ['cancelDetectNfc', 'cancelDetectDrop', 'turnOffField'],
    },
    {
      name: 'leaving in the drop phase keeps the field on',
      // The end of calibration sets isDropPhase, which makes close() skip turnOffField.
      before: (s: ReturnType<typeof setup>) => s.t().onDoneCallback(),
      want: ['cancelDetectNfc', 'cancelDetectDrop'],
    },
    {
      name: 'leaving after the connection was lost sends nothing to the reader',
      before: (s: ReturnType<typeof setup>) => s.connection.emit('disconnected'),
      want: ['cancelDetectNfc', 'cancelDetectDrop'],
    },
  ])('$name', async ({ before, want }) => {
    const s = setup();
    await tick();
    before(s);
    // Taken after `before`, so calls caused by reaching the state are not counted as caused by
    // closing.
    const n = s.calls.length;
    s.c.close();
    await tick();
    expect(s.calls.slice(n)).toEqual(want);
    // close() must dispose its connection subscription, or the stream would go on notifying a
    // closed screen.
    expect(s.connection.listenerCount).toBe(0);
  });

  it('the connection lost during calibration shows the error block and ignores later reports', async () => {
    const { c, calls, connection, t } = setup();
    await tick();
    t().onNextActionCallback();
    connection.emit('disconnected');
    expect(c.isConnected).toBe(false);
    // Both reports are dropped because isConnected is false; otherwise the first would enter the
    // drop phase and the second would navigate.
    t().onDoneCallback();
    t().onDoneDropDetectCallback();
    expect(c.isDropPhase).toBe(false);
    expect(calls).not.toContain('toConversionPage');
  });

  it('a reader that is already gone when the screen opens shows the error block', async () => {
    // The controller doesn't read the connection's value itself, so this passes only if the stream
    // reports its current state to a new listener.
    const { c } = setup({ connected: false });
    await tick();
    expect(c.isConnected).toBe(false);
  });

  it('callbacks after the screen closed change nothing and navigate nowhere', () => {
    const { c, calls, t } = setup();
    t().onDoneCallback();
    c.close();
    t().onErrorCallback('late');
    t().onDoneDropDetectCallback();
    // This is the text from the callback before close(); a late error that got through would have
    // replaced it with 'late'.
    expect(c.message).toBe('Drop Solution');
    expect(calls).not.toContain('toConversionPage');
  });

  it('a reader start that keeps failing is tried a bounded number of times, then shown', async () => {
    let tries = 0;
    const { c, calls } = setup({
      initialReader: async () => {
        tries++;
        throw new Error('Fail to tranceive commands');
      },
    });
    // Ten rounds leave room for more tries than allowed, so an unbounded loop would show up in the
    // count.
    for (let i = 0; i < 10; i++) await tick();
    expect(tries).toBe(3);
    // One wait lies between two tries: three tries make two waits, and the last failure shows its
    // message instead of waiting.
    expect(calls.filter((x) => x === 'wait')).toHaveLength(2);
    expect(c.message).toBe('Fail to tranceive commands');
  });

  it('closing the screen ends the retries of the reader start', async () => {
    let tries = 0;
    const { c } = setup({
      initialReader: async () => {
        tries++;
        throw new Error('no field');
      },
    });
    // The first try has run during opening; the screen closes before the retry is due.
    c.close();
    // The wait still resolves, but the check after it sees the closed screen and returns before a
    // second try.
    for (let i = 0; i < 10; i++) await tick();
    expect(tries).toBe(1);
  });
});
