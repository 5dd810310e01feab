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
