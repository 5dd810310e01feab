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
  /**
   * The date and time of this instant on the calendar (ms since the epoch), for what is stamped and shown:
   * a clock that runs faster than real time (the demo's) still stamps the wall clock's time. Absent, the
   * clock's own time is the calendar's (the real clock, and tests' virtual clocks).
   */
  calendarNow?(): number;
}

/** The calendar time of `clock`'s present instant: what a run, a calibration or a record is stamped with. */
export function calendarTime(clock: Clock): number {
  return clock.calendarNow ? clock.calendarNow() : clock.now();
}
