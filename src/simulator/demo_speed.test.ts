import { describe, expect, it } from 'vitest';
import type { Disposable } from '../platform/common/port';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { PacedClock, type PacingHost } from '../platform/clock/paced_clock';
import { MemoryFiles } from '../platform/files/memory_files';
import { configureRuntime } from '../measurement/runtime';
import { Manager } from '../measurement/managers/manager';
import { Setting } from '../measurement/models/setting_model';
import { EngineRig, type DrivenClock } from '../measurement/testing/engine_rig';
import { Mode } from '../measurement/utils/zrv_mode';
import { createDemoBle, DEMO_RECORD_LIMIT } from './demo';
import { SeededRandom } from './random';

const DPV = { eBegin: -0.1, eEnd: 0.4, ePulse: 50, eStep: 5, tStep: 200 };

/**
 * Virtual time as a busy phone gives it at `speed` times real time: every timer fires late by the host's
 * own delay (0.5 to 4 ms of real time, so `speed` times that in clock time).
 */
class LateTimersClock extends VirtualClock {
  private readonly rng = new SeededRandom(11);
  constructor(private readonly speed: number) {
    super(0);
  }
  override setTimer(ms: number, fn: () => void): Disposable {
    return super.setTimer(ms + (0.5 + 3.5 * this.rng.next()) * this.speed, fn);
  }
}

/**
 * A host event loop in virtual wall time that is slow in the ways a phone is: its timers wait at least
 * 4 ms and fire up to 3 ms late, and every task costs 0.2 to 3 ms of work.
 */
class LaggingHost implements PacingHost {
  private wall = 0;
  private seq = 0;
  private tasks: { at: number; seq: number; fn: () => void; live: boolean }[] = [];
  private readonly rng = new SeededRandom(5);

  wallMs(): number {
    return this.wall;
  }
  after(ms: number, fn: () => void): Disposable {
    const task = { at: this.wall + Math.max(4, ms) + 3 * this.rng.next(), seq: this.seq++, fn, live: true };
    this.tasks.push(task);
    return { dispose: () => (task.live = false) };
  }
  soon(fn: () => void): void {
    this.tasks.push({ at: this.wall, seq: this.seq++, fn, live: true });
  }
  /** Runs the next task, then lets its promise work settle. False when nothing is left. */
  async step(): Promise<boolean> {
    this.tasks = this.tasks.filter((t) => t.live);
    if (this.tasks.length === 0) return false;
    const next = this.tasks.reduce((a, b) => (b.at < a.at || (b.at === a.at && b.seq < a.seq) ? b : a));
    this.tasks.splice(this.tasks.indexOf(next), 1);
    this.wall = Math.max(this.wall, next.at);
    next.fn();
    this.wall += 0.2 + 2.8 * this.rng.next();
    await new Promise((resolve) => setImmediate(resolve));
    return true;
  }
}

/** The engine rig's view of a paced clock on a lagging host. */
function drivenPacedClock(speed: number): DrivenClock {
  const host = new LaggingHost();
  const clock = new PacedClock(speed, host, 0);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const runUntil = async (done: () => boolean, maxMs = 3_600_000) => {
    const end = clock.now() + maxMs;
    await settle();
    while (!done()) {
      if (clock.now() > end || !(await host.step())) throw new Error('runUntil: condition not met');
    }
  };
  return {
    now: () => clock.now(),
    sleep: (ms) => clock.sleep(ms),
    setTimer: (ms, fn) => clock.setTimer(ms, fn),
    runUntil,
    advance: async (ms) => {
      const end = clock.now() + ms;
      await runUntil(() => clock.now() >= end);
    },
    flush: async (rounds = 3) => {
      for (let i = 0; i < rounds; i++) await settle();
    },
  };
}

/** A run of the demo solution from tag to end (differential pulse unless told); its reader and curve. */
async function demoRun(
  clock: DrivenClock,
  setting = new Setting({ mode: Mode.differentialPulseVoltammetryMode, currentRange: 2.5, ...DPV }),
) {
  Manager.resetAll();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const ble = createDemoBle({ clock, auto: false });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  expect(await rig.calibrate(setting)).toBe('cal.done');
  ble.reader.applyDrop();
  await rig.passDrop();
  expect(await rig.run()).toBe('run.done');
  const samples = ble.reader.truth.filter((t) => t.tag === 0xa1);
  return { reader: ble.reader, samples, curve: rig.manager.resultManager.results.map((r) => r.current) };
}

describe('the demo reader at any speed', () => {
  it('samples a sweep on its own sample clock and steps the bias on its instants, however late the host', async () => {
    const { samples } = await demoRun(new LateTimersClock(20));
    expect(samples.length).toBeGreaterThan(100);
    const gaps = samples.slice(1).map((s, k) => s.time - samples[k].time);
    // One sample interval (100 ms) apart, every one; and each sample averages the half interval before it,
    // all of it under the bias set at the previous sample.
    expect(new Set(gaps)).toEqual(new Set([100]));
    expect(new Set(samples.map((s) => s.windowMs))).toEqual(new Set([50]));
  });

  it('gives the same differential pulse curve at 1× and 20× on a host that lags', async () => {
    const slow = await demoRun(drivenPacedClock(1));
    const fast = await demoRun(drivenPacedClock(20));
    expect(slow.curve.length).toBe(101);
    // The peak of the demo solution (0.06 mM at +150 mV) is there, so the curves compared are real ones.
    expect(Math.max(...slow.curve)).toBeGreaterThan(1);
    expect(fast.curve).toEqual(slow.curve);
    expect(fast.samples.map((s) => s.code)).toEqual(slow.samples.map((s) => s.code));
  });

  it('keeps only the newest of its own records on a long run', async () => {
    const long = new Setting({
      mode: Mode.chronoamperometryMode,
      currentRange: 2.5,
      eDc: 0.4,
      tRun: 500,
      tStep: 100,
    });
    const { reader, curve } = await demoRun(new VirtualClock(0), long);
    expect(curve.length).toBe(5001);
    for (const record of [reader.truth, reader.traffic]) {
      expect(record.length).toBeGreaterThanOrEqual(DEMO_RECORD_LIMIT);
      expect(record.length).toBeLessThanOrEqual(DEMO_RECORD_LIMIT * 1.25);
    }
  });
});
