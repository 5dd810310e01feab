import { describe, expect, it } from 'vitest';
import type { BleDevice, ScanResult } from '../../../../platform/ble/port';
import { ScanLists } from './scan_lists';

const device = (remoteId: string, platformName: string) => ({ remoteId, platformName }) as BleDevice;
const result = (d: BleDevice, rssi: number): ScanResult => ({ device: d, rssi, connectable: true });

describe('scan lists', () => {
  it('lists only devices named exactly ZRV-READER', () => {
    const lists = new ScanLists();
    lists.addScanResults([
      result(device('a', 'ZRV-READER'), -50),
      result(device('b', 'HR Strap'), -40),
      result(device('c', ''), -40),
      result(device('d', 'zrv-reader'), -40),
      result(device('e', 'ZRV-READER '), -40),
    ]);
    lists.addSystemDevices([device('s', 'ZRV-READER'), device('t', 'Other')]);
    expect(lists.scanResults.map((r) => r.device.remoteId)).toEqual(['a']);
    expect(lists.systemDevices.map((d) => d.remoteId)).toEqual(['s']);
  });

  it('keeps the first sighting of a reader, in insertion order, until emptied', () => {
    const lists = new ScanLists();
    const a = device('a', 'ZRV-READER');
    const b = device('b', 'ZRV-READER');
    lists.addScanResults([result(a, -70)]);
    lists.addScanResults([result(b, -60), result(a, -40)]);
    lists.addScanResults([result(a, -30), result(b, -20)]);
    expect(lists.scanResults.map((r) => [r.device.remoteId, r.rssi])).toEqual([
      ['a', -70],
      ['b', -60],
    ]);
    lists.clear();
    lists.addScanResults([result(b, -20), result(a, -30)]);
    expect(lists.scanResults.map((r) => [r.device.remoteId, r.rssi])).toEqual([
      ['b', -20],
      ['a', -30],
    ]);
  });
});
