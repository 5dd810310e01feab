/*
 * Checks that each mode keeps its index, its place in allModes, its three display texts and its
 * name, and that values outside the enum are refused. The lookups throw for such values, while
 * isMode answers false.
 */
import { describe, expect, it } from 'vitest';
import { allModes, isMode, Mode, ModeDescription, modeName } from './zrv_mode';

describe('Mode', () => {
  it.each([
    [Mode.chronoamperometryMode, 0, 'Chronoamperometry', 'CA', 'Amperometric', 'Mode.chronoamperometryMode'],
    [Mode.cyclicVoltammetryMode, 1, 'Cyclic Voltammetry', 'CV', 'Voltammetric', 'Mode.cyclicVoltammetryMode'],
    [
      Mode.linearSweepVoltammetryMode,
      2,
      'Linear Sweep Voltammetry',
      'LSV',
      'Voltammetric',
      'Mode.linearSweepVoltammetryMode',
    ],
    [
      Mode.differentialPulseVoltammetryMode,
      3,
      'Differential Pulse Voltammetry',
      'DPV',
      'Voltammetric',
      'Mode.differentialPulseVoltammetryMode',
    ],
    [
      Mode.squareWaveVoltammetryMode,
      4,
      'Square Wave Voltammetry',
      'SWV',
      'Voltammetric',
      'Mode.squareWaveVoltammetryMode',
    ],
  ])('%s: index %s, texts %s / %s / %s, name %s', (mode, index, text, short, group, name) => {
    expect(mode).toBe(index);
    expect(allModes[index]).toBe(mode);
    expect(ModeDescription.text(mode)).toBe(text);
    expect(ModeDescription.shortText(mode)).toBe(short);
    expect(ModeDescription.modeText(mode)).toBe(group);
    // The name comes from the enum's reverse mapping, so renaming a member changes this string
    // too.
    expect(modeName(mode)).toBe(name);
  });

  it('rejects impossible values with "No case error"', () => {
    // The casts get past the compiler to reach the runtime check. Without it modeName would return
    // "Mode.undefined" for 5.
    for (const bad of [5, -1, 1.5]) {
      expect(() => ModeDescription.text(bad as Mode)).toThrow('No case error');
      expect(() => modeName(bad as Mode)).toThrow('No case error');
      expect(isMode(bad)).toBe(false);
    }
    expect(isMode(4)).toBe(true);
    // The string '1' would find an entry as an object key, so isMode has to test the type as well
    // as the range.
    expect(isMode('1')).toBe(false);
  });
});

describe('isMode at its ends', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [4, true],
    [-1, false],
    [5, false],
    [0.5, false],
  ])('%s is a mode: %s', (value, expected) => {
    expect(isMode(value)).toBe(expected);
  });
});
