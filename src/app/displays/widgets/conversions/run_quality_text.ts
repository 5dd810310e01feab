import type { QuantWarning, QuantWarningCode } from '../../../../analysis';
import type { RunVerdict } from '../../../../measurement/models/run_verdict';

function rangeText(rangeUa: number): string {
  return `${+rangeUa} µA`;
}

function samplesText(n: number): string {
  return n === 1 ? '1 sample' : `${n} samples`;
}

/** The warning of the run screen while samples overload, or null while none does. */
export function overloadText(count: number, rangeUa: number): string | null {
  // Negated so that NaN gives null too, like zero or a negative count.
  if (!(count > 0)) return null;
  const beyond = `${samplesText(count)} beyond the ${rangeText(rangeUa)} range`;
  // A range of 5 ends with the advice to use 20 µA; from 20 up no larger range is offered, only
  // dilution.
  return rangeUa < 20
    ? `${beyond}: use 20 µA`
    : `${beyond}, the chip's largest: those currents are not measured; dilute the sample`;
}

function currentText(ua: number): string {
  // The unary plus undoes exponents and padding: 123 becomes "1.2e+2" and shows as 120, 0.5
  // becomes "0.50" and shows as 0.5.
  return `${+ua.toPrecision(2)} µA`;
}

/**
 * The verdict of a finished run, one plain line per item. `rougher`: the chosen method ('method'), or
 * before one is chosen the check of the curve's biggest peak ('curve'), found the scatter over that peak
 * rougher or larger than the figure tells: a figure small against the curve says so of the whole curve
 * only.
 */
export function verdictLines(v: RunVerdict, rougher: 'method' | 'curve' | null = null): string[] {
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
    const butPeak =
      rougher === 'method'
        ? ", but not over the method's peak (below)"
        : ', but not over its biggest peak: a method checks its response';
    if (noise.adcSteps <= 3)
      lines.push(
        `${figure}: at the converter's resolution${rougher ? ` over the whole curve${butPeak}` : ''}.`,
      );
    else if (noise.ofSpan < 0.02)
      lines.push(`${figure}: small against the curve${rougher ? ` as a whole${butPeak}` : ''}.`);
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

/** What the chosen method says of the run. */
export interface MethodCheck {
  /** The method as its list names it: "Pb (mM)". */
  readonly method: string;
  /** Its named warnings on the response and the concentration; null when the window holds no response. */
  readonly warnings: readonly QuantWarning[] | null;
  /** It has a calibration line, so the concentration was checked too (limit of quantitation, standards). */
  readonly calibrated: boolean;
}

/** One line of the run's quality: a warning carries its code. */
export interface QualityLine {
  readonly text: string;
  readonly code?: QuantWarningCode;
}

/**
 * The lines of the run's quality that a method gives: before one is chosen, that its checks are still to
 * come; then each of its warnings, or that it has none (and whether the concentration was checked).
 */
export function methodLines(check: MethodCheck | null): QualityLine[] {
  if (check === null)
    return [
      {
        text: "No method chosen: the checks of a response in its window (peaks, baseline, the window's edges, roughness, overload, LOQ, the standards' range) come with one (Concentration, below).",
      },
    ];
  const { method, warnings } = check;
  if (warnings === null) return [{ text: `${method}: no response in the method's window.` }];
  if (warnings.length === 0)
    return [
      {
        text: check.calibrated
          ? `${method}: no warning on the response in its window or on the concentration.`
          : `${method}: no warning on the response in its window; the concentration is checked once the method has a line (two standards).`,
      },
    ];
  return [
    { text: `${method}: ${warnings.length === 1 ? '1 warning' : `${warnings.length} warnings`}.` },
    ...warnings.map((w) => ({ text: `! ${w.text}`, code: w.code })),
  ];
}

/** The method found the curve over its peak rougher or noisier than the run's noise figure makes it look. */
export function peakRougher(check: MethodCheck | null): boolean {
  return check?.warnings?.some((w) => w.code === 'rough' || w.code === 'noisy') ?? false;
}
