import { expText } from '../../utils/numbers';

/**
 * x to the power `k` as the fit and the current conversion compute it: k = 0 gives 1 (also for x = 0),
 * 1 to 3 by repeated multiplication, other powers by Math.pow. Keeping one form keeps fit and use
 * bit-for-bit consistent.
 */
export function polynomialPower(x: number, k: number): number {
  switch (k) {
    case 0:
      return 1;
    case 1:
      return x;
    case 2:
      return x * x;
    case 3:
      return x * x * x;
    default:
      return Math.pow(x, k);
  }
}

/** Σ coefficients[k] × x^k; 0 for no coefficients. */
export function evaluatePolynomial(coefficients: readonly number[], x: number): number {
  let y = 0;
  for (let k = 0; k < coefficients.length; k++) y += coefficients[k] * polynomialPower(x, k);
  return y;
}

/** A dense matrix of reals stored row by row: element (r, c) at r × cols + c. */
export class Matrix {
  readonly rows: number;
  readonly cols: number;
  readonly values: Float64Array;

  /** A rows × cols matrix of zeros. */
  constructor(rows: number, cols: number) {
    if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 0 || cols < 0) {
      throw new RangeError(`Matrix: invalid size ${rows} x ${cols}`);
    }
    this.rows = rows;
    this.cols = cols;
    this.values = new Float64Array(rows * cols);
  }

  static empty(): Matrix {
    return new Matrix(0, 0);
  }

  /**
   * The augmented normal equations of a least-squares polynomial through the points (x → y, in the
   * given order): with N points, N − 1 rows and N columns, (r, c) = Σ x^(r+c) and (r, N − 1) = Σ x^r·y.
   * Its solution is the polynomial of degree N − 2: five points give a cubic. Fewer than two points
   * hold no equation and give an empty system, whose fit is an empty list.
   */
  static xy(points: Iterable<readonly [number, number]>): Matrix {
    const list = Array.from(points);
    const n = list.length;
    if (n < 2) return new Matrix(0, Math.max(n, 0));
    const m = new Matrix(n - 1, n);
    for (let r = 0; r < n - 1; r++) {
      for (let c = 0; c < n - 1; c++) {
        let sum = 0;
        for (const [x] of list) sum += polynomialPower(x, r + c);
        m.set(r, c, sum);
      }
      let rhs = 0;
      for (const [x, y] of list) rhs += polynomialPower(x, r) * y;
      m.set(r, n - 1, rhs);
    }
    return m;
  }

  get(r: number, c: number): number {
    return this.values[this.index(r, c)];
  }

  set(r: number, c: number, value: number): void {
    this.values[this.index(r, c)] = value;
  }

  /**
   * Solves the augmented system (rows × rows + 1) by Gaussian elimination without pivoting and back
   * substitution; returns `rows` coefficients, lowest power first. A zero pivot gives infinite or NaN
   * coefficients. The matrix itself is left unchanged.
   */
  getPolynomialFit(): number[] {
    const n = this.rows;
    if (n === 0) return [];
    if (this.cols !== n + 1) throw new RangeError(`Matrix: ${n} x ${this.cols} is not an augmented system`);
    const w = n + 1;
    const a = Float64Array.from(this.values);
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        const factor = a[j * w + i] / a[i * w + i];
        for (let k = 0; k < w; k++) a[j * w + k] -= factor * a[i * w + k];
      }
    }
    const coefficients = new Array<number>(n);
    coefficients[n - 1] = a[(n - 1) * w + n] / a[(n - 1) * w + (n - 1)];
    for (let i = n - 2; i >= 0; i--) {
      let sum = 0;
      for (let k = i + 1; k < n; k++) sum += a[i * w + k] * coefficients[k];
      coefficients[i] = (a[i * w + n] - sum) / a[i * w + i];
    }
    return coefficients;
  }

  /** "Matrix[r x c]", then each row on its own line after a tab, elements in 10-digit exponential form. */
  toString(): string {
    let s = 'Matrix[' + this.rows + ' x ' + this.cols + ']';
    for (let r = 0; r < this.rows; r++) {
      const row: string[] = [];
      for (let c = 0; c < this.cols; c++) row.push(expText(this.get(r, c)));
      s += '\n\t' + row.join(', ');
    }
    return s;
  }

  private index(r: number, c: number): number {
    if (!Number.isInteger(r) || !Number.isInteger(c) || r < 0 || c < 0 || r >= this.rows || c >= this.cols) {
      throw new RangeError(`Matrix: (${r}, ${c}) outside ${this.rows} x ${this.cols}`);
    }
    return r * this.cols + c;
  }
}
