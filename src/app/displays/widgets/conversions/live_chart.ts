import uPlot from 'uplot';
import type { AxisRange } from './chart_axes';
import { drawableRange, fittedRanges } from './chart_axes';
import { ArrivalPath, type PathSink } from './arrival_path';
import { ColumnCover } from './column_cover';
import type { ChartOverlay, ChartPointSource } from '../../../utils/datachart';
import {
  drawCurves,
  drawHandles,
  drawOverlay,
  drawnTicks,
  tickLabels,
  ticksAttribute,
  type ChartCurve,
} from './chart_marks';

/** The axes: the fixed ranges of the run's settings, or ranges fitted to the data. */
export type AxisMode = 'fixed' | 'fitted';

export interface LiveChartOptions {
  /** The fixed horizontal and vertical ranges (what the axes show unless fitted or zoomed). */
  x: AxisRange;
  y: AxisRange;
  /** Default 'fixed': the chart never re-ranges to the data. */
  axisMode?: AxisMode;
  /** Axis titles with units, e.g. "E / mV" and "I / µA"; none by default. */
  titles?: { x: string; y: string } | null;

  /** Line colour (CSS). */
  color: string;
  /** CSS pixels. */
  width: number;
  height: number;
  /** Frame scheduler; defaults to requestAnimationFrame. */
  requestFrame?: (draw: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

const axisFont = '11px Roboto, "Helvetica Neue", Arial, sans-serif';
const titleFont = '500 11px Roboto, "Helvetica Neue", Arial, sans-serif';
/** Line width in logical pixels. */
const lineWidth = 2;
/** Points placed per stroke when the whole line is placed again. */
const strokePiece = 2048;

/**
 * Collects the vertices that the thinned line has finished since the last draw, and remembers the last
 * one, where the next piece and the open tail continue.
 */
class PendingSegments implements PathSink {
  path = new Path2D();
  hasSegments = false;
  hasPoint = false;
  lastX = 0;
  lastY = 0;

  moveTo(x: number, y: number): void {
    this.path.moveTo(x, y);
    this._at(x, y);
  }

  lineTo(x: number, y: number): void {
    this.path.lineTo(x, y);
    this.hasSegments = true;
    this._at(x, y);
  }

  /** Starts the next piece at the last vertex. */
  restart(): void {
    this.path = new Path2D();
    this.hasSegments = false;
    if (this.hasPoint) this.path.moveTo(this.lastX, this.lastY);
  }

  private _at(x: number, y: number): void {
    this.lastX = x;
    this.lastY = y;
    this.hasPoint = true;
  }
}

/**
 * The live current curve: one line over points in arrival order, without animation, legend or cursor.
 * It reads the run's point list in place (uPlot gets views over its typed arrays) and draws at most once
 * per animation frame. The axes are fixed or fitted to the data; pinch, wheel and drag zoom and pan the
 * view, a double tap (or `resetZoom`) goes back; peak markers and baselines can be laid over the curve.
 *
 * While the axes stay put, a finished piece of the line never changes on screen: it is stroked once
 * into an off-screen copy of the canvas, and each frame only lays that copy over the plot and strokes
 * the few vertices still open. A new point therefore costs the same at the first sample and after an
 * hour of them, in a sweep that turns back as much as in a time run. Only a change of the ranges (a
 * fitted axis growing by a quarter of its span, a zoom), of the size or of the list places the whole line
 * again: then it is drawn as what it covers per pixel column, so a voltammogram of hundreds of cycles on
 * top of each other costs what its pixels cost, not what its samples cost.
 */
export class LiveChart {
  private readonly _plot: uPlot;
  private readonly _fixedX: AxisRange;
  private readonly _fixedY: AxisRange;
  /** The ranges drawn now. */
  private _x: AxisRange;
  private _y: AxisRange;
  private _axisMode: AxisMode;
  private _titles: { x: string; y: string } | null;
  private _showTitles: boolean;
  private _overlay: ChartOverlay | null = null;
  private _curves: readonly ChartCurve[] = [];
  /** The user's zoomed view, or null. */
  private _view: { x: AxisRange; y: AxisRange } | null = null;
  private _fit: { x: AxisRange; y: AxisRange } | null = null;
  /** Extents of the finite points seen so far. */
  private _ext = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
  private _extSeen = 0;
  private _zoomListeners: Array<() => void> = [];
  private readonly _pointers = new Map<number, { x: number; y: number }>();
  private _gesture: {
    x: AxisRange;
    y: AxisRange;
    points: { x: number; y: number }[];
  } | null = null;
  private _series: ChartPointSource;
  /** Points the user drags along the curve (the two base points of a baseline), and who is told. */
  private _handles: readonly { x: number; y: number }[] | null = null;
  private _onHandle: ((which: number, x: number) => void) | null = null;
  private _dragging: { pointer: number; which: number } | null = null;
  private readonly _color: string;
  private readonly _requestFrame: (draw: () => void) => number;
  private readonly _cancelFrame: (handle: number) => void;
  private readonly _host: HTMLElement;
  private readonly _cache: HTMLCanvasElement;
  private _frame: number | null = null;
  private _pending = new PendingSegments();
  private _path = new ArrivalPath(this._pending);
  /** Points already placed on the line, and the canvas geometry they were placed for. */
  private _placed = 0;
  private _geometry = '';
  /** The list length at the last `update`. */
  private _seen = 0;
  private _destroyed = false;
  private readonly _ticks: { labels: string[]; splits: number[] }[] = [
    { labels: [], splits: [] },
    { labels: [], splits: [] },
  ];

  constructor(host: HTMLElement, series: ChartPointSource, options: LiveChartOptions) {
    this._host = host;
    this._series = series;
    const _series = series;
    this._fixedX = drawableRange(options.x);
    this._fixedY = drawableRange(options.y);
    this._x = this._fixedX;
    this._y = this._fixedY;
    this._axisMode = options.axisMode ?? 'fixed';
    this._titles = options.titles ?? null;
    this._showTitles = this._titles !== null;
    this._color = options.color;
    this._requestFrame = options.requestFrame ?? ((f) => requestAnimationFrame(f));
    this._cancelFrame = options.cancelFrame ?? ((h) => cancelAnimationFrame(h));
    this._seen = _series.length;
    this._cache = document.createElement('canvas');
    this._track();
    [this._x, this._y] = this._ranges();
    const title = (which: 'x' | 'y') => () => (this._showTitles && this._titles ? this._titles[which] : '');
    // The labels of the ticks drawn last, kept to say where the axes put which value.
    const values = (axis: 0 | 1) => (_u: uPlot, splits: number[], _i: number, _s: number, step: number) => {
      const labels = tickLabels(splits, step);
      this._ticks[axis] = { labels, splits: splits.slice() };
      return labels;
    };
    const axis = {
      stroke: '#424242',
      font: axisFont,
      gap: 4,
      grid: { stroke: 'rgba(0,0,0,0.08)', width: 1 },
      ticks: { stroke: 'rgba(0,0,0,0.25)', width: 1, size: 4 },
    };
    this._plot = new uPlot(
      {
        width: Math.max(1, Math.floor(options.width)),
        height: Math.max(1, Math.floor(options.height)),
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false, setScale: false } },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        // The scales always take the ranges the line is placed with. A fixed range array here would be
        // put back by uPlot whenever it ranges the x scale with data, or sets one before the first data:
        // the axes would then show the settings' ranges under a curve placed on fitted ones.
        scales: {
          x: { time: false, auto: false, range: () => [this._x[0], this._x[1]] },
          y: { auto: false, range: () => [this._y[0], this._y[1]] },
        },
        axes: [
          { ...axis, size: 28, label: title('x'), labelSize: 16, labelFont: titleFont, values: values(0) },
          { ...axis, size: 40, label: title('y'), labelSize: 16, labelFont: titleFont, values: values(1) },
        ],
        series: [
          {},
          {
            stroke: options.color,
            width: lineWidth,
            cap: 'round',
            points: { show: false },
            paths: (u) => this._buildPath(u),
          },
        ],
        hooks: {
          // The finished part of the line, laid over the plot after the open tail was stroked.
          drawSeries: [(u, si) => void (si === 1 && u.ctx.drawImage(this._cache, 0, 0))],
          draw: [
            (u) => {
              drawCurves(u, this._curves, lineWidth);
              drawHandles(u, this._handles);
              drawOverlay(u, this._overlay);
              this._describe(u);
            },
          ],
        },
      },
      _series.views(),
      host,
    );
    this._listen(this._plot.over);
  }

  get axisMode(): AxisMode {
    return this._axisMode;
  }

  get zoomed(): boolean {
    return this._view !== null;
  }

  /** The user's zoomed view, or null. */
  zoomedView(): { x: AxisRange; y: AxisRange } | null {
    return this._view;
  }

  /** The ranges of the axis mode without the user's zoom: the whole view. */
  wholeRanges(): { x: AxisRange; y: AxisRange } {
    const view = this._view;
    this._view = null;
    const [x, y] = this._ranges();
    this._view = view;
    return { x, y };
  }

  /** Shows exactly these ranges (a zoom), until `resetZoom`. */
  setView(x: AxisRange, y: AxisRange): void {
    this._setView(x, y);
  }

  /** Tells `listener` whenever the chart becomes zoomed or goes back to its whole view. */
  onZoomChange(listener: () => void): { dispose(): void } {
    this._zoomListeners.push(listener);
    return {
      dispose: () => {
        this._zoomListeners = this._zoomListeners.filter((l) => l !== listener);
      },
    };
  }

  private _zoomChanged(): void {
    for (const l of [...this._zoomListeners]) l();
  }

  /** Fixed or fitted axes; a zoom is kept. */
  setAxisMode(mode: AxisMode): void {
    if (mode === this._axisMode) return;
    this._axisMode = mode;
    this._fit = null;
    this._track();
    this._rerange();
  }

  /** Shows or hides the axis titles (the space they take stays, so the plot does not move). */
  setTitles(show: boolean): void {
    if (show === this._showTitles) return;
    this._showTitles = show && this._titles !== null;
    this._schedule();
  }

  /**
   * Further curves over the line, each in its colour: other runs, or the samples from..to of one cycle.
   * They are drawn whole at each draw, so they suit finished curves.
   */
  setCurves(curves: readonly ChartCurve[] | null): void {
    this._curves = curves ?? [];
    this._schedule();
  }

  setOverlay(overlay: ChartOverlay | null): void {
    this._overlay = overlay;
    this._schedule();
  }

  /** Shows points to drag (in data units); `onMove` hears the potential a handle is dragged to. */
  setHandles(
    handles: readonly { x: number; y: number }[] | null,
    onMove: ((which: number, x: number) => void) | null,
  ): void {
    this._handles = handles;
    this._onHandle = onMove;
    this._schedule();
  }

  /** Draws another list of points (the smoothed curve of a finished run, or the samples again). */
  setSource(series: ChartPointSource): void {
    if (series === this._series) return;
    this._series = series;
    this._seen = series.length;
    this._placed = Infinity;
    this._ext = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
    this._extSeen = 0;
    this._fit = null;
    this._track();
    this._rerange();
    this._schedule();
  }

  /** Fits the axes closely to all the data (a finished run); only with fitted axes. */
  refit(): void {
    if (this._axisMode !== 'fitted') return;
    this._fit = null;
    this._rerange();
  }

  /** Back to the whole view of the axis mode. */
  resetZoom(): void {
    if (this._view === null) return;
    this._view = null;
    this._rerange();
    this._plot.over.style.touchAction = 'pan-y';
    this._zoomChanged();
  }

  /** Zooms by `factor` (below 1: closer) about a point in data units. */
  zoom(factor: number, at?: { x: number; y: number }): void {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    const cx = at?.x ?? (this._x[0] + this._x[1]) / 2;
    const cy = at?.y ?? (this._y[0] + this._y[1]) / 2;
    const scale = (r: AxisRange, c: number): AxisRange => [c + (r[0] - c) * factor, c + (r[1] - c) * factor];
    this._setView(scale(this._x, cx), scale(this._y, cy));
  }

  /**
   * The list changed: redraw at the next animation frame. Called on every change of the list, so an
   * emptied list is seen even when new points follow before the next frame.
   */
  update(): void {
    const n = this._series.length;
    if (n < this._seen) {
      this._placed = Infinity;
      this._ext = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
      this._extSeen = 0;
      this._fit = null;
    }
    this._seen = n;
    if (this._axisMode === 'fitted') {
      const before = this._fit;
      this._track();
      const grown = this._ranges();
      if (!before || grown[0] !== this._x || grown[1] !== this._y) this._rerange();
    }
    this._schedule();
  }

  /** Draws now what is pending (before a picture is taken, or when frames are not delivered). */
  flush(): void {
    if (this._frame !== null) {
      this._cancelFrame(this._frame);
      this._frame = null;
    }
    this._draw();
  }

  setSize(width: number, height: number): void {
    if (this._destroyed) return;
    const size = { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) };
    // Drawn at once: the whole line is placed again for the new size, which should not wait a frame.
    this._plot.batch(() => this._plot.setSize(size));
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    if (this._frame !== null) this._cancelFrame(this._frame);
    this._frame = null;
    this._plot.destroy();
  }

  private _schedule(): void {
    if (this._frame !== null || this._destroyed) return;
    this._frame = this._requestFrame(() => {
      this._frame = null;
      this._draw();
    });
  }

  private _draw(): void {
    if (this._destroyed) return;
    const plot = this._plot;
    plot.batch(() => {
      plot.setData(this._series.views(), false);
      plot.redraw(false, false);
    });
  }

  /**
   * Says on the host what the canvas shows after each draw (a new range draws at once, outside `_draw`):
   * how many points the line holds, the ranges, and where the drawn ticks are, for whoever checks what is
   * on screen.
   */
  private _describe(u: uPlot): void {
    const d = this._host.dataset;
    d.points = String(Math.min(this._placed, this._series.length));
    d.xRange = `${this._x[0]},${this._x[1]}`;
    d.yRange = `${this._y[0]},${this._y[1]}`;
    d.markers = String(this._overlay?.markers.length ?? 0);
    d.extraCurves = String(this._curves.length);
    const [tx, ty] = this._ticks;
    d.xTicks = ticksAttribute(drawnTicks(u, 0, tx.labels, tx.splits));
    d.yTicks = ticksAttribute(drawnTicks(u, 1, ty.labels, ty.splits));
    if (this._handles?.length) d.handleY0 = String(this._handles[0].y);
  }

  /** Called by uPlot while it draws the series: extends the line and returns its open tail. */
  private _buildPath(u: uPlot): uPlot.Series.Paths {
    const canvas = u.ctx.canvas;
    const { left, top, width, height } = u.bbox;
    const geometry = `${canvas.width}x${canvas.height}:${left},${top},${width},${height}:${this._x}:${this._y}`;
    // A new canvas size, plot box or range moves every pixel, and an emptied list starts a new line: place
    // all points again, once.
    if (geometry !== this._geometry || this._placed > this._series.length) {
      this._geometry = geometry;
      this._cache.width = canvas.width;
      this._cache.height = canvas.height;
      this._pending = new PendingSegments();
      this._path = new ArrivalPath(this._pending);
      this._placed = 0;
    }
    const [xMin, xMax] = this._x;
    const [yMin, yMax] = this._y;
    const sx = width / (xMax - xMin);
    const sy = height / (yMax - yMin);
    const n = this._series.length;
    const widthPx = lineWidth * (canvas.width / Math.max(1, u.width));
    const series = this._series;
    if (this._placed === 0 && n > 0) this._placeAll(u, widthPx);
    const path = this._path;
    for (let i = this._placed; i < n;) {
      // Stroked a piece at a time: one stroke over a whole sweep that turns back on itself costs far more
      // than its pieces (the stroke's outline crosses itself everywhere).
      const end = Math.min(n, i + strokePiece);
      for (; i < end; i++) path.add(left + (series.x(i) - xMin) * sx, top + (yMax - series.y(i)) * sy);
      this._strokePending(u, widthPx);
    }
    this._placed = n;
    const pending = this._pending;

    const tail = new Path2D();
    if (pending.hasPoint) tail.moveTo(pending.lastX, pending.lastY);
    this._path.drawOpen(tail);
    return { stroke: tail, fill: null, clip: null, band: null, flags: 0 };
  }

  /** Takes the extents of points not yet seen. */
  private _track(): void {
    const s = this._series;
    const e = this._ext;
    for (let i = this._extSeen; i < s.length; i++) {
      const x = s.x(i);
      const y = s.y(i);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      if (x < e.x0) e.x0 = x;
      if (x > e.x1) e.x1 = x;
      if (y < e.y0) e.y0 = y;
      if (y > e.y1) e.y1 = y;
    }
    this._extSeen = s.length;
  }

  /** The ranges to draw: the zoomed view, else the fixed or fitted ranges. */
  private _ranges(): [AxisRange, AxisRange] {
    if (this._view) return [this._view.x, this._view.y];
    if (this._axisMode === 'fixed') return [this._fixedX, this._fixedY];
    const fit = fittedRanges(this._ext, this._fit);
    if (!fit) return [this._fixedX, this._fixedY];
    this._fit = fit;
    return [fit.x, fit.y];
  }

  private _rerange(): void {
    if (this._destroyed) return;
    const [x, y] = this._ranges();
    if (x === this._x && y === this._y) return;
    this._x = x;
    this._y = y;
    this._plot.batch(() => {
      this._plot.setScale('x', { min: x[0], max: x[1] });
      this._plot.setScale('y', { min: y[0], max: y[1] });
    });
    this._schedule();
  }

  private _setView(x: AxisRange, y: AxisRange): void {
    if (![x[0], x[1], y[0], y[1]].every(Number.isFinite) || !(x[1] > x[0]) || !(y[1] > y[0])) return;
    const was = this._view !== null;
    this._view = { x, y };
    this._rerange();
    this._plot.over.style.touchAction = 'none';
    if (!was) this._zoomChanged();
  }

  /** Pinch and drag (touch), wheel and drag (mouse), double tap to reset. */
  private _listen(over: HTMLElement): void {
    // Until zoomed, one finger scrolls the page; two pinch the chart.
    over.style.touchAction = 'pan-y';
    const local = (e: PointerEvent | WheelEvent | MouseEvent) => {
      const r = over.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top, w: r.width || 1, h: r.height || 1 };
    };
    const restart = () => {
      this._gesture =
        this._pointers.size > 0 ? { x: this._x, y: this._y, points: [...this._pointers.values()] } : null;
    };
    over.addEventListener('pointerdown', (e) => {
      const p = local(e);
      const which = this._handleAt(p.x, p.y, p.w, p.h);
      if (which !== null) {
        // A base point is picked up: it follows the pointer along the curve.
        this._dragging = { pointer: e.pointerId, which };
        over.style.touchAction = 'none';
        try {
          over.setPointerCapture(e.pointerId);
        } catch {
          // Synthetic events carry no capturable pointer.
        }
        e.preventDefault();
        return;
      }
      this._pointers.set(e.pointerId, { x: p.x, y: p.y });
      try {
        over.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic events carry no capturable pointer.
      }
      restart();
    });
    over.addEventListener('pointermove', (e) => {
      const p = local(e);
      if (this._dragging && this._dragging.pointer === e.pointerId) {
        this._onHandle?.(this._dragging.which, this._x[0] + (p.x / p.w) * (this._x[1] - this._x[0]));
        return;
      }
      if (!this._pointers.has(e.pointerId) || !this._gesture) return;
      this._pointers.set(e.pointerId, { x: p.x, y: p.y });
      const g = this._gesture;
      const now = [...this._pointers.values()];
      const spanX = g.x[1] - g.x[0];
      const spanY = g.y[1] - g.y[0];
      if (now.length >= 2 && g.points.length >= 2) {
        const [a0, b0] = g.points;
        const [a1, b1] = now;
        const d0 = Math.hypot(b0.x - a0.x, b0.y - a0.y);
        const d1 = Math.hypot(b1.x - a1.x, b1.y - a1.y);
        if (!(d0 > 10) || !(d1 > 10)) return;
        const f = d0 / d1;
        const m0 = { x: (a0.x + b0.x) / 2, y: (a0.y + b0.y) / 2 };
        const m1 = { x: (a1.x + b1.x) / 2, y: (a1.y + b1.y) / 2 };
        // The data point under the first midpoint stays under the fingers' midpoint.
        const cx = g.x[0] + (m0.x / p.w) * spanX;
        const cy = g.y[1] - (m0.y / p.h) * spanY;
        const nx = spanX * f;
        const ny = spanY * f;
        const x0 = cx - (m1.x / p.w) * nx;
        const y1 = cy + (m1.y / p.h) * ny;
        this._setView([x0, x0 + nx], [y1 - ny, y1]);
      } else if (now.length === 1 && g.points.length === 1 && (e.pointerType !== 'touch' || this._view)) {
        const dx = ((p.x - g.points[0].x) / p.w) * spanX;
        const dy = ((p.y - g.points[0].y) / p.h) * spanY;
        if (dx === 0 && dy === 0) return;
        this._setView([g.x[0] - dx, g.x[1] - dx], [g.y[0] + dy, g.y[1] + dy]);
      }
    });
    const up = (e: PointerEvent) => {
      if (this._dragging?.pointer === e.pointerId) {
        this._dragging = null;
        over.style.touchAction = this._view ? 'none' : 'pan-y';
        return;
      }
      this._pointers.delete(e.pointerId);
      restart();
    };
    over.addEventListener('pointerup', up);
    over.addEventListener('pointercancel', up);
    over.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        const p = local(e);
        const at = {
          x: this._x[0] + (p.x / p.w) * (this._x[1] - this._x[0]),
          y: this._y[1] - (p.y / p.h) * (this._y[1] - this._y[0]),
        };
        this.zoom(Math.exp(Math.max(-1, Math.min(1, e.deltaY * 0.002))), at);
      },
      { passive: false },
    );
    over.addEventListener('dblclick', () => this.resetZoom());
  }

  /** The handle under a point of the plot (CSS pixels), within a finger's reach. */
  private _handleAt(px: number, py: number, w: number, h: number): number | null {
    const hs = this._handles;
    if (!hs) return null;
    let best: number | null = null;
    let bestD = 24;
    hs.forEach((hd, i) => {
      const x = ((hd.x - this._x[0]) / (this._x[1] - this._x[0])) * w;
      const y = ((this._y[1] - hd.y) / (this._y[1] - this._y[0])) * h;
      const d = Math.hypot(x - px, y - py);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    return best;
  }

  /**
   * Places every point at once, as what the line covers per pixel column (the cycles of a long sweep
   * merged where they lie on top of each other), and continues the line from the last point.
   */
  private _placeAll(u: uPlot, widthPx: number): void {
    const { left, top, width, height } = u.bbox;
    const [xMin, xMax] = this._x;
    const [yMin, yMax] = this._y;
    const sx = width / (xMax - xMin);
    const sy = height / (yMax - yMin);
    const [xs, ys] = this._series.views();
    const n = xs.length;
    // Columns and heights up to a line's width beyond the plot: what the clip below can still show.
    const cover = new ColumnCover(
      {
        x0: left - widthPx - 1,
        x1: left + width + widthPx + 1,
        y0: top - widthPx,
        y1: top + height + widthPx,
      },
      Math.min(1, widthPx / 2),
    );
    cover.addAll(xs, ys, { ox: left - xMin * sx, sx, oy: top + yMax * sy, sy: -sy });
    const strokes = new Path2D();
    this._host.dataset.strokes = String(cover.draw(strokes, widthPx));
    this._stroke(u, widthPx, strokes);
    // New points join the line at the last point that is a number.
    let last = n - 1;
    while (last >= 0 && (Number.isNaN(xs[last]) || Number.isNaN(ys[last]))) last--;
    if (last >= 0) this._path.add(left + (xs[last] - xMin) * sx, top + (yMax - ys[last]) * sy);
    this._placed = n;
  }

  /** Strokes the finished vertices into the off-screen copy and starts the next piece. */
  private _strokePending(u: uPlot, widthPx: number): void {
    const pending = this._pending;
    if (pending.hasSegments) this._stroke(u, widthPx, pending.path);
    pending.restart();
  }

  /** Strokes a path into the off-screen copy in the line's look. */
  private _stroke(u: uPlot, widthPx: number, path: Path2D): void {
    const ctx = this._cache.getContext('2d');
    if (!ctx) return;
    const { left, top, width, height } = u.bbox;
    ctx.save();
    // The same clip uPlot gives the series: the plot area and half a line beyond it.
    ctx.beginPath();
    ctx.rect(left - widthPx / 2, top - widthPx / 2, width + widthPx, height + widthPx);
    ctx.clip();
    ctx.strokeStyle = this._color;
    ctx.lineWidth = widthPx;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    ctx.stroke(path);
    ctx.restore();
  }
}
