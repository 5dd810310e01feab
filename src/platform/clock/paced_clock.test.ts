import { describe, expect, it } from 'vitest';
import type { Disposable } from '../common/port';
import { PacedClock, type PacingHost } from './paced_clock';
import { calendarTime } from './port';

/** A host whose wall time the test sets; its callbacks run when the test says. */
class ManualHost implements PacingHost {
  wall = 0;
  readonly timers: { at: number; fn: () => void; live: boolean }[] = [];
  readonly tasks: (() => void)[] = [];
  wallMs(): number {
    return this.wall;
  }
  after(ms: number, fn: () => void): Disposable {
    const t = { at: this.wall + ms, fn, live: true };
    this.timers.push(t);
    return { dispose: () => (t.live = false) };
  }
  soon(fn: () => void): void {
    this.tasks.push(fn);
  }
  /** Runs queued tasks, and timers when they fall due, each followed by its promise work. */
  async runAll(): Promise<void> {
    for (;;) {
      const task = this.tasks.shift();
      const timer = task ? undefined : this.timers.filter((t) => t.live).sort((a, b) => a.at - b.at)[0];
      if (!task && !timer) return;
      if (timer) {
        timer.live = false;
        this.wall = Math.max(this.wall, timer.at);
      }
      (task ?? (timer as { fn: () => void }).fn)();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

describe('PacedClock', () => {
  it('stamps the calendar with the wall clock at any speed', () => {
    const host = new ManualHost();
    const start = Date.UTC(2027, 0, 4, 11, 49);
    const clock = new PacedClock(20, host, start);
    host.wall = 60_000;
    // A minute of wall time is twenty of the demo's, and a minute on the calendar.
    expect(clock.now()).toBe(start + 20 * 60_000);
    expect(calendarTime(clock)).toBe(start + 60_000);
  });

  it('runs at its speed, never past a timer that is due, and stands still while a timer works', async () => {
    const host = new ManualHost();
    const clock = new PacedClock(20, host, 0);
    host.wall = 10;
    expect(clock.now()).toBe(200);
    const seen: number[] = [];
    clock.setTimer(300, () => {
      seen.push(clock.now());
      host.wall += 50; // the host works for 50 ms: a second of clock time at 20×
      void Promise.resolve().then(() => seen.push(clock.now()));
    });
    // The host is late: the wall clock says 2,000 ms of clock time, the timer was due at 500.
    host.wall = 100;
    expect(clock.now()).toBe(500);
    await host.runAll();
    expect(seen).toEqual([500, 500]);
    // Once the timer's work has settled, the clock reads the wall clock's time again, up to the next timer.
    host.wall += 1;
    expect(clock.now()).toBe(151 * 20);
    clock.setTimer(0, () => undefined);
    host.wall += 1;
    expect(clock.now()).toBe(151 * 20);
  });

  it('fires timers in due order, ties in the order they were set, cancelled ones never', async () => {
    const host = new ManualHost();
    const clock = new PacedClock(1, host, 0);
    const order: string[] = [];
    clock.setTimer(30, () => order.push(`b@${clock.now()}`));
    clock.setTimer(10, () => order.push(`a@${clock.now()}`));
    clock.setTimer(30, () => order.push(`c@${clock.now()}`));
    clock.setTimer(20, () => order.push('x')).dispose();
    void clock.sleep(40).then(() => order.push(`d@${clock.now()}`));
    await host.runAll();
    expect(order).toEqual(['a@10', 'b@30', 'c@30', 'd@40']);
  });

  it.each([
    // A real reader at 1×: sample timers of 100 ms and the link's short waits of 2 ms.
    { speed: 1, stepMs: 100, steps: 50 },
    { speed: 1, stepMs: 2, steps: 500 },
    // The demo at 1,000×: a second between samples is a millisecond of wall time.
    { speed: 1000, stepMs: 1000, steps: 500 },
  ])(
    'keeps to real time × $speed over $steps timers of $stepMs ms, each set when the last fired',
    async (c) => {
      const host = new ManualHost();
      const clock = new PacedClock(c.speed, host, 0);
      const firedAt: number[] = [];
      const tick = () => {
        firedAt.push(host.wall);
        if (firedAt.length < c.steps) clock.setTimer(c.stepMs, tick);
      };
      clock.setTimer(c.stepMs, tick);
      await host.runAll();
      // A timer may fire a millisecond of wall time early, never more, however many came before it.
      firedAt.forEach((wall, i) => expect(wall).toBeGreaterThanOrEqual(((i + 1) * c.stepMs) / c.speed - 1));
      expect(clock.now()).toBe(c.steps * c.stepMs);
    },
  );
});
