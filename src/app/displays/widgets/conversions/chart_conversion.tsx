import { useEffect, useId, useRef } from 'react';
import 'uplot/dist/uPlot.min.css';
import type { Setting } from '../../../../measurement/models/setting_model';
import { Mode, ModeDescription } from '../../../../measurement/utils/zrv_mode';
import type { ProcessNotifier } from '../../../controllers/providers/process_notifier';
import { chartAxes } from './chart_axes';
import { LiveChart } from './live_chart';
import { chartSummary, type SummaryPeak } from './chart_summary';
import { useNotifier } from '../../../utils/use_notifier';

/** The chart's text, hidden from view; it follows the points as they come. */
function ChartText({
  id,
  state,
  setting,
  peaks,
}: {
  id: string;
  state: ProcessNotifier;
  setting: Setting;
  peaks?: readonly SummaryPeak[];
}) {
  useNotifier(state);
  const [xs, ys] = state.chartData.views();
  const text = chartSummary(
    ModeDescription.text(setting.mode),
    setting.mode === Mode.chronoamperometryMode,
    xs,
    ys,
    peaks,
  );
  return (
    <p id={id} className="visually-hidden" data-testid="chart-summary">
      {text}
    </p>
  );
}

const chartHeight = 260;
const primary = '#033b68';

/**
 * The live chart of the run: the mode's name, then the current against time (chronoamperometry) or
 * potential, on the fixed axes of the run's settings. The canvas follows the chart state by itself,
 * one redraw per frame; this component renders once.
 */
export function ChartConversion({
  state,
  setting,
  peaks,
}: {
  state: ProcessNotifier;
  setting: Setting;
  /** Peaks to name in the chart's text (from the analysis), where there are any. */
  peaks?: readonly SummaryPeak[];
}) {
  const host = useRef<HTMLDivElement>(null);
  const summaryId = useId();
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
      <div
        ref={host}
        className="chart-conversion-plot"
        data-testid="chart"
        role="img"
        aria-describedby={summaryId}
        aria-label={ModeDescription.text(setting.mode) + ' chart'}
        style={{ height: chartHeight }}
      />
      <ChartText id={summaryId} state={state} setting={setting} peaks={peaks} />
    </div>
  );
}
