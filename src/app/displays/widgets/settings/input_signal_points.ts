import { Calculate } from '../../../../measurement/utils/calculate';
import { roundHalfAway } from '../../../../measurement/utils/numbers';
import { Mode } from '../../../../measurement/utils/zrv_mode';
import type { Setting } from '../../../../measurement/models/setting_model';
import { ChartData } from '../../../utils/datachart';

/** A preview point: time in seconds as x, potential in volts as y. */
export type SignalPoint = ChartData;

/**
 * At most this many points are built. Entries are applied while they are typed, before NEXT checks them,
 * so a half-typed "# CV cycle" or potential could otherwise ask for millions of periods and freeze the
 * screen; a valid setting stays far below (255 cycles give 766 points, a full-range pulse sweep in 5 mV
 * steps about 1,300).
 */
export const maxSignalPoints = 20_000;

/**
 * The potential the chip will apply over time, from pretreatment to the end of the reaction, as the
 * corner points of the waveform in drawing order.
 */
export function inputSignalPoints(setting: Setting): SignalPoint[] {
  const points: SignalPoint[] = [];
  const add = (x: number, y: number) => {
    if (points.length < maxSignalPoints) points.push(new ChartData(x, y));
  };
  const full = () => points.length >= maxSignalPoints;
  let t = 0;

  if (setting.tCond !== 0 || setting.eCond !== 0) {
    add(0, setting.eCond);
    add(setting.tCond, setting.eCond);
    t = setting.tCond;
  }
  if (setting.tDep !== 0 || setting.eDep !== 0) {
    add(t, setting.eDep);
    add(t + setting.tDep, setting.eDep);
    t = t + setting.tDep;
  }

  const q = setting.tEquilibration;
  switch (setting.mode) {
    case Mode.chronoamperometryMode:
      add(t, setting.eDc);
      add(t + q, setting.eDc);
      add(t + q, setting.eDc);
      add(t + q + setting.tRun, setting.eDc);
      break;
    case Mode.linearSweepVoltammetryMode:
      add(t, setting.eBegin);
      add(t + q, setting.eBegin);
      add(t + q, setting.eBegin);
      add(t + q + Math.abs(setting.eEnd - setting.eBegin) / setting.scanRate, setting.eEnd);
      break;
    case Mode.cyclicVoltammetryMode: {
      add(t, setting.eBegin);
      add(t + q, setting.eBegin);
      t = t + q;
      add(t, setting.eBegin);
      const l1 = Math.abs(setting.eMid - setting.eBegin) / setting.scanRate;
      const l2 = Math.abs(setting.eEnd - setting.eMid) / setting.scanRate;
      const l3 = Math.abs(setting.eBegin - setting.eEnd) / setting.scanRate;
      for (let i = 0; i < setting.cycle && !full(); i++) {
        add(t + l1, setting.eMid);
        add(t + l1 + l2, setting.eEnd);
        add(t + l1 + l2 + l3, setting.eBegin);
        t = t + l1 + l2 + l3;
      }
      break;
    }
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode: {
      add(t, setting.eBegin);
      add(t + q, setting.eBegin);
      const t0 = t + q;
      const b5 = Calculate.round(Calculate.toMilli(setting.eBegin));
      const e5 = Calculate.round(Calculate.toMilli(setting.eEnd));
      const a5 = Calculate.round(setting.ePulse);
      const s5 = Calculate.round(setting.eStep);
      const n = s5 === 0 ? 0 : roundHalfAway(Math.abs(e5 - b5) / s5) + 1;
      const d = e5 < b5 ? -1 : 1;
      const p = 1 / setting.frequency;
      const h = p / 2;
      const pulse = (d * a5) / 1000;
      const step = (d * s5) / 1000;
      const end = t0 + p * n;
      const square = setting.mode === Mode.squareWaveVoltammetryMode;
      let e = setting.eBegin;
      // A period that does not move time forward would never end the loop.
      if (!(p > 0) || !Number.isFinite(end)) break;
      for (let f = t0; f <= end && !full(); f += p) {
        if (square) {
          add(f, e + pulse);
          add(f + p - h, e + pulse);
          add(f + p - h, e - pulse);
          add(f + p, e - pulse);
        } else {
          add(f, e);
          add(f + p - h, e);
          add(f + p - h, e + pulse);
          add(f + p, e + pulse);
        }
        e = e + step;
      }
      break;
    }
  }
  return points;
}
