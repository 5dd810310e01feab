import type { Drive, SimTag } from './sim_tag';
import { RANGES_UA, type RangeIndex } from './true_chip';

export const ACK = 0x1a;
/** What the chip returns in place of its acknowledgement when it refuses an operation. */
export const NAK = 0x00;

/** Rows of the chip's sample-timing table: register 0x09, 0x08 and 0x07 values and the interval they give. */
export const TIMING_ROWS: readonly { r09: number; r08: number; r07: number; intervalMs: number }[] = [
  { r09: 0x07, r08: 0x1c, r07: 0x96, intervalMs: 50 },
  { r09: 0x17, r08: 0x2c, r07: 0xc7, intervalMs: 100 },
  { r09: 0x27, r08: 0x2d, r07: 0xe8, intervalMs: 200 },
  { r09: 0x37, r08: 0x2d, r07: 0x9b, intervalMs: 500 },
  { r09: 0x47, r08: 0x5d, r07: 0xca, intervalMs: 1000 },
];

/** Share of each sample period, at its end, over which the converter averages the current. */
export const ADC_WINDOW_FRACTION = 0.5;

/** Conversion time of a single on-demand reading (sample timer off), ms. */
export const ON_DEMAND_CONVERSION_MS = 20;

/**
 * The sample interval that registers 0x07 to 0x09 give, or null while the sample timer is off (register
 * 0x09 bits 0 to 2 not all set): then each ADC read converts once on demand. The five combinations of the
 * timing table give their intervals exactly; any other count in register 0x07 scales the interval of the
 * row with the same prescaler field (register 0x09 bits 4 to 6).
 */
export function sampleIntervalMs(r09: number, r08: number, r07: number): number | null {
  if ((r09 & 0x07) !== 0x07) return null;
  const exact = TIMING_ROWS.find((r) => r.r09 === r09 && r.r08 === r08 && r.r07 === r07);
  if (exact) return exact.intervalMs;
  const row = TIMING_ROWS.find((r) => (r.r09 & 0x70) === (r09 & 0x70)) ?? TIMING_ROWS[1];
  return Math.max(1, (row.intervalMs * Math.max(1, r07)) / row.r07);
}

/** Register values after power-up: electrodes disconnected, potentiostat and sample timer off. */
function powerOnRegisters(revision: number): Uint8Array {
  const r = new Uint8Array(0x20);
  r[0x10] = 0x3f;
  r[0x1f] = revision & 0xff;
  return r;
}

/**
 * The ZRV7702 while the reader's field powers it: registers, the two DAC codes, the flag byte and the
 * sampling clock. Losing power (field off, tag taken away) discards this object; the next power-up starts
 * from the power-on values.
 */
export class Zrv7702 {
  readonly registers: Uint8Array;
  reDac = 0x50;
  weDac = 0x50;
  flags = 0x00;
  /** Clock time of the last ADC sample, or null when none since power-up. */
  lastSampleAt: number | null = null;

  constructor(readonly tag: SimTag) {
    this.registers = powerOnRegisters(tag.chip.revision);
  }

  get rangeIndex(): RangeIndex {
    return this.registers[0x11] & 0x01 ? 1 : 0;
  }

  get rangeUa(): number {
    return RANGES_UA[this.rangeIndex];
  }

  get twoElectrode(): boolean {
    return (this.registers[0x11] & 0x02) !== 0;
  }

  get sampleIntervalMs(): number | null {
    const r = this.registers;
    return sampleIntervalMs(r[0x09], r[0x08], r[0x07]);
  }

  /** Bias between working and reference electrode from the DAC codes and the real buffer offsets, mV. */
  get biasMv(): number {
    const c = this.tag.chip;
    return this.weDac * 5 + c.weBufferOffsetV * 1000 - (this.reDac * 5 + c.reBufferOffsetV * 1000);
  }

  /**
   * Pads that register 0x10 connects: bits 2–3 the working electrode; with three electrodes bits 0–1 the
   * counter and bits 4–5 the reference electrode. With two electrodes the counter electrode sits in bits 4–5
   * on most revisions and in bits 0–1 on revision 2; the unused field holds 3.
   */
  get selection(): { re: number | null; we: number | null; ce: number | null } {
    const v = this.registers[0x10];
    const f = [v & 0x03, (v >> 2) & 0x03, (v >> 4) & 0x03].map((x) => (x === 3 ? null : x));
    if (!this.twoElectrode) return { ce: f[0], we: f[1], re: f[2] };
    const ce = this.tag.chip.revision === 2 ? f[0] : f[2];
    return { re: null, we: f[1], ce };
  }

  /**
   * Whether the potentiostat drives the tag's cell: enabled (register 0x0A bit 0), the working electrode on
   * the tag's working pad and a distinct counter pad (and, with three electrodes, a third reference pad).
   */
  get cellConnected(): boolean {
    if ((this.registers[0x0a] & 0x01) === 0) return false;
    const s = this.selection;
    if (s.we === null || s.ce === null || s.we !== this.tag.pads.we || s.ce === s.we) return false;
    if (!this.twoElectrode && (s.re === null || s.re === s.we || s.re === s.ce)) return false;
    return true;
  }

  get drive(): Drive {
    return this.cellConnected ? this.biasMv : null;
  }

  writeRegister(address: number, value: number): boolean {
    if (address < 0x04 || address > 0x18) return false;
    this.registers[address] = value & 0xff;
    return true;
  }

  readRegister(address: number): number | null {
    return address >= 0 && address < this.registers.length ? this.registers[address] : null;
  }
}
