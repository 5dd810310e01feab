/*
 * Runs the two settings-box properties with fixed seeds and sizes. The first failure is asserted
 * before the counts, so a broken case shows its own description and not just a number that does
 * not match.
 */
import { describe, expect, it } from 'vitest';
import { boxCompactionCycles, boxFileFuzz } from './box_file_fuzz';

describe('settings box under damage', () => {
  it('cut or bit-flipped box files open, keep every frame before the damage and take new writes', async () => {
    const report = await boxFileFuzz({ cases: 300, seed: 7702 });
    expect(report.firstFailure).toBeUndefined();
    expect(report).toMatchObject({ cases: 300, failed: 0 });
  }, 60_000);
});

describe('settings box across reopens', () => {
  it('compaction after a reopen keeps each key to its own latest frame, and every record exact', async () => {
    const report = await boxCompactionCycles({ cases: 60, seed: 2207 });
    expect(report.firstFailure).toBeUndefined();
    expect(report).toMatchObject({ cases: 60, failed: 0 });
  }, 60_000);
});
