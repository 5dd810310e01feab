// The conversion against the simulator's true chip: EEPROM pages the true chip's factory wrote, offsets its
// zero current produced, and codes it produced for known currents must convert back to those currents.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildEeprom,
  codeForCurrent,
  defaultTrueChip,
  factoryCodes,
  FACTORY_TEST_CURRENTS_UA,
  transferCurrent,
  zeroCode,
  type RangeIndex,
  type TrueChip,
} from '../../simulator/true_chip';
import { roundHalfAwayFromZero } from '../../simulator/random';
import { CharacteristicsManager } from './characteristics_manager';
import { Manager } from './manager';
import { SettingsManager } from './settings_manager';

const uid = Uint8Array.from([0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]);

function pageOf(eeprom: Uint8Array, page: number): Int8Array {
  return new Int8Array(eeprom.slice(page * 4, page * 4 + 16).buffer);
}

/** Reads the tag as the controller does, then records a 32-point calibration from `low` to `high`. */
function readAndCalibrate(
  chip: TrueChip,
  rangeUa: number,
  low: number,
  high: number,
): CharacteristicsManager {
  SettingsManager.instance().setting.currentRange = rangeUa;
  const manager = new Manager();
  const cm = manager.characteristicsManager;
  const ee = buildEeprom(chip, uid);
  cm.setRevision(chip.revision);
  cm.setChipInfoFromPage2C(pageOf(ee, 0x2c), manager);
  cm.setChipInfoFromPage28(pageOf(ee, 0x28));
  cm.setChipInfoFromPage30(pageOf(ee, 0x30), manager);
  const range: RangeIndex = rangeUa === 2.5 ? 0 : 1;
  const ratio = (high - low) / 31;
  for (let n = 0; n < 32; n++) {
    const bias = roundHalfAwayFromZero(n * ratio + low);
    cm.addOffset(bias, roundHalfAwayFromZero(zeroCode(chip, range, bias)));
    cm.setOffsetVariable();
  }
  return cm;
}

/** The current one ADC code is worth around `code`, by the chip's true transfer. */
function stepAt(chip: TrueChip, range: RangeIndex, code: number): number {
  return Math.abs(transferCurrent(chip, range, code + 0.5) - transferCurrent(chip, range, code - 0.5));
}

/** The worst distance of the app's fit from the factory points it was made from. */
function fitResidual(cm: CharacteristicsManager, chip: TrueChip, range: RangeIndex): number {
  const codes = factoryCodes(chip, range);
  const fit = (x: number) => cm.coefficients.reduce((s, a, k) => s + a * x ** k, 0);
  return Math.max(...codes.map((x, k) => Math.abs(fit(x) - FACTORY_TEST_CURRENTS_UA[range][k])));
}

beforeEach(() => Manager.resetAll());
afterEach(() => Manager.resetAll());

const chips = [16, 32, 48].flatMap((tableVersion) => [2.5, 20].map((rangeUa) => ({ tableVersion, rangeUa })));

describe('round trip with the true chip', () => {
  it.each(chips)('table version $tableVersion, $rangeUa µA range', ({ tableVersion, rangeUa }) => {
    const chip = defaultTrueChip({ tableVersion });
    const range: RangeIndex = rangeUa === 2.5 ? 0 : 1;
    // An upward window for one, a downward for the other, so both table directions are exercised.
    const [low, high] = rangeUa === 2.5 ? [-500, 600] : [700, -400];
    const cm = readAndCalibrate(chip, rangeUa, low, high);
    const residual = tableVersion === 48 ? fitResidual(cm, chip, range) : 0;
    const currents = [-0.9, -0.5, -0.123, 0, 0.07, 0.33, 0.8].map((f) => f * rangeUa);
    // Inside the calibrated window (beyond it the nearest end's offset holds, by design).
    const biases = [-400, -347, -12, 0, 35, 250, 599];
    let worst = 0;
    for (const current of currents) {
      for (const bias of biases) {
        const code = roundHalfAwayFromZero(codeForCurrent(chip, range, current, bias));
        const error = Math.abs(cm.getCurrent(code, bias) - current);
        // One step for the chip's rounding of the sample and of the recorded zero-current code; with a
        // fitted curve, its residual at the sample and again at the offset.
        worst = Math.max(worst, (error - 2 * residual) / stepAt(chip, range, code));
      }
    }
    expect(worst).toBeLessThanOrEqual(1 + 1e-9);
  });
});
