import { roundHalfAway } from '../../../../measurement/utils/numbers';

/** The first percentage at which the progress line is shown, and the distance between updates. */
export const progressStep = 5;

/**
 * The "Conversion Running" progress of a run. The threshold grows by one step for every update shown,
 * however far the percentage jumped, so the line changes at most once per sample.
 */
export class RunProgress {
  private _nextProgressStep = progressStep;

  get nextProgressStep(): number {
    return this._nextProgressStep;
  }

  reset(): void {
    this._nextProgressStep = progressStep;
  }

  /**
   * The status text to show for the sample with this index out of `total` expected samples, or null
   * when the line stays as it is. A run that expects no samples counts every sample as complete.
   */
  update(index: number, total: number): string | null {
    const percent = total === 0 ? 100 : roundHalfAway((index / total) * 100);
    if (percent < this._nextProgressStep) return null;
    this._nextProgressStep += progressStep;
    return 'Conversion Running: ' + percent + '%';
  }
}
