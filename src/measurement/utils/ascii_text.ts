/**
 * A long ASCII text (a sample table of hundreds of thousands of rows) written as bytes and turned into one
 * flat string at the end. Joining a string per row costs an object per row and a copy per join; writing
 * the digits into one growing buffer is the cheaper way for tables of numbers.
 *
 * Only ASCII may go in: `text` decodes the bytes one to one.
 */
export class AsciiText {
  private _buf: Uint8Array;
  private _length = 0;
  private static readonly _decoder = new TextDecoder('latin1');

  constructor(expectedLength = 1024) {
    this._buf = new Uint8Array(Math.max(16, expectedLength));
  }

  get length(): number {
    return this._length;
  }

  /** One character by its code (0-127). */
  char(code: number): void {
    if (this._length === this._buf.length) this._grow(1);
    this._buf[this._length++] = code;
  }

  /** An ASCII string as it stands. */
  text(s: string): void {
    const n = s.length;
    if (this._length + n > this._buf.length) this._grow(n);
    const buf = this._buf;
    let o = this._length;
    for (let i = 0; i < n; i++) buf[o++] = s.charCodeAt(i);
    this._length = o;
  }

  /** A number in its JavaScript text form ('' + n; "0" for -0), with a fast path for safe integers. */
  number(n: number): void {
    if (!Number.isSafeInteger(n)) {
      this.text('' + n);
      return;
    }
    if (this._length + 17 > this._buf.length) this._grow(17);
    const buf = this._buf;
    let o = this._length;
    if (n < 0) {
      buf[o++] = 45;
      n = -n;
    }
    const start = o;
    do {
      const q = Math.floor(n / 10);
      buf[o++] = 48 + (n - q * 10);
      n = q;
    } while (n > 0);
    for (let lo = start, hi = o - 1; lo < hi; lo++, hi--) {
      const t = buf[lo];
      buf[lo] = buf[hi];
      buf[hi] = t;
    }
    this._length = o;
  }

  /** The text from byte `from` (a length seen earlier) to the end. */
  toString(from = 0): string {
    return AsciiText._decoder.decode(this._buf.subarray(from, this._length));
  }

  private _grow(extra: number): void {
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._length + extra));
    next.set(this._buf.subarray(0, this._length));
    this._buf = next;
  }
}
