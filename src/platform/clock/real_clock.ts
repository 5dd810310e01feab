import type { Clock } from './port';
import type { Disposable } from '../common/port';

/** The longest delay a browser or Node timer holds: a longer one fires at once. */
export const maxTimerMs = 2 ** 31 - 1;

/**
 * A timer for any wait: one longer than a timer can hold is chained from timer-sized pieces, each
 * checking the time left, so a wait of days ends when it should and not at once.
 */
export function longTimer(ms: number, fn: () => void, now: () => number = Date.now): Disposable {
  const end = now() + Math.max(0, ms);
  let handle: ReturnType<typeof setTimeout>;
  const arm = () => {
    const left = end - now();
    handle = left > maxTimerMs ? setTimeout(arm, maxTimerMs) : setTimeout(fn, Math.max(0, left));
  };
  if (!(ms <= maxTimerMs)) arm();
  else handle = setTimeout(fn, Math.max(0, ms));
  return { dispose: () => clearTimeout(handle) };
}

/** Real time, optionally sped up by `speed` (the demo and browser tests run the simulated reader faster). */
export class RealClock implements Clock {
  private readonly origin = Date.now();
  constructor(private readonly speed = 1) {
    if (!(speed > 0)) throw new Error('clock speed must be positive');
  }
  now(): number {
    if (this.speed === 1) return Date.now();
    return this.origin + (Date.now() - this.origin) * this.speed;
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }
  setTimer(ms: number, fn: () => void): Disposable {
    return longTimer(Math.max(0, ms) / this.speed, fn);
  }
}
