// Runs inside the benchmark's browser page: the result report of a chronoamperometry of `size` samples
// (its PDF, figures included) and, side by side, the run's chart picture alone, as the run saves it.
import { Result } from '../src/measurement/models/results_model';
import { Setting } from '../src/measurement/models/setting_model';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { defaultOptions, runFigures } from '../src/app/controllers/analysis/run_figures';
import { resultReport, type ReportRun } from '../src/app/controllers/reports/result_report';
import { resultReportPdf } from '../src/app/controllers/reports/result_pdf';
import { runPicturePng } from '../src/app/displays/widgets/conversions/run_picture';

function caRun(size: number): ReportRun {
  const results: Result[] = [];
  for (let i = 0; i < size; i++) {
    const t = i * 100;
    const c = 2 + 12 / Math.sqrt(1 + t / 1000) + 0.3 * Math.sin(i * 0.7) + 0.1 * Math.sin(i * 12.9898);
    results.push(new Result(i, t, 300, c, 8000 + Math.round(c * 100)));
  }
  const setting = new Setting({
    mode: Mode.chronoamperometryMode,
    fileName: 'ten hours',
    tRun: (size * 100) / 1000,
    t1: 10,
    t2: 20,
  });
  return {
    setting,
    results,
    measuredAt: new Date(2027, 0, 4, 10),
    appVersion: 'bench',
    tagId: '045A5256770281',
    reader: { id: 'demo', name: 'ZRV-READER' },
    calibration: { reused: false, recordedAt: '2027-01-04 09:59:00' },
    verdict: null,
    sample: {
      sampleId: 'W-17',
      operator: 'Kim',
      notes: 'bench',
      dilution: 10,
      temperatureC: 21.5,
      place: null,
    },
    currentAvg: 5.1,
    concentration: null,
    figures: null,
    figuresNote: 'From the samples as measured.',
    quantitation: null,
    warnings: [],
  };
}

let run: ReportRun | null = null;

function prepare(size: number): void {
  run = caRun(size);
}

/** The whole report: the run's figures, then the PDF with its chart drawn from every sample. */
async function buildReport(): Promise<{ ms: number; bytes: number }> {
  const r = run!;
  const t0 = performance.now();
  const figures = runFigures(r.setting, r.results, defaultOptions(r.setting));
  const bytes = await resultReportPdf(resultReport({ ...r, figures }, new Date()));
  return { ms: performance.now() - t0, bytes: bytes.length };
}

/** The chart picture alone, as the run saves it: the curve on its axes, drawn and encoded as PNG. */
async function drawPicture(): Promise<{ ms: number; bytes: number }> {
  const r = run!;
  const xs = Float64Array.from(r.results, (s) => s.tSamp / 1000);
  const ys = Float64Array.from(r.results, (s) => s.current);
  const t0 = performance.now();
  const png = await runPicturePng({
    name: r.setting.fileName,
    mode: 'Chronoamperometry',
    when: '2027-01-04 10:00:00',
    results: [],
    settings: [],
    x: [0, xs[xs.length - 1]],
    y: [0, 16],
    titles: { x: 't / s', y: 'I / µA' },
    points: { length: xs.length, x: (i) => xs[i], y: (i) => ys[i], views: () => [xs, ys] },
    color: '#0d47a1',
  });
  return { ms: performance.now() - t0, bytes: png.length };
}

Object.assign(window, { prepare, buildReport, drawPicture });
