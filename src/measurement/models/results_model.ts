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
  ) {}

  /** Equal when all five fields are equal; NaN currents count as equal so that equality is reflexive. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Result)) return false;
    return (
      sameNumber(this.index, other.index) &&
      sameNumber(this.tSamp, other.tSamp) &&
      sameNumber(this.voltage, other.voltage) &&
      sameNumber(this.current, other.current) &&
      sameNumber(this.adcOut, other.adcOut)
    );
  }

  /** A 32-bit hash over all five fields, consistent with `equals`. */
  hash(): number {
    let h = 17;
    h = (Math.imul(h, 31) + numberHash(this.index)) | 0;
    h = (Math.imul(h, 31) + numberHash(this.tSamp)) | 0;
    h = (Math.imul(h, 31) + numberHash(this.voltage)) | 0;
    h = (Math.imul(h, 31) + numberHash(this.current)) | 0;
    h = (Math.imul(h, 31) + numberHash(this.adcOut)) | 0;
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

function sameNumber(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

const hashView = new DataView(new ArrayBuffer(8));

function numberHash(x: number): number {
  if (Number.isInteger(x) && Math.abs(x) <= 0x7fffffff) return x | 0;
  // 0 and -0 are equal, and so are all NaNs: hash them alike.
  hashView.setFloat64(0, x === 0 ? 0 : Number.isNaN(x) ? NaN : x);
  return (hashView.getInt32(0) ^ hashView.getInt32(4)) | 0;
}
