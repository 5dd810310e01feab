/*
 * Paints one run onto a fixed-size canvas and encodes the result as PNG bytes. The exported async
 * function makes a canvas outside the page and hands its context to the drawing routine, which
 * turns the axis ranges into two value-to-pixel functions and passes them to the axes, curve and
 * marker steps, so all three agree on positions. Later paint covers earlier paint, hence the order
 * grid, curves, markers. The steps also share the context's state: those that change the text
 * alignment set it back to left, which the legend and settings rely on.
 */
import type { ChartOverlay, ChartPointSource } from '../../../utils/datachart';
import type { AxisRange } from './chart_axes';
import { ArrivalPath } from './arrival_path';
import { niceTicks, placeLabels, tickLabels } from './chart_marks';
import type { DetailRow } from './detail_rows';

/** What the saved picture of a run shows. */
export interface RunPictureInput {
  /** The run's name (its file name), the mode's name, and when it was measured. */
  name: string;
  mode: string;
  when: string;
  /** The run's result lines (its peak, its concentration); none where there is none. */
  results: readonly string[];
  /** The settings summary of the run card. */
  settings: readonly DetailRow[];
  /**
   * Lower and upper bound in the units of the data; they must differ, because the pixel mapping
   * divides by their difference.
   */
  x: AxisRange;
  y: AxisRange;
  titles: { x: string; y: string };
  points: ChartPointSource;
  /**
   * Pieces in their own colours, named in a legend: the cycles of a voltammogram (samples from..to of
   * `points`), or other runs (their own `points`).
   */
  pieces?: readonly { from: number; to: number; color: string; label: string; points?: ChartPointSource }[];
  /**
   * The curve's colour when `pieces` is missing or empty; otherwise each piece brings its own.
   */
  color: string;
  overlay?: ChartOverlay | null;
}

/** The picture is wide enough to print sharp: 1600 × 1100 pixels. */
export const pictureSize = { width: 1600, height: 1100 } as const;

const font = 'Roboto, "Helvetica Neue", Arial, sans-serif';
/**
 * Canvas y grows downwards, so `bottom` is the larger number. The area is 1370 × 610 pixels; the
 * margins hold the header and legend above, tick labels and titles beside and below.
 */
const plot = { left: 170, right: pictureSize.width - 60, top: 250, bottom: 860 };
const ink = '#212121';
const soft = '#616161';

/**
 * Draws the picture of a run: a header with its name, mode, date and time and result, the curve on
 * axes with tick values and titles with units (and the peak markers), and the settings summary below.
 */
export function drawRunPicture(ctx: CanvasRenderingContext2D, p: RunPictureInput): void {
  const { width, height } = pictureSize;
  ctx.save();
  // A new canvas is transparent, and so would be the PNG without this fill.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = ink;
  ctx.font = `500 44px ${font}`;
  ctx.fillText(p.name || '(no name)', 60, 76);
  ctx.font = `30px ${font}`;
  ctx.fillStyle = soft;
  ctx.fillText(`${p.mode} · ${p.when}`, 60, 124);
  ctx.fillStyle = ink;
  // Two lines are the limit: their baselines are 170 and 208, and the lowest legend row follows at
  // 234.
  p.results.slice(0, 2).forEach((line, i) => ctx.fillText(line, 60, 170 + i * 38));

  const [x0, x1] = p.x;
  const [y0, y1] = p.y;
  // For a range of 0 to 10, the value 5 lands at 170 + 0.5 × 1370 = 855.
  const px = (v: number) => plot.left + ((v - x0) / (x1 - x0)) * (plot.right - plot.left);
  // Subtracted from the bottom edge so that larger values sit higher: y0 maps to 860 and y1 to
  // 250.
  const py = (v: number) => plot.bottom - ((v - y0) / (y1 - y0)) * (plot.bottom - plot.top);
  drawAxes(ctx, p, px, py);
  // A clip can only be lifted by restoring the state, and the legend lies outside the plot, so
  // this pair encloses just the curves and markers.
  ctx.save();
  ctx.beginPath();
  ctx.rect(plot.left, plot.top, plot.right - plot.left, plot.bottom - plot.top);
  ctx.clip();
  const pieces = p.pieces?.length ? p.pieces : [{ from: 0, to: p.points.length, color: p.color, label: '' }];
  for (const piece of pieces)
    drawCurve(ctx, piece.points ?? p.points, piece.from, piece.to, piece.color, px, py);
  if (p.overlay) drawMarks(ctx, p.overlay, px, py);
  ctx.restore();
  drawLegend(ctx, p.pieces ?? []);
  drawSettings(ctx, p.settings);
  ctx.restore();
}

function drawAxes(
  ctx: CanvasRenderingContext2D,
  p: RunPictureInput,
  px: (v: number) => number,
  py: (v: number) => number,
): void {
  // The lower bound gets a billionth of the span as tolerance, so a tick that rounding put just
  // below it is kept.
  const inRange = (v: number, r: AxisRange) => v >= r[0] - 1e-9 * (r[1] - r[0]) && v <= r[1];
  const xt = niceTicks(p.x[0], p.x[1], 9);
  const yt = niceTicks(p.y[0], p.y[1], 7);
  const xs = xt.values.filter((v) => inRange(v, p.x));
  const ys = yt.values.filter((v) => inRange(v, p.y));
  ctx.strokeStyle = 'rgba(0,0,0,0.1)';
  ctx.lineWidth = 2;
  for (const v of xs) line(ctx, px(v), plot.top, px(v), plot.bottom);
  for (const v of ys) line(ctx, plot.left, py(v), plot.right, py(v));
  ctx.strokeStyle = '#424242';
  ctx.lineWidth = 2;
  ctx.strokeRect(plot.left, plot.top, plot.right - plot.left, plot.bottom - plot.top);
  ctx.fillStyle = ink;
  ctx.font = `26px ${font}`;
  ctx.textAlign = 'center';
  tickLabels(xs, xt.step).forEach((t, i) => {
    line(ctx, px(xs[i]), plot.bottom, px(xs[i]), plot.bottom + 10);
    ctx.fillText(t, px(xs[i]), plot.bottom + 42);
  });
  ctx.textAlign = 'right';
  tickLabels(ys, yt.step).forEach((t, i) => {
    line(ctx, plot.left - 10, py(ys[i]), plot.left, py(ys[i]));
    ctx.fillText(t, plot.left - 16, py(ys[i]) + 9);
  });
  ctx.font = `500 28px ${font}`;
  ctx.textAlign = 'center';
  ctx.fillText(p.titles.x, (plot.left + plot.right) / 2, plot.bottom + 88);
  // Moves the origin to the middle of the left side and turns it a quarter counter-clockwise, so
  // the title reads upwards; the restore undoes both.
  ctx.save();
  ctx.translate(44, (plot.top + plot.bottom) / 2);
  ctx.rotate(-Math.PI / 2);
  ctx.fillText(p.titles.y, 0, 0);
  ctx.restore();
  ctx.textAlign = 'left';
}

/**
 * Strokes with whatever style, width and dash the caller has set. Starting a new path each time
 * keeps earlier segments from being stroked again, which would darken the translucent grid.
 */
function line(ctx: CanvasRenderingContext2D, xa: number, ya: number, xb: number, yb: number): void {
  ctx.beginPath();
  ctx.moveTo(xa, ya);
  ctx.lineTo(xb, yb);
  ctx.stroke();
}

/** The samples from..to in arrival order, thinned to what the pixels show. */
function drawCurve(
  ctx: CanvasRenderingContext2D,
  s: ChartPointSource,
  from: number,
  to: number,
  color: string,
  px: (v: number) => number,
  py: (v: number) => number,
): void {
  const path = new Path2D();
  const arrival = new ArrivalPath(path);
  // `to` is exclusive and both ends are clamped: 0 to 500 over 300 samples stops after index 299.
  // Values become pixels first, so the thinning works on what is visible.
  for (let i = Math.max(0, from); i < Math.min(to, s.length); i++) arrival.add(px(s.x(i)), py(s.y(i)));
  arrival.drawOpen(path);
  ctx.strokeStyle = color;
  ctx.lineWidth = 4;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.stroke(path);
}

function drawMarks(
  ctx: CanvasRenderingContext2D,
  o: ChartOverlay,
  px: (v: number) => number,
  py: (v: number) => number,
): void {
  ctx.strokeStyle = '#ef6c00';
  ctx.lineWidth = 3;
  ctx.setLineDash([10, 8]);
  for (const l of o.lines) line(ctx, px(l.x1), py(l.y1), px(l.x2), py(l.y2));
  ctx.setLineDash([]);
  ctx.font = `24px ${font}`;
  ctx.textAlign = 'center';
  const at = o.markers.map((m) => ({ x: px(m.x), y: py(m.y) }));
  for (const a of at) {
    ctx.beginPath();
    ctx.arc(a.x, a.y, 8, 0, 2 * Math.PI);
    ctx.fillStyle = '#c62828';
    ctx.fill();
  }
  // Indices from the topmost dot down, while `at` keeps marker order. Dots at y 400, 300 and 350
  // give [1, 2, 0], so `spots[0]` belongs to marker 1.
  const order = at.map((_, i) => i).sort((a, b) => at[a].y - at[b].y);
  const spots = placeLabels(
    order.map((i) => ({ x: at[i].x, y: at[i].y, width: ctx.measureText(o.markers[i].label).width + 8 })),
    28,
    16,
    [plot.left, plot.right],
  );
  ctx.fillStyle = '#c62828';
  order.forEach((i, k) => ctx.fillText(o.markers[i].label, spots[k].x, spots[k].y));
  ctx.textAlign = 'left';
}

function drawLegend(
  ctx: CanvasRenderingContext2D,
  pieces: readonly { color: string; label: string }[],
): void {
  const named = pieces.filter((p) => p.label);
  // A single name distinguishes nothing, so a legend needs at least two.
  if (named.length < 2) return;
  ctx.font = `24px ${font}`;
  // Along the top of the plot from its left edge, a new row above where a row is full.
  const rows: { color: string; label: string; w: number }[][] = [[]];
  let used = 0;
  for (const p of named) {
    const w = 40 + ctx.measureText(p.label).width + 28;
    // With entries 400 wide, the fourth would reach 1600 of 1370 and starts a new row. The length
    // check lets an entry wider than the plot stay in an empty row.
    if (used + w > plot.right - plot.left && rows[rows.length - 1].length > 0) {
      rows.push([]);
      used = 0;
    }
    rows[rows.length - 1].push({ ...p, w });
    used += w;
  }
  rows.forEach((row, r) => {
    // The last row stays at 234 and earlier ones stack upwards: two rows sit at 200 and 234.
    const y = plot.top - 16 - (rows.length - 1 - r) * 34;
    let x = plot.left;
    for (const p of row) {
      ctx.fillStyle = p.color;
      ctx.fillRect(x, y - 14, 30, 8);
      ctx.fillStyle = ink;
      ctx.fillText(p.label, x + 40, y);
      x += p.w;
    }
  });
}

function drawSettings(ctx: CanvasRenderingContext2D, rows: readonly DetailRow[]): void {
  ctx.font = `26px ${font}`;
  const columns = 3;
  const colWidth = (pictureSize.width - 120) / columns;
  rows.forEach((r, i) => {
    const x = 60 + (i % columns) * colWidth;
    // Filled row by row: the fourth entry (i = 3) returns to the first column at y 1040.
    const y = 1000 + Math.floor(i / columns) * 40;
    ctx.fillStyle = soft;
    ctx.fillText(r.label, x, y);
    ctx.fillStyle = ink;
    // Values line up 190 pixels from their label's start unless the label is longer; one 200 wide
    // pushes its value to 220.
    const valueAt = Math.max(190, ctx.measureText(r.label).width + 20);
    ctx.fillText(`${r.value}${r.unit ? ' ' + r.unit : ''}`, x + valueAt, y);
  });
}

/** The picture as PNG bytes. */
export async function runPicturePng(p: RunPictureInput): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  // Sized before drawing, since setting a canvas dimension erases its content and resets the
  // context.
  canvas.width = pictureSize.width;
  canvas.height = pictureSize.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The picture could not be drawn');
  drawRunPicture(ctx, p);
  // `toBlob` reports through a callback and passes null when encoding fails, which becomes a
  // rejection below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The picture could not be drawn');
  return new Uint8Array(await blob.arrayBuffer());
}
