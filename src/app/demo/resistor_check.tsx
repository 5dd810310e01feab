import { Manager } from '../../measurement/managers/manager';
import { adcStepUa, currentFigure, potentialFigure } from '../../measurement/utils/figure_text';

/**
 * The run against the resistor: its last sample's applied bias, the current that bias drives through R
 * (oxidation positive, as the app reads it) and the current the app measured; and over the samples so far
 * inside the range, the mean deviation of the measured current from applied bias / R in ADC steps.
 */
export function ResistorCheck({ ohms }: { ohms: number }) {
  const m = new Manager();
  const rm = m.resultManager;
  // A pulse run's results are differences of two samples: its single samples are the ones to check.
  const samples = rm.rawPulseResults.length > 0 ? rm.rawPulseResults : rm.results;
  const last = samples.at(-1);
  if (!last || !Number.isFinite(last.appliedVoltage)) return null;
  const expected = (v: number) => (v / ohms) * 1000;
  let sum = 0;
  let n = 0;
  for (const r of samples) {
    if (r.overload || !Number.isFinite(r.appliedVoltage)) continue;
    sum += r.current - expected(r.appliedVoltage);
    n++;
  }
  const range = m.settingsManager.setting.currentRange;
  const step = adcStepUa(range);
  const meanSteps = n > 0 ? sum / n / step : NaN;
  return (
    <>
      <p className="demo-note" data-testid="demo-resistor-check" data-applied-mv={last.appliedVoltage}>
        Last sample: {potentialFigure(last.appliedVoltage)} mV applied, expected{' '}
        {currentFigure(expected(last.appliedVoltage), range)} µA, measured{' '}
        {currentFigure(last.current, range)} µA
      </p>
      {n > 0 && (
        <p
          className="demo-note"
          data-testid="demo-resistor-mean"
          data-mean-steps={meanSteps}
          data-samples={n}
        >
          Over {n} samples in range: measured minus expected {meanSteps >= 0 ? '+' : ''}
          {meanSteps.toFixed(2)} ADC steps on average
        </p>
      )}
    </>
  );
}
