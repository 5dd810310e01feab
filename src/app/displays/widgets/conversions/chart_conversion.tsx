import { useEffect, useId, useRef, useState } from 'react';
import 'uplot/dist/uPlot.min.css';
import type { Setting } from '../../../../measurement/models/setting_model';
import { Mode, ModeDescription } from '../../../../measurement/utils/zrv_mode';
import type { ProcessNotifier } from '../../../controllers/providers/process_notifier';
import type { ChartPreferences } from '../../../controllers/analysis/chart_preferences';
import type { RunAnalysis } from '../../../controllers/analysis/run_analysis';
import { chartAxes } from './chart_axes';
import { LiveChart } from './live_chart';
import { chartSummary, type SummaryPeak } from './chart_summary';
import type { DetailRow } from './detail_rows';
import { runPicturePng } from './run_picture';
import { cyclePieces } from './chart_marks';
import { cyclicSweep } from '../../../../measurement/processes/sweep';
import { concentrationText, currentFigure, potentialFigure } from '../../../../measurement/utils/figure_text';
import { useNotifier } from '../../../utils/use_notifier';

/** The peaks the analysis of a finished run shows: of a sweep, or both sides of each cycle. */
function analysisPeaks(analysis: RunAnalysis | null | undefined): SummaryPeak[] {
  const f = analysis?.figures;
  if (f?.kind === 'peaks') return f.peaks;
  if (f?.kind === 'cycles') return f.cycles.flatMap((c) => [c.anodic, c.cathodic].filter((p) => p !== null));
  return [];
}

/** The chart's text, hidden from view; it follows the points as they come and the analysis once made. */
function ChartText({
  id,
  state,
  setting,
  analysis,
  peaks: given,
}: {
  id: string;
  state: ProcessNotifier;
  setting: Setting;
  analysis?: RunAnalysis | null;
  peaks?: readonly SummaryPeak[];
}) {
  useNotifier(state);
  useNotifier(analysis ?? state);
  const peaks = given ?? analysisPeaks(analysis);
  const [xs, ys] = state.chartData.views();
  const text = chartSummary(
    ModeDescription.text(setting.mode),
    setting.mode === Mode.chronoamperometryMode,
    xs,
    ys,
    peaks,
    setting.currentRange,
  );
  return (
    <p id={id} className="visually-hidden" data-testid="chart-summary">
      {text}
    </p>
  );
}

const chartHeight = 260;
const primary = '#033b68';

/** What the run screen adds to the picture: when the run was measured, results and settings it knows. */
export interface PictureExtras {
  when: string;
  results: readonly string[];
  settings: readonly DetailRow[];
}

/** The result lines of a finished run's analysis: its largest peak, its concentration by a method. */
export function analysisResults(analysis: RunAnalysis | null | undefined, currentRange: number): string[] {
  const f = analysis?.figures;
  const lines: string[] = [];
  const peak = (p: { potential: number; height: number }) =>
    `${potentialFigure(p.potential)} mV, ${currentFigure(p.height, currentRange)} µA`;
  if (f?.kind === 'peaks' && f.peaks.length > 0) {
    const top = f.peaks.reduce((a, b) => (b.height > a.height ? b : a));
    lines.push(`Peak ${peak(top)} (height over the baseline)`);
  } else if (f?.kind === 'cycles' && f.cycles.length > 0) {
    const c = f.cycles[0];
    const parts = [c.anodic && `Epa ${peak(c.anodic)}`, c.cathodic && `Epc ${peak(c.cathodic)}`];
    if (parts.some(Boolean)) lines.push(`Cycle ${c.cycle}: ${parts.filter(Boolean).join('; ')}`);
  }
  const c = analysis?.concentration();
  if (c?.unknown) {
    const u = { kind: 'standard', u: c.unknown.uncertainty } as const;
    lines.push(`${c.method.analyte}: ${concentrationText(c.unknown.concentration, c.method.unit, u)}`);
  }
  return lines;
}

/** The cycles of a finished cyclic voltammetry of more than one cycle, each in its colour; else none. */
function cyclesOf(setting: Setting, analysis: RunAnalysis | null | undefined, n: number) {
  if (!analysis || setting.mode !== Mode.cyclicVoltammetryMode || !(setting.cycle > 1)) return [];
  let perCycle: number;
  try {
    perCycle = cyclicSweep(setting).P;
  } catch {
    return [];
  }
  const pieces = cyclePieces(n, perCycle);
  return pieces.length > 1 ? pieces : [];
}

/** The colours of the cycles, named. */
function CycleLegend({ pieces }: { pieces: readonly { color: string; label: string }[] }) {
  if (pieces.length === 0) return null;
  return (
    <ul className="chart-cycle-legend" data-testid="cycle-legend">
      {pieces.map((p) => (
        <li key={p.label} data-testid="cycle-legend-item">
          <span className="legend-swatch" style={{ background: p.color }} />
          <span className="legend-text">{p.label}</span>
        </li>
      ))}
    </ul>
  );
}

/** What the run screen does with the chart around its picture. */
export interface ChartPicture {
  /** Draws the run's picture as the chart now shows it (its whole view), with the extras; null: no chart. */
  render?: ((extras: PictureExtras) => Promise<Uint8Array>) | null;
  /**
   * Puts the chart into the picture's look and returns how to put it back: with fixed axes the picture
   * shows the specified chart (whole fixed ranges, no titles, no markers); with fitted axes what is shown.
   */
  prepare: (() => () => void) | null;
}

/** The axis titles of a mode, with units (the chart's time axis is in seconds). */
export function axisTitles(mode: Mode): { x: string; y: string } {
  return { x: mode === Mode.chronoamperometryMode ? 't / s' : 'E / mV', y: 'I / µA' };
}

/**
 * The live chart of the run: the mode's name, then the current against time (chronoamperometry) or
 * potential, on the fixed axes of the run's settings or on axes fitted to the data. The canvas follows
 * the chart state by itself, one redraw per frame. Pinch, wheel or drag zooms and pans; the analysis of a
 * finished run lays its peak markers and baselines over the curve.
 */
export function ChartConversion({
  state,
  setting,
  preferences,
  analysis,
  picture,
  onChart,
  peaks,
}: {
  state: ProcessNotifier;
  setting: Setting;
  preferences?: ChartPreferences;
  analysis?: RunAnalysis | null;
  picture?: ChartPicture;
  /** The chart once made (and null when it goes), for controls outside the card. */
  onChart?: (chart: LiveChart | null) => void;
  /** Peaks to name in the chart's text, where there are any. */
  peaks?: readonly SummaryPeak[];
}) {
  const host = useRef<HTMLDivElement>(null);
  const chartRef = useRef<LiveChart | null>(null);
  const summaryId = useId();
  const { x, y } = chartAxes(setting);
  const [x0, x1] = x;
  const [y0, y1] = y;
  const mode = setting.mode;

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const chart = new LiveChart(el, state.chartData, {
      x: [x0, x1],
      y: [y0, y1],
      axisMode: preferences?.axisMode ?? 'fixed',
      titles: axisTitles(mode),
      color: primary,
      width: el.clientWidth || 320,
      height: chartHeight,
    });
    chartRef.current = chart;
    onChart?.(chart);
    chart.update();
    const sub = state.addListener(() => {
      chart.update();
      // The end of the run is drawn at once: the picture of the card is taken from what is on screen.
      if (state.isDone) {
        chart.refit();
        chart.flush();
      }
    });
    const prefs = preferences?.addListener(() => {
      chart.setAxisMode(preferences.axisMode);
      if (state.isDone) chart.refit();
    });
    const resize = new ResizeObserver(() => {
      // A covered screen is not laid out; keep the last size until it is shown again.
      if (el.clientWidth > 0) chart.setSize(el.clientWidth, chartHeight);
    });
    resize.observe(el);
    return () => {
      sub.dispose();
      prefs?.dispose();
      resize.disconnect();
      chart.destroy();
      chartRef.current = null;
      onChart?.(null);
    };
  }, [state, x0, x1, y0, y1, mode, preferences, onChart]);

  // The figures of a finished run: their markers and baselines, and the smoothed curve when chosen.
  useEffect(() => {
    const chart = chartRef.current;
    if (!chart || !analysis) return;
    const apply = () => {
      const source = analysis.drawnSource() ?? state.chartData;
      chart.setSource(source);
      chart.setCurves(
        cyclesOf(setting, analysis, source.length)
          .slice(1)
          .map((p) => ({ points: source, from: p.from, to: p.to, color: p.color })),
      );
      chart.setOverlay(analysis.overlay());
      // Two base points of a baseline are dragged along the curve.
      chart.setHandles(analysis.basePoints(), (which, x) => analysis.moveBasePoint(which === 0 ? 0 : 1, x));
      chart.refit();
      chart.flush();
    };
    apply();
    const sub = analysis.addListener(apply);
    return () => {
      sub.dispose();
      chart.setCurves(null);
      chart.setOverlay(null);
      chart.setHandles(null, null);
      chart.setSource(state.chartData);
    };
  }, [analysis, state, setting]);

  useEffect(() => {
    if (!picture) return;
    picture.render = (extras) => {
      const chart = chartRef.current;
      if (!chart) return Promise.reject(new Error('The chart is not on screen'));
      const { x: rx, y: ry } = chart.wholeRanges();
      return runPicturePng({
        name: setting.fileName,
        mode: ModeDescription.text(setting.mode),
        when: extras.when,
        results: [...extras.results, ...analysisResults(analysis, setting.currentRange)],
        settings: extras.settings,
        x: rx,
        y: ry,
        titles: axisTitles(setting.mode),
        points: analysis?.drawnSource() ?? state.chartData,
        pieces: cyclesOf(setting, analysis, state.chartData.length),
        color: primary,
        overlay: analysis?.overlay() ?? null,
      });
    };
    picture.prepare = () => {
      const chart = chartRef.current;
      if (!chart || chart.axisMode === 'fitted') return () => {};
      const zoomed = chart.zoomedView();
      chart.resetZoom();
      chart.setTitles(false);
      chart.setOverlay(null);
      chart.setHandles(null, null);
      chart.setSource(state.chartData);
      chart.flush();
      return () => {
        chart.setTitles(true);
        if (analysis) {
          chart.setSource(analysis.drawnSource() ?? state.chartData);
          chart.setOverlay(analysis.overlay());
          chart.setHandles(analysis.basePoints(), (which, x) =>
            analysis.moveBasePoint(which === 0 ? 0 : 1, x),
          );
        }
        if (zoomed) chart.setView(zoomed.x, zoomed.y);
        chart.flush();
      };
    };
    return () => {
      picture.prepare = null;
      picture.render = null;
    };
  }, [picture, analysis, state, setting]);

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
      <CycleLegend pieces={cyclesOf(setting, analysis, state.chartData.length)} />
      <ChartText id={summaryId} state={state} setting={setting} analysis={analysis} peaks={peaks} />
    </div>
  );
}

/** The switch between fixed and fitted axes, and the zoom reset, shown outside the card. */
export function ChartControls({
  preferences,
  chart,
}: {
  preferences: ChartPreferences;
  chart: LiveChart | null;
}) {
  const [, render] = useState(0);
  useEffect(() => {
    const sub = preferences.addListener(() => render((n) => n + 1));
    return () => sub.dispose();
  }, [preferences]);
  useEffect(() => {
    if (!chart) return;
    const sub = chart.onZoomChange(() => render((n) => n + 1));
    return () => sub.dispose();
  }, [chart]);
  const fitted = preferences.axisMode === 'fitted';
  return (
    <div className="chart-controls" data-testid="chart-controls">
      <div className="chart-axes-switch" role="group" aria-label="Chart axes">
        <button
          type="button"
          className={fitted ? '' : 'chosen'}
          aria-pressed={!fitted}
          data-testid="axes-fixed"
          onClick={() => preferences.setAxisMode('fixed')}
        >
          Fixed axes
        </button>
        <button
          type="button"
          className={fitted ? 'chosen' : ''}
          aria-pressed={fitted}
          data-testid="axes-fitted"
          onClick={() => preferences.setAxisMode('fitted')}
        >
          Fit to data
        </button>
      </div>
      <button
        type="button"
        className="chart-zoom-reset"
        data-testid="zoom-reset"
        disabled={!chart?.zoomed}
        onClick={() => chart?.resetZoom()}
      >
        Reset zoom
      </button>
    </div>
  );
}
