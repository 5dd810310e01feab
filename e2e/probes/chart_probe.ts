// Bundled into a blank browser page by chart_picture.e2e.ts: the live chart over generated runs, and a
// comparison of two of its pictures, reachable from the test as window.chartProbe.
import { ChartData, ChartDataList } from '../../src/app/utils/datachart';
import { LiveChart } from '../../src/app/displays/widgets/conversions/live_chart';

/** A cyclic sweep of `cycles` cycles between -500 and 800 mV over `size` points, with a redox wave. */
function sweepPoint(i: number, size: number, cycles: number): [number, number] {
  const half = size / (2 * cycles);
  const k = i % (2 * half);
  const e = k < half ? -500 + (1300 * k) / half : 800 - (1300 * (k - half)) / half;
  const wave = 8 / (1 + Math.exp(-(e - 150) / 25));
  return [e, (k < half ? wave : -wave) + 0.004 * e + 0.3 * Math.sin(i * 3.1)];
}

interface Drawn {
  chart: LiveChart;
  list: ChartDataList;
  host: HTMLElement;
}

const charts: Drawn[] = [];

function makeChart(): Drawn {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const list = new ChartDataList(1024);
  const chart = new LiveChart(host, list, {
    x: [-525, 825],
    y: [-30, 30],
    color: '#033b68',
    width: 366,
    height: 260,
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
  const drawn = { chart, list, host };
  charts.push(drawn);
  return drawn;
}

/** The darkness (0 white to 1 black) of each pixel of a chart's canvas. */
function darkness(host: HTMLElement): { w: number; h: number; dark: Float32Array } {
  const canvas = host.querySelector('canvas');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) throw new Error('the chart has no canvas');
  const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const dark = new Float32Array(canvas.width * canvas.height);
  for (let i = 0; i < dark.length; i++) {
    dark[i] = (d[4 * i + 3] / 255) * (1 - (d[4 * i] + d[4 * i + 1] + d[4 * i + 2]) / 765);
  }
  return { w: canvas.width, h: canvas.height, dark };
}

const probe = {
  /**
   * Two charts of one sweep, `extra` points added at the end after the first is resized: the first gets
   * `size` points at once, is resized away and back (so the whole line is placed again) and then gets the
   * rest point by point; the second gets every point as a live run does, a batch per frame, and is never
   * resized. Returns the line pixels of the second (dark), how many of them the first leaves light, how
   * many the first draws dark where the second is light, and whether each chart is dark at `spike`.
   */
  compare(
    size: number,
    extra: number,
    cycles: number,
    spike: { at: number; y: number } | null,
  ): { line: number; missing: number; added: number; spikeShown: [boolean, boolean] } {
    document.body.innerHTML = '';
    charts.splice(0).forEach((c) => c.chart.destroy());
    const point = (i: number): [number, number] =>
      spike && i === spike.at ? [sweepPoint(i, size, cycles)[0], spike.y] : sweepPoint(i, size, cycles);
    const placed = makeChart();
    const live = makeChart();
    for (let i = 0; i < size; i++) placed.list.add(new ChartData(...point(i)));
    placed.chart.update();
    placed.chart.flush();
    placed.chart.setSize(300, 260);
    placed.chart.setSize(366, 260);
    for (let i = size; i < size + extra; i++) {
      placed.list.add(new ChartData(...point(i)));
      placed.chart.update();
      placed.chart.flush();
    }
    for (let i = 0; i < size + extra; i++) {
      live.list.add(new ChartData(...point(i)));
      if (i % 50 === 49 || i === size + extra - 1) {
        live.chart.update();
        live.chart.flush();
      }
    }
    const a = darkness(placed.host);
    const b = darkness(live.host);
    let line = 0;
    let missing = 0;
    let added = 0;
    // Inside the plot only (the axes are the same in both), a line's width in from its edges.
    const over = live.host.querySelector<HTMLElement>('.u-over');
    if (!over) throw new Error('the chart has no plot');
    const r = b.w / 366;
    const [x0, y0] = [Math.ceil(over.offsetLeft * r) + 4, Math.ceil(over.offsetTop * r) + 4];
    const [x1, y1] = [x0 + Math.floor(over.offsetWidth * r) - 8, y0 + Math.floor(over.offsetHeight * r) - 8];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = y * b.w + x;
        if (b.dark[i] > 0.5) {
          line++;
          if (a.dark[i] < 0.2) missing++;
        } else if (b.dark[i] < 0.2 && a.dark[i] > 0.5) added++;
      }
    }
    // The spike's top, in canvas pixels: where the plot puts its potential and current.
    const shown = (d: { w: number; h: number; dark: Float32Array }, host: HTMLElement) => {
      if (!spike) return false;
      const over = host.querySelector<HTMLElement>('.u-over');
      if (!over) return false;
      const r = d.w / 366;
      const [x, y] = point(spike.at);
      const px = Math.round((over.offsetLeft + ((x + 525) / 1350) * over.offsetWidth) * r);
      const py = Math.round((over.offsetTop + ((30 - y) / 60) * over.offsetHeight) * r);
      let best = 0;
      for (let dx = -1; dx <= 1; dx++)
        for (let dy = -1; dy <= 1; dy++) {
          best = Math.max(best, d.dark[(py + dy) * d.w + px + dx]);
        }
      return best > 0.5;
    };
    return { line, missing, added, spikeShown: [shown(a, placed.host), shown(b, live.host)] };
  },
};

export type ChartProbe = typeof probe;

(window as unknown as { chartProbe: ChartProbe }).chartProbe = probe;
