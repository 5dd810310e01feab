/** Receives the vertices of a polyline (canvas pixels). Path2D and CanvasRenderingContext2D are sinks. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
}

// Far enough outside any canvas that clipping hides it, near enough that the rasteriser stays exact.
const pixelLimit = 1e5;

function clampPx(v: number): number {
  return v > pixelLimit ? pixelLimit : v < -pixelLimit ? -pixelLimit : v;
}

/**
 * Builds the live chart's line in arrival order (a sweep that turns back is drawn as it ran, never
 * sorted), thinned to what a pixel grid can show: consecutive points that fall into one pixel column are
 * drawn as the run's first point, its lowest and highest points in the order they came, and its last
 * point. That is exact at pixel resolution and keeps an hour of samples to a few vertices per column.
 *
 * Finished runs go to `committed` as they close; the run still open is drawn by `drawOpen`. Each point
 * costs O(1); nothing is ever re-read.
 */
export class ArrivalPath {
  private _hasCommitted = false;
  private _open = false;
  private _col = 0;
  private _fx = 0;
  private _fy = 0;
  private _lx = 0;
  private _ly = 0;
  private _minX = 0;
  private _minY = 0;
  private _minAt = 0;
  private _maxX = 0;
  private _maxY = 0;
  private _maxAt = 0;
  private _count = 0;
  private _vertices = 0;

  constructor(private readonly committed: PathSink) {}

  /** Vertices handed to `committed` so far (for diagnostics and tests of the thinning). */
  get committedVertices(): number {
    return this._vertices;
  }

  /** Adds one point in canvas pixels. Points with a coordinate that is not a number are left out. */
  add(px: number, py: number): void {
    if (Number.isNaN(px) || Number.isNaN(py)) return;
    px = clampPx(px);
    py = clampPx(py);
    const col = Math.floor(px);
    if (this._open && col === this._col) {
      this._count++;
      if (py < this._minY) {
        this._minY = py;
        this._minX = px;
        this._minAt = this._count;
      }
      if (py > this._maxY) {
        this._maxY = py;
        this._maxX = px;
        this._maxAt = this._count;
      }
      this._lx = px;
      this._ly = py;
      return;
    }
    if (this._open) this._emitRun(this.committed, true);
    this._open = true;
    this._col = col;
    this._count = 0;
    this._fx = this._lx = this._minX = this._maxX = px;
    this._fy = this._ly = this._minY = this._maxY = py;
    this._minAt = this._maxAt = 0;
  }

  /** Draws the run that is still open, continuing from the last committed vertex. */
  drawOpen(sink: PathSink): void {
    if (this._open) this._emitRun(sink, false);
  }

  private _emitRun(sink: PathSink, commit: boolean): void {
    let first = true;
    const vertex = (x: number, y: number) => {
      if (first && !this._hasCommitted) sink.moveTo(x, y);
      else sink.lineTo(x, y);
      first = false;
      if (commit) this._vertices++;
    };
    vertex(this._fx, this._fy);
    // The extremes in the order they arrived, each only when it is not already the first or last point.
    const lowFirst = this._minAt <= this._maxAt;
    const a = lowFirst ? this._minAt : this._maxAt;
    const b = lowFirst ? this._maxAt : this._minAt;
    if (a > 0 && a < this._count) {
      if (lowFirst) vertex(this._minX, this._minY);
      else vertex(this._maxX, this._maxY);
    }
    if (b > 0 && b < this._count && b !== a) {
      if (lowFirst) vertex(this._maxX, this._maxY);
      else vertex(this._minX, this._minY);
    }
    if (this._count > 0) vertex(this._lx, this._ly);
    if (commit) this._hasCommitted = true;
  }
}
