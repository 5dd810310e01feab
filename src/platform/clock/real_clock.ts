import type { Clock } from './port';
import type { Disposable } from '../common/port';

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
    const handle = setTimeout(fn, Math.max(0, ms) / this.speed);
    return { dispose: () => clearTimeout(handle) };
  }
}
