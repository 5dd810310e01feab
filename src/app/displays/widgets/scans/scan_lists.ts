import type { BleDevice, ScanResult } from '../../../../platform/ble/port';

/** Readers advertise this name; nothing else is listed. */
export const readerName = 'ZRV-READER';

/** A device qualifies when its platform name is exactly the reader's (no name never qualifies). */
export function isReader(device: BleDevice): boolean {
  return device.platformName === readerName;
}

/**
 * The two lists of the scan screen: readers connected at system level, then readers found by scanning.
 * Each keeps insertion order and one entry per device (by remote id); the first entry for a device stays,
 * so the signal strength shown is that of the first sighting until the lists are emptied.
 */
export class ScanLists {
  private readonly system = new Map<string, BleDevice>();
  private readonly found = new Map<string, ScanResult>();

  get systemDevices(): BleDevice[] {
    return [...this.system.values()];
  }

  get scanResults(): ScanResult[] {
    return [...this.found.values()];
  }

  clear(): void {
    this.system.clear();
    this.found.clear();
  }

  addSystemDevices(devices: readonly BleDevice[]): void {
    for (const d of devices) if (isReader(d) && !this.system.has(d.remoteId)) this.system.set(d.remoteId, d);
  }

  /** Takes the client's whole current list of results. */
  addScanResults(results: readonly ScanResult[]): void {
    for (const r of results) {
      if (isReader(r.device) && !this.found.has(r.device.remoteId)) this.found.set(r.device.remoteId, r);
    }
  }
}
