import { useEffect, useRef, useState } from 'react';
import 'uplot/dist/uPlot.min.css';
import { ModeDescription, type Mode } from '../../../../measurement/utils/zrv_mode';
import { errorText } from '../../../../platform/common/port';
import { shareOverlayPicture } from '../../../controllers/history/overlay_picture';
import { runPicturePng } from '../conversions/run_picture';
import { showSnackbar } from '../snackbar';
import { dateTimeText } from './run_rows';
import type { ChartDataList } from '../../../utils/datachart';
import type { AxisRange } from '../conversions/chart_axes';
import { fittedRanges } from '../conversions/chart_axes';
import { axisTitles } from '../conversions/chart_conversion';
import { LiveChart } from '../conversions/live_chart';
import { curveColors } from '../conversions/chart_marks';
import '../conversions/conversions.css';

/** The colours of the runs, in the order chosen. */
export const overlayColors = curveColors;

export interface OverlayCurve {
  key: string;
  color: string;
  points: ChartDataList;
}

const chartHeight = 300;

/** Draws the overlay as a picture to print (its whole view, a legend of the runs) and shares it. */
async function sharePicture(
  chart: LiveChart,
  curves: readonly OverlayCurve[],
  labels: readonly string[],
  mode: Mode,
): Promise<void> {
  const now = new Date();
  try {
    const { x, y } = chart.wholeRanges();
    const bytes = await runPicturePng({
      name: `Overlay of ${curves.length} runs`,
      mode: ModeDescription.text(mode),
      when: dateTimeText(now.getTime()),
      results: [],
      settings: [],
      x,
      y,
      titles: axisTitles(mode),
      points: curves[0].points,
      pieces: curves.map((c, i) => ({
        from: 0,
        to: c.points.length,
        color: c.color,
        label: labels[i] ?? '',
        points: c.points,
      })),
      color: curves[0].color,
    });
    const outcome = await shareOverlayPicture(bytes, now, `Overlay ${ModeDescription.shortText(mode)}`);
    if (outcome === 'downloaded') showSnackbar('PICTURE SAVED TO DOWNLOADS', 4000);
  } catch (e) {
    showSnackbar(`The picture could not be shared: ${errorText(e)}`, 6000);
  }
}

/** Ranges around every curve's finite points (a little room on each side); null without any. */
export function overlayRanges(curves: readonly OverlayCurve[]): { x: AxisRange; y: AxisRange } | null {
  const e = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
  for (const c of curves) {
    const p = c.points;
    for (let i = 0; i < p.length; i++) {
      const x = p.x(i);
      const y = p.y(i);
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      e.x0 = Math.min(e.x0, x);
      e.x1 = Math.max(e.x1, x);
      e.y0 = Math.min(e.y0, y);
      e.y1 = Math.max(e.y1, y);
    }
  }
  return fittedRanges(e, null);
}

/**
 * Several runs of one mode on one chart, each run one line in its colour, its points in the order
 * measured: on axes fitted to all of them (or the runs' own fixed axes while none has a point), with tick
 * values and titles with units. Pinch, wheel and drag zoom and pan; a double tap or "Reset zoom" goes back.
 */
export function OverlayChart({
  curves,
  x,
  y,
  mode,
  labels,
}: {
  curves: OverlayCurve[];
  x: AxisRange;
  y: AxisRange;
  mode: Mode;
  /** The runs' names, for the picture's legend. */
  labels: readonly string[];
}) {
  const host = useRef<HTMLDivElement>(null);
  const [chart, setChart] = useState<LiveChart | null>(null);
  const [zoomed, setZoomed] = useState(false);
  const [x0, x1] = x;
  const [y0, y1] = y;

  useEffect(() => {
    const el = host.current;
    if (!el || curves.length === 0) return;
    const fit = overlayRanges(curves);
    const c = new LiveChart(el, curves[0].points, {
      x: fit?.x ?? [x0, x1],
      y: fit?.y ?? [y0, y1],
      titles: axisTitles(mode),
      color: curves[0].color,
      width: el.clientWidth || 320,
      height: chartHeight,
    });
    c.setCurves(curves.slice(1).map((k) => ({ points: k.points, color: k.color })));
    c.flush();
    el.dataset.curves = String(curves.length);
    setChart(c);
    const zoom = c.onZoomChange(() => setZoomed(c.zoomed));
    const resize = new ResizeObserver(() => {
      if (el.clientWidth > 0) c.setSize(el.clientWidth, chartHeight);
    });
    resize.observe(el);
    return () => {
      zoom.dispose();
      resize.disconnect();
      c.destroy();
      setChart(null);
      setZoomed(false);
    };
  }, [curves, x0, x1, y0, y1, mode]);

  return (
    <>
      <div
        ref={host}
        className="overlay-chart"
        data-testid="overlay-chart"
        role="img"
        aria-label={`Overlay of ${curves.length} runs`}
        style={{ height: chartHeight }}
      />
      <div className="chart-controls">
        <button
          type="button"
          className="chart-zoom-reset"
          data-testid="overlay-share-picture"
          disabled={!chart}
          onClick={() => chart && void sharePicture(chart, curves, labels, mode)}
        >
          Share picture
        </button>
        <button
          type="button"
          className="chart-zoom-reset"
          data-testid="overlay-zoom-reset"
          disabled={!zoomed}
          onClick={() => chart?.resetZoom()}
        >
          Reset zoom
        </button>
      </div>
    </>
  );
}
