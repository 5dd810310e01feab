/*
 * Runs MemoryLocks through overlapping holders, using a recorded order of entries and exits and a
 * hand-held promise to show when work may start.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocks } from './memory_locks';

const later = () => new Promise((r) => setImmediate(r));

describe('MemoryLocks', () => {
  it('grants a lock to one holder at a time, in the order asked, and lets it go when the work fails', async () => {
    const locks = new MemoryLocks();
    const order: string[] = [];
    // Each holder stays inside across a setImmediate turn, so without exclusion '2 in' would come
    // before '1 out'.
    const work = (who: string, fail = false) =>
      locks.exclusive('a', async () => {
        order.push(`${who} in`);
        await later();
        order.push(`${who} out`);
        if (fail) throw new Error(who);
        return who;
      });
    const done = await Promise.allSettled([work('1', true), work('2'), work('3')]);
    expect(order).toEqual(['1 in', '1 out', '2 in', '2 out', '3 in', '3 out']);
    expect(done.map((d) => (d.status === 'fulfilled' ? d.value : 'failed'))).toEqual(['failed', '2', '3']);
    expect(locks.isHeld('a')).toBe(false);
  });

  it('ifAvailable runs only while no one holds the lock, and other names are apart', async () => {
    const locks = new MemoryLocks();
    let release!: () => void;
    // The work starts in a later microtask, and only then is `release` assigned; the wait below
    // lets that happen before `release()` is called.
    const held = locks.exclusive('a', () => new Promise<void>((r) => (release = r)));
    await later();
    expect(await locks.ifAvailable('a', async () => 'ran')).toBeNull();
    expect(await locks.ifAvailable('b', async () => 'ran')).toEqual({ value: 'ran' });
    release();
    // The lock's entry is deleted before `held` resolves, so the name is free again here.
    await held;
    expect(await locks.ifAvailable('a', async () => 'ran')).toEqual({ value: 'ran' });
  });
});
