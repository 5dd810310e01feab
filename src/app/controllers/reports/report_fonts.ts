/**
 * The type of the PDF result report: Liberation Sans (Helvetica's widths; Latin with every European
 * accent, Greek, Cyrillic, the signs of the figures) and, only for what a report holds beyond it (Chinese,
 * Japanese or Korean sample ids or notes), Droid Sans Fallback or Ampyro Hangul (NanumSquare renamed).
 * Each is embedded as the subset the report uses. The font files and the font engine are fetched when a
 * PDF is made, never at start-up.
 */
import {
  StandardFonts,
  toRadians,
  type Color,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
  type Rotation,
} from 'pdf-lib';
import { diagLog } from '../../../measurement/utils/diag_log';

export type FontFile = 'regular' | 'bold' | 'wide' | 'hangul';

/** The bytes of one font file. */
export type FontFiles = (file: FontFile) => Promise<Uint8Array>;

// Made when asked for: a page without an address of its own cannot make them, and then has no fonts.
const fontUrls: Readonly<Record<FontFile, () => URL>> = {
  regular: () => new URL('./fonts/LiberationSans-Regular.ttf', import.meta.url),
  bold: () => new URL('./fonts/LiberationSans-Bold.ttf', import.meta.url),
  wide: () => new URL('./fonts/DroidSansFallbackFull.ttf', import.meta.url),
  hangul: () => new URL('./fonts/AmpyroHangul-Regular.ttf', import.meta.url),
};

const loaded = new Map<FontFile, Promise<Uint8Array>>();

/**
 * The app's own font files: fetched beside its other files (the phone's copy, or the web app's server and
 * offline store), once per app start; read from disk when the code runs from source under Node (tests,
 * benchmarks), where there is nothing to fetch from. A failed fetch is tried again next time.
 */
export const appFontFiles: FontFiles = (file) => {
  let bytes = loaded.get(file);
  if (!bytes) {
    bytes = readFont(fontUrls[file]);
    bytes.catch(() => loaded.delete(file));
    loaded.set(file, bytes);
  }
  return bytes;
};

async function readFont(where: () => URL): Promise<Uint8Array> {
  const url = where();
  if (url.protocol === 'file:') return process.getBuiltinModule('node:fs').readFileSync(url);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The report font ${url.pathname} could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Characters no font of the report shows, as the nearest its own font can. */
const stand: Readonly<Record<string, string>> = {
  '−': '-',
  '–': '-',
  '—': '-',
  '≤': '<=',
  '≥': '>=',
  '≈': '~',
  '×': 'x',
  Δ: 'd',
  '…': '...',
  '⁻': '^-',
};

/**
 * Not a letter of a script written from right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
 * presentation forms): one such word inside a line of Latin text comes out mirrored without a full
 * reordering of the line, so these show as "?" rather than wrongly.
 */
function leftToRight(code: number): boolean {
  return !(
    (code >= 0x0590 && code <= 0x08ff) ||
    (code >= 0xfb1d && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff)
  );
}

/** A stretch of text in one font. */
export interface Run {
  readonly font: PDFFont;
  readonly text: string;
}

/** Korean: Hangul syllables, jamo and their compatibility forms, which the Korean font shows. */
function isHangul(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x11ff) ||
    (code >= 0x3130 && code <= 0x318f) ||
    (code >= 0xa960 && code <= 0xa97f) ||
    (code >= 0xac00 && code <= 0xd7ff)
  );
}

/**
 * One face of the report's type (regular or bold): its own font, and the wide fonts (Chinese and
 * Japanese, Korean) for characters it lacks. Text is shown in its own font where it can, else as a
 * stand-in of it ("−" as "-"), else in the first wide font that has it, else as "?".
 */
export class ReportFace {
  private readonly own: Set<number>;
  private readonly wide: { font: PDFFont; has: Set<number> }[];

  constructor(
    readonly font: PDFFont,
    wide: readonly PDFFont[],
  ) {
    this.own = new Set(font.getCharacterSet().filter(leftToRight));
    this.wide = wide.map((f) => ({ font: f, has: new Set(f.getCharacterSet().filter(leftToRight)) }));
  }

  /** Whether a character needs a wide font: neither this face's own font nor a stand-in shows it. */
  needsWide(ch: string): boolean {
    const code = ch.codePointAt(0)!;
    return leftToRight(code) && !this.own.has(code) && !(ch in stand) && ch !== '\t' && ch !== '\n';
  }

  /** The text as it will be shown, in runs of one font each (composed first, "é" not "e" + "´"). */
  runs(text: string): Run[] {
    const out: Run[] = [];
    let font: PDFFont | null = null;
    let part = '';
    const put = (f: PDFFont, s: string) => {
      if (f !== font && part !== '') {
        out.push({ font: font!, text: part });
        part = '';
      }
      font = f;
      part += s;
    };
    for (const ch of text.normalize('NFC')) {
      const code = ch.codePointAt(0)!;
      if (ch === '\t' || ch === '\n') put(this.font, ' ');
      else if (this.own.has(code)) put(this.font, ch);
      else if (ch in stand) put(this.font, stand[ch]);
      else {
        const w = this.wide.find((x) => x.has.has(code));
        put(w ? w.font : this.font, w ? ch : '?');
      }
    }
    if (part !== '') out.push({ font: font!, text: part });
    return out;
  }

  /** The text as it will be shown, as one string. */
  clean(text: string): string {
    return this.runs(text)
      .map((r) => r.text)
      .join('');
  }

  widthOf(text: string, size: number): number {
    let w = 0;
    for (const r of this.runs(text)) for (const ch of r.text) w += advanceOf(r.font, ch);
    return w * size;
  }

  /** Draws the text from (x, y), each run after the one before; turned by `rotate` (90° reads upwards). */
  draw(
    page: PDFPage,
    text: string,
    at: { x: number; y: number; size: number; color: Color; rotate?: Rotation },
  ): void {
    const turn = at.rotate ? toRadians(at.rotate) : 0;
    let { x, y } = at;
    for (const r of this.runs(text)) {
      page.drawText(r.text, { x, y, size: at.size, font: r.font, color: at.color, rotate: at.rotate });
      let w = 0;
      for (const ch of r.text) w += advanceOf(r.font, ch) * at.size;
      x += w * Math.cos(turn);
      y += w * Math.sin(turn);
    }
  }
}

/**
 * Glyph by character, as the PDF shows them: no ligatures (so a line is as wide as its characters), and
 * no positioning (kerning, marks), which the PDF's text does not carry anyway.
 */
const features = {
  liga: false,
  clig: false,
  calt: false,
  rlig: false,
  kern: false,
  mark: false,
  mkmk: false,
};

const advances = new WeakMap<PDFFont, Map<string, number>>();

/**
 * The advance of one character at size 1. Sums of these measure the lines: laying out a whole line in the
 * font engine costs a hundred times more, and a report measures thousands of them.
 */
function advanceOf(font: PDFFont, ch: string): number {
  let known = advances.get(font);
  if (!known) advances.set(font, (known = new Map()));
  let w = known.get(ch);
  if (w === undefined) known.set(ch, (w = font.widthOfTextAtSize(ch, 1)));
  return w;
}

/**
 * The regular and bold faces for a document holding `texts`: a wide font is fetched and embedded only
 * when one of them needs it (the Korean one for Hangul, the Chinese and Japanese one for the rest). When the font files cannot be had, the PDF's standard Helvetica stands in
 * (characters outside its Latin set as "?"), so that the report is still made; the diagnostic log says so.
 */
export async function reportFaces(
  doc: PDFDocument,
  texts: Iterable<string>,
  files: FontFiles = appFontFiles,
): Promise<{ regular: ReportFace; bold: ReportFace }> {
  let regular: PDFFont;
  let bold: PDFFont;
  try {
    const [fontkit, regularBytes, boldBytes] = await Promise.all([
      import('@pdf-lib/fontkit'),
      files('regular'),
      files('bold'),
    ]);
    doc.registerFontkit(fontkit.default);
    regular = await doc.embedFont(regularBytes, { subset: true, features });
    bold = await doc.embedFont(boldBytes, { subset: true, features });
  } catch (e) {
    diagLog.line(`report fonts: ${e instanceof Error ? e.message : String(e)}; the standard font stands in`);
    return {
      regular: new ReportFace(await doc.embedFont(StandardFonts.Helvetica), []),
      bold: new ReportFace(await doc.embedFont(StandardFonts.HelveticaBold), []),
    };
  }
  const plain = [new ReportFace(regular, []), new ReportFace(bold, [])];
  const needed = new Set<FontFile>();
  for (const text of texts)
    for (const ch of text.normalize('NFC'))
      if (plain.some((f) => f.needsWide(ch))) needed.add(isHangul(ch.codePointAt(0)!) ? 'hangul' : 'wide');
  const wide: PDFFont[] = [];
  for (const file of ['wide', 'hangul'] as const) {
    if (!needed.has(file)) continue;
    try {
      wide.push(await doc.embedFont(await files(file), { subset: true, features }));
    } catch (e) {
      diagLog.line(
        `report fonts: ${e instanceof Error ? e.message : String(e)}; characters beyond it show as ?`,
      );
    }
  }
  return { regular: new ReportFace(regular, wide), bold: new ReportFace(bold, wide) };
}
