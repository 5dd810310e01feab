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

// Only infinities are cut: nothing here is rasterised, and a segment between two samples far outside a
// deep zoom must still cross the view at its own height (to well under a pixel at this size).
const pixelLimit = 1e9;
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
 * Drawn with the line's width and round caps (`draw`), it is the line's own picture within half a pixel.
 * Each point costs O(1) plus the columns its segment crosses.
 */
export class ColumnCover {
  private readonly _x0: number;
  private readonly _x1: number;
  private readonly _y0: number;
  private readonly _y1: number;
  private readonly _join: number;
  /** Per column (from `_x0`), its intervals as [lo, hi, lo, hi, ...], sorted, apart by more than `_join`. */
  private readonly _cols: Array<number[] | undefined>;
  /**
   * Per column and direction (rightwards, leftwards), an interval the column's cover is known to hold:
   * a pass inside it is skipped at a glance. The passes of a long sweep mostly repeat earlier ones, each
   * way of the sweep in its own direction; intervals only grow, so a hint never goes wrong.
   */
  private readonly _hintLo: Float64Array;
  private readonly _hintHi: Float64Array;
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
    const columns = Math.max(0, this._x1 - this._x0 + 1);
    this._cols = new Array<number[] | undefined>(columns);
    this._hintLo = new Float64Array(2 * columns).fill(Infinity);
    this._hintHi = new Float64Array(2 * columns).fill(-Infinity);
  }

  /**
   * Adds points in arrival order, each placed on the canvas as (`ox` + x·`sx`, `oy` + y·`sy`) pixels.
   * Points with a coordinate that is not a number are left out; the line joins their neighbours.
   */
  addAll(xs: ArrayLike<number>, ys: ArrayLike<number>, place: CoverPlacement): void {
    const { ox, sx, oy, sy } = place;
    const n = Math.min(xs.length, ys.length);
    const limit = pixelLimit;
    const hintLo = this._hintLo;
    const hintHi = this._hintHi;
    const first = this._x0;
    const hints = hintLo.length;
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
      // Heights and places off any canvas are cut; a test that nearly always passes guards both.
      if (!(px >= -limit && px <= limit && py >= -limit && py <= limit)) {
        if (px !== px || py !== py) continue;
        px = px > limit ? limit : px < -limit ? -limit : px;
        py = py > limit ? limit : py < -limit ? -limit : py;
      }
      const col = Math.floor(px);
      const up = col > c0;
      if (has && (up ? col === c0 + 1 : col === c0 - 1)) {
        // Into the next column, the usual way a sweep moves on: the line leaves this column at the edge
        // it shares with that one, where it enters that one.
        const edge = up ? col : c0;
        const out = y0 + (edge - x0) * ((py - y0) / (px - x0));
        const a = out < lo ? out : lo;
        const b = out > hi ? out : hi;
        const h = 2 * (c0 - first) + (up ? 0 : 1);
        if (!(h >= 0 && h < hints && a >= hintLo[h] && b <= hintHi[h])) this._commit(c0, a, b, h);
        lo = out < py ? out : py;
        hi = out > py ? out : py;
      } else if (!has) {
        has = true;
        lo = hi = py;
      } else if (col === c0) {
        if (py < lo) lo = py;
        else if (py > hi) hi = py;
      } else {
        // The segment from the last point leaves its column, crosses those between and enters this one.
        const slope = (py - y0) / (px - x0);
        const out = y0 + ((up ? c0 + 1 : c0) - x0) * slope;
        const a = out < lo ? out : lo;
        const b = out > hi ? out : hi;
        const h = 2 * (c0 - first) + (up ? 0 : 1);
        if (!(h >= 0 && h < hints && a >= hintLo[h] && b <= hintHi[h])) this._commit(c0, a, b, h);
        this._commitBetween(up ? c0 : col, up ? col : c0, x0, y0, slope);
        const enter = y0 + ((up ? col : col + 1) - x0) * slope;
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

  /**
   * Draws the cover for a line `width` pixels wide with round caps and joins; returns how many separate
   * lines that makes. An interval taller than the line is wide is drawn as a vertical line at its
   * column's centre. Intervals no taller, continuing one another from column to column (a curve, or a
   * band of cycles on top of each other), are drawn as two lines along their tops and bottoms, each
   * straightened to within a tenth of a pixel: what the vertical lines would cover, in a few strokes.
   */
  draw(sink: PathSink, width: number): number {
    let lines = 0;
    let open: Chain[] = [];
    let next: Chain[] = [];
    const end = (chain: Chain) => {
      lines += chain.top.finish(sink);
      if (chain.spread > straightTolerance) lines += chain.bottom.finish(sink);
    };
    for (let i = 0; i < this._cols.length; i++) {
      const col = this._x0 + i;
      const list = this._has && col === this._col ? this.intervals(col) : (this._cols[i] ?? noIntervals);
      const x = col + 0.5;
      // Both lists are sorted: each interval continues the first open chain it meets, if any.
      let k = 0;
      for (let j = 0; j < list.length; j += 2) {
        const lo = list[j];
        const hi = list[j + 1];
        while (k < open.length && open[k].hi + this._join < lo) end(open[k++]);
        const chain = k < open.length && open[k].lo <= hi + this._join ? open[k++] : null;
        if (hi - lo > width) {
          if (chain) end(chain);
          sink.moveTo(x, lo);
          sink.lineTo(x, hi);
          lines++;
          continue;
        }
        const c = chain ?? new Chain();
        c.top.add(x, lo);
        c.bottom.add(x, hi);
        c.lo = lo;
        c.hi = hi;
        if (hi - lo > c.spread) c.spread = hi - lo;
        next.push(c);
      }
      while (k < open.length) end(open[k++]);
      [open, next] = [next, open];
      next.length = 0;
    }
    for (const chain of open) end(chain);
    return lines;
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
  private _commit(col: number, lo: number, hi: number, hint = -1): void {
    if (col < this._x0 || col > this._x1 || hi < this._y0 || lo > this._y1) return;
    if (lo < this._y0) lo = this._y0;
    if (hi > this._y1) hi = this._y1;
    const i = col - this._x0;
    let list = this._cols[i];
    let at = 0;
    if (list === undefined) list = this._cols[i] = [lo, hi];
    else at = insertInterval(list, lo, hi, this._join);
    if (hint >= 0) {
      this._hintLo[hint] = list[at];
      this._hintHi[hint] = list[at + 1];
    }
  }
}

/** How far a straightened line may pass from the points it stands for (pixels). */
const straightTolerance = 0.1;
const noIntervals: readonly number[] = [];

/** Intervals that continue one another across columns: the tops and bottoms as lines, and the last one. */
class Chain {
  readonly top = new StraightLine();
  readonly bottom = new StraightLine();
  lo = 0;
  hi = 0;
  /** The tallest interval so far: when it is within the tolerance, the top line draws them all. */
  spread = 0;
}

/**
 * A polyline through points of rising x, drawn with as few segments as keep every point within
 * `straightTolerance` of the line: each segment is extended while one slope from its start still
 * passes within the tolerance of every point it covers.
 */
class StraightLine {
  private _n = 0;
  private _started = false;
  private _sx = 0;
  private _sy = 0;
  private _lx = 0;
  private _ly = 0;
  private _min = -Infinity;
  private _max = Infinity;
  private readonly _pending: number[] = [];

  add(x: number, y: number): void {
    if (this._n === 0) {
      this._sx = this._lx = x;
      this._sy = this._ly = y;
      this._min = -Infinity;
      this._max = Infinity;
      this._n = 1;
      return;
    }
    const dx = x - this._sx;
    const min = Math.max(this._min, (y - straightTolerance - this._sy) / dx);
    const max = Math.min(this._max, (y + straightTolerance - this._sy) / dx);
    if (min <= max) {
      this._min = min;
      this._max = max;
    } else {
      // The segment ends at the last point, on a slope every point of it allows; the next starts there.
      const ey = this._close();
      this._sx = this._lx;
      this._sy = ey;
      this._min = (y - straightTolerance - ey) / (x - this._lx);
      this._max = (y + straightTolerance - ey) / (x - this._lx);
    }
    this._lx = x;
    this._ly = y;
    this._n++;
  }

  /** Emits what is left of the line and starts afresh; returns 1 for the line drawn (0 if empty). */
  finish(sink: PathSink): number {
    if (this._n === 0) return 0;
    for (let k = 0; k < this._pending.length; k += 2) {
      if (k === 0) sink.moveTo(this._pending[0], this._pending[1]);
      else sink.lineTo(this._pending[k], this._pending[k + 1]);
    }
    if (this._n === 1 && this._pending.length === 0) {
      sink.moveTo(this._sx, this._sy);
      sink.lineTo(this._sx, this._sy + minLength);
    } else {
      if (this._pending.length === 0) sink.moveTo(this._sx, this._sy);
      sink.lineTo(this._lx, this._endY());
    }
    this._pending.length = 0;
    this._n = 0;
    this._started = false;
    return 1;
  }

  private _endY(): number {
    const dx = this._lx - this._sx;
    if (dx === 0) return this._ly;
    const s = Math.min(this._max, Math.max(this._min, (this._ly - this._sy) / dx));
    return this._sy + s * dx;
  }

  /** Keeps the finished segment (start, then end) until the line is emitted, and gives its end height. */
  private _close(): number {
    const ey = this._endY();
    if (!this._started) {
      this._pending.push(this._sx, this._sy);
      this._started = true;
    }
    this._pending.push(this._lx, ey);
    return ey;
  }
}

/**
 * Inserts [lo, hi] into a sorted interval list, merging it with every interval it meets (within `join`);
 * returns where the interval that holds it now starts.
 */
function insertInterval(list: number[], lo: number, hi: number, join: number): number {
  let i = 0;
  while (i < list.length && list[i + 1] + join < lo) i += 2;
  // Most passes of a long sweep fall inside what an earlier cycle covered.
  if (i < list.length && list[i] <= lo && hi <= list[i + 1]) return i;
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
  return i;
}
