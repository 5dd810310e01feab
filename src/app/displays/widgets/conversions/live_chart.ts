import uPlot from 'uplot';
import type { AxisRange } from './chart_axes';
import { drawableRange } from './chart_axes';
import { ArrivalPath } from './arrival_path';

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

/**
 * The live current curve: one line over points in arrival order, on fixed axes, without animation,
 * legend, cursor or zoom. It reads the run's point list in place (uPlot gets views over its typed
 * arrays), extends the line only by the points added since the last draw (thinned to pixel resolution),
 * and coalesces redraws to one per animation frame, so a new point costs O(1) however long the run.
 */
export class LiveChart {
  private readonly _plot: uPlot;
  private readonly _x: AxisRange;
  private readonly _y: AxisRange;
  private readonly _requestFrame: (draw: () => void) => number;
  private readonly _cancelFrame: (handle: number) => void;
  private _frame: number | null = null;
  private _committed = new Path2D();
  private _path = new ArrivalPath(this._committed);
  /** Points already turned into pixels, and the plot box they were placed in. */
  private _placed = 0;
  private _box = '';
  /** The list length at the last `update`. */
  private _seen = 0;
  private _destroyed = false;
  private readonly _host: HTMLElement;

  constructor(
    host: HTMLElement,
    private readonly _series: ChartPointSource,
    options: LiveChartOptions,
  ) {
    this._x = drawableRange(options.x);
    this._y = drawableRange(options.y);
    this._requestFrame = options.requestFrame ?? ((f) => requestAnimationFrame(f));
    this._cancelFrame = options.cancelFrame ?? ((h) => cancelAnimationFrame(h));
    this._seen = _series.length;
    this._host = host;
    const [xMin, xMax] = this._x;
    const [yMin, yMax] = this._y;
    const axis = {
      stroke: '#424242',
      font: axisFont,
      size: 36,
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
            width: 2,
            points: { show: false },
            paths: (u) => this._buildPath(u),
          },
        ],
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
    if (n < this._seen) this._resetPath();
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
    this._plot.setSize({ width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) });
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

  private _resetPath(): void {
    this._committed = new Path2D();
    this._path = new ArrivalPath(this._committed);
    this._placed = 0;
  }

  private _buildPath(u: uPlot): uPlot.Series.Paths {
    const { left, top, width, height } = u.bbox;
    const box = `${left},${top},${width},${height}`;
    // A new plot box (resize) moves every pixel, and an emptied list starts a new line: place all again.
    if (box !== this._box || this._placed > this._series.length) {
      this._box = box;
      this._resetPath();
    }
    const [xMin, xMax] = this._x;
    const [yMin, yMax] = this._y;
    const sx = width / (xMax - xMin);
    const sy = height / (yMax - yMin);
    const n = this._series.length;
    for (let i = this._placed; i < n; i++) {
      this._path.add(left + (this._series.x(i) - xMin) * sx, top + (yMax - this._series.y(i)) * sy);
    }
    this._placed = n;
    const stroke = new Path2D(this._committed);
    this._path.drawOpen(stroke);
    return { stroke, fill: null, clip: null, band: null, flags: 0 };
  }
}
