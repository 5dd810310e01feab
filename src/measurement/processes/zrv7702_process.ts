import type { BluetoothProcess } from './bluetooth_process';

/** Tag bytes of the chip's ADC reads and flag checks. */
export const AdcTag = {
  calibrate: 0xa0,
  react: 0xa1,
  detectDrop: 0xa3,
} as const;

/** Count sent with reads whose answer carries no step number. */
const ignoredCount = 255;
/** Echo of the flag clear that precedes every offset-calibration read. */
const calibrationPowerEcho = 0xa0;

/** ADC reads of the ZRV7702 and the flag check before an offset-calibration read. */
export class Zrv7702Process {
  constructor(readonly bluetoothProcess: BluetoothProcess) {}

  /** Measurement read. */
  react(): Promise<void> {
    return this.bluetoothProcess.getAdc(AdcTag.react);
  }

  detectDrop(): Promise<void> {
    return this.bluetoothProcess.getAdc(AdcTag.detectDrop, ignoredCount);
  }

  /** A read whose sample is not used; `tag` tells the controller what follows. */
  reactIgnore(tag: number): Promise<void> {
    return this.bluetoothProcess.getAdc(tag, ignoredCount);
  }

  checkPowerCalibrate(): Promise<void> {
    return this.bluetoothProcess.validatePower(calibrationPowerEcho);
  }

  /** Offset-calibration read of point `index`; the index comes back in the echo byte. */
  async calibrate(index: number): Promise<void> {
    if (this.bluetoothProcess.isCancel) return;
    await this.bluetoothProcess.getAdc(AdcTag.calibrate, index);
  }
}
