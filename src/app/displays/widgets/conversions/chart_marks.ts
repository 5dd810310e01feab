import type uPlot from 'uplot';
import { decimalText } from '../../../../measurement/utils/figure_text';
import type { ChartOverlay, ChartPointSource } from '../../../utils/datachart';
import { ArrivalPath } from './arrival_path';

/** Eight colours told apart at a glance (and by most colour-blind eyes); the first is the app's line. */
export const curveColors = [
  '#033b68',
  '#d62728',
  '#2ca02c',
  '#ff7f0e',
  '#9467bd',
  '#17becf',
  '#8c564b',
  '#e377c2',
] as const;

/**
 * The cycles of a cyclic voltammogram of `n` samples, `perCycle` samples each: each cycle's samples
 * (sharing its first with the end of the one before, so the line stays whole) and its colour.
 */
export function cyclePieces(
  n: number,
  perCycle: number,
): { from: number; to: number; color: string; label: string }[] {
  if (!(perCycle >= 1) || !Number.isFinite(perCycle) || n <= 0) return [];
  const pieces = [];
  for (let k = 0; k * perCycle < n - 1 || k === 0; k++) {
    pieces.push({
      from: k * perCycle,
      to: Math.min(n, (k + 1) * perCycle + 1),
      color: curveColors[k % curveColors.length],
      label: `Cycle ${k + 1}`,
    });
  }
  return pieces;
}

/** A curve drawn over the chart's line: its points (from..to of them, all by default) in its colour. */
export interface ChartCurve {
  points: ChartPointSource;
  color: string;
  from?: number;
  to?: number;
}

const markerColor = '#c62828';
const baselineColor = '#ef6c00';
const labelFont = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The ticks an axis drew: their labels and where (CSS pixels from the canvas's left or top edge). */
export interface DrawnTick {
  label: string;
  at: number;
}

/**
 * Tick labels with the decimals their step needs, and no thousands separators (a reader takes "1,200" for
 * 1.2): the labels are what a person reads the curve against.
 */
export function tickLabels(splits: readonly number[], step: number): string[] {
  const stepText = String(Number(step.toPrecision(12)));
  const dot = stepText.indexOf('.');
  const decimals = stepText.includes('e-')
    ? Number(stepText.split('e-')[1])
    : dot < 0
      ? 0
      : stepText.length - dot - 1;
  return splits.map((v) => decimalText(v, decimals));
}

/** Where uPlot put the ticks of the x (0) or y (1) axis it drew, from the labels it was given. */
export function drawnTicks(
  u: uPlot,
  axis: 0 | 1,
  labels: readonly string[],
  splits: readonly number[],
): DrawnTick[] {
  const pr = u.ctx.canvas.width / Math.max(1, u.width);
  const scale = axis === 0 ? 'x' : 'y';
  return splits.map((v, i) => ({ label: labels[i] ?? '', at: u.valToPos(v, scale, true) / pr }));
}

/** The tick list as a data attribute: "label@position" separated by spaces. */
export function ticksAttribute(ticks: readonly DrawnTick[]): string {
  return ticks.map((t) => `${t.label}@${Math.round(t.at * 100) / 100}`).join(' ');
}

/**
 * Label boxes placed above their markers, each moved up past the ones already placed that it would
 * overlap, so no two labels cover each other. Boxes are centred on x, moved inside `within` (left and
 * right edge); returns each label's centre x and baseline y.
 */
export function placeLabels(
  marks: readonly { x: number; y: number; width: number }[],
  height: number,
  gap: number,
  within: readonly [number, number] = [-Infinity, Infinity],
): { x: number; y: number }[] {
  const placed: { x0: number; x1: number; y0: number; y1: number }[] = [];
  return marks.map((m) => {
    // A label near the plot's edge is moved in, so the edge does not cut it.
    const cx = Math.min(Math.max(m.x, within[0] + m.width / 2), within[1] - m.width / 2);
    const x0 = cx - m.width / 2;
    const x1 = cx + m.width / 2;
    let base = m.y - gap;
    for (let moved = true; moved;) {
      moved = false;
      for (const p of placed) {
        const overlaps = x0 < p.x1 && x1 > p.x0 && base - height < p.y1 && base > p.y0;
        if (overlaps) {
          base = p.y0 - 1;
          moved = true;
        }
      }
    }
    placed.push({ x0, x1, y0: base - height, y1: base });
    return { x: cx, y: base };
  });
}

/** Peak markers and baselines over the plot, clipped to it; labels never cover each other. */
export function drawOverlay(u: uPlot, o: ChartOverlay | null): void {
  if (!o || (o.markers.length === 0 && o.lines.length === 0)) return;
  const ctx = u.ctx;
  const pr = ctx.canvas.width / Math.max(1, u.width);
  const { left, top, width, height } = u.bbox;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  for (const l of o.lines) {
    ctx.beginPath();
    ctx.setLineDash([5 * pr, 4 * pr]);
    ctx.strokeStyle = baselineColor;
    ctx.lineWidth = (l.highlight ? 2.5 : 1.5) * pr;
    ctx.moveTo(u.valToPos(l.x1, 'x', true), u.valToPos(l.y1, 'y', true));
    ctx.lineTo(u.valToPos(l.x2, 'x', true), u.valToPos(l.y2, 'y', true));
    ctx.stroke();
  }
  ctx.setLineDash([]);
  const fontPx = Math.round(10 * pr);
  ctx.font = `${fontPx}px ${labelFont}`;
  ctx.textAlign = 'center';
  const at = o.markers.map((m) => ({ x: u.valToPos(m.x, 'x', true), y: u.valToPos(m.y, 'y', true) }));
  for (const [i, m] of o.markers.entries()) {
    ctx.beginPath();
    ctx.arc(at[i].x, at[i].y, (m.highlight ? 6 : 4) * pr, 0, 2 * Math.PI);
    ctx.fillStyle = m.highlight ? markerColor : '#ffffff';
    ctx.strokeStyle = markerColor;
    ctx.lineWidth = 2 * pr;
    ctx.fill();
    ctx.stroke();
  }
  // Labels are placed highest marker first, so the others give way upwards only where they must.
  const order = at.map((_, i) => i).sort((a, b) => at[a].y - at[b].y);
  const spots = placeLabels(
    order.map((i) => ({ x: at[i].x, y: at[i].y, width: ctx.measureText(o.markers[i].label).width + 4 * pr })),
    fontPx + 2 * pr,
    9 * pr,
    [left, left + width],
  );
  ctx.fillStyle = markerColor;
  order.forEach((i, k) => ctx.fillText(o.markers[i].label, spots[k].x, spots[k].y));
  ctx.restore();
}

/** The drag handles (base points of a baseline) over the plot. */
export function drawHandles(u: uPlot, hs: readonly { x: number; y: number }[] | null): void {
  if (!hs || hs.length === 0) return;
  const ctx = u.ctx;
  const pr = ctx.canvas.width / Math.max(1, u.width);
  const side = 12 * pr;
  ctx.save();
  for (const hd of hs) {
    const px = u.valToPos(hd.x, 'x', true);
    const py = u.valToPos(hd.y, 'y', true);
    ctx.fillStyle = 'rgba(239,108,0,0.85)';
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 2 * pr;
    ctx.fillRect(px - side / 2, py - side / 2, side, side);
    ctx.strokeRect(px - side / 2, py - side / 2, side, side);
  }
  ctx.restore();
}

/**
 * Round tick values from one at or below lo to one at or above hi, about `count` of them, at a step of 1, 2 or 5 times a power of ten;
 * returns the values and the step (for `tickLabels`).
 */
export function niceTicks(lo: number, hi: number, count = 5): { values: number[]; step: number } {
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || !(hi > lo)) return { values: [lo], step: 1 };
  const raw = (hi - lo) / Math.max(1, count - 1);
  const power = 10 ** Math.floor(Math.log10(raw));
  const near = [1, 2, 5, 10].reduce((a, b) =>
    Math.abs(b * power - raw) < Math.abs(a * power - raw) ? b : a,
  );
  const step = near * power;
  const values: number[] = [];
  // Rounded to the step's digits, so 0.1 + 0.2 is drawn as 0.3.
  const last = Math.ceil(hi / step - 1e-9);
  for (let k = Math.floor(lo / step + 1e-9); k <= last; k++) values.push(Number((k * step).toPrecision(12)));
  return { values, step };
}

/** Further curves over the plot, clipped to it, in arrival order and thinned to the pixels. */
export function drawCurves(u: uPlot, curves: readonly ChartCurve[], lineWidth: number): void {
  if (curves.length === 0) return;
  const ctx = u.ctx;
  const pr = ctx.canvas.width / Math.max(1, u.width);
  const { left, top, width, height } = u.bbox;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  ctx.lineWidth = lineWidth * pr;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const c of curves) {
    const path = new Path2D();
    const line = new ArrivalPath(path);
    const p = c.points;
    const end = Math.min(c.to ?? p.length, p.length);
    for (let i = Math.max(0, c.from ?? 0); i < end; i++)
      line.add(u.valToPos(p.x(i), 'x', true), u.valToPos(p.y(i), 'y', true));
    line.drawOpen(path);
    ctx.strokeStyle = c.color;
    ctx.stroke(path);
  }
  ctx.restore();
}
