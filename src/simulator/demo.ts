import type { Clock } from '../platform/clock/port';
import { SimulatedBle, type SimulatedBleOptions } from './simulated_ble';
import { SimTag } from './sim_tag';
import { RedoxCell } from './cells';

/**
 * The demo solution's concentration: low enough that the largest current of every mode (the first
 * chronoamperometric sample, the square-wave peak at 50 mV amplitude) stays inside the 2.5 µA range.
 */
export const DEMO_CONCENTRATION_MM = 0.06;

/** The demo redox solution (a reversible one-electron couple at E0 150 mV), by default at 0.06 mM. */
export function demoRedoxCell(concentrationMm = DEMO_CONCENTRATION_MM): RedoxCell {
  return new RedoxCell({ concentrationMm });
}

/** Truth samples and traffic entries the demo reader keeps (the newest). */
export const DEMO_RECORD_LIMIT = 2000;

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
    tag: new SimTag({ cell: demoRedoxCell() }),
    autoPlaceTag: auto,
    autoDrop: auto,
    // The demo's own records stay small however long it runs: the newest samples and frames only.
    truthLimit: DEMO_RECORD_LIMIT,
    trafficLimit: DEMO_RECORD_LIMIT,
    ...rest,
  });
}
