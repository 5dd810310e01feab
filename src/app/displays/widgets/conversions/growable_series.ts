/**
 * The x and y values of the live chart in two typed arrays that grow in place. The arrays are sized for
 * the expected run up front, so a normal run never reallocates; a longer one doubles the capacity (an
 * amortised O(1) append). `views` hands the filled part to the chart without copying.
 */
export class GrowableSeries {
  private _xs: Float64Array;
  private _ys: Float64Array;
  private _length = 0;

  constructor(capacity = 1024) {
    const n = Math.max(16, Math.ceil(capacity));
    this._xs = new Float64Array(n);
    this._ys = new Float64Array(n);
  }

  get length(): number {
    return this._length;
  }

  get capacity(): number {
    return this._xs.length;
  }

  push(x: number, y: number): void {
    if (this._length === this._xs.length) this._grow(this._xs.length * 2);
    this._xs[this._length] = x;
    this._ys[this._length] = y;
    this._length++;
  }

  x(i: number): number {
    return this._xs[i];
  }

  y(i: number): number {
    return this._ys[i];
  }

  clear(): void {
    this._length = 0;
  }

  /** Makes room for at least `capacity` points without reallocating later. */
  reserve(capacity: number): void {
    if (capacity > this._xs.length) this._grow(Math.ceil(capacity));
  }

  /** Views over the filled part (no copy); valid until the next push that grows the arrays. */
  views(): [Float64Array, Float64Array] {
    return [this._xs.subarray(0, this._length), this._ys.subarray(0, this._length)];
  }

  private _grow(capacity: number): void {
    const xs = new Float64Array(capacity);
    const ys = new Float64Array(capacity);
    xs.set(this._xs.subarray(0, this._length));
    ys.set(this._ys.subarray(0, this._length));
    this._xs = xs;
    this._ys = ys;
  }
}
