import type { RunVerdict } from '../../../../measurement/models/run_verdict';

function rangeText(rangeUa: number): string {
  return `${+rangeUa} µA`;
}

function samplesText(n: number): string {
  return n === 1 ? '1 sample' : `${n} samples`;
}

/** The warning of the run screen while samples overload, or null while none does. */
export function overloadText(count: number, rangeUa: number): string | null {
  if (!(count > 0)) return null;
  const beyond = `${samplesText(count)} beyond the ${rangeText(rangeUa)} range`;
  return rangeUa < 20
    ? `${beyond}: use 20 µA`
    : `${beyond}, the chip's largest: those currents are not measured; dilute the sample`;
}

function currentText(ua: number): string {
  return `${+ua.toPrecision(2)} µA`;
}

/** The verdict of a finished run, one plain line per item. */
export function verdictLines(v: RunVerdict): string[] {
  const lines: string[] = [];
  lines.push(
    overloadText(v.overloads, v.currentRange) ??
      `No overload: every sample within the ${rangeText(v.currentRange)} range.`,
  );
  const at = v.calibrationRecordedAt ?? 'at an unknown time';
  lines.push(
    v.calibrationReused
      ? `Calibration reused, recorded ${at}: calibrate afresh if the tag was used or stored since.`
      : `Calibration measured on this tag for this run (${at}).`,
  );
  const noise = v.noise;
  if (noise === null) {
    lines.push('Too few samples for a noise figure.');
  } else {
    const figure = `Noise ±${currentText(noise.ua)} standard deviation (${noise.adcSteps.toFixed(1)} ADC steps)`;
    if (noise.adcSteps <= 3) lines.push(`${figure}: at the converter's resolution.`);
    else if (noise.ofSpan < 0.02) lines.push(`${figure}: small against the curve.`);
    else lines.push(`${figure}: visible on the curve; check the tag's contact and keep it still.`);
  }
  if (v.drop === 'detected') lines.push('Drop detected: the run started on the sample.');
  else if (v.drop === 'notDetected')
    lines.push(
      'No drop detected: the run was started with RUN; check that the sample covered the electrodes.',
    );
  else if (v.drop === 'off') lines.push('Drop detection off: the run was started with RUN.');
  return lines;
}
