/*
 * Draws one line series with uPlot inside a React component. One effect builds the plot and
 * follows the container's width; a second pushes data and axis ranges into it through a shared
 * ref, so new data needs no rebuild. Effects run in declaration order, so on mount the plot exists
 * before the data effect looks for it.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { axisRange } from './axis_range';

export interface SignalChartProps {
  xs: ArrayLike<number>;
  ys: ArrayLike<number>;
  height?: number;
  xLabel?: string;
  yLabel?: string;
  testId?: string;
}

const primary = '#033b68';

/** A static line chart (no title, no legend, no animation) sized to its container's width. */
export function SignalChart({ xs, ys, height = 220, xLabel, yLabel, testId }: SignalChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // A waveform that collapses to one instant (all times equal) is drawn as a dot.
  const collapsed = useRef(false);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const axis = (label?: string): uPlot.Axis => ({
      label,
      labelSize: label ? 18 : 0,
      labelFont: '12px Roboto, sans-serif',
      font: '11px Roboto, sans-serif',
      stroke: '#555',
      grid: { stroke: 'rgba(0,0,0,0.08)', width: 1 },
      ticks: { stroke: 'rgba(0,0,0,0.2)', width: 1, size: 4 },
    });
    // Automatic scaling is off on both axes, so ranges come solely from the data effect. The 100
    // px floor covers a container that has no width yet.
    const u = new uPlot(
      {
        width: Math.max(el.clientWidth, 100),
        height,
        legend: { show: false },
        cursor: { show: false },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        scales: { x: { time: false, auto: false }, y: { auto: false } },
        axes: [axis(xLabel), axis(yLabel)],
        series: [
          {},
          {
            stroke: primary,
            width: 2,
            points: { show: () => collapsed.current, size: 7, fill: primary, stroke: primary },
          },
        ],
      },
      [[], []],
      el,
    );
    plot.current = u;
    const resize = new ResizeObserver(() => {
      // A hidden container reports width 0; skipping it keeps the last usable size.
      if (el.clientWidth > 0) u.setSize({ width: el.clientWidth, height });
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      u.destroy();
      plot.current = null;
    };
  }, [height, xLabel, yLabel]);

  useEffect(() => {
    const u = plot.current;
    if (!u) return;
    const [x0, x1] = axisRange(xs, 1, 0, true);
    // Must be set before the redraw, since the points callback reads it then. The length test is
    // needed because every() is true for an empty list.
    collapsed.current = xs.length > 0 && Array.from(xs).every((x) => x === xs[0]);
    // Passing false stops uPlot from resetting the scales; the batch below sets both together.
    u.setData([Array.from(xs), Array.from(ys)], false);
    const [y0, y1] = axisRange(ys, 0.1, 0.1);
    u.batch(() => {
      u.setScale('x', { min: x0, max: x1 });
      u.setScale('y', { min: y0, max: y1 });
    });
  }, [xs, ys]);

  return <div className="signal-chart" ref={box} data-testid={testId} />;
}
