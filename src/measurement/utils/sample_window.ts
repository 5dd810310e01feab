import type { Setting } from '../models/setting_model';
import { Calculate } from './calculate';
import { roundHalfAway } from './numbers';
import { Mode } from './zrv_mode';

/**
 * The lowest and highest bias (mV) at which a sample of the run is taken, pulse excursions included: the
 * window the offset calibration must span so that no sample takes the offset of a table end. Differential
 * pulse samples the staircase and its pulses (E Final + E Pulse at the far end), square wave the staircase
 * plus and minus the pulse; the staircase may step past E Final when the window is not a whole number of
 * steps. Chronoamperometry samples at its one rounded bias. A mode outside the five fails with
 * "No case error".
 */
export function sampleWindow(s: Setting): [number, number] {
  switch (s.mode) {
    case Mode.chronoamperometryMode: {
      const v = Calculate.round(Calculate.toMilli(s.eDc));
      return [v, v];
    }
    case Mode.cyclicVoltammetryMode:
      return span([s.eBegin, s.eMid, s.eEnd].map((v) => Calculate.toMilli(v)));
    case Mode.linearSweepVoltammetryMode:
      return span([s.eBegin, s.eEnd].map((v) => Calculate.toMilli(v)));
    case Mode.differentialPulseVoltammetryMode:
    case Mode.squareWaveVoltammetryMode: {
      const B = Calculate.round(Calculate.toMilli(s.eBegin));
      const E = Calculate.round(Calculate.toMilli(s.eEnd));
      const step = Calculate.round(s.eStep);
      const n = roundHalfAway(Math.abs(E - B) / step);
      // Settings without a finite staircase are refused before the run; the window then ends at E Final.
      const last = Number.isFinite(n) ? B + (E < B ? -step : step) * n : E;
      const pulse = Calculate.round(s.ePulse);
      const stairs = [B, last];
      const offsets =
        s.mode === Mode.differentialPulseVoltammetryMode ? [0, E < B ? -pulse : pulse] : [-pulse, pulse];
      return span(stairs.flatMap((v) => offsets.map((p) => v + p)));
    }
    default:
      throw new Error('No case error');
  }
}

function span(values: number[]): [number, number] {
  return [Math.min(...values), Math.max(...values)];
}
