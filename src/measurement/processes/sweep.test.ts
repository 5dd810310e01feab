/*
 * Checks the lowest and highest bias, in millivolts, that sampleWindow returns for a run's
 * settings. A table builds a Setting from a few fields per case and compares the pair exactly, low
 * first whatever the sweep direction; a separate case covers the refusal of an unknown mode.
 */
import { describe, expect, it } from 'vitest';
import { Setting } from '../models/setting_model';
import { Mode } from '../utils/zrv_mode';
import { sampleWindow } from './sweep';

describe('sampleWindow', () => {
  // Potentials go in as volts, ePulse and eStep as millivolts. Where the staircase passes the end,
  // 25 mV in 10 mV steps is 2.5, rounded to 3, so the last stair is 30 mV and its pulse reaches
  // 80.
  it.each<[string, Partial<Setting>, [number, number]]>([
    [
      'chronoamperometry: its bias rounded to 5 mV',
      { mode: Mode.chronoamperometryMode, eDc: 0.123 },
      [125, 125],
    ],
    [
      'cyclic: the three vertices',
      { mode: Mode.cyclicVoltammetryMode, eBegin: 0, eMid: 0.6, eEnd: -0.4 },
      [-400, 600],
    ],
    [
      'linear sweep downward',
      { mode: Mode.linearSweepVoltammetryMode, eBegin: 0.2, eEnd: -0.3 },
      [-300, 200],
    ],
    [
      'differential pulse: E Final plus the pulse',
      { mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 0.02, ePulse: 50 },
      [0, 70],
    ],
    [
      'differential pulse downward: the pulses go down',
      { mode: Mode.differentialPulseVoltammetryMode, eBegin: 0.1, eEnd: 0.08, ePulse: 50 },
      [30, 100],
    ],
    [
      'differential pulse whose staircase passes the end',
      { mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 0.025, ePulse: 50, eStep: 10 },
      [0, 80],
    ],
    [
      'differential pulse on one potential: the pulse goes up, as in an upward run',
      { mode: Mode.differentialPulseVoltammetryMode, eBegin: 0.1, eEnd: 0.1, ePulse: 50 },
      [100, 150],
    ],
    [
      'square wave: the pulse on both sides',
      { mode: Mode.squareWaveVoltammetryMode, eBegin: 0, eEnd: 0.02, ePulse: 50 },
      [-50, 70],
    ],
    [
      'square wave downward',
      { mode: Mode.squareWaveVoltammetryMode, eBegin: 0.1, eEnd: 0.08, ePulse: 50 },
      [30, 150],
    ],
  ])('%s', (_what, fields, window) => {
    expect(sampleWindow(new Setting(fields))).toEqual(window);
  });

  it('a mode outside the five fails with "No case error"', () => {
    // The cast only satisfies the compiler, so 9 reaches the default branch at run time.
    expect(() => sampleWindow(new Setting({ mode: 9 as Mode }))).toThrow('No case error');
  });
});
