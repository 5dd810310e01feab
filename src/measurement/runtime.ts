import type { Clock } from '../platform/clock/port';
import type { DeviceServices } from '../platform/device/port';
import type { Files } from '../platform/files/port';
import type { LogSink } from '../platform/log/port';

/**
 * The platform services the measurement library is given. The app configures them once at start-up;
 * tests configure a virtual clock and in-memory files.
 */
export interface MeasurementRuntime {
  clock: Clock;
  files: Files;
  /** The phone's services (SDK level, permissions, gallery, app version) for exports. */
  device?: DeviceServices;
  /** Diagnostic log sink; null keeps the log quiet and free (no text is built). */
  log: LogSink | null;
}

// No log until one is configured: `runtime.log` reads a missing sink as null.
let current: Partial<MeasurementRuntime> = {};

export function configureRuntime(services: Partial<MeasurementRuntime>): void {
  current = { ...current, ...services };
}

function required<K extends 'clock' | 'files' | 'device'>(key: K): MeasurementRuntime[K] {
  const value = current[key];
  if (!value) throw new Error(`measurement runtime: no ${key} configured`);
  return value as MeasurementRuntime[K];
}

export const runtime = {
  get clock(): Clock {
    return required('clock');
  },
  get files(): Files {
    return required('files');
  },
  get device(): DeviceServices {
    return required('device') as DeviceServices;
  },
  get log(): LogSink | null {
    return current.log ?? null;
  },
};
