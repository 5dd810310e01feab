import { fixedText } from '../utils/numbers';

/** One sample of a run. Immutable. */
export class Result {
  constructor(
    /** Position in its list, from 0. */
    readonly index: number,
    /** Time since the start of the run, ms: index × the sample interval. */
    readonly tSamp: number,
    /** Applied cell potential, mV. */
    readonly voltage: number,
    /** Converted current, µA. */
    readonly current: number,
    /** Raw ADC code. */
    readonly adcOut: number,
    /**
     * Bias the cell really got, mV (a real number, from the DAC codes and the chip's buffer offsets); `voltage`
     * stays the requested one that charts and reports label the sample with. NaN when not known.
     */
    readonly appliedVoltage: number = NaN,
    /** The sample (or, for a pulse difference, either of its two samples) was beyond the current range. */
    readonly overload: boolean = false,
  ) {}

  /** Equal when all fields are equal; NaN currents count as equal so that equality is reflexive. */
  equals(other: unknown): boolean {
    if (!(other instanceof Result)) return false;
    return (
      sameNumber(this.index, other.index) &&
      sameNumber(this.tSamp, other.tSamp) &&
      sameNumber(this.voltage, other.voltage) &&
      sameNumber(this.current, other.current) &&
      sameNumber(this.adcOut, other.adcOut) &&
      sameNumber(this.appliedVoltage, other.appliedVoltage) &&
      this.overload === other.overload
    );
  }

  /** A 32-bit hash over the five measured fields, consistent with `equals`. */
  hash(): number {
    let h = 17;
    for (const x of [this.index, this.tSamp, this.voltage, this.current, this.adcOut]) {
      h = (Math.imul(h, 31) + numberHash(x)) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      '[Result] index: ' +
      this.index +
      ', tSamp: ' +
      this.tSamp +
      ', voltage; ' +
      this.voltage +
      ', current: ' +
      fixedText(this.current, 10) +
      ', adcOut: ' +
      this.adcOut
    );
  }
}

/** Codes at which the chip's converter saturates: its answer carries a signed 16-bit code. */
export const adcCodeMin = -32768;
export const adcCodeMax = 32767;

/**
 * Whether a sample overloaded: its ADC code sits at a limit of the converter, or its converted current is
 * beyond the full scale of the range (µA). Such a current is not a measurement of the cell.
 */
export function isOverload(code: number, currentUa: number, rangeUa: number): boolean {
  return code <= adcCodeMin || code >= adcCodeMax || !(Math.abs(currentUa) <= rangeUa);
}

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

const hashView = new DataView(new ArrayBuffer(8));

function numberHash(x: number): number {
  if (Number.isInteger(x) && Math.abs(x) <= 0x7fffffff) return x | 0;
  // All NaNs are equal: hash them alike (0 and -0 are integers, hashed above).
  hashView.setFloat64(0, Number.isNaN(x) ? NaN : x);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}
