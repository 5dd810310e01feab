/*
 * Draws several curves on one uPlot chart whose own series stay empty. uPlot supplies axes, grid
 * and scales, and a draw hook paints the curves onto its canvas. The effect builds the plot when
 * the host div exists and rebuilds it when the curves or an axis limit change; a ResizeObserver
 * only adjusts the size.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { AxisRange } from '../conversions/chart_axes';
import { drawableRange } from '../conversions/chart_axes';
import type { ChartDataList } from '../../../utils/datachart';

/** Eight colours told apart at a glance (and by most colour-blind eyes). */
export const overlayColors = [
  '#033b68',
  '#d62728',
  '#2ca02c',
  '#ff7f0e',
  '#9467bd',
  '#17becf',
  '#8c564b',
  '#e377c2',
];

export interface OverlayCurve {
  key: string;
  color: string;
  points: ChartDataList;
}

const chartHeight = 300;
const axisFont = '11px Roboto, "Helvetica Neue", Arial, sans-serif';

/**
 * Several runs of one mode on one chart: the same fixed axes for all, each run one line in its colour,
 * its points in the order measured.
 */
export function OverlayChart({ curves, x, y }: { curves: OverlayCurve[]; x: AxisRange; y: AxisRange }) {
  const host = useRef<HTMLDivElement>(null);
  // Unpacked to numbers because effect dependencies compare by identity: a fresh array per render
  // would rebuild the plot each time, as a new curves array does.
  const [x0, x1] = drawableRange(x);
  const [y0, y1] = drawableRange(y);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const axis = {
      stroke: '#424242',
      font: axisFont,
      gap: 4,
      grid: { stroke: 'rgba(0,0,0,0.08)', width: 1 },
      ticks: { stroke: 'rgba(0,0,0,0.25)', width: 1, size: 4 },
    };
    // uPlot expects ascending x within a series, while a curve here may turn back over the same x,
    // so the lines are traced by hand.
    const draw = (u: uPlot) => {
      const ctx = u.ctx;
      const { left, top, width, height } = u.bbox;
      ctx.save();
      // Without the clip, points beyond the fixed limits would be painted over the axis labels.
      ctx.beginPath();
      ctx.rect(left, top, width, height);
      ctx.clip();
      // The canvas counts device pixels: 640 of them for a width of 320 give a line width of 4,
      // which still looks 2 wide.
      ctx.lineWidth = 2 * (ctx.canvas.width / Math.max(1, u.width));
      ctx.lineJoin = 'round';
      for (const c of curves) {
        ctx.beginPath();
        const p = c.points;
        for (let i = 0; i < p.length; i++) {
          // The last argument asks for canvas pixels, the same space as u.bbox.
          const px = u.valToPos(p.x(i), 'x', true);
          const py = u.valToPos(p.y(i), 'y', true);
          if (i === 0) ctx.moveTo(px, py);
          else ctx.lineTo(px, py);
        }
        ctx.strokeStyle = c.color;
        ctx.stroke();
      }
      ctx.restore();
      el.dataset.curves = String(curves.length);
    };
    const plot = new uPlot(
      {
        width: el.clientWidth || 320,
        height: chartHeight,
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false, setScale: false } },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: { x: { time: false, auto: false, range: [x0, x1] }, y: { auto: false, range: [y0, y1] } },
        axes: [
          { ...axis, size: 28 },
          { ...axis, size: 40 },
        ],
        series: [{}, { show: false }],
        hooks: { draw: [draw] },
      },
      [[], []],
      el,
    );
    const resize = new ResizeObserver(() => {
      // A hidden host has width 0; the plot then keeps its last size.
      if (el.clientWidth > 0) plot.setSize({ width: el.clientWidth, height: chartHeight });
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [curves, x0, x1, y0, y1]);

  return (
    <div ref={host} className="overlay-chart" data-testid="overlay-chart" style={{ height: chartHeight }} />
  );
}
