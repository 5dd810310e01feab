/*
 * Draws a calibration plot as SVG from a method's standards, an optional fit and an optional
 * unknown. The blank's mean is first taken off the responses, then the data ranges are gathered,
 * widened to the ticks and turned into two scale functions that place all the marks. It holds no
 * state and calls no hooks, so the picture follows from the props alone.
 */
import type { CalibrationFit } from '../../../../analysis';
import type { Method } from '../../../controllers/analysis/methods';
import { methodBlank, responseUnit } from '../../../controllers/analysis/methods';
import { niceTicks, tickLabels } from '../conversions/chart_marks';

/** The run's own response, read against the line: where it lies and the concentration it gives. */
export interface ReadUnknown {
  concentration: number;
  /**
   * As measured, with the blank still in it; the plot subtracts the blank itself, so a caller that
   * did so too would place the marker too low or too high.
   */
  response: number;
}

/**
 * Sizes are viewBox units, not screen pixels. The margins leave 320 - 46 - 16 = 258 across and 200
 * - 10 - 36 = 154 up for the data.
 */
const w = 320;
const h = 200;
const left = 46;
const right = 16;
const top = 10;
const bottom = 36;

/**
 * The standards (less the method's blank) and the least-squares line, concentration across and response up, with tick values and
 * axis titles with units; the unknown of the run (when this method is the run's) is marked on the line
 * with dashed lines down to its concentration and across to its response.
 */
export function CalibrationPlot({
  method,
  fit,
  unknown,
}: {
  method: Method;
  /**
   * Null draws the points without a line.
   */
  fit: CalibrationFit | null;
  unknown?: ReadUnknown | null;
}) {
  // Responses as the line is fitted to them: less the method's blank.
  const blank = methodBlank(method)?.mean ?? 0;
  // One NaN would pass through Math.min and Math.max and spoil the whole scale, so incomplete
  // standards are dropped before the ranges are taken.
  const pts = method.standards
    .filter((s) => Number.isFinite(s.concentration) && Number.isFinite(s.response))
    .map((s) => ({ concentration: s.concentration, response: s.response - blank }));
  if (pts.length === 0) return null;
  // Takes the same blank off as the standards, or the marker would sit beside the line by the
  // blank's mean. The concentration is used as given.
  const read =
    unknown && Number.isFinite(unknown.concentration) && Number.isFinite(unknown.response)
      ? { concentration: unknown.concentration, response: unknown.response - blank }
      : null;
  // The unknown counts towards the range, so one beyond the highest standard still falls inside
  // the axes.
  const cs = [...pts.map((p) => p.concentration), ...(read ? [read.concentration] : [])];
  const c0 = Math.min(0, ...cs);
  // A largest value of 0, as with a single standard at zero concentration, becomes 1 so that the
  // axis has a length.
  const c1 = Math.max(...cs) || 1;
  // Response at both ends of the concentration range. As c0 is at most 0, the drawn line reaches
  // back to its intercept; both ends also enter the response range below, so the line is not cut
  // off.
  const line = fit ? [fit.intercept + fit.slope * c0, fit.intercept + fit.slope * c1] : [];
  const rs = [...pts.map((p) => p.response), ...line, ...(read ? [read.response] : [])];
  const r0 = Math.min(0, ...rs);
  const r1 = Math.max(...rs) || 1;
  const xt = niceTicks(c0, c1, 5);
  const yt = niceTicks(r0, r1, 5);
  // The axes run from tick to tick, so the outermost values are labelled.
  const [x0, x1] = [Math.min(c0, xt.values[0]), Math.max(c1, xt.values[xt.values.length - 1])];
  const [y0, y1] = [Math.min(r0, yt.values[0]), Math.max(r1, yt.values[yt.values.length - 1])];
  // With x0 = 0 and x1 = 10, c = 5 gives 46 + 0.5 * 258 = 175. The "|| 1" avoids dividing by zero
  // when both ends coincide.
  const px = (c: number) => left + ((c - x0) / (x1 - x0 || 1)) * (w - left - right);
  // SVG y grows downwards, hence the subtraction: with y0 = 0 and y1 = 10, r = 0 lands at 164 on
  // the axis and r = 10 at 10, the top.
  const py = (r: number) => h - bottom - ((r - y0) / (y1 - y0 || 1)) * (h - top - bottom);
  // Labels are matched to ticks by index when drawn, so they must keep the order of the values.
  const xLabels = tickLabels(xt.values, xt.step);
  const yLabels = tickLabels(yt.values, yt.step);
  const unit = responseUnit(method.response.kind);
  return (
    <svg
      className="calibration-plot"
      viewBox={`0 0 ${w} ${h}`}
      role="img"
      aria-label={`Calibration line: response in ${unit} against concentration in ${method.unit}`}
      data-testid="calibration-plot"
    >
      <g stroke="rgba(0,0,0,0.08)">
        {xt.values.map((v) => (
          <line key={'gx' + v} x1={px(v)} y1={top} x2={px(v)} y2={h - bottom} />
        ))}
        {yt.values.map((v) => (
          <line key={'gy' + v} x1={left} y1={py(v)} x2={w - right} y2={py(v)} />
        ))}
      </g>
      <line x1={left} y1={h - bottom} x2={w - right} y2={h - bottom} stroke="#9e9e9e" />
      <line x1={left} y1={top} x2={left} y2={h - bottom} stroke="#9e9e9e" />
      <g fontSize="10" fill="#424242">
        {xt.values.map((v, i) => (
          <text
            key={'tx' + v}
            x={px(v)}
            y={h - bottom + 12}
            textAnchor="middle"
            data-testid="calibration-x-tick"
          >
            {xLabels[i]}
          </text>
        ))}
        {yt.values.map((v, i) => (
          <text key={'ty' + v} x={left - 4} y={py(v) + 3} textAnchor="end" data-testid="calibration-y-tick">
            {yLabels[i]}
          </text>
        ))}
        <text x={(left + w - right) / 2} y={h - 4} textAnchor="middle" fontWeight="500">
          c / {method.unit}
        </text>
        <text
          x={10}
          y={(top + h - bottom) / 2}
          textAnchor="middle"
          fontWeight="500"
          transform={`rotate(-90 10 ${(top + h - bottom) / 2})`}
        >
          Response / {unit}
        </text>
      </g>
      {fit && (
        <line x1={px(c0)} y1={py(line[0])} x2={px(c1)} y2={py(line[1])} stroke="#033b68" strokeWidth={1.5} />
      )}
      {pts.map((p, k) => (
        <circle key={k} cx={px(p.concentration)} cy={py(p.response)} r={3.5} fill="#c62828" />
      ))}
      {read && (
        <g data-testid="calibration-unknown">
          <polyline
            points={`${px(read.concentration)},${h - bottom} ${px(read.concentration)},${py(read.response)} ${left},${py(read.response)}`}
            fill="none"
            stroke="#ef6c00"
            strokeDasharray="4 3"
          />
          <rect
            x={px(read.concentration) - 4.5}
            y={py(read.response) - 4.5}
            width={9}
            height={9}
            fill="#ffffff"
            stroke="#ef6c00"
            strokeWidth={2}
            transform={`rotate(45 ${px(read.concentration)} ${py(read.response)})`}
          />
          <text
            x={px(read.concentration) + (px(read.concentration) > w / 2 ? -8 : 8)}
            y={py(read.response) + 14}
            textAnchor={px(read.concentration) > w / 2 ? 'end' : 'start'}
            fontSize="10"
            fill="#ef6c00"
          >
            this run
          </text>
        </g>
      )}
    </svg>
  );
}
