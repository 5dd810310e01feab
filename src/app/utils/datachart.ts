/**
 * One point of the live chart: x is the potential in mV (voltammetry) or the time in s
 * (chronoamperometry), y the working-electrode current in µA. Set once, never changed.
 */
export class ChartData {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * The currents of a run as its columns keep them (`ResultColumns`): a buffer that is only ever appended to
 * while `generation` stays, and replaced (never rewritten) when it grows or is emptied.
 */
export interface CurrentSource {
  readonly length: number;
  readonly generation: number;
  current(i: number): number;
  /** The currents so far, a view of the buffer that holds them. */
  currents(): Float64Array;
}

/**
 * The growing list of chart points of a run. Points live in two typed arrays that grow in place (the
 * capacity doubles when full), so a run of tens of thousands of samples appends in constant time and the
 * chart reads the values without a copy. `clear` empties this same list, so every holder of it sees it empty.
 * A list that follows a run's currents (`followCurrents`) keeps no y of its own while each point's y is
 * its sample's current: it reads the run's buffer.
 */
export class ChartDataList implements Iterable<ChartData> {
  private _xs: Float64Array;
  private _ys: Float64Array;
  private _length = 0;
  /** The run whose currents are the y of the points, and its generation when they were taken. */
  private _follow: { source: CurrentSource; generation: number } | null = null;

  constructor(capacity = 1024) {
    const n = Math.max(16, Math.ceil(capacity));
    this._xs = new Float64Array(n);
    this._ys = new Float64Array(n);
  }

  /**
   * A full list over the given arrays, without copying them (a stored run's columns): its points are
   * theirs, and a point added later moves the list to arrays of its own.
   */
  static over(xs: Float64Array, ys: Float64Array): ChartDataList {
    if (xs.length !== ys.length) throw new Error('ChartDataList.over: the two arrays differ in length');
    const list = new ChartDataList(0);
    list._xs = xs;
    list._ys = ys;
    list._length = xs.length;
    list._borrowed = true;
    return list;
  }

  /** The arrays are another's (`over`): a change first moves the list to arrays of its own. */
  private _borrowed = false;

  private _own(): void {
    if (!this._borrowed) return;
    this._borrowed = false;
    const n = Math.max(16, 2 * this._length);
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    xs.set(this._xs.subarray(0, this._length));
    ys.set(this._ys.subarray(0, this._length));
    this._xs = xs;
    this._ys = ys;
  }

  get length(): number {
    return this._length;
  }

  get capacity(): number {
    return this._xs.length;
  }

  /** The point at `index` (built on demand), or undefined outside the list. */
  at(index: number): ChartData | undefined {
    const i = index < 0 ? this._length + index : index;
    if (!Number.isInteger(i) || i < 0 || i >= this._length) return undefined;
    return new ChartData(this._xs[i], this._ys[i]);
  }

  x(index: number): number {
    return this._xs[index];
  }

  y(index: number): number {
    return this._ys[index];
  }

  /**
   * From now on the y of each point added is read from `source` as long as it is the current of the
   * sample at the point's place (to the bit); a point that is not moves the list to a y of its own.
   * Only an empty list follows.
   */
  followCurrents(source: CurrentSource): void {
    if (this._length > 0 || this._borrowed) return;
    this._follow = { source, generation: source.generation };
    this._ys = new Float64Array(0);
  }

  /** Whether the y of the points is the run's currents' buffer (no y of its own). */
  get followsCurrents(): boolean {
    return this._follow !== null;
  }

  add(point: ChartData): void {
    this._own();
    if (this._length === this._xs.length) this._grow(this._xs.length * 2);
    this._xs[this._length] = point.x;
    const f = this._follow;
    if (f) {
      const { source } = f;
      if (
        source.generation === f.generation &&
        this._length < source.length &&
        Object.is(source.current(this._length), point.y)
      ) {
        // The run's buffer holds this y and every earlier one (a grown buffer copies them).
        this._ys = source.currents();
        this._length++;
        return;
      }
      this._unfollow();
    }
    this._ys[this._length] = point.y;
    this._length++;
  }

  clear(): void {
    this._length = 0;
    if (this._follow) this._unfollow();
  }

  /** Makes room for `capacity` points so that a run of known length never reallocates. */
  reserve(capacity: number): void {
    if (capacity > this._xs.length) this._grow(Math.ceil(capacity));
  }

  /**
   * The filled parts of the two arrays, as views (no copy). They stay valid until the next `add` that has
   * to grow the arrays, so take them afresh on each redraw.
   */
  views(): [xs: Float64Array, ys: Float64Array] {
    return [this._xs.subarray(0, this._length), this._ys.subarray(0, this._length)];
  }

  /** The bytes of the arrays that are the list's own. */
  get ownBytes(): number {
    return this._borrowed ? 0 : this._xs.byteLength + (this._follow ? 0 : this._ys.byteLength);
  }

  *[Symbol.iterator](): Iterator<ChartData> {
    for (let i = 0; i < this._length; i++) yield new ChartData(this._xs[i], this._ys[i]);
  }

  private _grow(capacity: number): void {
    const xs = new Float64Array(capacity);
    xs.set(this._xs.subarray(0, this._length));
    this._xs = xs;
    if (!this._follow) {
      const ys = new Float64Array(capacity);
      ys.set(this._ys.subarray(0, this._length));
      this._ys = ys;
    }
    this._borrowed = false;
  }

  /**
   * A y of its own: the points' currents copied from the buffer last taken from the run (the run never
   * rewrites a buffer, it replaces it, so that one still holds them even when the run has been emptied).
   */
  private _unfollow(): void {
    this._follow = null;
    const ys = new Float64Array(this._xs.length);
    ys.set(this._ys.subarray(0, this._length));
    this._ys = ys;
  }
}

/** What is drawn over the curve: peak markers and baselines, in data units. */
export interface ChartOverlay {
  markers: readonly { x: number; y: number; label: string; highlight: boolean }[];
  lines: readonly { x1: number; y1: number; x2: number; y2: number; highlight: boolean }[];
}

/** The chart's points, read in place: the list the live run state holds. */
export interface ChartPointSource {
  readonly length: number;
  x(index: number): number;
  y(index: number): number;
  /** The filled parts of the x and y arrays, as views (no copy). */
  views(): [Float64Array, Float64Array];
}
