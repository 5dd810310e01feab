import uPlot from 'uplot';
import type { AxisRange } from './chart_axes';
import { drawableRange } from './chart_axes';
import { ArrivalPath, type PathSink } from './arrival_path';

export interface LiveChartOptions {
  /** Fixed horizontal and vertical ranges; the chart never re-ranges to the data. */
  x: AxisRange;
  y: AxisRange;
  /** Line colour (CSS). */
  color: string;
  /** CSS pixels. */
  width: number;
  height: number;
  /** Frame scheduler; defaults to requestAnimationFrame. */
  requestFrame?: (draw: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/** The chart's points, read in place: the list the live run state holds. */
export interface ChartPointSource {
  readonly length: number;
  x(index: number): number;
  y(index: number): number;
  /** The filled parts of the x and y arrays, as views (no copy). */
  views(): [Float64Array, Float64Array];
}

const axisFont = '11px Roboto, "Helvetica Neue", Arial, sans-serif';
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
 * The live current curve: one line over points in arrival order, on fixed axes, without animation,
 * legend, cursor or zoom. It reads the run's point list in place (uPlot gets views over its typed
 * arrays) and draws at most once per animation frame.
 *
 * Because the axes never move, a finished piece of the line never changes on screen: it is stroked once
 * into an off-screen copy of the canvas, and each frame only lays that copy over the plot and strokes
 * the few vertices still open. A new point therefore costs the same at the first sample and after an
 * hour of them, in a sweep that turns back as much as in a time run.
 */
export class LiveChart {
  private readonly _plot: uPlot;
  private readonly _x: AxisRange;
  private readonly _y: AxisRange;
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

  constructor(
    host: HTMLElement,
    private readonly _series: ChartPointSource,
    options: LiveChartOptions,
  ) {
    this._host = host;
    this._x = drawableRange(options.x);
    this._y = drawableRange(options.y);
    this._color = options.color;
    this._requestFrame = options.requestFrame ?? ((f) => requestAnimationFrame(f));
    this._cancelFrame = options.cancelFrame ?? ((h) => cancelAnimationFrame(h));
    this._seen = _series.length;
    this._cache = document.createElement('canvas');
    const [xMin, xMax] = this._x;
    const [yMin, yMax] = this._y;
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
        scales: {
          x: { time: false, auto: false, range: [xMin, xMax] },
          y: { auto: false, range: [yMin, yMax] },
        },
        axes: [
          { ...axis, size: 28 },
          { ...axis, size: 40 },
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
        },
      },
      _series.views(),
      host,
    );
  }

  /**
   * The list changed: redraw at the next animation frame. Called on every change of the list, so an
   * emptied list is seen even when new points follow before the next frame.
   */
  update(): void {
    const n = this._series.length;
    if (n < this._seen) this._placed = Infinity;
    this._seen = n;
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
    // How many points the drawn line holds, for whoever checks what is on screen.
    this._host.dataset.points = String(this._series.length);
  }

  /** Called by uPlot while it draws the series: extends the line and returns its open tail. */
  private _buildPath(u: uPlot): uPlot.Series.Paths {
    const canvas = u.ctx.canvas;
    const { left, top, width, height } = u.bbox;
    const geometry = `${canvas.width}x${canvas.height}:${left},${top},${width},${height}`;
    // A new canvas size or plot box moves every pixel, and an emptied list starts a new line: place all
    // points again, once.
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

  /** Strokes the finished vertices into the off-screen copy and starts the next piece. */
  private _strokePending(u: uPlot, widthPx: number): void {
    const pending = this._pending;
    if (pending.hasSegments) {
      const ctx = this._cache.getContext('2d');
      if (ctx) {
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
        ctx.stroke(pending.path);
        ctx.restore();
      }
    }
    pending.restart();
  }
}
