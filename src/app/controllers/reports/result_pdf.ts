/**
 * The result report as a PDF, made on the phone: A4 pages of one column (read whole on a phone, printed
 * as it is), text in embedded fonts that show what the user typed in any European script, Greek, Chinese
 * or Japanese (`report_fonts.ts`), the chart and the calibration curve drawn as lines from their numbers.
 * Everything it shows comes in `ResultReport`; this file only lays it out.
 */
import {
  PDFDocument,
  PDFPage,
  rgb,
  degrees,
  pushGraphicsState,
  popGraphicsState,
  setLineWidth,
  setStrokingColor,
  moveTo,
  lineTo,
  stroke,
  setLineJoin,
  LineJoinStyle,
  type Color,
} from 'pdf-lib';
import { appFontFiles, reportFaces, type FontFiles, type ReportFace } from './report_fonts';

/** One line of label and value. */
export type Pair = readonly [label: string, value: string];

/** A table: its column heads and rows of texts. */
export interface ReportTable {
  readonly heads: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

/** A curve to draw with its axes. `xs`, `ys` are read, never changed. */
export interface ReportChart {
  readonly xs: ArrayLike<number>;
  readonly ys: ArrayLike<number>;
  readonly xLabel: string;
  readonly yLabel: string;
  /** Marked points (peaks), with their labels. */
  readonly marks?: readonly { x: number; y: number; label: string }[];
  /** Points drawn as dots, not joined (the standards of a calibration), and a line through them. */
  readonly dots?: boolean;
  readonly line?: { slope: number; intercept: number } | null;
}

export interface ReportSection {
  readonly heading: string;
  readonly pairs?: readonly Pair[];
  /** Lines of running text, each wrapped to the page. */
  readonly text?: readonly string[];
  /** Lines shown as warnings. */
  readonly warnings?: readonly string[];
  /** A line in large type (the result). */
  readonly lead?: string;
  readonly chart?: ReportChart;
  readonly table?: ReportTable;
}

export interface ResultReport {
  readonly title: string;
  readonly subtitle: string;
  /** On every page's foot. */
  readonly footer: string;
  readonly sections: readonly ReportSection[];
  /** The document's own record: when it was made. */
  readonly created: Date;
}

const A4 = { width: 595.28, height: 841.89 };
const margin = 42;
const ink = rgb(0.13, 0.13, 0.13);
const grey = rgb(0.38, 0.38, 0.38);
const rule = rgb(0.75, 0.75, 0.75);
const primary = rgb(0.012, 0.231, 0.408);
const warn = rgb(0.6, 0.22, 0.0);
const curve = rgb(0.0, 0.36, 0.7);

/** Lays out and draws the text of one document, page after page. */
class Writer {
  page!: PDFPage;
  y = 0;
  private pageNo = 0;
  private readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: ReportFace,
    readonly bold: ReportFace,
    private readonly footer: string,
  ) {
    this.newPage();
  }

  get width(): number {
    return A4.width - 2 * margin;
  }

  /** The text as the report's fonts show it (see `ReportFace.runs`). */
  clean(text: string): string {
    return this.regular.clean(text);
  }

  newPage(): void {
    this.page = this.doc.addPage([A4.width, A4.height]);
    this.pages.push(this.page);
    this.pageNo++;
    this.y = A4.height - margin;
  }

  /** Room for `h` points below the pen, or a new page. */
  need(h: number): void {
    if (this.y - h < margin + 18) this.newPage();
  }

  /**
   * Lines of the text that fit `width` at `size`, broken at spaces (a word too long is cut), as the fonts
   * show them; a line break of the text starts a new line.
   */
  wrap(text: string, size: number, width = this.width, font = this.regular): string[] {
    const lines: string[] = [];
    for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
      let line = '';
      for (const word of font.clean(paragraph).split(' ')) {
        const next = line === '' ? word : line + ' ' + word;
        if (font.widthOf(next, size) <= width) {
          line = next;
          continue;
        }
        if (line !== '') lines.push(line);
        // Cut by characters, never inside one (a Chinese one is two UTF-16 units at times).
        let chars = [...word];
        while (chars.length > 1 && font.widthOf(chars.join(''), size) > width) {
          // The longest head that fits, found by halving.
          let lo = 1;
          let hi = chars.length - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if (font.widthOf(chars.slice(0, mid).join(''), size) <= width) lo = mid;
            else hi = mid - 1;
          }
          lines.push(chars.slice(0, lo).join(''));
          chars = chars.slice(lo);
        }
        line = chars.join('');
      }
      lines.push(line);
    }
    return lines;
  }

  text(text: string, x: number, size: number, options: { font?: ReportFace; color?: Color } = {}): void {
    (options.font ?? this.regular).draw(this.page, text, {
      x,
      y: this.y - size,
      size,
      color: options.color ?? ink,
    });
  }

  /** Wrapped lines at the pen, moving it down. */
  paragraph(
    text: string,
    size: number,
    options: { font?: ReportFace; color?: Color; indent?: number } = {},
  ): void {
    const indent = options.indent ?? 0;
    for (const line of this.wrap(text, size, this.width - indent, options.font)) {
      this.need(size * 1.35);
      this.text(line, margin + indent, size, options);
      this.y -= size * 1.35;
    }
  }

  heading(text: string): void {
    this.need(40);
    this.y -= 10;
    this.text(text, margin, 13, { font: this.bold, color: primary });
    this.y -= 17;
    this.page.drawLine({
      start: { x: margin, y: this.y },
      end: { x: margin + this.width, y: this.y },
      thickness: 0.8,
      color: primary,
    });
    this.y -= 7;
  }

  pairs(pairs: readonly Pair[]): void {
    const size = 10;
    const labelWidth = Math.min(170, Math.max(...pairs.map(([l]) => this.bold.widthOf(l, size))) + 12);
    for (const [label, value] of pairs) {
      const lines = this.wrap(value, size, this.width - labelWidth);
      this.need(size * 1.4);
      this.text(label, margin, size, { color: grey });
      for (const [k, line] of lines.entries()) {
        if (k > 0) this.need(size * 1.4);
        this.text(line, margin + labelWidth, size);
        this.y -= size * 1.4;
      }
    }
  }

  table(t: ReportTable): void {
    const size = 9;
    const cols = t.heads.length;
    const widths = t.heads.map((h, c) =>
      Math.max(this.bold.widthOf(h, size), ...t.rows.map((r) => this.regular.widthOf(r[c] ?? '', size))),
    );
    const total = widths.reduce((a, b) => a + b, 0);
    // Columns share the width by what they hold; a table that fits keeps its natural widths.
    const scale = total + (cols - 1) * 10 > this.width ? (this.width - (cols - 1) * 10) / total : 1;
    const xs: number[] = [];
    let x = margin;
    for (const w of widths) {
      xs.push(x);
      x += w * scale + 10;
    }
    const row = (cells: readonly string[], font: ReportFace) => {
      const wrapped = cells.map((c, i) => this.wrap(c, size, widths[i] * scale, font));
      const h = Math.max(1, ...wrapped.map((w) => w.length)) * size * 1.3;
      this.need(h + 4);
      const top = this.y;
      wrapped.forEach((lines, i) => {
        lines.forEach((line, k) => {
          this.y = top - k * size * 1.3;
          this.text(line, xs[i], size, { font });
        });
      });
      this.y = top - h - 3;
    };
    row(t.heads, this.bold);
    this.page.drawLine({
      start: { x: margin, y: this.y + 1 },
      end: { x: margin + this.width, y: this.y + 1 },
      thickness: 0.5,
      color: rule,
    });
    this.y -= 3;
    for (const r of t.rows) row(r, this.regular);
  }

  /** Page numbers and the footer, once every page is there. */
  finish(): void {
    for (const [k, page] of this.pages.entries()) {
      const foot = `${this.footer}   ·   page ${k + 1} of ${this.pageNo}`;
      this.regular.draw(page, foot, { x: margin, y: margin - 16, size: 8, color: grey });
    }
  }
}

/** Round steps for an axis from lo to hi: about `count` of them at 1, 2 or 5 × 10^k. */
export function axisTicks(lo: number, hi: number, count = 5): number[] {
  if (!(Number.isFinite(lo) && Number.isFinite(hi))) return [];
  if (hi <= lo) return [lo];
  const raw = (hi - lo) / count;
  const p = 10 ** Math.floor(Math.log10(raw));
  const step = [1, 2, 5, 10].map((k) => k * p).find((s) => s >= raw) ?? 10 * p;
  const out: number[] = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + step * 1e-9; v += step)
    out.push(Math.abs(v) < step * 1e-9 ? 0 : v);
  return out;
}

function tickText(v: number, ticks: readonly number[]): string {
  const step = ticks.length > 1 ? Math.abs(ticks[1] - ticks[0]) : Math.abs(v) || 1;
  const decimals = Math.max(0, Math.min(6, -Math.floor(Math.log10(step) + 1e-9)));
  return v.toFixed(decimals);
}

/** The finite extent of a column; a column with none spans 0 to 1. */
function extent(v: ArrayLike<number>, also: readonly number[] = []): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < v.length; i++) {
    const x = v[i];
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  for (const x of also) {
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  if (!(lo <= hi)) return [0, 1];
  if (lo === hi) return [lo - (Math.abs(lo) || 1) * 0.05, hi + (Math.abs(hi) || 1) * 0.05];
  const pad = (hi - lo) * 0.04;
  return [lo - pad, hi + pad];
}

/**
 * The curve as at most two points a column of the plot (the lowest and highest current there, in the
 * order they came): a curve of 360,000 samples draws as a few thousand points, looking the same at any
 * zoom a page allows. A gap (a sample that is not a number) breaks the line.
 */
function columnPath(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  toX: (x: number) => number,
  toY: (y: number) => number,
  columns: number,
): [number, number][][] {
  const paths: [number, number][][] = [];
  let path: [number, number][] = [];
  const n = Math.min(xs.length, ys.length);
  // For sweeps the x goes back and forth: a column holds the samples in a row that fall in it.
  let col = NaN;
  let loY = 0;
  let hiY = 0;
  let loFirst = true;
  const flush = () => {
    if (Number.isNaN(col)) return;
    const px = col / columns;
    if (loY === hiY) path.push([px, loY]);
    else if (loFirst) path.push([px, loY], [px, hiY]);
    else path.push([px, hiY], [px, loY]);
  };
  for (let i = 0; i < n; i++) {
    const x = xs[i];
    const y = ys[i];
    if (!(Number.isFinite(x) && Number.isFinite(y))) {
      flush();
      col = NaN;
      if (path.length > 0) paths.push(path);
      path = [];
      continue;
    }
    const c = Math.round(toX(x) * columns);
    const py = toY(y);
    if (c !== col) {
      flush();
      col = c;
      loY = hiY = py;
      loFirst = true;
    } else if (py < loY) {
      loY = py;
      loFirst = false;
    } else if (py > hiY) {
      hiY = py;
    }
  }
  flush();
  if (path.length > 0) paths.push(path);
  return paths;
}

function drawChart(w: Writer, chart: ReportChart): void {
  const height = 230;
  w.need(height + 30);
  const page = w.page;
  const font = w.regular;
  const left = margin + 52;
  const bottom = w.y - height + 30;
  const plotW = w.width - 62;
  const plotH = height - 44;
  const fitLine = chart.line;
  const [x0, x1] = extent(chart.xs, fitLine ? [0] : []);
  const [y0, y1] = extent(chart.ys, fitLine ? [fitLine.intercept] : []);
  const toX = (x: number) => (x - x0) / (x1 - x0);
  const toY = (y: number) => (y - y0) / (y1 - y0);
  const px = (u: number) => left + u * plotW;
  const py = (v: number) => bottom + v * plotH;
  const xt = axisTicks(x0, x1, 6);
  const yt = axisTicks(y0, y1, 5);
  for (const t of yt) {
    page.drawLine({
      start: { x: left, y: py(toY(t)) },
      end: { x: left + plotW, y: py(toY(t)) },
      thickness: 0.3,
      color: rule,
    });
    const label = tickText(t, yt);
    font.draw(page, label, {
      x: left - 4 - font.widthOf(label, 7.5),
      y: py(toY(t)) - 2.5,
      size: 7.5,
      color: grey,
    });
  }
  for (const t of xt) {
    page.drawLine({
      start: { x: px(toX(t)), y: bottom },
      end: { x: px(toX(t)), y: bottom + plotH },
      thickness: 0.3,
      color: rule,
    });
    const label = tickText(t, xt);
    font.draw(page, label, {
      x: px(toX(t)) - font.widthOf(label, 7.5) / 2,
      y: bottom - 11,
      size: 7.5,
      color: grey,
    });
  }
  page.drawRectangle({ x: left, y: bottom, width: plotW, height: plotH, borderColor: ink, borderWidth: 0.6 });
  font.draw(page, chart.xLabel, {
    x: left + plotW / 2 - font.widthOf(chart.xLabel, 9) / 2,
    y: bottom - 25,
    size: 9,
    color: ink,
  });
  font.draw(page, chart.yLabel, {
    x: margin + 8,
    y: bottom + plotH / 2 - font.widthOf(chart.yLabel, 9) / 2,
    size: 9,
    color: ink,
    rotate: degrees(90),
  });
  if (chart.dots) {
    for (let i = 0; i < Math.min(chart.xs.length, chart.ys.length); i++) {
      const x = chart.xs[i];
      const y = chart.ys[i];
      if (Number.isFinite(x) && Number.isFinite(y))
        page.drawCircle({ x: px(toX(x)), y: py(toY(y)), size: 2.6, color: curve });
    }
    if (fitLine) {
      const a = { x: px(toX(x0)), y: py(toY(fitLine.slope * x0 + fitLine.intercept)) };
      const b = { x: px(toX(x1)), y: py(toY(fitLine.slope * x1 + fitLine.intercept)) };
      page.drawLine({ start: a, end: b, thickness: 0.8, color: warn });
    }
  } else {
    const columns = Math.round(plotW * 4);
    const ops = [
      pushGraphicsState(),
      setLineWidth(0.7),
      setStrokingColor(curve),
      setLineJoin(LineJoinStyle.Round),
    ];
    for (const path of columnPath(chart.xs, chart.ys, toX, toY, columns)) {
      path.forEach(([u, v], k) => ops.push((k === 0 ? moveTo : lineTo)(px(u), py(v))));
      ops.push(stroke());
    }
    ops.push(popGraphicsState());
    page.pushOperators(...ops);
  }
  for (const m of chart.marks ?? []) {
    if (!(Number.isFinite(m.x) && Number.isFinite(m.y))) continue;
    const at = { x: px(toX(m.x)), y: py(toY(m.y)) };
    page.drawCircle({ ...at, size: 2.2, borderColor: warn, borderWidth: 0.8 });
    w.bold.draw(page, m.label, { x: at.x + 3, y: at.y + 3, size: 7.5, color: warn });
  }
  w.y = bottom - 34;
}

/** Every text the report shows. */
function* reportTexts(report: ResultReport): Generator<string> {
  yield report.title;
  yield report.subtitle;
  yield report.footer;
  for (const s of report.sections) {
    yield s.heading;
    if (s.lead) yield s.lead;
    yield* s.text ?? [];
    yield* s.warnings ?? [];
    for (const pair of s.pairs ?? []) yield* pair;
    if (s.chart) {
      yield s.chart.xLabel;
      yield s.chart.yLabel;
      for (const m of s.chart.marks ?? []) yield m.label;
    }
    if (s.table) {
      yield* s.table.heads;
      for (const row of s.table.rows) yield* row;
    }
  }
}

/** The report's bytes: a PDF of A4 pages. `fonts`: where the font files come from (the app's own). */
export async function resultReportPdf(
  report: ResultReport,
  fonts: FontFiles = appFontFiles,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const { regular, bold } = await reportFaces(doc, reportTexts(report), fonts);
  const w = new Writer(doc, regular, bold, report.footer);
  // The document's title is Unicode text of its own, in no font.
  doc.setTitle(report.title.normalize('NFC'));
  doc.setProducer('Ampyro');
  doc.setCreator('Ampyro');
  doc.setCreationDate(report.created);
  doc.setModificationDate(report.created);

  w.paragraph(report.title, 18, { font: bold, color: primary });
  w.y -= 2;
  w.paragraph(report.subtitle, 10, { color: grey });
  for (const s of report.sections) {
    w.heading(s.heading);
    if (s.lead) w.paragraph(s.lead, 15, { font: bold });
    for (const line of s.text ?? []) w.paragraph(line, 9.5, { color: grey });
    for (const line of s.warnings ?? []) w.paragraph('! ' + line, 10, { color: warn, font: bold });
    if (s.pairs && s.pairs.length > 0) w.pairs(s.pairs);
    if (s.chart) drawChart(w, s.chart);
    if (s.table && s.table.rows.length > 0) w.table(s.table);
  }
  w.finish();
  return doc.save({ useObjectStreams: true });
}
