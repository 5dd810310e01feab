/*
 * Checks which devices ScanLists admits, which sighting of a device it keeps, what clear leaves
 * behind, and how byStanding orders rows. The ScanLists cases each start from a fresh instance,
 * feed it batches and read the lists back through the getters. Expected arrays are compared in
 * order, so they pin the order of rows as well as their content.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice, ScanResult } from '../../../../platform/ble/port';
import { ScanLists, byStanding } from './scan_lists';

/**
 * Only the two fields the lists read are filled in; the cast covers the rest of BleDevice, which
 * is undefined here.
 */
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
    // The second sighting of a, at -40, is skipped because its id is already in the map, so the
    // row stays at -70.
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

  it('a new scan keeps only the rows the screen holds on to (connected and known readers)', () => {
    const lists = new ScanLists();
    const [a, b, c, s1, s2] = ['a', 'b', 'c', 's1', 's2'].map((id) => device(id, 'ZRV-READER'));
    lists.addScanResults([result(a, -70), result(b, -60), result(c, -50)]);
    lists.addSystemDevices([s1, s2]);
    const kept = new Set(['b', 's2']);
    // The predicate is applied to both lists: b and s2 survive, while a, c and s1 go.
    lists.clear((d) => kept.has(d.remoteId));
    expect(lists.scanResults.map((r) => r.device.remoteId)).toEqual(['b']);
    expect(lists.systemDevices.map((d) => d.remoteId)).toEqual(['s2']);
    // The next scan's sightings come after the kept row.
    lists.addScanResults([result(a, -40), result(b, -30)]);
    // b outlived the clear and so keeps -60 despite the sighting at -30; a was removed, so it
    // enters anew at -40, behind b.
    expect(lists.scanResults.map((r) => [r.device.remoteId, r.rssi])).toEqual([
      ['b', -60],
      ['a', -40],
    ]);
  });

  it('lists the demo reader first, then paired, known and new readers, each in order of arrival', () => {
    const standing: Record<string, 'paired' | 'known' | 'new'> = { k1: 'known', p1: 'paired', k2: 'known' };
    const ids = ['n1', 'k1', 'demo', 'p1', 'n2', 'k2'];
    const ordered = byStanding(
      ids.map((id) => device(id, 'ZRV-READER')),
      (d) => d,
      (id) => standing[id] ?? 'new',
      (id) => id === 'demo',
    );
    // The sort keys in input order are 2, 1, -1, 0, 2, 1; ties fall back to the input position,
    // which puts k1 before k2 and n1 before n2.
    expect(ordered.map((d) => d.remoteId)).toEqual(['demo', 'p1', 'k1', 'k2', 'n1', 'n2']);
  });
});
