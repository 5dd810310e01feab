/*
 * Kills 24 seeded runs and checks what a restart recovers.
 */
import { describe, expect, it } from 'vitest';
import { killAtRandom } from './history_kill';

describe('the app killed at a random moment of a run', () => {
  it('keeps every acknowledged sample, in order and unaltered, as an interrupted run', async () => {
    const report = await killAtRandom(24, 20261221);
    expect(report.firstFailure).toBeUndefined();
    expect(report.cases).toBe(24);
    // Kills before recording starts compare no samples, so at least six must land mid-run.
    expect(report.coverage?.['cut off']).toBeGreaterThan(5);
  }, 240_000);
});
