import type { Clock } from '../platform/clock/port';
import { SimulatedBle, type SimulatedBleOptions } from './simulated_ble';
import { SimTag } from './sim_tag';

export interface DemoBleOptions extends Partial<Omit<SimulatedBleOptions, 'clock'>> {
  clock: Clock;
  /** The demo user's automatic tag placement and drop (default on). */
  auto?: boolean;
}

/**
 * The app's built-in demo reader: remote id "demo", a demo tag with a reversible redox solution, a little
 * ADC noise, and (unless `auto` is false) a simulated user who puts the tag on a few seconds after polling
 * starts and applies the drop about two seconds after the offset calibration ends.
 */
export function createDemoBle(options: DemoBleOptions): SimulatedBle {
  const { auto = true, ...rest } = options;
  return new SimulatedBle({
    readerId: 'demo',
    noiseCodes: 1.5,
    seed: 7702,
    tag: new SimTag(),
    autoPlaceTag: auto,
    autoDrop: auto,
    ...rest,
  });
}
