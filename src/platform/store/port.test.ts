/*
 * Checks that ids sort as text in time order, that the time reads back, and that malformed input
 * is turned down.
 */
import { describe, expect, it } from 'vitest';
import { idTime, timeOrderedId } from './port';

describe('timeOrderedId', () => {
  it('orders ids by time as text, across years and within a millisecond by their random part', () => {
    const times = [
      0,
      999,
      1000,
      Date.UTC(2026, 11, 21, 2, 30),
      Date.UTC(2026, 11, 21, 2, 30) + 1,
      Date.UTC(2100, 0, 1),
    ];
    // The random parts fall as the times rise (ff… for 0, fe… for 999), so only the time part can
    // produce this order.
    const ids = times.map((t, i) => timeOrderedId(t, new Uint8Array(10).fill(255 - i)));
    expect([...ids].sort()).toEqual(ids);
    expect(ids.map(idTime)).toEqual(times);
    expect(timeOrderedId(5, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10))).toBe(
      '1970-01-01T00:00:00.005Z-0102030405060708090a',
    );
  });

  it('refuses too few random bytes and reads no time from other ids', () => {
    expect(() => timeOrderedId(0, new Uint8Array(9))).toThrow();
    expect(idTime('run:1')).toBeNaN();
    // Four hex digits follow the time where twenty are required.
    expect(idTime('1970-01-01T00:00:00.005Z-0102')).toBeNaN();
  });
});
