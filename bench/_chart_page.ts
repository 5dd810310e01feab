// Runs inside the benchmark's browser page: the live chart over a run's point list, as the run screen
// uses it, timed per added point.
import { ChartDataList, ChartData } from '../src/app/utils/datachart';
import uPlot from 'uplot';
import { LiveChart } from '../src/app/displays/widgets/conversions/live_chart';

export interface CaseResult {
  samples: number[];
  vertices: number;
}

/** A chronoamperometric current: a decaying transient with noise, in µA, at time t in seconds. */
function caCurrent(t: number, i: number): number {
  return 2 + 12 / Math.sqrt(1 + t) + 0.3 * Math.sin(i * 0.7) + 0.1 * Math.sin(i * 12.9898);
}

/** A cyclic sweep between -500 and 800 mV, 1 mV per sample, with a redox wave. */
function cvPoint(i: number): [number, number] {
  const span = 1300;
  const k = i % (2 * span);
  const e = k < span ? -500 + k : 800 - (k - span);
  const forward = k < span;
  const wave = 8 / (1 + Math.exp(-(e - 150) / 25));
  return [e, (forward ? wave : -wave) + 0.004 * e + 0.05 * Math.sin(i * 3.1)];
}

/**
 * Fills a list with `size` points, draws once, then times `repeats` times: append one point, tell the
 * chart, draw at once, and read back one pixel (so the canvas really rasterises the frame).
 */
function runCase(kind: 'ca' | 'cv', size: number, repeats: number, keep = false): CaseResult {
  document.body.innerHTML = '';
  const host = document.createElement('div');
  host.style.width = '366px';
  host.style.height = '260px';
  document.body.appendChild(host);
  const list = new ChartDataList(size + repeats + 2);
  const seconds = (size + repeats) / 10;
  const point = (i: number): [number, number] =>
    kind === 'ca' ? [i / 10, caCurrent(i / 10, i)] : cvPoint(i);
  for (let i = 0; i < size; i++) {
    const [x, y] = point(i);
    list.add(new ChartData(x, y));
  }
  const chart = new LiveChart(host, list, {
    x: kind === 'ca' ? [0, seconds] : [-525, 825],
    y: [-30, 30],
    color: '#033b68',
    width: 366,
    height: 260,
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
  chart.update();
  chart.flush();
  const canvas = host.querySelector('canvas');
  const ctx = canvas?.getContext('2d');
  const samples: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const [x, y] = point(size + r);
    const t0 = performance.now();
    list.add(new ChartData(x, y));
    chart.update();
    chart.flush();
    ctx?.getImageData(0, 0, 1, 1);
    samples.push(performance.now() - t0);
  }
  const vertices = Number(host.dataset.points ?? 0);
  if (!keep) chart.destroy();
  return { samples, vertices };
}

/**
 * Resizes a chart of `size` points `repeats` times (alternating between two widths), each drawn at once and
 * read back; `plain` times a plain uPlot line chart over the same points, the live chart otherwise.
 */
function runResize(kind: 'ca' | 'cv', size: number, repeats: number, plain: boolean): number[] {
  document.body.innerHTML = '';
  const host = document.createElement('div');
  document.body.appendChild(host);
  const list = new ChartDataList(size + 1);
  for (let i = 0; i < size; i++) {
    const [x, y] = kind === 'ca' ? [i / 10, caCurrent(i / 10, i)] : cvPoint(i);
    list.add(new ChartData(x, y));
  }
  const x: [number, number] = kind === 'ca' ? [0, size / 10] : [-525, 825];
  const y: [number, number] = [-30, 30];
  let resize: (w: number) => void;
  let destroy: () => void;
  if (plain) {
    const u = new uPlot(
      {
        width: 366,
        height: 260,
        legend: { show: false },
        cursor: { show: false },
        scales: { x: { time: false, auto: false, range: x }, y: { auto: false, range: y } },
        axes: [{ size: 28 }, { size: 40 }],
        series: [{}, { stroke: '#033b68', width: 2, points: { show: false } }],
      },
      list.views(),
      host,
    );
    resize = (w) => u.batch(() => u.setSize({ width: w, height: 260 }));
    destroy = () => u.destroy();
  } else {
    const chart = new LiveChart(host, list, { x, y, color: '#033b68', width: 366, height: 260 });
    chart.flush();
    resize = (w) => chart.setSize(w, 260);
    destroy = () => chart.destroy();
  }
  const ctx = host.querySelector('canvas')?.getContext('2d');
  const samples: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const t0 = performance.now();
    resize(r % 2 ? 366 : 320);
    ctx?.getImageData(0, 0, 1, 1);
    samples.push(performance.now() - t0);
  }
  destroy();
  return samples;
}

/**
 * A whole run drawn as it grows, from the first point to `size`, each point drawn at once and read back:
 * on fixed axes, or on axes fitted to the data (which place the line again each time the data outgrows
 * them). Gives the mean and the worst time per point.
 */
function runGrow(kind: 'ca' | 'cv', size: number, fitted: boolean): { mean: number; worst: number } {
  document.body.innerHTML = '';
  const host = document.createElement('div');
  document.body.appendChild(host);
  const list = new ChartDataList(size + 1);
  const chart = new LiveChart(host, list, {
    x: kind === 'ca' ? [0, size / 10] : [-525, 825],
    y: [-30, 30],
    axisMode: fitted ? 'fitted' : 'fixed',
    titles: { x: kind === 'ca' ? 't / s' : 'E / mV', y: 'I / µA' },
    color: '#033b68',
    width: 366,
    height: 260,
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
  const ctx = host.querySelector('canvas')?.getContext('2d');
  let total = 0;
  let worst = 0;
  for (let i = 0; i < size; i++) {
    const [x, y] = kind === 'ca' ? [i / 10, caCurrent(i / 10, i)] : cvPoint(i);
    const t0 = performance.now();
    list.add(new ChartData(x, y));
    chart.update();
    chart.flush();
    ctx?.getImageData(0, 0, 1, 1);
    const dt = performance.now() - t0;
    total += dt;
    worst = Math.max(worst, dt);
  }
  chart.destroy();
  return { mean: total / size, worst };
}

(window as unknown as { runGrow: typeof runGrow }).runGrow = runGrow;
(window as unknown as { runCase: typeof runCase; runResize: typeof runResize }).runCase = runCase;
(window as unknown as { runResize: typeof runResize }).runResize = runResize;
