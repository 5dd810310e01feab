import type { Manager } from '../managers/manager';
import type { CalibrationTask } from '../tasks/calibration';
import type { ConversionTask } from '../tasks/conversion';
import type { BluetoothProcess } from './bluetooth_process';
import type { ConfigRegister } from './register_process';
import type { Zrv7702Process } from './zrv7702_process';

/**
 * What a stage of the controller sees of it: the reader and chip senders, the managers, the shared flags,
 * the two screen facades and the failure paths. The controller implements it, so that no stage needs the
 * controller itself.
 */
export interface EngineContext {
  readonly bluetoothProcess: BluetoothProcess;
  readonly zrv7702Process: Zrv7702Process;
  readonly configRegister: ConfigRegister;
  readonly manager: Manager;
  /** The run-wide cancel flag. */
  readonly isCancel: boolean;
  isDetectNfcCancel: boolean;
  isDetectDropCancel: boolean;
  isPowerValidated: boolean;
  /** Whether the current run's normal end has been reported (errors after it go to nobody). */
  runEndReported: boolean;
  /** The tag screen's facade, while it is open. */
  readonly calibrationTask: CalibrationTask | null;
  /** The run screen's facade, while it is open. */
  readonly conversionTask: ConversionTask | null;
  /** Calls the tag screen's facade, if one is installed; a failing callback does not stop the chain. */
  tellCalibration(call: (task: CalibrationTask) => void): void;
  /** Calls the run screen's facade, if one is installed; a failing callback does not stop the chain. */
  tellConversion(call: (task: ConversionTask) => void): void;
  /** Tells the screen of `to` a failure, unless it has heard the same one in this run. */
  tellError(to: 'calibration' | 'conversion', text: string): void;
  /** A new run begins (a tag is taken, a measurement starts): it may be cancelled and fail anew. */
  beginRun(): void;
  /**
   * After a failed answer: field off, the failure told to the screen of the phase; once per run, later
   * failures of the same run are only logged (a reader silent again after the restart is told and left
   * alone). Never rejects.
   */
  cancelOperation(message?: string): Promise<void>;
  /** A send failure during tag handling, calibration or drop detection. */
  calibrationTxError(message: string): void;
  /** A send failure during a run. */
  conversionTxError(message?: string): void;
  /** Raises a failure that has already been reported, so that the answer handling only logs it. */
  raiseReported(e: unknown): never;
}
