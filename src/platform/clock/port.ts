import type { Disposable } from '../common/port';

/**
 * The one source of time and waiting. The app uses real time; tests use a virtual clock, so a
 * ten-minute measurement runs in milliseconds.
 */
export interface Clock {
  /** Milliseconds since an arbitrary origin (wall-clock epoch for the real clock). */
  now(): number;
  /** Resolves after `ms` milliseconds of this clock's time. */
  sleep(ms: number): Promise<void>;
  /** Calls `fn` once after `ms` milliseconds; disposing cancels it. */
  setTimer(ms: number, fn: () => void): Disposable;
}
