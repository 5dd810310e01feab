import type { Clock } from './port';
import type { Disposable } from '../common/port';

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

/** Lets every pending promise callback run before virtual time moves on. */
function settle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * Virtual time for tests and tools: nothing happens until the test advances the clock, and then timers
 * fire in due order with all promise work settled between them.
 */
export class VirtualClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  setTimer(ms: number, fn: () => void): Disposable {
    const timer: Timer = { due: this.current + Math.max(0, ms), seq: this.seq++, fn, cancelled: false };
    this.timers.push(timer);
    return {
      dispose: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private takeNext(limit: number): Timer | undefined {
    let best: Timer | undefined;
    let bestIndex = -1;
    for (let i = 0; i < this.timers.length; i++) {
      const t = this.timers[i];
      if (t.cancelled) continue;
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) {
        best = t;
        bestIndex = i;
      }
    }
    if (best) this.timers.splice(bestIndex, 1);
    if (this.timers.length > 64 && this.timers.some((t) => t.cancelled)) {
      this.timers = this.timers.filter((t) => !t.cancelled);
    }
    return best;
  }

  /** Lets pending promise callbacks run without moving time. */
  async flush(rounds = 3): Promise<void> {
    for (let i = 0; i < rounds; i++) await settle();
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await this.flush();
    for (;;) {
      const next = this.takeNext(end);
      if (!next) break;
      this.current = Math.max(this.current, next.due);
      next.fn();
      await this.flush();
    }
    this.current = end;
    await this.flush();
  }

  /**
   * Advances until `done()` holds, checking after every timer. Fails when `maxMs` of virtual time pass first,
   * so a chain that stops without a word shows up as a test failure instead of a hang.
   */
  async runUntil(done: () => boolean, maxMs = 3_600_000): Promise<void> {
    const end = this.current + maxMs;
    await this.flush();
    while (!done()) {
      const next = this.takeNext(end);
      if (!next) {
        if (done()) return;
        throw new Error(`runUntil: condition not met; no timer due within ${maxMs} ms of virtual time`);
      }
      this.current = Math.max(this.current, next.due);
      next.fn();
      await this.flush();
    }
  }
}
