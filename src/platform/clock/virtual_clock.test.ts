/*
 * Checks that virtual time fires timers in order and that waiting for an impossible condition ends
 * in an error.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual_clock';

describe('VirtualClock', () => {
  it('fires timers in due order, settling promise work between them', async () => {
    const clock = new VirtualClock(0);
    const seen: Array<[string, number]> = [];
    // The second sleep begins at 1000 and is due at 1500, within the same advance.
    void clock.sleep(1000).then(async () => {
      seen.push(['a', clock.now()]);
      await clock.sleep(500);
      seen.push(['c', clock.now()]);
    });
    clock.setTimer(1200, () => seen.push(['b', clock.now()]));
    const cancelled = clock.setTimer(1300, () => seen.push(['x', clock.now()]));
    cancelled.dispose();
    await clock.advance(2000);
    expect(seen).toEqual([
      ['a', 1000],
      ['b', 1200],
      ['c', 1500],
    ]);
    // Time reaches the full 2000, past the last timer at 1500.
    expect(clock.now()).toBe(2000);
  });

  it('runUntil fails instead of hanging when nothing is left to happen', async () => {
    const clock = new VirtualClock(0);
    await expect(clock.runUntil(() => false, 10_000)).rejects.toThrow(/condition not met/);
  });
});
