import type { SettingFields } from '../../../../measurement/models/setting_model';
import { Calculate } from '../../../../measurement/utils/calculate';
import { Mode } from '../../../../measurement/utils/zrv_mode';

export type AxisRange = readonly [min: number, max: number];

/** Space beyond the outermost potentials of a sweep, in mV. */
const potentialMargin = 25;

/**
 * The fixed ranges of the live chart: time in seconds for chronoamperometry, potential in mV for the
 * sweeps (with a 25 mV margin), current in µA after the chip's range. The ranges never follow the data.
 */
export function chartAxes(
  s: Pick<SettingFields, 'mode' | 'tRun' | 'eBegin' | 'eMid' | 'eEnd' | 'currentRange'>,
): { x: AxisRange; y: AxisRange } {
  let x: AxisRange;
  switch (s.mode) {
    case Mode.chronoamperometryMode:
      x = [0, s.tRun];
      break;
    case Mode.cyclicVoltammetryMode:
      x = window3(s.eBegin, s.eMid, s.eEnd);
      break;
    case Mode.linearSweepVoltammetryMode:
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode:
      x = window3(s.eBegin, s.eEnd);
      break;
    default:
      throw new Error('No case error');
  }
  const y: AxisRange = s.currentRange === 2.5 ? [-3, 3] : [-30, 30];
  return { x, y };
}

function window3(...volts: number[]): AxisRange {
  const mv = volts.map((v) => Calculate.toMilli(v));
  return [Math.min(...mv) - potentialMargin, Math.max(...mv) + potentialMargin];
}

/**
 * A range the chart can draw: a run of length 0 would give an empty time axis, which a chart cannot
 * scale; it is opened to one unit so the (empty) chart still shows its frame.
 */
export function drawableRange(r: AxisRange): AxisRange {
  return r[1] > r[0] ? r : [r[0], r[0] + 1];
}

/** Extents of the finite points of a curve. */
export interface Extents {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** Share of the data's span left free around it on fitted axes, and ahead of it while a run grows. */
const fitMargin = 0.06;
const growMargin = 0.25;

/**
 * Ranges fitted to the data: the previous fit while the data stays inside it (the same objects, so the
 * chart knows nothing moved); a first fit close around the data; a fit the data outgrew leaves a quarter
 * of the span free, so that a growing run re-ranges (and places its line again) only now and then. Null
 * when there are no finite points.
 */
export function fittedRanges(
  e: Extents,
  previous: { x: AxisRange; y: AxisRange } | null,
): { x: AxisRange; y: AxisRange } | null {
  if (!(e.x1 >= e.x0) || !(e.y1 >= e.y0)) return null;
  const inside = (r: AxisRange, lo: number, hi: number) => lo >= r[0] && hi <= r[1];
  if (previous && inside(previous.x, e.x0, e.x1) && inside(previous.y, e.y0, e.y1)) return previous;
  const margin = previous ? growMargin : fitMargin;
  return { x: padded(e.x0, e.x1, margin), y: padded(e.y0, e.y1, margin) };
}

/** A range around lo..hi with `margin` of its span on each side (a flat curve gets a little room). */
function padded(lo: number, hi: number, margin: number): AxisRange {
  const span = hi - lo;
  const pad = span > 0 ? span * margin : Math.max(Math.abs(lo) * 0.1, 1e-3);
  return [lo - pad, hi + pad];
}
