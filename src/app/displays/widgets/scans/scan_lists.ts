import type { BleDevice, ScanResult } from '../../../../platform/ble/port';

/** Readers advertise this name; nothing else is listed. */
export const readerName = 'ZRV-READER';

/** The remote id the built-in demo reader is listed under. */
export const demoRemoteId = 'demo';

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

  /**
   * Empties both lists for a new scan, except the devices `keep` holds on to (the connected reader and
   * the known ones), which stay where they were.
   */
  clear(keep: (device: BleDevice) => boolean = () => false): void {
    for (const [id, d] of this.system) if (!keep(d)) this.system.delete(id);
    for (const [id, r] of this.found) if (!keep(r.device)) this.found.delete(id);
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

/** The order readers are listed in within each list: paired first, then known ones, then new ones. */
const rank: Record<string, number> = { paired: 0, known: 1, new: 2 };

/**
 * `items` in list order, readers the phone trusts more first; the demo reader stays on top and the order
 * within each kind is the order of arrival.
 */
export function byStanding<T>(
  items: readonly T[],
  deviceOf: (item: T) => BleDevice,
  standing: (remoteId: string) => 'paired' | 'known' | 'new',
  isDemo: (remoteId: string) => boolean,
): T[] {
  const key = (item: T) => {
    const id = deviceOf(item).remoteId;
    return isDemo(id) ? -1 : rank[standing(id)];
  };
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.item);
}
