/*
 * Draws 160 one-fault sessions from a fixed seed and expects no failure and full coverage of fault
 * and phase pairs.
 */
import { describe, expect, it } from 'vitest';
import { dispatchFaults } from './dispatch_faults';

describe('one failed answer', () => {
  // Coverage must hold 15 keys, 4 faults × 3 phases plus 3 for `done`, since `normalised` moves a
  // `shortAdc` there to `conversion`; fewer cases or another seed may miss a pair.
  it('brings exactly the texts its phase and fault call for, and leaves the samples before it as they were', async () => {
    const report = await dispatchFaults({ cases: 160, seed: 12 });
    expect(report.firstFailure).toBeUndefined();
    expect(report).toMatchObject({ cases: 160, failed: 0 });
    // Every fault reached every phase it can occur in.
    expect(Object.keys(report.coverage ?? {}).sort()).toEqual(
      ['status', 'length', 'ack', 'shortAdc']
        .flatMap((f) =>
          ['calibration', 'dropDetect', 'conversion', ...(f === 'shortAdc' ? [] : ['done'])].map(
            (p) => `${f} ${p}`,
          ),
        )
        .sort(),
    );
  }, 120_000);
});
