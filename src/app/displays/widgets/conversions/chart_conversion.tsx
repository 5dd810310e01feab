import { useEffect, useRef } from 'react';
import 'uplot/dist/uPlot.min.css';
import type { Setting } from '../../../../measurement/models/setting_model';
import { ModeDescription } from '../../../../measurement/utils/zrv_mode';
import type { ProcessNotifier } from '../../../controllers/providers/process_notifier';
import { chartAxes } from './chart_axes';
import { LiveChart } from './live_chart';

const chartHeight = 260;
const primary = '#033b68';

/**
 * The live chart of the run: the mode's name, then the current against time (chronoamperometry) or
 * potential, on the fixed axes of the run's settings. The canvas follows the chart state by itself,
 * one redraw per frame; this component renders once.
 */
export function ChartConversion({ state, setting }: { state: ProcessNotifier; setting: Setting }) {
  const host = useRef<HTMLDivElement>(null);
  const { x, y } = chartAxes(setting);
  const [x0, x1] = x;
  const [y0, y1] = y;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const chart = new LiveChart(el, state.chartData, {
      x: [x0, x1],
      y: [y0, y1],
      color: primary,
      width: el.clientWidth || 320,
      height: chartHeight,
    });
    chart.update();
    const sub = state.addListener(() => {
      chart.update();
      // The end of the run is drawn at once: the picture of the card is taken from what is on screen.
      if (state.isDone) chart.flush();
    });
    const resize = new ResizeObserver(() => {
      // A covered screen is not laid out; keep the last size until it is shown again.
      if (el.clientWidth > 0) chart.setSize(el.clientWidth, chartHeight);
    });
    resize.observe(el);
    return () => {
      sub.dispose();
      resize.disconnect();
      chart.destroy();
    };
  }, [state, x0, x1, y0, y1]);

  return (
    <div className="chart-conversion">
      <div className="chart-conversion-title" data-testid="chart-title">
        {ModeDescription.text(setting.mode)}
      </div>
      <div ref={host} className="chart-conversion-plot" data-testid="chart" style={{ height: chartHeight }} />
    </div>
  );
}
