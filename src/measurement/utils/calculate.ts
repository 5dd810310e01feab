import { roundHalfAway } from './numbers';

/** The millivolt arithmetic shared by settings, chip configuration and the run. */
export class Calculate {
  /** Volts (or seconds) to whole milli-units: x × 1000 rounded, halves away from zero. */
  static toMilli(x: number): number {
    return roundHalfAway(x * 1000);
  }

  /** An integer rounded to the nearest multiple of 5 (n / 5 rounded, halves away from zero, times 5). */
  static round(n: number): number {
    return roundHalfAway(n / 5) * 5;
  }
}
