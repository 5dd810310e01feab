/*
 * Draws 400 export cases from a fixed seed, so a failure can be repeated, and checks the first
 * failure before the totals.
 */
import { describe, expect, it } from 'vitest';
import { exportNames } from './export_names';

describe('export under hostile names', () => {
  it('stays inside its run folder, keeps names a file system takes, never overwrites, and exports', async () => {
    const report = await exportNames({ cases: 400, seed: 4242 });
    expect(report.firstFailure).toBeUndefined();
    expect(report).toMatchObject({ cases: 400, failed: 0 });
  }, 60_000);
});
