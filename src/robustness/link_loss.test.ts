import { describe, expect, it } from 'vitest';
import { linkLossSweep, shortSweep } from './link_loss';

describe('the reader lost at every command of a run', () => {
  it('chronoamperometry, cyclic and differential pulse: a defined end, the samples kept and saved', async () => {
    const report = await linkLossSweep(shortSweep);
    expect(report.firstFailure).toBeUndefined();
    expect(report.failed).toBe(0);
    // Every command of the three runs is a cut position.
    expect(report.cases).toBeGreaterThan(60);
  }, 120_000);
});
