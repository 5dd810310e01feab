import type { Manager } from '../managers/manager';
import { Mode, ModeDescription } from '../utils/zrv_mode';
import { realText } from '../utils/numbers';
import { sampleWindow } from '../processes/sweep';

/**
 * What the tag-and-drop screen hears while a tag is detected, read, calibrated and a drop awaited. Each
 * event keeps its name from the controller through the task to the screen.
 */
export interface CalibrationTaskCallbacks {
  /** A tag was found and the chip check and calibration start. */
  onNextActionCallback(): void;
  /** Tag handling, calibration or drop detection failed; the text says why. */
  onErrorCallback(text: string): void;
  /** The stored calibration cannot be reused; the text says why (shown as a dialog). */
  callPrevError(text: string): void;
  /** The calibration is finished. */
  onDoneCallback(): void;
  /** The drop current reached the threshold. */
  onDropDetect(): void;
  /** The drop phase is closed on the chip; the run may start. */
  onDoneDropDetectCallback(): void;
}

/** The text form of a stored window value: mV shown in V, 0.0 when absent. */
function volts(mv: number | null): string {
  return realText((mv ?? 0) / 1000);
}

/**
 * The facade through which the tag-and-drop screen follows tag detection, chip read, calibration and drop
 * detection. It forwards the controller's reports to the screen and checks a stored calibration.
 */
export class CalibrationTask implements CalibrationTaskCallbacks {
  constructor(
    readonly manager: Manager,
    private readonly _screen: CalibrationTaskCallbacks,
  ) {}

  /**
   * When the run asks to reuse the stored calibration: null when it fits this tag and these settings,
   * otherwise the text of the first problem found. Without that request: null at once.
   */
  async checkPrevOffset(): Promise<string | null> {
    const setting = this.manager.settingsManager.setting;
    if (!setting.usePrevOffset) return null;
    const store = this.manager.calibrationManager;
    if (!(await store.loadOffsetData())) return 'No Offset Data Recorded';
    if (!store.checkUid()) return 'No Offset Data of this UID';
    if (!store.checkMode()) {
      return (
        'No Offset Data for this mode\nCurrent Mode: ' +
        ModeDescription.text(setting.mode) +
        '\nPrev Mode: ' +
        (store.mode === null ? 'null' : ModeDescription.text(store.mode))
      );
    }
    if (!store.validateData()) {
      const range = store.currentRange === null ? 'null' : realText(store.currentRange);
      return 'Setting is not match\n' + 'Current Range: ' + range + 'µA\n' + this._storedWindow();
    }
    if (!store.validateOffset()) {
      const p = (has: boolean) => (has ? 'record' : 'no record');
      return (
        'No Offset data of this WE pinpin 0: ' +
        p(store.hasOffsetPin0) +
        'pin 1: ' +
        p(store.hasOffsetPin1) +
        'pin 2: ' +
        p(store.hasOffsetPin2)
      );
    }
    // Offsets that do not reach every bias of the run (a larger pulse than the one calibrated, or a file
    // from before the pulses were calibrated) would be stretched from their ends: calibrate afresh.
    const [low, high] = sampleWindow(setting);
    if (!store.coversWindow(low, high)) {
      const stored = store.storedSpan();
      return (
        'Setting is not match\n' +
        'Calibrated: ' +
        (stored === null ? 'none' : volts(stored[0]) + 'V to ' + volts(stored[1]) + 'V') +
        '\n' +
        'Needed: ' +
        volts(low) +
        'V to ' +
        volts(high) +
        'V\n'
      );
    }
    return null;
  }

  private _storedWindow(): string {
    const store = this.manager.calibrationManager;
    switch (store.mode) {
      case Mode.chronoamperometryMode:
        return 'Vbias: ' + volts(store.vStart) + ' V\n';
      case Mode.cyclicVoltammetryMode:
        return (
          'Vstart: ' +
          volts(store.vStart) +
          'V\n' +
          'Vmid: ' +
          volts(store.vMid) +
          'V\n' +
          'Vend: ' +
          volts(store.vEnd) +
          'V\n'
        );
      case Mode.linearSweepVoltammetryMode:
      case Mode.differentialPulseVoltammetryMode:
      case Mode.squareWaveVoltammetryMode:
        return 'Vstart: ' + volts(store.vStart) + 'V\n' + 'Vend: ' + volts(store.vEnd) + 'V\n';
      default:
        return 'Unknown Mode';
    }
  }

  onNextActionCallback(): void {
    this._screen.onNextActionCallback();
  }

  onErrorCallback(text: string): void {
    this._screen.onErrorCallback(text);
  }

  callPrevError(text: string): void {
    this._screen.callPrevError(text);
  }

  onDoneCallback(): void {
    this._screen.onDoneCallback();
  }

  onDropDetect(): void {
    // Kept with the run for its verdict: the run that follows was started by the drop, not by RUN.
    this.manager.resultManager.dropDetected = true;
    this._screen.onDropDetect();
  }

  onDoneDropDetectCallback(): void {
    this._screen.onDoneDropDetectCallback();
  }
}
