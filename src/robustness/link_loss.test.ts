/*
 * Sweeps link cuts over three short simulated runs, then checks the drawing of cut positions
 * alone, without a rig.
 */
import { describe, expect, it } from 'vitest';
import { cutPositions, linkLossSweep, shortSweep } from './link_loss';

describe('the reader lost at every command of a run', () => {
  it('chronoamperometry, cyclic and differential pulse: a defined end, the samples kept and saved', async () => {
    const report = await linkLossSweep(shortSweep);
    expect(report.firstFailure).toBeUndefined();
    expect(report.failed).toBe(0);
    // Three runs times the default 25 cuts each; tagPhase is not set, so it adds no cases.
    expect(report.cases).toBe(75);
    // Most cuts fall while the samples come in.
    expect(report.coverage?.['with samples'] ?? 0).toBeGreaterThan(report.cases / 2);
  }, 120_000);

  it('cuts at the same places for the same random start, elsewhere for another', () => {
    const counts = { tagPhase: 0, run: 60, firstSample: 20, lastSample: 50 };
    const a = cutPositions(counts, 40, 1);
    expect(cutPositions(counts, 40, 1)).toEqual(a);
    expect(cutPositions(counts, 40, 2)).not.toEqual(a);
    expect(a.every((n) => n >= 1 && n <= 60)).toBe(true);
    // About 32 of the 40 draws come from the 20 to 50 range by weight, and the others may land
    // there too.
    expect(a.filter((n) => n >= 20 && n <= 50).length).toBeGreaterThan(20);
  });
});
