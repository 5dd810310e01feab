import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from './support/browser';
import {
  eventually,
  expectNoPageErrors,
  expectRoute,
  shot,
  snackbarText,
  top,
  type ModeKey,
} from './support/app_flow';
import { openHistory } from './support/history_flow';
import {
  applyDrop,
  expectProcessMessage,
  exportedFiles,
  placeTag,
  press,
  reportTable,
  runStatus,
  startMeasurement,
  type SettingEntry,
} from './support/run_flow';

/*
 * The chart read back from its canvas: the curve's pixels at known samples must lie within 1 px of where
 * the axis ticks drawn on the same canvas put those samples. Checked for every mode, on fixed and on fitted
 * axes, at several moments of the live run, once it has ended, and reopened from History.
 */

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** What the chart shows at one moment: its ticks, its plot box and the curve's pixels, in CSS pixels. */
interface Snapshot {
  points: number;
  xTicks: string;
  yTicks: string;
  plot: { left: number; top: number; width: number; height: number };
  /** Centres of the pixels in the line's colour. */
  curve: [number, number][];
  /** Centres of the pixels of peak markers, baselines and drag handles (reds and oranges). */
  marks: [number, number][];
}

/**
 * Reads the chart in the page: the line's pixels, the ticks and the plot box (installed once per page as
 * `window.__readChart`, so a recorder in the page can take a moment the instant it is drawn).
 */
async function installReader(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __readChart: (host: HTMLElement) => unknown }).__readChart = (
      host: HTMLElement,
    ) => {
      const canvas = host.querySelector('canvas')!;
      const over = host.querySelector<HTMLElement>('.u-over')!;
      const r = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const curve: [number, number][] = [];
      const marks: [number, number][] = [];
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          const i = 4 * (y * canvas.width + x);
          const [red, green, blue, alpha] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
          // The line's blue (#033b68) and its smoothed edges; the grid and the labels are grey, markers red.
          if (alpha > 128 && blue - red > 30 && blue > green && (red + green + blue) / 3 < 235)
            curve.push([(x + 0.5) / r, (y + 0.5) / r]);
          else if (alpha > 128 && red - blue > 60) marks.push([(x + 0.5) / r, (y + 0.5) / r]);
        }
      }
      const box = canvas.getBoundingClientRect();
      const o = over.getBoundingClientRect();
      return {
        points: Number(host.dataset.points),
        xTicks: host.dataset.xTicks ?? '',
        yTicks: host.dataset.yTicks ?? '',
        plot: { left: o.left - box.left, top: o.top - box.top, width: o.width, height: o.height },
        curve,
        marks,
      };
    };
  });
}

async function snapshot(chart: Locator): Promise<Snapshot> {
  return chart.evaluate((host) =>
    (window as unknown as { __readChart: (h: HTMLElement) => Snapshot }).__readChart(host as HTMLElement),
  );
}

/**
 * Records moments of the live chart in the page as it draws them: at 2 points and then whenever the line
 * has grown by half, so a run of any length and a machine of any load give several moments.
 */
async function recordLive(chart: Locator): Promise<void> {
  await chart.evaluate((host) => {
    const w = window as unknown as { __readChart: (h: HTMLElement) => Snapshot; __live: Snapshot[] };
    w.__live = [];
    let next = 2;
    new MutationObserver(() => {
      const n = Number(host.dataset.points);
      if (!(n >= next)) return;
      w.__live.push(w.__readChart(host as HTMLElement));
      next = Math.max(n + 1, Math.ceil(n * 1.5));
    }).observe(host, { attributes: true, attributeFilter: ['data-points'] });
  });
}

async function chartPointsOf(chart: Locator): Promise<number> {
  return Number(await chart.getAttribute('data-points'));
}

async function recorded(page: Page): Promise<Snapshot[]> {
  return page.evaluate(() => (window as unknown as { __live: Snapshot[] }).__live);
}

/** The axis's value-to-pixel line from its tick labels, after checking the ticks lie on one line. */
function axisMap(ticks: string): (v: number) => number {
  const parsed = ticks
    .split(' ')
    .filter((t) => t.includes('@'))
    .map((t) => t.split('@').map(Number) as [number, number]);
  expect(parsed.length, `ticks "${ticks}"`).toBeGreaterThanOrEqual(2);
  const [v0, p0] = parsed[0];
  const [v1, p1] = parsed[parsed.length - 1];
  const map = (v: number) => p0 + ((v - v0) / (v1 - v0)) * (p1 - p0);
  for (const [v, p] of parsed) expect(Math.abs(map(v) - p), `tick ${v} of "${ticks}"`).toBeLessThan(0.5);
  return map;
}

/** Half the line's width (2 px), and what the test allows beyond it. */
const halfLine = 1;
const allowed = 1;

/**
 * Checks one moment of the chart against the first `points` samples: each chosen sample inside the plot
 * has a curve pixel within 1 px of where the ticks put it, and the curve reaches no further than the
 * samples do (plus its own half width and the 1 px, and half a pixel for the edge's smoothing).
 */
function checkSnapshot(s: Snapshot, samples: readonly [number, number][], what: string): void {
  const n = s.points;
  expect(n, what).toBeGreaterThan(0);
  expect(n, what).toBeLessThanOrEqual(samples.length);
  const mx = axisMap(s.xTicks);
  const my = axisMap(s.yTicks);
  const drawn = samples.slice(0, n).map(([x, y]) => [mx(x), my(y)] as const);
  const { left, top, width, height } = s.plot;
  const inside = ([px, py]: readonly [number, number]) =>
    px >= left && px <= left + width && py >= top && py <= top + height;
  const chosen = new Set([0, n - 1]);
  for (let k = 1; k < 16; k++) chosen.add(Math.floor((k * (n - 1)) / 16));
  let checked = 0;
  for (const i of chosen) {
    const p = drawn[i];
    if (!inside(p)) continue;
    // A marker or handle (drawn over the line, white-filled or white-edged) may hide the line there.
    if (s.marks.some(([mx0, my0]) => Math.hypot(mx0 - p[0], my0 - p[1]) < 9)) continue;
    let best = Infinity;
    for (const [cx, cy] of s.curve) best = Math.min(best, Math.hypot(cx - p[0], cy - p[1]));
    expect(best, `${what}: sample ${i} of ${n} at (${samples[i]}) drawn at (${p})`).toBeLessThanOrEqual(
      allowed,
    );
    checked++;
  }
  expect(checked, `${what}: samples inside the plot`).toBeGreaterThan(0);
  const reach = halfLine + allowed + 0.5;
  const xs = drawn.filter(inside).map((p) => p[0]);
  const ys = drawn.filter(inside).map((p) => p[1]);
  const curveXs = s.curve.map((c) => c[0]);
  const curveYs = s.curve.map((c) => c[1]);
  const edge = (v: number[], f: (...a: number[]) => number) => v.reduce((a, b) => f(a, b));
  // Only where all samples lie inside the plot: a clipped curve ends at the plot's edge.
  if (drawn.every(inside)) {
    expect(edge(curveXs, Math.min), `${what}: curve's left end`).toBeGreaterThanOrEqual(
      edge(xs, Math.min) - reach,
    );
    expect(edge(curveXs, Math.max), `${what}: curve's right end`).toBeLessThanOrEqual(
      edge(xs, Math.max) + reach,
    );
    expect(edge(curveYs, Math.min), `${what}: curve's top`).toBeGreaterThanOrEqual(
      edge(ys, Math.min) - reach,
    );
    expect(edge(curveYs, Math.max), `${what}: curve's bottom`).toBeLessThanOrEqual(
      edge(ys, Math.max) + reach,
    );
  }
}

interface ReadbackCase {
  mode: ModeKey;
  entries: SettingEntry[];
  table: string;
  /** Stop the run once this many samples are drawn (the chronoamperometry of the fault stopped early). */
  stopAt?: number;
}

const range: SettingEntry = { label: 'Current Range', choice: '2.5' };

const cases: ReadbackCase[] = [
  {
    mode: 'ca',
    entries: [
      range,
      { label: 'E dc', text: '0.4' },
      { label: 't Run', text: '30' },
      { label: 't Interval', choice: '100' },
    ],
    table: 'Conversion',
    stopAt: 40,
  },
  {
    mode: 'cv',
    entries: [
      range,
      { label: 'E Begin', text: '0' },
      { label: 'E Limit 1', text: '0.4' },
      { label: 'E Limit 2', text: '-0.1' },
      { label: 'E Step', text: '10' },
      { label: 't Step', choice: '100' },
      { label: '# CV cycle', text: '1' },
    ],
    table: 'Conversion',
  },
  {
    mode: 'lsv',
    entries: [
      range,
      { label: 'E Begin', text: '-0.1' },
      { label: 'E Final', text: '0.4' },
      { label: 'E Step', text: '5' },
      { label: 't Step', choice: '100' },
    ],
    table: 'Conversion',
  },
  {
    mode: 'dpv',
    entries: [
      range,
      { label: 'E Begin', text: '0' },
      { label: 'E Final', text: '0.4' },
      { label: 'E Amp', text: '50' },
      { label: 'E Step', text: '5' },
      { label: 't Interval', choice: '200' },
    ],
    table: 'Diffential Current',
  },
  {
    mode: 'swv',
    entries: [
      range,
      { label: 'E Begin', text: '0' },
      { label: 'E Final', text: '0.4' },
      { label: 'E Amp', text: '50' },
      { label: 'E Step', text: '5' },
      { label: 't Interval', choice: '200' },
    ],
    table: 'Differential Current',
  },
];

/** The chart's samples from the saved report: time in s for chronoamperometry, else the step potential. */
function reportSamples(text: string, c: ReadbackCase): [number, number][] {
  return reportTable(text, c.table).map((cells) => [
    c.mode === 'ca' ? Number(cells[1]) / 1000 : Number(cells[2]),
    Number(cells[3]),
  ]);
}

describe('the chart read back from its canvas', () => {
  for (const c of cases) {
    for (const axes of ['fixed', 'fitted'] as const) {
      it(`${c.mode}, ${axes} axes: live, finished and reopened, the curve lies where the ticks say`, async () => {
        // The axis choice as a user left it last time.
        const { context, page } = await openPhonePage(browser, '?demoSpeed=8&demoAuto=0');
        await page.evaluate((mode) => localStorage.setItem('ampyro.chartAxes', mode), axes);
        await page.reload();
        await page.waitForSelector('.nav-page.nav-top');
        await startMeasurement(page, c.mode, [
          { label: 'File Name', text: `rb-${c.mode}-${axes}` },
          ...c.entries,
        ]);
        await expectProcessMessage(page, 'Please tap a tag');
        await placeTag(page);
        await expectProcessMessage(page, 'Drop Solution');
        await applyDrop(page);
        await press(page, 'run');
        await expectRoute(page, 'conversion');
        const chart = top(page).getByTestId('chart');
        await installReader(page);
        await recordLive(chart);
        let shotTaken = false;
        for (;;) {
          const status = await runStatus(page).innerText();
          if (!/^Conversion Running/.test(status) && (await chartPointsOf(chart)) > 0) break;
          const n = await chartPointsOf(chart);
          if (!shotTaken && n > 20) {
            await shot(page, `readback-${c.mode}-${axes}-live`);
            shotTaken = true;
          }
          if (c.stopAt !== undefined && n >= c.stopAt) {
            await press(page, 'stop');
            break;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        await eventually(() => snackbarText(page), 30_000).toBe('FILES EXPORTED: SUCCESS');
        const live = await recorded(page);
        const finished = await snapshot(chart);
        await shot(page, `readback-${c.mode}-${axes}-finished`);
        const report = (await exportedFiles(page)).find((f) => f.path.endsWith('.txt'))!;
        const samples = reportSamples(report.bytes.toString('utf8'), c);
        expect(finished.points).toBe(samples.length);
        expect(live.length, 'live moments read').toBeGreaterThanOrEqual(3);
        for (const s of live) checkSnapshot(s, samples, `live at ${s.points} points`);
        checkSnapshot(finished, samples, 'finished');

        await press(page, 'home');
        await expectRoute(page, '/mode');
        await openHistory(page);
        await top(page).getByTestId('history-open').first().click();
        await expectRoute(page, '/history/run');
        const stored = top(page).getByTestId('chart');
        await eventually(async () => Number(await stored.getAttribute('data-points'))).toBe(samples.length);
        await shot(page, `readback-${c.mode}-${axes}-reopened`);
        checkSnapshot(await snapshot(stored), samples, 'reopened');
        expectNoPageErrors(page);
        await context.close();
      });
    }
  }
});

describe('the cycles of a cyclic voltammogram', () => {
  it('draws each cycle in its own colour, named in a legend, once the run has ended', async () => {
    const { context, page } = await openPhonePage(browser, '?demoSpeed=20&demoAuto=0');
    await page.waitForSelector('.nav-page.nav-top');
    await startMeasurement(page, 'cv', [
      { label: 'File Name', text: 'rb-cv-cycles' },
      range,
      { label: 'E Begin', text: '0' },
      { label: 'E Limit 1', text: '0.4' },
      { label: 'E Limit 2', text: '-0.1' },
      { label: 'E Step', text: '10' },
      { label: 't Step', choice: '100' },
      { label: '# CV cycle', text: '3' },
    ]);
    await placeTag(page);
    await expectProcessMessage(page, 'Drop Solution');
    await press(page, 'run');
    await expectRoute(page, 'conversion');
    await eventually(() => snackbarText(page), 60_000).toBe('FILES EXPORTED: SUCCESS');
    expect(await top(page).getByTestId('cycle-legend-item').allInnerTexts()).toEqual([
      'Cycle 1',
      'Cycle 2',
      'Cycle 3',
    ]);
    // The demo's cycles lie on top of each other: the last is drawn over the others.
    const chart = top(page).getByTestId('chart');
    expect(await chart.getAttribute('data-extra-curves')).toBe('2');
    const colours = await chart.evaluate((host) => {
      const canvas = host.querySelector('canvas')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const seen = new Set<string>();
      for (let i = 0; i < data.length; i += 4)
        if (data[i + 3] === 255) seen.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      return ['3,59,104', '214,39,40', '44,160,44'].filter((c) => seen.has(c));
    });
    expect(colours).toContain('44,160,44');
    await shot(page, 'readback-cv-cycles');
    // The legend wraps on a narrow phone and stays on one line on a tablet.
    for (const width of [320, 768]) {
      await page.setViewportSize({ width, height: 844 });
      await eventually(async () => Number((await chart.boundingBox())?.width)).toBeLessThanOrEqual(width);
      await shot(page, `readback-cv-cycles-${width}`);
    }
    expectNoPageErrors(page);
    await context.close();
  });
});
