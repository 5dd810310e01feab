import type { Clock } from './port';
import type { Disposable } from '../common/port';
import { longTimer } from './real_clock';

/** What the paced clock needs of the host: its wall time and two ways to be called back. */
export interface PacingHost {
  /** Milliseconds of wall time, fine-grained (`performance.now()`). */
  wallMs(): number;
  /** Calls `fn` after about `ms` of wall time. */
  after(ms: number, fn: () => void): Disposable;
  /** Calls `fn` in a task of its own as soon as the host is free (after the microtasks now queued). */
  soon(fn: () => void): void;
}

/** The browser's (and Node's) timers, with a message channel for tasks that must not wait 4 ms. */
export function browserPacingHost(): PacingHost {
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return {
    wallMs: () => performance.now(),
    after: (ms, fn) => longTimer(ms, fn, () => performance.now()),
    soon(fn) {
      waiting.push(fn);
      channel.port2.postMessage(null);
    },
  };
}

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

/** Timers closer than this (of wall time) fire at once: the host's own timers would fire late anyway. */
const LEAD_MS = 1;

/**
 * Time `speed` times real time in which the app and the simulated reader see the same instants at any
 * speed. A timer's work (its callback and the promise work it starts) runs at the timer's own instant,
 * however late the host calls it, so the host's delays never show up between two timed events; between
 * timers the clock follows the wall clock, but never past a timer that is due. A host that cannot keep pace
 * makes the demo slower than `speed`, never different; once it catches up, the clock reads the wall time
 * again (no lag piles up).
 */
export class PacedClock implements Clock {
  private readonly start: number;
  private readonly wallStart: number;
  /** The instant of the timer whose work is running, or null outside one. */
  private taskAt: number | null = null;
  private last: number;
  private seq = 0;
  private timers: Timer[] = [];
  private armed: Disposable | null = null;
  private armedFor: Timer | null = null;
  private settling = false;

  constructor(
    private readonly speed = 1,
    private readonly host: PacingHost = browserPacingHost(),
    start = Date.now(),
  ) {
    if (!(speed > 0)) throw new Error('clock speed must be positive');
    this.start = start;
    this.last = start;
    this.wallStart = host.wallMs();
  }

  now(): number {
    if (this.taskAt !== null) return this.taskAt;
    const wall = this.wallTime();
    const next = this.next();
    // Never back: a timer fired a little ahead of the wall clock leaves time at its instant.
    this.last = Math.max(this.last, next ? Math.min(wall, next.due) : wall);
    return this.last;
  }

  /** The wall clock's time: the pace speeds the waits of the app and the demo reader, not the calendar. */
  calendarNow(): number {
    return this.start + (this.host.wallMs() - this.wallStart);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  setTimer(ms: number, fn: () => void): Disposable {
    const timer: Timer = { due: this.now() + Math.max(0, ms), seq: this.seq++, fn, cancelled: false };
    // Kept in due order (ties by arrival), so the next one is always first.
    let i = this.timers.length;
    while (i > 0 && this.timers[i - 1].due > timer.due) i--;
    this.timers.splice(i, 0, timer);
    this.arm();
    return {
      dispose: () => {
        if (timer.cancelled) return;
        timer.cancelled = true;
        const at = this.timers.indexOf(timer);
        if (at >= 0) this.timers.splice(at, 1);
        if (this.armedFor === timer) this.arm();
      },
    };
  }

  private next(): Timer | undefined {
    return this.timers[0];
  }

  /** The wall clock's time at this speed, however far a timer fired early has set the clock ahead. */
  private wallTime(): number {
    return this.start + (this.host.wallMs() - this.wallStart) * this.speed;
  }

  /**
   * Wall time (ms) until `timer` is due. Counted from the wall clock, not from the clock: a timer fired a
   * little early leaves the clock at its instant, and counting the next wait from there would let the
   * clock run ahead of real time by that lead at every timer.
   */
  private wallWait(timer: Timer): number {
    return (timer.due - this.wallTime()) / this.speed;
  }

  /** Asks the host to wake up for the first timer (not while a timer's work is settling). */
  private arm(): void {
    if (this.settling) return;
    const next = this.next();
    if (this.armedFor === next) return;
    this.armed?.dispose();
    this.armed = null;
    this.armedFor = next ?? null;
    if (!next) return;
    const waitMs = this.wallWait(next);
    if (waitMs <= LEAD_MS) {
      let live = true;
      this.armed = { dispose: () => (live = false) };
      this.host.soon(() => {
        if (live) this.fire();
      });
    } else {
      this.armed = this.host.after(waitMs - LEAD_MS, () => this.fire());
    }
  }

  private fire(): void {
    this.armed = null;
    this.armedFor = null;
    if (this.timers.length === 0) return;
    // Time moves to the timer's instant (a little ahead of the wall clock at most, or behind it when the
    // host was late) and stands there until the work the timer started has settled.
    const at = Math.max(this.now(), this.timers[0].due);
    const timer = this.timers.shift() as Timer;
    this.taskAt = at;
    this.last = at;
    this.settling = true;
    try {
      timer.fn();
    } finally {
      this.host.soon(() => this.settled());
    }
  }

  /**
   * The work of the timer that fired has settled (this is a task after it): time runs again, and a timer
   * already due fires in this same task, which saves the host a message a timer.
   */
  private settled(): void {
    this.taskAt = null;
    this.settling = false;
    const next = this.next();
    if (next && this.wallWait(next) <= LEAD_MS) {
      this.armed?.dispose();
      this.fire();
    } else {
      this.arm();
    }
  }
}
