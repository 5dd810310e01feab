import type { PathSink } from './arrival_path';

/** How data values become canvas pixels: x·`sx` + `ox` across, y·`sy` + `oy` down. */
export interface CoverPlacement {
  ox: number;
  sx: number;
  oy: number;
  sy: number;
}

/** The part of the canvas a cover keeps (canvas pixels): columns `x0`..`x1` and heights `y0`..`y1`. */
export interface CoverBox {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

// Far enough outside any canvas that clipping hides it, near enough that the arithmetic stays exact.
const pixelLimit = 1e5;
// A lone point still shows: a stroke this short gets the line's round caps, a dot of the line's width.
const minLength = 1e-3;

/**
 * What a polyline covers at pixel resolution, for drawing a whole curve again at once (a resize, a zoom):
 * per pixel column, the heights the line passes through there, as a few merged intervals. The points
 * come in arrival order, so a sweep that goes forth and back is followed as it ran; a turning point or a
 * spike inside a column widens that column's interval, and a segment that crosses columns gives each of
 * them its part. Where the line passes a column many times (the cycles of a long voltammogram lie on top
 * of each other) the passes merge, so what is drawn grows with the pixels, not with the samples.
 *
 * Drawn as one vertical stroke per interval at the column's centre, with the line's width and round
 * caps, it is the line's own picture within half a pixel. Each point costs O(1) plus the columns its
 * segment crosses.
 */
export class ColumnCover {
  private readonly _x0: number;
  private readonly _x1: number;
  private readonly _y0: number;
  private readonly _y1: number;
  private readonly _join: number;
  /** Per column (from `_x0`), its intervals as [lo, hi, lo, hi, ...], sorted, apart by more than `_join`. */
  private readonly _cols: Array<number[] | undefined>;
  /** The line so far: whether it has a point, the open column and its interval, and the last point. */
  private _has = false;
  private _col = 0;
  private _lo = 0;
  private _hi = 0;
  private _lastX = 0;
  private _lastY = 0;

  /**
   * `join`: intervals of one column closer than this are drawn as one (under a line at least twice as
   * wide, the gap is covered anyway).
   */
  constructor(box: CoverBox, join: number) {
    this._x0 = Math.floor(box.x0);
    this._x1 = Math.floor(box.x1);
    this._y0 = box.y0;
    this._y1 = box.y1;
    this._join = join;
    this._cols = new Array<number[] | undefined>(Math.max(0, this._x1 - this._x0 + 1));
  }

  /**
   * Adds points in arrival order, each placed on the canvas as (`ox` + x·`sx`, `oy` + y·`sy`) pixels.
   * Points with a coordinate that is not a number are left out; the line joins their neighbours.
   */
  addAll(xs: ArrayLike<number>, ys: ArrayLike<number>, place: CoverPlacement): void {
    const { ox, sx, oy, sy } = place;
    const n = Math.min(xs.length, ys.length);
    const limit = pixelLimit;
    // The state in locals while the loop runs: this loop is the whole cost of drawing a long run again.
    let has = this._has;
    let c0 = this._col;
    let lo = this._lo;
    let hi = this._hi;
    let x0 = this._lastX;
    let y0 = this._lastY;
    // The open column's bounds; nothing is inside them before the first point.
    let left = has ? c0 : Infinity;
    let right = has ? c0 + 1 : -Infinity;
    for (let i = 0; i < n; i++) {
      let px = ox + xs[i] * sx;
      let py = oy + ys[i] * sy;
      if (px >= left && px < right) {
        // Most points stay in the column of the one before: only the extremes move.
        if (py < lo) lo = py = py < -limit ? -limit : py;
        else if (py > hi) hi = py = py > limit ? limit : py;
        else if (py !== py) continue;
        x0 = px;
        y0 = py;
        continue;
      }
      if (px !== px || py !== py) continue;
      px = px > limit ? limit : px < -limit ? -limit : px;
      py = py > limit ? limit : py < -limit ? -limit : py;
      const col = Math.floor(px);
      if (!has) {
        has = true;
        lo = hi = py;
      } else if (col === c0) {
        if (py < lo) lo = py;
        else if (py > hi) hi = py;
      } else {
        // The segment from the last point leaves its column, crosses those between and enters this one.
        const slope = (py - y0) / (px - x0);
        const up = col > c0;
        const out = y0 + ((up ? c0 + 1 : c0) - x0) * slope;
        this._commit(c0, out < lo ? out : lo, out > hi ? out : hi);
        let enter = out;
        if (up ? col > c0 + 1 : col < c0 - 1) {
          this._commitBetween(up ? c0 : col, up ? col : c0, x0, y0, slope);
          enter = y0 + ((up ? col : col + 1) - x0) * slope;
        }
        lo = enter < py ? enter : py;
        hi = enter > py ? enter : py;
      }
      c0 = col;
      left = col;
      right = col + 1;
      x0 = px;
      y0 = py;
    }
    this._has = has;
    this._col = c0;
    this._lo = lo;
    this._hi = hi;
    this._lastX = x0;
    this._lastY = y0;
  }

  /** The intervals of column `col` (canvas pixels), the column still open included. */
  intervals(col: number): number[] {
    if (col < this._x0 || col > this._x1) return [];
    const list = [...(this._cols[col - this._x0] ?? [])];
    if (this._has && col === this._col) {
      const lo = Math.max(this._lo, this._y0);
      const hi = Math.min(this._hi, this._y1);
      if (lo <= hi) insertInterval(list, lo, hi, this._join);
    }
    return list;
  }

  /** Draws every interval as a vertical line at its column's centre; returns how many there are. */
  draw(sink: PathSink): number {
    let strokes = 0;
    for (let i = 0; i < this._cols.length; i++) {
      const col = this._x0 + i;
      const list = this._has && col === this._col ? this.intervals(col) : this._cols[i];
      if (!list) continue;
      const x = col + 0.5;
      for (let k = 0; k < list.length; k += 2) {
        sink.moveTo(x, list[k]);
        sink.lineTo(x, Math.max(list[k + 1], list[k] + minLength));
        strokes++;
      }
    }
    return strokes;
  }

  /** The columns strictly between `from` and `to`, which a segment crosses whole (only those kept). */
  private _commitBetween(from: number, to: number, x0: number, y0: number, slope: number): void {
    // A point far off the canvas must not cost a loop over columns nobody sees.
    const first = Math.max(from + 1, this._x0);
    const last = Math.min(to - 1, this._x1);
    let a = y0 + (first - x0) * slope;
    for (let c = first; c <= last; c++) {
      const b = y0 + (c + 1 - x0) * slope;
      if (a < b) this._commit(c, a, b);
      else this._commit(c, b, a);
      a = b;
    }
  }

  /** Adds what the line covers in one column, within the kept heights. */
  private _commit(col: number, lo: number, hi: number): void {
    if (col < this._x0 || col > this._x1 || hi < this._y0 || lo > this._y1) return;
    if (lo < this._y0) lo = this._y0;
    if (hi > this._y1) hi = this._y1;
    const i = col - this._x0;
    const list = this._cols[i];
    if (list === undefined) this._cols[i] = [lo, hi];
    else insertInterval(list, lo, hi, this._join);
  }
}

/** Inserts [lo, hi] into a sorted interval list, merging it with every interval it meets (within `join`). */
function insertInterval(list: number[], lo: number, hi: number, join: number): void {
  let i = 0;
  while (i < list.length && list[i + 1] + join < lo) i += 2;
  let j = i;
  while (j < list.length && list[j] <= hi + join) {
    if (list[j] < lo) lo = list[j];
    if (list[j + 1] > hi) hi = list[j + 1];
    j += 2;
  }
  if (j === i + 2) {
    list[i] = lo;
    list[i + 1] = hi;
  } else {
    list.splice(i, j - i, lo, hi);
  }
}
