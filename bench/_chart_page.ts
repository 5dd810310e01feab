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

/** The curves a resize is timed on: a time run, cyclic sweeps of 1 mV steps or of 10 cycles, and a pulse run. */
export type ResizeKind = 'ca' | 'cv' | 'cv10' | 'dpv';

/** 10 cycles between -500 and 800 mV however many points there are, with the same redox wave. */
function cv10Point(i: number, size: number): [number, number] {
  const half = size / 20;
  const k = i % (2 * half);
  const e = k < half ? -500 + (1300 * k) / half : 800 - (1300 * (k - half)) / half;
  const wave = 8 / (1 + Math.exp(-(e - 150) / 25));
  return [e, (k < half ? wave : -wave) + 0.004 * e + 0.05 * Math.sin(i * 3.1)];
}

/** A pulse run's difference current: one peak on a sloping baseline, the potential stepping up. */
function dpvPoint(i: number, size: number): [number, number] {
  const e = -500 + (1300 * i) / size;
  return [e, 6 * Math.exp(-(((e - 150) / 60) ** 2)) + 0.002 * e + 0.08 * Math.sin(i * 12.9898)];
}

function resizePoint(kind: ResizeKind, i: number, size: number): [number, number] {
  if (kind === 'ca') return [i / 10, caCurrent(i / 10, i)];
  if (kind === 'cv') return cvPoint(i);
  if (kind === 'cv10') return cv10Point(i, size);
  return dpvPoint(i, size);
}

/** A chart of `size` points of a kind: a plain uPlot line chart, or the live chart, drawn once. */
function resizeChart(kind: ResizeKind, size: number, plain: boolean) {
  document.body.innerHTML = '';
  const host = document.createElement('div');
  document.body.appendChild(host);
  const list = new ChartDataList(size + 1);
  for (let i = 0; i < size; i++) {
    const [x, y] = resizePoint(kind, i, size);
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
  return { host, list, x, y, resize, destroy };
}

/**
 * Resizes a chart of `size` points `repeats` times (alternating between two widths), each drawn at once and
 * read back; `plain` times a plain uPlot line chart over the same points, the live chart otherwise.
 */
function runResize(kind: ResizeKind, size: number, repeats: number, plain: boolean): number[] {
  const { host, resize, destroy } = resizeChart(kind, size, plain);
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

export interface PictureCheck {
  /** Path vertices handed to the canvas for one redraw after a resize (axes and grid included). */
  vertices: number;
  /** Pixels of the plot that the line covers when every sample is stroked. */
  ink: number;
  /**
   * Of those, the ones the chart leaves light with no dark pixel next to them; and dark pixels of the
   * chart with no pixel of the line next to them.
   */
  missing: number;
  extra: number;
}

/**
 * What a chart draws after a resize, against the line with every sample stroked in one path at the same
 * place: the chart's pixels inside the plot are compared with that line's, a pixel apart (light where it
 * leaves the line out, dark where it draws off the line; the grid is lighter than either).
 */
function checkPicture(kind: ResizeKind, size: number, plain: boolean): PictureCheck {
  const { host, list, x, y, resize, destroy } = resizeChart(kind, size, plain);
  const proto = Path2D.prototype;
  const { moveTo, lineTo } = proto;
  let vertices = 0;
  proto.moveTo = function (this: Path2D, px: number, py: number) {
    vertices++;
    moveTo.call(this, px, py);
  };
  proto.lineTo = function (this: Path2D, px: number, py: number) {
    vertices++;
    lineTo.call(this, px, py);
  };
  try {
    resize(320);
  } finally {
    proto.moveTo = moveTo;
    proto.lineTo = lineTo;
  }
  const canvas = host.querySelector('canvas');
  const over = host.querySelector<HTMLElement>('.u-over');
  if (!canvas || !over) throw new Error('the chart has no canvas');
  // The plot's place on the canvas, unrounded (offsets in whole CSS pixels would misplace the line).
  const c = canvas.getBoundingClientRect();
  const o = over.getBoundingClientRect();
  const ratio = canvas.width / c.width;
  const box = {
    left: (o.left - c.left) * ratio,
    top: (o.top - c.top) * ratio,
    width: o.width * ratio,
    height: o.height * ratio,
  };
  const exact = document.createElement('canvas');
  exact.width = canvas.width;
  exact.height = canvas.height;
  const ex = exact.getContext('2d');
  const got = canvas.getContext('2d');
  if (!ex || !got) throw new Error('no 2d context');
  const w = 2 * ratio;
  ex.beginPath();
  ex.rect(box.left - w / 2, box.top - w / 2, box.width + w, box.height + w);
  ex.clip();
  ex.lineWidth = w;
  ex.lineJoin = 'round';
  ex.lineCap = 'round';
  const line = new Path2D();
  const [xs, ys] = list.views();
  for (let i = 0; i < xs.length; i++) {
    const px = box.left + ((xs[i] - x[0]) / (x[1] - x[0])) * box.width;
    const py = box.top + ((y[1] - ys[i]) / (y[1] - y[0])) * box.height;
    if (i === 0) line.moveTo(px, py);
    else line.lineTo(px, py);
  }
  ex.stroke(line);
  const [l, t] = [Math.ceil(box.left), Math.ceil(box.top)];
  const [cw, ch] = [Math.floor(box.width) - 1, Math.floor(box.height) - 1];
  const a = ex.getImageData(l, t, cw, ch).data;
  const b = got.getImageData(l, t, cw, ch).data;
  // The chart's darkness per pixel, 0 (white, or nothing) to 1.
  const dark = new Float32Array(cw * ch);
  for (let i = 0; i < dark.length; i++) {
    dark[i] = (b[4 * i + 3] / 255) * (1 - (b[4 * i] + b[4 * i + 1] + b[4 * i + 2]) / 765);
  }
  // Compared a pixel apart: the edges of two good pictures of one line differ by that much anyway (and
  // strokes that overlap many times darken their edge pixels beyond what they cover).
  const near = (img: (i: number) => boolean, px: number, py: number) => {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const qx = px + dx;
        const qy = py + dy;
        if (qx >= 0 && qy >= 0 && qx < cw && qy < ch && img(qy * cw + qx)) return true;
      }
    }
    return false;
  };
  let ink = 0;
  let missing = 0;
  let extra = 0;
  for (let i = 0; i < dark.length; i++) {
    const [px, py] = [i % cw, Math.floor(i / cw)];
    if (a[4 * i + 3] > 200) {
      ink++;
      if (!near((j) => dark[j] >= 0.25, px, py)) missing++;
    } else if (dark[i] > 0.5 && !near((j) => a[4 * j + 3] >= 20, px, py)) extra++;
  }
  destroy();
  return { vertices, ink, missing, extra };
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
(window as unknown as { checkPicture: typeof checkPicture }).checkPicture = checkPicture;
