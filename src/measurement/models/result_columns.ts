import { Result } from './results_model';

/*
 * The samples of a run as columns: one typed array a field instead of one object a sample, so a ten-hour
 * run of 360,000 samples keeps about 21 bytes a sample instead of a `Result` each (with its boxed numbers).
 * Every value is kept exactly: a column starts in the narrowest form that holds its values and widens
 * (copying what it has) the first time a value does not fit, so what is read back is what was put in, to
 * the bit.
 */

type Numbers = Int16Array | Int32Array | Float64Array;

const isNegativeZero = (v: number) => v === 0 && 1 / v < 0;
const fitsInt16 = (v: number) => (v << 16) >> 16 === v && !isNegativeZero(v);
const fitsInt32 = (v: number) => (v | 0) === v && !isNegativeZero(v);

/** The capacity after `n` when full: half as much again, so a long run copies its columns a few times. */
const grown = (n: number) => Math.max(64, Math.ceil(n * 1.5));

/**
 * A growable column of numbers kept in int16 while every value is a small integer (ADC codes, whole
 * millivolts), int32 while they are integers, and float64 otherwise.
 */
export class NumberColumn {
  private _a: Numbers = new Int16Array(0);

  get(i: number): number {
    return this._a[i];
  }

  /** Stores `v` at `i` (at most one past the last value written; the caller keeps the length). */
  set(i: number, v: number): void {
    const a = this._a;
    if (a instanceof Int16Array ? !fitsInt16(v) : a instanceof Int32Array && !fitsInt32(v)) this._widen(v, i);
    if (i >= this._a.length) this.resize(grown(this._a.length), i);
    this._a[i] = v;
  }

  /** Makes the capacity `capacity`, keeping the first `length` values. */
  resize(capacity: number, length: number): void {
    const a = this._a;
    const next = new (a.constructor as new (n: number) => Numbers)(capacity);
    next.set(a.subarray(0, Math.min(length, capacity)));
    this._a = next;
  }

  /** The first `n` values as float64 (a copy: the column itself may be narrower). */
  toFloat64(n: number): Float64Array {
    return Float64Array.from(this._a.subarray(0, n));
  }

  get bytes(): number {
    return this._a.byteLength;
  }

  /** A column of its own with the first `n` values. */
  copy(n: number): NumberColumn {
    const c = new NumberColumn();
    c._a = this._a.slice(0, n);
    return c;
  }

  private _widen(v: number, length: number): void {
    const next = fitsInt32(v) ? new Int32Array(this._a.length) : new Float64Array(this._a.length);
    next.set(this._a.subarray(0, length));
    this._a = next;
  }
}

/**
 * A column whose values step evenly (sample times: index × the interval; indexes) takes no memory a value:
 * it keeps the first value and the step, and turns into a float64 column the first time a value is not
 * first + i × step to the bit.
 */
export class StepColumn {
  private _first = 0;
  private _step = 0;
  private _values: Float64Array | null = null;

  get(i: number): number {
    const v = this._values;
    if (v) return v[i];
    return i === 0 ? this._first : this._first + i * this._step;
  }

  /** Stores `v` at `i`, one past the last value written (`i` is the length so far). */
  set(i: number, v: number, capacity: number): void {
    if (!this._values) {
      if (i === 0) {
        this._first = v;
        return;
      }
      if (i === 1) this._step = v - this._first;
      if (Object.is(this._first + i * this._step, v)) return;
      const values = new Float64Array(Math.max(capacity, i + 1));
      for (let k = 0; k < i; k++) values[k] = this.get(k);
      this._values = values;
    }
    if (i >= this._values.length) this.resize(grown(this._values.length), i);
    this._values[i] = v;
  }

  resize(capacity: number, length: number): void {
    const v = this._values;
    if (!v) return;
    const next = new Float64Array(capacity);
    next.set(v.subarray(0, Math.min(length, capacity)));
    this._values = next;
  }

  get bytes(): number {
    return this._values?.byteLength ?? 0;
  }

  /** A column of its own with the first `n` values. */
  copy(n: number): StepColumn {
    const c = new StepColumn();
    c._first = this._first;
    c._step = this._step;
    c._values = this._values ? this._values.slice(0, n) : null;
    return c;
  }
}

/** Distinct numbers a table column keeps before it turns into float64. */
const tableLimit = 65536;

/**
 * A column of few distinct numbers (the bias the chip really applied: one for each DAC step of the run)
 * kept as each sample's place in a table of them, one byte a sample while there are at most 256, two
 * while at most 65,536; beyond that, or at a -0 (which a table of numbers cannot tell from 0), float64.
 */
export class TableColumn {
  private _numbers: number[] = [];
  private _place = new Map<number, number>();
  private _places: Uint8Array | Uint16Array = new Uint8Array(0);
  private _values: Float64Array | null = null;

  get(i: number): number {
    const v = this._values;
    return v ? v[i] : this._numbers[this._places[i]];
  }

  /** Stores `v` at `i` (the length so far), within the room last given by `resize`. */
  set(i: number, v: number): void {
    if (!this._values) {
      let p = isNegativeZero(v) ? -1 : (this._place.get(v) ?? this._numbers.length);
      if (p === this._numbers.length) {
        if (p === tableLimit) p = -1;
        else {
          this._numbers.push(v);
          this._place.set(v, p);
          if (p === 256) this._places = Uint16Array.from(this._places);
        }
      }
      if (p >= 0) {
        this._places[i] = p;
        return;
      }
      const values = new Float64Array(this._places.length);
      for (let k = 0; k < i; k++) values[k] = this._numbers[this._places[k]];
      this._values = values;
      this._numbers = [];
      this._place = new Map();
      this._places = new Uint8Array(0);
    }
    this._values[i] = v;
  }

  resize(capacity: number, length: number): void {
    const n = Math.min(length, capacity);
    if (this._values) {
      const next = new Float64Array(capacity);
      next.set(this._values.subarray(0, n));
      this._values = next;
      return;
    }
    const next = this._places instanceof Uint16Array ? new Uint16Array(capacity) : new Uint8Array(capacity);
    next.set(this._places.subarray(0, n));
    this._places = next;
  }

  get bytes(): number {
    return this._values ? this._values.byteLength : this._places.byteLength + 8 * this._numbers.length;
  }

  /** A column of its own with the first `n` values. */
  copy(n: number): TableColumn {
    const c = new TableColumn();
    c._numbers = this._numbers.slice();
    c._place = new Map(this._place);
    c._places = this._places.slice(0, n);
    c._values = this._values ? this._values.slice(0, n) : null;
    return c;
  }

  /** The first `n` values as float64. */
  toFloat64(n: number): Float64Array {
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = this.get(i);
    return out;
  }
}

/** What a list of results reads from: its length and its sample `i` as a `Result`. */
export interface ResultRows {
  readonly length: number;
  at(i: number): Result;
  /** Appends a sample given as a `Result`. */
  push(r: Result): void;
  clear(): void;
}

/**
 * The samples of one list of a run (results or pulse samples) as columns. The engine appends a sample's
 * fields (`append`); readers take the columns (`current`, `voltage`, …) by index, or a `Result` made when
 * read (`at`).
 */
export class ResultColumns implements ResultRows {
  private _length = 0;
  private _capacity = 0;
  private _index = new StepColumn();
  private _tSamp = new StepColumn();
  private _voltage = new NumberColumn();
  private _adcOut = new NumberColumn();
  private _current = new Float64Array(0);
  private _applied = new TableColumn();
  private _overload = new Uint8Array(0);
  /** How many samples are marked as overloaded. */
  overloads = 0;
  /** Counts every emptying, so that a reader can tell a later run in the same columns from its own. */
  generation = 0;
  /** The run these samples are of: new at every emptying, shared by a copy and by columns it is put back in. */
  private _run: object = {};

  get length(): number {
    return this._length;
  }

  /** Appends one sample; returns its position. */
  append(
    index: number,
    tSamp: number,
    voltage: number,
    current: number,
    adcOut: number,
    appliedVoltage: number,
    overload: boolean,
  ): number {
    const i = this._length;
    if (i === this._capacity) this.reserve(grown(i));
    this._index.set(i, index, this._capacity);
    this._tSamp.set(i, tSamp, this._capacity);
    this._voltage.set(i, voltage);
    this._adcOut.set(i, adcOut);
    this._current[i] = current;
    this._applied.set(i, appliedVoltage);
    this._overload[i] = overload ? 1 : 0;
    if (overload) this.overloads++;
    this._length = i + 1;
    return i;
  }

  push(r: Result): void {
    this.append(r.index, r.tSamp, r.voltage, r.current, r.adcOut, r.appliedVoltage, r.overload);
  }

  /** Makes room for `capacity` samples, so that a run of known length is not copied as it grows. */
  reserve(capacity: number): void {
    if (capacity <= this._capacity) return;
    this._resize(capacity);
  }

  /** Gives back the room beyond the samples (a finished run). */
  trim(): void {
    if (this._capacity > this._length) this._resize(this._length);
  }

  /** Empties the columns and gives their memory back. */
  clear(): void {
    this._length = 0;
    this._capacity = 0;
    this.overloads = 0;
    this.generation++;
    this._run = {};
    this._index = new StepColumn();
    this._tSamp = new StepColumn();
    this._voltage = new NumberColumn();
    this._adcOut = new NumberColumn();
    this._current = new Float64Array(0);
    this._applied = new TableColumn();
    this._overload = new Uint8Array(0);
  }

  index(i: number): number {
    return this._index.get(i);
  }

  tSamp(i: number): number {
    return this._tSamp.get(i);
  }

  voltage(i: number): number {
    return this._voltage.get(i);
  }

  adcOut(i: number): number {
    return this._adcOut.get(i);
  }

  current(i: number): number {
    return this._current[i];
  }

  appliedVoltage(i: number): number {
    return this._applied.get(i);
  }

  overload(i: number): boolean {
    return this._overload[i] !== 0;
  }

  /** The currents as they are kept (a view: valid until the next append that has to grow them). */
  currents(): Float64Array {
    return this._current.subarray(0, this._length);
  }

  /** The applied biases as float64 (a copy). */
  appliedVoltages(): Float64Array {
    return this._applied.toFloat64(this._length);
  }

  /** The overload marks, 1 where overloaded (a view, as `currents`). */
  overloadMarks(): Uint8Array {
    return this._overload.subarray(0, this._length);
  }

  /** The requested biases as float64 (a copy). */
  voltages(): Float64Array {
    return this._voltage.toFloat64(this._length);
  }

  /** The sample times as float64 (a copy). */
  times(): Float64Array {
    const n = this._length;
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = this._tSamp.get(i);
    return out;
  }

  at(i: number): Result {
    return new Result(
      this._index.get(i),
      this._tSamp.get(i),
      this._voltage.get(i),
      this._current[i],
      this._adcOut.get(i),
      this._applied.get(i),
      this._overload[i] !== 0,
    );
  }

  /**
   * The samples so far in columns of their own, just as large: what stays of a finished run for its
   * analysis and tables when the next run empties these.
   */
  copy(): ResultColumns {
    const n = this._length;
    const c = new ResultColumns();
    c._length = c._capacity = n;
    c._index = this._index.copy(n);
    c._tSamp = this._tSamp.copy(n);
    c._voltage = this._voltage.copy(n);
    c._adcOut = this._adcOut.copy(n);
    c._current = this._current.slice(0, n);
    c._applied = this._applied.copy(n);
    c._overload = this._overload.slice(0, n);
    c.overloads = this.overloads;
    c._run = this._run;
    return c;
  }

  /**
   * Puts the samples of `c` (a `copy`) in these columns, as the run they are of: a copy of this run made
   * before reads as of it again.
   */
  restore(c: ResultColumns): void {
    const copy = c.copy();
    this.clear();
    this._length = copy._length;
    this._capacity = copy._capacity;
    this._index = copy._index;
    this._tSamp = copy._tSamp;
    this._voltage = copy._voltage;
    this._adcOut = copy._adcOut;
    this._current = copy._current;
    this._applied = copy._applied;
    this._overload = copy._overload;
    this.overloads = copy.overloads;
    this._run = copy._run;
  }

  /** Whether these and `other` are the samples of one run: the same columns, or copies of them, alike long. */
  sameRunAs(other: ResultColumns): boolean {
    return this._run === other._run && this._length === other._length;
  }

  /** The bytes the columns hold (their capacity). */
  get bytes(): number {
    return (
      this._index.bytes +
      this._tSamp.bytes +
      this._voltage.bytes +
      this._adcOut.bytes +
      this._current.byteLength +
      this._applied.bytes +
      this._overload.byteLength
    );
  }

  private _resize(capacity: number): void {
    const n = Math.min(this._length, capacity);
    this._index.resize(capacity, n);
    this._tSamp.resize(capacity, n);
    this._voltage.resize(capacity, n);
    this._adcOut.resize(capacity, n);
    const current = new Float64Array(capacity);
    current.set(this._current.subarray(0, n));
    this._applied.resize(capacity, n);
    const overload = new Uint8Array(capacity);
    overload.set(this._overload.subarray(0, n));
    this._current = current;
    this._overload = overload;
    this._capacity = capacity;
  }
}

/**
 * A stretch of another list's samples, from `from` up to (not including) `to`, without a copy: the
 * averaging window of a chronoamperometry run. A sample pushed onto it makes it a list of its own.
 */
export class ResultWindow implements ResultRows {
  private _own: ResultColumns | null = null;
  private _from = 0;
  private _to = 0;

  constructor(private readonly _of: ResultColumns) {}

  get length(): number {
    return this._own ? this._own.length : this._to - this._from;
  }

  /** The window over the samples [from, to) of the list; null when it is a list of its own. */
  get range(): { of: ResultColumns; from: number; to: number } | null {
    return this._own ? null : { of: this._of, from: this._from, to: this._to };
  }

  /** Makes this the samples [from, to) of the list. */
  over(from: number, to: number): void {
    this._own = null;
    this._from = from;
    this._to = Math.max(from, to);
  }

  at(i: number): Result {
    return this._own ? this._own.at(i) : this._of.at(this._from + i);
  }

  /** The columns of its own, once a sample was pushed that is not the next of the list; else null. */
  get own(): ResultColumns | null {
    return this._own;
  }

  push(r: Result): void {
    if (!this._own) {
      // The list's own next sample (or, into an empty window, the sample at its index) only widens the
      // stretch: the window stays a window.
      const at = this._to > this._from ? this._to : r.index;
      if (Number.isInteger(at) && at >= 0 && at < this._of.length && sameBits(this._of.at(at), r)) {
        if (this._to === this._from) this._from = at;
        this._to = at + 1;
        return;
      }
      const own = new ResultColumns();
      for (let i = this._from; i < this._to; i++) own.push(this._of.at(i));
      this._own = own;
    }
    this._own.push(r);
  }

  clear(): void {
    this._own = null;
    this._from = this._to = 0;
  }
}

/** Every field the same to the bit (-0 is not 0; NaN is NaN). */
function sameBits(a: Result, b: Result): boolean {
  return (
    Object.is(a.index, b.index) &&
    Object.is(a.tSamp, b.tSamp) &&
    Object.is(a.voltage, b.voltage) &&
    Object.is(a.current, b.current) &&
    Object.is(a.adcOut, b.adcOut) &&
    Object.is(a.appliedVoltage, b.appliedVoltage) &&
    a.overload === b.overload
  );
}

const rowsKey = Symbol('rows');

const isIndex = (p: string | symbol, n: number): boolean => {
  if (typeof p !== 'string') return false;
  const c = p.charCodeAt(0);
  if (!(c >= 48 && c <= 57)) return false;
  const i = Number(p);
  return Number.isInteger(i) && i < n && String(i) === p;
};

/**
 * The list of `Result`s that `rows` holds, read like an array (index, length, iteration, the array
 * methods), each result made when it is read. `push` appends; the list cannot be changed otherwise.
 * This is what callers see of a run's samples one at a time; readers of the whole run take the columns.
 */
export function resultList(rows: ResultRows): Result[] {
  const push = (...items: Result[]) => {
    for (const r of items) rows.push(r);
    return rows.length;
  };
  return new Proxy([] as Result[], {
    get(target, p, receiver) {
      if (p === 'length') return rows.length;
      if (isIndex(p, rows.length)) return rows.at(Number(p));
      if (p === 'push') return push;
      if (p === rowsKey) return rows;
      return Reflect.get(target, p, receiver) as unknown;
    },
    has(target, p) {
      return isIndex(p, rows.length) || Reflect.has(target, p);
    },
    set() {
      return false;
    },
    deleteProperty() {
      return false;
    },
    defineProperty() {
      return false;
    },
    ownKeys(target) {
      const keys: (string | symbol)[] = [];
      for (let i = 0; i < rows.length; i++) keys.push(String(i));
      return keys.concat(
        Reflect.ownKeys(target).filter((k) => k !== 'length'),
        'length',
      );
    },
    getOwnPropertyDescriptor(target, p) {
      if (p === 'length')
        return { value: rows.length, writable: true, enumerable: false, configurable: false };
      if (isIndex(p, rows.length))
        return { value: rows.at(Number(p)), writable: false, enumerable: true, configurable: true };
      return Reflect.getOwnPropertyDescriptor(target, p);
    },
  });
}

/** What a list made by `resultList` reads from; null for any other list. */
export function rowsOf(list: readonly Result[]): ResultRows | null {
  return ((list as unknown as Record<symbol, ResultRows | undefined>)[rowsKey] ?? null) as ResultRows | null;
}

/** The columns under a list made by `resultList` (a window's own, once it has them), or null. */
export function columnsOf(list: readonly Result[]): ResultColumns | null {
  const rows = rowsOf(list);
  return rows instanceof ResultColumns ? rows : rows instanceof ResultWindow ? rows.own : null;
}

/**
 * Whether two lists hold the samples of one run: over the same columns or copies of them (of the same
 * emptying) and alike long; lists of their own, when they are alike long and end in the same object.
 */
export function sameSamples(a: readonly Result[], b: readonly Result[]): boolean {
  const ca = columnsOf(a);
  const cb = columnsOf(b);
  if (ca && cb) return ca.sameRunAs(cb);
  if (ca || cb) return false;
  return a.length === b.length && (a.length === 0 || a[a.length - 1] === b[b.length - 1]);
}
