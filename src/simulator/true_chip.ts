import { int16Bytes } from './frames';
import { roundHalfAwayFromZero } from './random';

/** Full-scale currents of the chip's two ranges, µA; index 0 is selected by register 0x11 bit 0 = 0. */
export const RANGES_UA = [2.5, 20] as const;
export type RangeIndex = 0 | 1;

/** Test currents at which the factory recorded ADC codes, per range (µA). */
export const FACTORY_TEST_CURRENTS_UA: readonly [readonly number[], readonly number[]] = [
  [-2, -1, 0, 1, 2],
  [-16, -8, 0, 8, 16],
];

/** How one current range of a particular chip really behaves. */
export interface RangeTrim {
  /** Gain error: the range's real full scale is range × (1 + gainError). */
  gainError: number;
  /** ADC code at zero current and zero bias (also stored as the factory offset error). */
  offsetCode: number;
  /** Change of the zero-current code per mV of cell bias. */
  offsetSlopePerMv: number;
  /** Curvature of the zero-current code, codes per mV². */
  offsetCurvaturePerMv2: number;
  /**
   * Non-linearity of the transfer for table version 48: with u = (code − offsetCode) / 16384, the current is
   * −range × (1 + gainError) × (u + quadratic × u² + cubic × u³). Ignored by the linear table versions.
   */
  quadratic: number;
  cubic: number;
}

/** The truth about one ZRV7702: what its EEPROM says is generated from this record. */
export interface TrueChip {
  /** Value of register 0x1F. */
  revision: number;
  /** EEPROM table layout: 16 and 32 (linear gain), 48 (five factory codes per range, cubic transfer). */
  tableVersion: number;
  testSt: number;
  fwSwVersion: number;
  productSt: number;
  /** Offset of the reference-electrode DAC buffer (DAC 1), volts. */
  reBufferOffsetV: number;
  /** Offset of the working-electrode DAC buffer (DAC 2), volts. */
  weBufferOffsetV: number;
  /** Index 0: 2.5 µA range; index 1: 20 µA range. */
  ranges: [RangeTrim, RangeTrim];
}

export function defaultTrueChip(overrides: Partial<TrueChip> = {}): TrueChip {
  return {
    revision: 1,
    tableVersion: 48,
    testSt: 1,
    fwSwVersion: 3,
    productSt: 1,
    reBufferOffsetV: 0.00235,
    weBufferOffsetV: -0.00182,
    ranges: [
      {
        gainError: 0.0123,
        offsetCode: 118,
        offsetSlopePerMv: 0.085,
        offsetCurvaturePerMv2: 2e-5,
        quadratic: 0.018,
        cubic: -0.009,
      },
      {
        gainError: -0.0087,
        offsetCode: -41,
        offsetSlopePerMv: 0.021,
        offsetCurvaturePerMv2: 5e-6,
        quadratic: -0.012,
        cubic: 0.006,
      },
    ],
    ...overrides,
  };
}

/** A 16-bit field as the EEPROM stores it: the value × 100000, rounded, limited to a signed 16-bit word. */
function scaled(value: number): number {
  return clampInt16(roundHalfAwayFromZero(value * 100000));
}

export function clampInt16(x: number): number {
  return Math.max(-32768, Math.min(32767, x));
}

/**
 * The chip's real transfer from ADC code to current (µA) at zero bias. Linear for table versions 16 and 32,
 * cubic (with the range's non-linearity) for 48.
 */
export function transferCurrent(chip: TrueChip, range: RangeIndex, code: number): number {
  const t = chip.ranges[range];
  const u = (code - t.offsetCode) / 16384;
  const fullScale = RANGES_UA[range] * (1 + t.gainError);
  if (chip.tableVersion !== 48) return -fullScale * u;
  return -fullScale * (u + t.quadratic * u * u + t.cubic * u * u * u);
}

/** Zero-current code at a cell bias (mV): the offset the app's calibration measures on a dry tag. */
export function zeroCode(chip: TrueChip, range: RangeIndex, biasMv: number): number {
  const t = chip.ranges[range];
  return t.offsetCode + t.offsetSlopePerMv * biasMv + t.offsetCurvaturePerMv2 * biasMv * biasMv;
}

/**
 * The (unrounded, unclamped) ADC code the chip produces for a true current at a cell bias. The
 * bias-dependent offset acts as an offset current through the transfer: the code for current I is the code
 * whose transfer value is I plus the transfer value of the bias's zero-current code.
 */
export function codeForCurrent(chip: TrueChip, range: RangeIndex, currentUa: number, biasMv: number): number {
  const z = zeroCode(chip, range, biasMv);
  const t = chip.ranges[range];
  const fullScale = RANGES_UA[range] * (1 + t.gainError);
  if (chip.tableVersion !== 48) return z - (currentUa * 16384) / fullScale;
  const target = currentUa + transferCurrent(chip, range, z);
  // The cubic falls monotonically over the signed 16-bit span (checked by validateTrueChip): bisect.
  let lo = -40000;
  let hi = 40000;
  if (transferCurrent(chip, range, lo) <= target) return lo;
  if (transferCurrent(chip, range, hi) >= target) return hi;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (transferCurrent(chip, range, mid) > target) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** The codes the factory recorded for the test currents (five per range), at zero bias. */
export function factoryCodes(chip: TrueChip, range: RangeIndex): number[] {
  return FACTORY_TEST_CURRENTS_UA[range].map((i) =>
    clampInt16(roundHalfAwayFromZero(codeForCurrent(chip, range, i, 0))),
  );
}

/** Throws when the record cannot stand for a real chip (the transfer must fall monotonically). */
export function validateTrueChip(chip: TrueChip): void {
  for (const range of [0, 1] as const) {
    let prev = transferCurrent(chip, range, -40000);
    for (let code = -39000; code <= 40000; code += 1000) {
      const v = transferCurrent(chip, range, code);
      if (!(v < prev))
        throw new Error(`true chip: transfer of range ${range} is not monotonic near code ${code}`);
      prev = v;
    }
  }
  for (const b of [chip.revision, chip.tableVersion, chip.testSt, chip.fwSwVersion, chip.productSt]) {
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new Error('true chip: byte fields must be 0..255');
  }
}

/** EEPROM size in 4-byte pages; a 16-byte read must start at page 0x3C or below. */
export const EEPROM_PAGES = 0x40;

/**
 * The chip's EEPROM, laid out as the factory writes it for the record's table version: the tag identifier
 * in pages 0 and 1, the trim data in pages 0x28 to 0x33.
 */
export function buildEeprom(chip: TrueChip, uid: Uint8Array): Uint8Array {
  const ee = new Uint8Array(EEPROM_PAGES * 4);
  ee.set(uid.slice(0, 8), 0);
  const put16 = (offset: number, value: number) => {
    const [h, l] = int16Bytes(value);
    ee[offset] = h;
    ee[offset + 1] = l;
  };
  const p28 = 0x28 * 4;
  const p2c = 0x2c * 4;
  const p30 = 0x30 * 4;
  const r0 = chip.ranges[0];
  const r1 = chip.ranges[1];
  const codes0 = factoryCodes(chip, 0);
  const codes1 = factoryCodes(chip, 1);
  // Page 0x2C bytes 4..15 are common to every layout.
  put16(p2c + 4, scaled(r1.gainError));
  put16(p2c + 6, clampInt16(roundHalfAwayFromZero(r1.offsetCode)));
  put16(p2c + 8, scaled(r0.gainError));
  put16(p2c + 10, clampInt16(roundHalfAwayFromZero(r0.offsetCode)));
  ee[p2c + 12] = chip.testSt;
  ee[p2c + 13] = chip.fwSwVersion;
  ee[p2c + 14] = chip.productSt;
  ee[p2c + 15] = chip.tableVersion;
  if (chip.tableVersion === 48) {
    put16(p2c + 0, codes0[3]);
    put16(p2c + 2, codes0[4]);
    for (let i = 0; i < 5; i++) put16(p28 + 2 * i, codes1[i]);
    for (let i = 0; i < 3; i++) put16(p28 + 10 + 2 * i, codes0[i]);
    put16(p30 + 0, scaled(chip.reBufferOffsetV));
    put16(p30 + 2, scaled(chip.weBufferOffsetV));
  } else if (chip.tableVersion === 16 || chip.tableVersion === 32) {
    put16(p2c + 0, scaled(chip.reBufferOffsetV));
    put16(p2c + 2, scaled(chip.weBufferOffsetV));
    for (let i = 0; i < 4; i++) put16(p30 + 2 * i, codes1[i]);
    for (let i = 0; i < 4; i++) put16(p30 + 8 + 2 * i, codes0[i]);
  }
  return ee;
}
