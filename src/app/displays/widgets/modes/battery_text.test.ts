/*
 * Checks batteryText as whole strings, tabs and line break included, in both charging states;
 * whole and fractional percentages alike must show two decimals.
 */
import { describe, expect, it } from 'vitest';
import { batteryText } from './battery_text';

describe('battery dialog text', () => {
  it.each<[boolean, number, string]>([
    [false, 0, 'Charge Status: \tNot Charging\nBattery Percentage: \t 0.00%'],
    [true, 87, 'Charge Status: \tCharging\nBattery Percentage: \t 87.00%'],
    [false, 50.5, 'Charge Status: \tNot Charging\nBattery Percentage: \t 50.50%'],
  ])('charging %s, %d %%', (charging, percent, text) => {
    expect(batteryText(charging, percent)).toBe(text);
  });
});
