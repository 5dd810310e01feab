import uPlot from 'uplot';
import type { AxisRange } from './chart_axes';
import { drawableRange } from './chart_axes';
import { ArrivalPath } from './arrival_path';
import { GrowableSeries } from './growable_series';

export interface LiveChartOptions {
  /** Fixed horizontal and vertical ranges; the chart never re-ranges to the data. */
  x: AxisRange;
  y: AxisRange;
  /** Line colour (CSS). */
  color: string;
  /** CSS pixels. */
  width: number;
  height: number;
  /** Points expected in the run, so the arrays are allocated once. */
  capacity?: number;
  /** Frame scheduler; defaults to requestAnimationFrame. */
  requestFrame?: (draw: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

const axisFont = '11px Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * The live current curve: one line over points in arrival order, on fixed axes, without animation,
 * legend, cursor or zoom. Appending a point is O(1): the values go into typed arrays that uPlot reads
 * through views, the line is extended (and thinned to pixel resolution) incrementally, and redraws are
 * coalesced to one per animation frame.
 */
export class LiveChart {
  private readonly _series: GrowableSeries;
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
  private _destroyed = false;

  constructor(host: HTMLElement, options: LiveChartOptions) {
    this._series = new GrowableSeries((options.capacity ?? 0) + 2);
    this._x = drawableRange(options.x);
    this._y = drawableRange(options.y);
    this._requestFrame = options.requestFrame ?? ((f) => requestAnimationFrame(f));
    this._cancelFrame = options.cancelFrame ?? ((h) => cancelAnimationFrame(h));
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
      [new Float64Array(0), new Float64Array(0)],
      host,
    );
  }

  get length(): number {
    return this._series.length;
  }

  /** Appends one point; the chart redraws at the next animation frame. */
  append(x: number, y: number): void {
    this._series.push(x, y);
    this._schedule();
  }

  /** Removes every point. */
  clear(): void {
    this._series.clear();
    this._resetPath();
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
  }

  private _resetPath(): void {
    this._committed = new Path2D();
    this._path = new ArrivalPath(this._committed);
    this._placed = 0;
  }

  private _buildPath(u: uPlot): uPlot.Series.Paths {
    const { left, top, width, height } = u.bbox;
    const box = `${left},${top},${width},${height}`;
    // A new plot box (resize) moves every pixel: place all points again, once.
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
