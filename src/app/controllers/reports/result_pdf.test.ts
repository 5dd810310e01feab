/*
 * Renders result reports to real PDF files and reads them back with the command line tools
 * `pdfinfo`, `pdftotext`, `pdffonts` and `pdftoppm`, which must be installed for the tests to run.
 * A made-up pulse curve, its setting and a calibration method are combined into one complete run,
 * which the tests spread and override for their own case. Each run passes through `resultReport`
 * and `resultReportPdf`, its bytes go to a shared temporary directory, and the expectations look
 * at the extracted text, fonts, page count and title. Axis tick placement is tested directly, with
 * no PDF made.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Result } from '../../../measurement/models/results_model';
import { Setting } from '../../../measurement/models/setting_model';
import { Mode } from '../../../measurement/utils/zrv_mode';
import { concentrationOf } from '../../../analysis';
import { methodFit, type Method } from '../analysis/methods';
import { defaultOptions, runFigures } from '../analysis/run_figures';
import { groupUncertaintyMeaning, resultReport, uncertaintyMeaning, type ReportRun } from './result_report';
import { sampleFigures } from '../analysis/sample_figures';
import { axisTicks, resultReportPdf } from './result_pdf';
import { appFontFiles, type FontFiles } from './report_fonts';
import { plusMinusText } from '../../../measurement/utils/figure_text';

/**
 * Shared by all tests here, so each test uses its own file name. The sample id cases all overwrite
 * `typed.pdf`, which works because each case reads its file before the next one starts.
 */
const dir = mkdtempSync(join(tmpdir(), 'ampyro-pdf-'));
// Page images land in the same directory unless RESULT_PDF_SHOTS names another, so by default they
// are deleted here too.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/** PNG renderings to look at: RESULT_PDF_SHOTS=dir keeps them. */
const shots = process.env.RESULT_PDF_SHOTS ?? dir;

/** A differential pulse curve: a peak of `height` µA at −100 mV on a sloping baseline, 2 mV steps. */
function pulseCurve(height: number): Result[] {
  const out: Result[] = [];
  // 251 samples from −350 to 150 mV, the same sweep that `setting` gives in volts as −0.35 to
  // 0.15.
  for (let i = 0; i <= 250; i++) {
    const e = -350 + 2 * i;
    // The baseline climbs from 0.02 to 0.04 over the sweep. At the top, i = 125 and e = −100, it
    // is 0.03, so a height of 1.05 gives a current of 1.08: the peak height is what stands above
    // the baseline, not the raw maximum.
    const c = 0.02 + (0.0004 * (e + 350)) / 10 + height * Math.exp(-(((e + 100) / 28) ** 2));
    out.push(new Result(i, i * 100, e, c, 8000 + i));
  }
  return out;
}

const setting = new Setting({
  mode: Mode.differentialPulseVoltammetryMode,
  fileName: 'lead river',
  eBegin: -0.35,
  eEnd: 0.15,
});

const method: Method = {
  id: 'method:1',
  rev: '1-a',
  analyte: 'Pb',
  unit: 'mM',
  mode: Mode.differentialPulseVoltammetryMode,
  response: { kind: 'peakHeight', eLo: -300, eHi: 100 },
  standards: [0.02, 0.04, 0.06, 0.08, 0.1].map((c, k) => ({
    runId: `2027-01-04T09:0${k}:00.000Z-00000000000000000000`,
    concentration: c,
    response: 20.83 * c + 0.01 + (k % 2 ? 0.004 : -0.004),
    smoothed: false,
    addedAt: `2027-01-04T09:0${k}:30.000Z`,
  })),
  blanks: [],
  revision: 4,
  sharedBy: 'alice',
  copiedFrom: null,
};

/**
 * Builds a new run on each call, so a test can spread it and replace fields without touching
 * another test's data.
 */
function dpvRun(): ReportRun {
  const results = pulseCurve(1.05);
  const figures = runFigures(setting, results, defaultOptions(setting));
  // Narrows the union so that `figures.peaks` can be read below, and stops with a clear message if
  // the setting's mode ever gives another kind of figures.
  if (figures.kind !== 'peaks') throw new Error('a pulse run gives peaks');
  // The response is the height found in the curve, not a typed constant, so the peak table and the
  // concentration in the report come from the same number.
  const response = { value: figures.peaks[0].height, smoothed: false };
  const unknown = concentrationOf(methodFit(method)!, response.value);
  // `measuredAt` is made from local date parts, and the first test expects the same digits back as
  // 10:15:30.
  return {
    setting,
    results,
    measuredAt: new Date(2027, 0, 4, 10, 15, 30),
    appVersion: '1.4.0',
    tagId: '045A5256770281',
    reader: { id: 'demo', name: 'ZRV-READER' },
    calibration: { reused: true, recordedAt: '2027-01-04 08:00:00' },
    verdict: {
      samples: results.length,
      overloads: 0,
      currentRange: 2.5,
      calibrationReused: true,
      calibrationRecordedAt: '2027-01-04 08:00:00',
      noise: null,
      drop: null,
    },
    sample: {
      sampleId: 'W-17',
      operator: 'Kim',
      notes: 'river inlet after rain; filtered 0.45 µm',
      dilution: 10,
      temperatureC: 21.5,
      place: { latitude: 47.3769, longitude: 8.5417, accuracyM: 12, at: '2027-01-04T09:14:00.000Z' },
    },
    currentAvg: null,
    concentration: null,
    figures,
    figuresNote: 'From the samples as measured.',
    quantitation: { method, response, unknown },
    warnings: [],
  };
}

/** The names of the fonts a PDF uses, as a PDF reader lists them. */
function fontsOf(path: string): string[] {
  // The first two lines of the output are the column heads and a dashed rule. The name is the
  // first column; a trailing dash with digits is removed, so `LiberationSans-Bold-1234` counts as
  // `LiberationSans-Bold`, while `-Bold` stays because the pattern needs digits.
  const lines = execFileSync('pdffonts', [path]).toString('utf8').split('\n').slice(2);
  return [
    ...new Set(lines.filter((l) => l.trim() !== '').map((l) => l.split(/\s+/)[0].replace(/-\d+$/, ''))),
  ].sort();
}

/** The text of every page, as a PDF reader extracts it (lines joined by single spaces). */
function pdfText(path: string): string {
  // `-layout` keeps a label and its value on one row, and joining the whitespace turns the gap
  // between them into one space. That is why tests can look for `Sample ID W-17`, and why a line
  // break in the notes is also matched as a space.
  return execFileSync('pdftotext', ['-layout', path, '-']).toString('utf8').replace(/\s+/g, ' ');
}

describe('the PDF result report', () => {
  it('opens in a PDF reader with the sample, the result and its ±, the method, the figures and where it was measured', async () => {
    const run = dpvRun();
    const bytes = await resultReportPdf(resultReport(run, new Date(2027, 0, 4, 10, 16)));
    const path = join(dir, 'dpv.pdf');
    writeFileSync(path, bytes);
    const info = execFileSync('pdfinfo', [path]).toString('utf8');
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    expect(info).toMatch(/Title:\s+Differential Pulse Voltammetry: lead river, sample W-17/);
    const text = pdfText(path);
    const u = run.quantitation!.unknown!;
    // Rounds to `d` significant digits and drops trailing zeros through `Number`: 0.04990 becomes
    // `0.0499`.
    const shown = (v: number, d = 4) => String(Number(v.toPrecision(d)));
    // The dilution factor is 10, so the value in the sample is ten times the measured
    // concentration, and its uncertainty grows by the same factor.
    for (const expected of [
      'Sample ID W-17',
      'Operator Kim',
      'Dilution factor 10 (1 = undiluted)',
      'Temperature 21.5 °C',
      '47.37690° N, 8.54170° E (±12 m)',
      'river inlet after rain; filtered 0.45 µm',
      `Pb: ${plusMinusText(u.concentration, { kind: 'standard', u: u.uncertainty }, 'mM')}`,
      `In the sample ${plusMinusText(10 * u.concentration, { kind: 'standard', u: 10 * u.uncertainty }, 'mM')}`,
      uncertaintyMeaning.slice(0, 60),
      'Window -300 to 100 mV',
      // Which method in which revision read the run: a shared method changes on its author's phone.
      'Revision 4, shared with the lab by alice (method:1)',
      `r² ${methodFit(method)!.r2.toFixed(5)}`,
      `LOD ${shown(methodFit(method)!.lod, 3)} mM`,
      'Concentration / mM',
      'Potential / mV',
      'Current / µA',
      `Height / µA`,
      // The peak at the 20 µA range's step (3 decimals), its area at that step over 10 mV (5 decimals).
      run.figures!.kind === 'peaks'
        ? `Ox ${run.figures!.peaks[0].potential.toFixed(1)} ${run.figures!.peaks[0].height.toFixed(3)} ${run.figures!.peaks[0].area.toFixed(5)}`
        : '',
      'ePulse',
      'Reader ZRV-READER demo',
      'Tag 045A5256770281',
      "Tag's calibration reused from the stored calibration, recorded 2027-01-04 08:00:00",
      'Measured 2027-01-04 10:15:30',
      'App version 1.4.0',
      "The tag's calibration was reused",
    ])
      expect(text).toContain(expected);
    // Each of the five standards is in the table with its run.
    for (const s of method.standards) expect(text).toContain(s.runId!);

    // `pdftoppm` adds the page number to the given name, so page one is `result-report-1.png` as
    // long as the report has fewer than ten pages; with more, the number is padded with zeros.
    execFileSync('pdftoppm', ['-png', '-r', '60', path, join(shots, 'result-report')]);
    const png = readFileSync(join(shots, 'result-report-1.png'));
    // The first byte of a PNG signature is not a letter; the next three spell `PNG`.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it('a run without a method says so, with its chronoamperometry line and no ±', async () => {
    // A current that decays with the square root of time: 2 at the first sample, 1 at i = 30,
    // about 0.26 at the last.
    const results = Array.from(
      { length: 600 },
      (_, i) => new Result(i, i * 100, 300, 2 / Math.sqrt(1 + i / 10), 8000),
    );
    const ca = new Setting({ mode: Mode.chronoamperometryMode, fileName: 'glucose', concUnit: 'mmol/L' });
    // The figures must be calculated again from this setting and these samples, since the spread
    // run brings those of the pulse curve.
    const run: ReportRun = {
      ...dpvRun(),
      setting: ca,
      results,
      figures: runFigures(ca, results, defaultOptions(ca)),
      quantitation: null,
      currentAvg: 0.4321,
      concentration: 5.5,
      sample: null,
    };
    const path = join(dir, 'ca.pdf');
    writeFileSync(path, await resultReportPdf(resultReport(run, new Date())));
    const text = pdfText(path);
    // 20 µA range: three decimals.
    expect(text).toContain('Average current 0.432 µA');
    expect(text).toContain("Concentration 5.5 mmol/L (by the settings' line m, c; no uncertainty)");
    expect(text).toContain('No sample record was given for this run.');
    expect(text).toContain('Time / s');
    // The sample has to be null for this to hold: the place in `dpvRun` is printed with its own
    // `±12 m`.
    expect(text).not.toContain('±');
  });

  // Each row holds a name, the id as typed and the id as the page shows it. A letter followed by a
  // combining accent comes back as one composed character. Where no font has the character, one
  // `?` stands for each, so the emoji gives a single `?` although it is two UTF-16 units.
  it.each([
    ['Greek', 'Probe αβγ-Ω 7 μ', 'Probe αβγ-Ω 7 μ'],
    ['Chinese and Japanese', '河水试样 樣品 サンプル', '河水试样 樣品 サンプル'],
    ['accented Latin', 'Łódź Čeština Nước ș ő', 'Łódź Čeština Nước ș ő'],
    ['an accent typed as its own character', 'Cafe\u0301 A\u030Angstro\u0308m', 'Café Ångström'],
    ['the signs of figures', 'Probe−3 ≤5 Δ ±2 °C', 'Probe−3 ≤5 Δ ±2 °C'],
    ['Korean', '강물 시료 ㄱ', '강물 시료 ㄱ'],
    ['Hebrew, Arabic and emoji, which no font here shows', 'שלום مرحبا 😀', '???? ????? ?'],
  ])('carries a sample id in %s as typed', async (_, typed, shown) => {
    const run = { ...dpvRun(), sample: { ...dpvRun().sample!, sampleId: typed } };
    const path = join(dir, 'typed.pdf');
    writeFileSync(path, await resultReportPdf(resultReport(run, new Date())));
    const text = pdfText(path);
    // Including the next label pins the end of the id, so lost or added characters there fail the
    // test.
    expect(text).toContain(`Sample ID ${shown} Operator Kim`);
    // The title is stored as Unicode text and not drawn in a font, so even the ids shown as `?` on
    // the page are kept in full here, in composed form.
    expect(execFileSync('pdfinfo', [path]).toString('utf8')).toContain(`sample ${typed.normalize('NFC')}`);
  });

  it('embeds only what it shows: the wide font only for text that needs it, each font as a subset', async () => {
    const asked: string[] = [];
    const files: FontFiles = (file) => {
      asked.push(file);
      return appFontFiles(file);
    };
    const plain = join(dir, 'plain.pdf');
    writeFileSync(plain, await resultReportPdf(resultReport(dpvRun(), new Date()), files));
    // The exact list also proves that each file is asked for once; a second request would add an
    // entry.
    expect(asked.sort()).toEqual(['bold', 'regular']);
    expect(fontsOf(plain)).toEqual(['LiberationSans', 'LiberationSans-Bold']);

    // Emptied in place because `files` keeps pushing to this same array.
    asked.length = 0;
    // Greek, Polish and Korean share one line, so the fonts must change within it. The 5000
    // letters without a space make a word that has to be cut to the column width, and they push
    // the report past one page.
    const notes = '水样经 0.45 µm 过滤\nΑθήνα — Łódź — 강물\n' + 'x'.repeat(5000);
    const run = { ...dpvRun(), sample: { ...dpvRun().sample!, sampleId: '河水试样 W-17', notes } };
    const wide = join(dir, 'wide.pdf');
    writeFileSync(wide, await resultReportPdf(resultReport(run, new Date()), files));
    expect(asked.sort()).toEqual(['bold', 'hangul', 'regular', 'wide']);
    expect(fontsOf(wide)).toEqual([
      'AmpyroHangul-Regular',
      'DroidSansFallback',
      'LiberationSans',
      'LiberationSans-Bold',
    ]);
    // The Chinese font is 4 MB whole, the Korean one 0.7 MB; their subsets here hold a few characters.
    expect(statSync(wide).size).toBeLessThan(statSync(plain).size + 60_000);
    const text = pdfText(wide);
    expect(text).toContain('Sample ID 河水试样 W-17');
    expect(text).toContain('Notes 水样经 0.45 µm 过滤 Αθήνα — Łódź — 강물 xxxx');
    expect(Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [wide]).toString())![1])).toBeGreaterThan(1);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '70',
      '-f',
      '1',
      '-l',
      '1',
      wide,
      join(shots, 'result-report-wide'),
    ]);
  });

  it('is still made in the standard font when its font files cannot be read', async () => {
    const missing: FontFiles = () => Promise.reject(new Error('no such file'));
    const run = { ...dpvRun(), sample: { ...dpvRun().sample!, sampleId: 'Probe−3 ≤5 Δ 试样' } };
    const path = join(dir, 'standard.pdf');
    writeFileSync(path, await resultReportPdf(resultReport(run, new Date()), missing));
    expect(fontsOf(path)).toEqual(['Helvetica', 'Helvetica-Bold']);
    // The standard font lacks these signs, so they are replaced by plain ones: the minus by `-`,
    // `≤` by `<=`, `Δ` by `d`, and each Chinese character by `?`.
    expect(pdfText(path)).toContain('Sample ID Probe-3 <=5 d ?? Operator Kim');
  });
});

describe("a sample group's report", () => {
  it('lists its replicates and their statistics', async () => {
    // The concentration inverts the line the standards were made from: (1.05 − 0.01) / 20.83 is
    // about 0.0499 mM.
    const note = (response: number) => ({
      methodId: method.id,
      methodRevision: method.revision,
      methodAuthor: method.sharedBy,
      analyte: 'Pb',
      unit: 'mM',
      responseKind: 'peakHeight',
      response,
      responseUnit: 'µA',
      smoothed: false,
      concentration: (response - 0.01) / 20.83,
      uncertainty: 0.0003,
      warnings: [],
      blank: false,
      addition: null,
      at: '2027-01-04T10:00:00.000Z',
    });
    const runs = [1.05, 1.06, 1.04].map((r, k) => ({
      runId: `run-${k}`,
      startedAt: `2027-01-04T10:0${k}:00.000Z`,
      note: note(r),
    }));
    const figures = sampleFigures(method, 'W-17', runs, null, null);
    // `run-1` is the second replicate, the one with response 1.06 started at 10:01, so that row
    // must carry the `(this run)` mark.
    const run: ReportRun = { ...dpvRun(), group: { figures, runs, runId: 'run-1' } };
    const path = join(dir, 'group.pdf');
    writeFileSync(path, await resultReportPdf(resultReport(run, new Date())));
    const text = pdfText(path);
    const r = figures.replicates!;
    const c = figures.concentration!;
    const shown = (v: number, d = 4) => String(Number(v.toPrecision(d)));
    expect(text).toContain('Sample group W-17');
    expect(text).toContain('Replicates 3');
    expect(text).toContain(`Mean response ${shown(r.mean)} µA`);
    expect(text).toContain(`Standard deviation ${shown(r.sd, 2)} µA`);
    // `rsd` is a fraction and is printed as a percentage.
    expect(text).toContain(`RSD ${shown(100 * r.rsd, 2)} %`);
    expect(text).toContain(
      `Concentration ${plusMinusText(c.concentration, { kind: 'standard', u: c.uncertainty }, 'mM')}; of it replicates`,
    );
    expect(text).toContain(groupUncertaintyMeaning.slice(0, 50));
    expect(text).toContain('2027-01-04 10:01:00 (this run) 1.06');
    expect(text).toContain('2027-01-04 10:02:00 1.04');
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      path,
      join(shots, 'result-report-group'),
    ]);
  });
});

describe('axis ticks', () => {
  it.each([
    [0, 1, 5, [0, 0.2, 0.4, 0.6, 0.8, 1]],
    [-350, 150, 6, [-300, -200, -100, 0, 100]],
    [0.013, 0.0172, 5, [0.013, 0.014, 0.015, 0.016, 0.017]],
  ])('from %d to %d', (lo, hi, count, ticks) => {
    // Ticks come from adding the step repeatedly, which leaves floating point residue such as
    // 0.6000000000000001; ten digits remove it. For −350 to 150 with a count of 6 the raw step is
    // 83.3, rounded up to 100, so the first tick is −300 and five ticks fit.
    expect(axisTicks(lo, hi, count).map((t) => Number(t.toPrecision(10)))).toEqual(ticks);
  });
});
