/*
 * Drives a ConversionController through whole runs with fakes in place of the engine, chart,
 * storage and connection. setup opens the controller and captures the callbacks it hands to
 * installTask; the tests then play the engine by calling them through t(). The fakes append to one
 * shared call log, so the order of steps across different dependencies can be compared, while
 * statuses, chart points and snackbars are collected separately. Work the controller starts
 * without returning a promise is let finish with settle before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import { FakeConnection } from '../testing/fake_connection';
import { ConversionController, type ConversionDeps, type RunCallbacks } from './conversion_controller';

/**
 * Twenty timer turns, each of which also drains the pending promise callbacks, let a chain of
 * awaits inside the controller run out. It is needed after calls such as stop() or onError, which
 * the tests cannot await to the end of the save.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setTimeout(r, 0));
};

interface Options {
  mode?: Mode;
  expected?: number;
  exportResult?: boolean | Error;
  imageError?: Error;
  /** What the run is told before it starts (another tab recording); none: no such check. */
  mayRecord?: string | null;
}

function setup(o: Options = {}) {
  const calls: string[] = [];
  const points: Array<[number, number]> = [];
  const statuses: string[] = [];
  const snackbars: string[] = [];
  const connection = new FakeConnection();
  let done = false;
  let task: RunCallbacks | null = null;
  const deps: ConversionDeps = {
    engine: {
      // A stop comes back through the error callback, so a stopped run ends by the same route as a
      // failed one.
      stopOperation: async () => {
        calls.push('stopOperation');
        task?.onError('Operation Stop');
      },
      cancelDetectNfc: () => void calls.push('cancelDetectNfc'),
      cancelDetectDrop: () => void calls.push('cancelDetectDrop'),
      turnOffField: async () => void calls.push('turnOffField'),
    },
    installTask: (cb) => {
      task = cb;
      calls.push('installTask');
      return {
        // Announces the condition phase synchronously, so the status is already set when open
        // returns, unless mayRecord has to be awaited first.
        start: async () => {
          calls.push('start');
          cb.onCondition();
        },
      };
    },
    chart: {
      addPoint: (x, y) => void points.push([x, y]),
      // Logs changes of the flag, not calls: setting true twice leaves one 'done true', and
      // setting false on a fresh chart leaves no entry.
      setDoneStatus: (d) => {
        if (d !== done) calls.push('done ' + d);
        done = d;
      },
    },
    mode: () => o.mode ?? Mode.cyclicVoltammetryMode,
    expectedSamples: () => o.expected ?? 10,
    connection,
    // Resolves without any real delay and notes whether the done flag was already set, which lets
    // a test prove the flag came before the pause.
    wait: async (ms) => void calls.push('wait ' + ms + (done ? ' after done' : ' before done')),
    // A fixed clock: its 9 seconds reappear in the logged report line, showing that this time was
    // passed on.
    now: () => new Date(2024, 2, 5, 14, 7, 9),
    appVersion: async () => '1.0.2',
    storeImage: async () => {
      calls.push('storeImage');
      if (o.imageError) throw o.imageError;
    },
    report: (mode, time, version) => {
      calls.push(`report ${mode} ${time.getSeconds()} ${version}`);
      return 'REPORT';
    },
    // An Error given as the option is thrown, while a boolean is the answer itself: false means
    // refused, not crashed.
    exportFiles: async (text, _time, folder) => {
      calls.push(`export ${text} ${folder}`);
      if (o.exportResult instanceof Error) throw o.exportResult;
      return o.exportResult ?? true;
    },
    showSnackbar: (text, ms) => void snackbars.push(`${text} ${ms}`),
    clearImage: () => void calls.push('clearImage'),
    startRecording: () => {
      calls.push('startRecording');
      return null;
    },
    ...(o.mayRecord === undefined ? {} : { mayRecord: async () => o.mayRecord ?? null }),
  };
  const c = new ConversionController(deps);
  // Listening starts before open, yet the progress test expects a list beginning with 'Run
  // Deposition': reaching 'Run Condition' while opening must not notify.
  c.addListener(() => statuses.push(c.status));
  c.open();
  const t = () => {
    if (!task) throw new Error('no task');
    return task;
  };
  return { c, calls, points, statuses, snackbars, connection, t };
}

/**
 * Sample times advance by 200 ms per index, so index 1 is charted at 0.2 s in chronoamperometry.
 */
const sample = (index: number, voltage = index * 10, current = index / 10) => ({
  index,
  tSamp: index * 200,
  voltage,
  current,
});

describe('ConversionController', () => {
  // No settle here: without a mayRecord check the whole opening must happen synchronously.
  it('opening installs the facade, forgets the old picture, then starts the run', () => {
    const { c, calls } = setup();
    expect(calls).toEqual(['installTask', 'clearImage', 'startRecording', 'start']);
    expect(c.status).toBe('Run Condition');
  });

  it('a run another tab keeps from recording never starts, and says why', async () => {
    const { c, calls } = setup({
      mayRecord: 'Another tab of Ampyro is recording a run: finish it there first',
    });
    await settle();
    expect(calls).not.toContain('start');
    expect(calls).not.toContain('startRecording');
    expect(calls.some((x) => x.startsWith('export'))).toBe(false);
    expect(c.status).toBe('Another tab of Ampyro is recording a run: finish it there first');
  });

  it('a run allowed to record starts once that is known', async () => {
    const { calls } = setup({ mayRecord: null });
    await settle();
    expect(calls.filter((x) => x === 'startRecording' || x === 'start')).toEqual(['startRecording', 'start']);
  });

  it('announces the phases and the progress of a run in order', () => {
    const { statuses, t } = setup({ expected: 10 });
    t().onDeposition();
    t().onEquilibration();
    t().onConversion();
    // Four callbacks from onConversion on give three texts: with 10 samples expected, index 2
    // stands at 20%, and 0% is announced once although both the phase and sample 0 lead to it.
    for (let i = 0; i < 3; i++) t().onMapResult(sample(i));
    expect(statuses).toEqual([
      'Run Deposition',
      'Run Equilibration',
      'Conversion Running: 0%',
      'Conversion Running: 10%',
      'Conversion Running: 20%',
    ]);
  });

  it.each([
    { mode: Mode.chronoamperometryMode, want: [0, 0.2, 0.4] },
    { mode: Mode.linearSweepVoltammetryMode, want: [-100, -90, -80] },
    { mode: Mode.squareWaveVoltammetryMode, want: [-100, -90, -80] },
  ])('mode $mode charts time in seconds for CA, else the potential', ({ mode, want }) => {
    const { points, t } = setup({ mode });
    for (let i = 0; i < 3; i++) t().onMapResult(sample(i, -100 + i * 10, i * -0.5));
    expect(points).toEqual(want.map((x, i) => [x, i * -0.5]));
  });

  it.each([
    { name: 'exported', exportResult: true, snackbar: 'FILES EXPORTED: SUCCESS 4000' },
    { name: 'refused', exportResult: false, snackbar: 'FILES EXPORTED: FAIL 4000' },
  ])('a finished run sets the done flag, waits, takes the picture, then saves: $name', async (o) => {
    const { c, calls, snackbars, t } = setup({ exportResult: o.exportResult });
    // The log already holds the opening steps, so the comparison below starts after them.
    const before = calls.length;
    await t().onDone();
    expect(c.status).toBe('Done');
    expect(calls.slice(before)).toEqual([
      'done true',
      'wait 500 after done',
      'storeImage',
      `report ${Mode.cyclicVoltammetryMode} 9 1.0.2`,
      'export REPORT 1.0.2_logs',
    ]);
    expect(snackbars).toEqual([o.snackbar]);
  });

  it('STOP reports "Operation Stop", ends the run and saves what was measured, once', async () => {
    const { c, calls, snackbars } = setup();
    // The fake engine answers with 'Operation Stop', and that one error must both end the run and
    // trigger the single save.
    c.stop();
    await settle();
    expect(c.status).toBe('Operation Stop');
    expect(calls.filter((x) => x === 'done true')).toHaveLength(1);
    expect(calls.filter((x) => x.startsWith('export'))).toHaveLength(1);
    expect(snackbars).toEqual(['FILES EXPORTED: SUCCESS 4000']);
  });

  it('a phase announced after STOP (its wait was already running) leaves the stop on the screen', async () => {
    const { c, t } = setup();
    c.stop();
    await settle();
    t().onDeposition();
    t().onEquilibration();
    t().onConversion();
    expect(c.status).toBe('Operation Stop');
  });

  it('a second error shows its text but does not save again', async () => {
    const { c, calls, t } = setup();
    t().onError('Error: Conversion Error');
    // Arrives in the same turn as the first error, while the save that one began is still under
    // way, so the guard against saving twice must be set before the first await.
    t().onError('Something went wrong!');
    await settle();
    expect(c.status).toBe('Something went wrong!');
    expect(calls.filter((x) => x.startsWith('export'))).toHaveLength(1);
  });

  it('a failed picture does not cost the report; it is written without one', async () => {
    // The fake logs storeImage and then throws, so the report has to be written despite the
    // rejected picture step.
    const { calls, snackbars, t } = setup({ imageError: new Error('canvas tainted') });
    await t().onDone();
    expect(calls).toContain('export REPORT 1.0.2_logs');
    expect(snackbars).toEqual(['FILES EXPORTED: SUCCESS 4000']);
  });

  it('a failing export is reported as a failure and never escapes as an unhandled rejection', async () => {
    const { snackbars, t } = setup({ exportResult: new Error('storage not available') });
    // onDone must resolve although the export threw; the late error afterwards must not add a
    // second save or snackbar.
    await t().onDone();
    t().onError('late');
    await settle();
    expect(snackbars).toEqual(['FILES EXPORTED: FAIL 4000']);
  });

  it('a lost connection ends the run without saving and ignores what the engine says later', async () => {
    const { c, calls, connection, t } = setup();
    await settle();
    t().onConversion();
    connection.emit('disconnected');
    expect(c.status).toBe('Bluetooth Connection Error');
    expect(calls).toContain('done true');
    // The engine's own failure text tends to follow a dropped link; it must neither replace the
    // connection message nor start a save.
    t().onError('Fail to tranceive commands');
    t().onMapResult(sample(3));
    await settle();
    expect(c.status).toBe('Bluetooth Connection Error');
    expect(calls.some((x) => x.startsWith('export') || x === 'storeImage')).toBe(false);
  });

  it('the connection dropping after "Done" only changes the status', async () => {
    const { c, calls, connection, t } = setup();
    await settle();
    // The promise is kept unawaited so that the disconnect lands in the middle of the save, which
    // must still complete with one export.
    const saving = t().onDone();
    connection.emit('disconnected');
    await saving;
    expect(c.status).toBe('Bluetooth Connection Error');
    expect(calls.filter((x) => x.startsWith('export'))).toHaveLength(1);
  });

  it.each([
    { name: 'connected: polls stop, the field goes off, then the subscription ends', lost: false },
    { name: 'after a lost connection nothing is sent', lost: true },
  ])('closing, $name', async ({ lost }) => {
    const { c, calls, connection } = setup();
    await settle();
    if (lost) connection.emit('disconnected');
    const n = calls.length;
    c.close();
    // Changes of the done flag are filtered out, leaving the engine calls. Both polls are
    // cancelled either way, but turnOffField needs a live link and is left out once that is lost.
    expect(calls.slice(n).filter((x) => !x.startsWith('done'))).toEqual(
      lost
        ? ['cancelDetectNfc', 'cancelDetectDrop']
        : ['cancelDetectNfc', 'cancelDetectDrop', 'turnOffField'],
    );
    expect(connection.listenerCount).toBe(0);
  });

  it('after closing, late callbacks of the still-installed facade change nothing', async () => {
    const { c, calls, points, t } = setup();
    c.close();
    // The facade still holds the callbacks after close, so the controller itself has to ignore
    // them: no point, no new status and no export may result.
    t().onMapResult(sample(1));
    await t().onDone();
    t().onError('Something went wrong!');
    await settle();
    expect(points).toEqual([]);
    expect(c.status).toBe('Run Condition');
    expect(calls.some((x) => x.startsWith('export'))).toBe(false);
  });
});
