import type { BleClient, BleDevice } from '../../platform/ble/port';
import type { Clock } from '../../platform/clock/port';
import { Manager } from '../managers/manager';
import type { Result } from '../models/results_model';
import type { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import type { MainProcess } from '../processes/main_process';
import { BluetoothNotifier } from '../providers/bluetooth_notifier';
import type { CalibrationTask } from '../tasks/calibration';
import type { ConversionTask } from '../tasks/conversion';
import { recordingCalibrationTask, recordingConversionTask } from './recording_tasks';

/** A clock that the test moves (the virtual clock). */
export interface DrivenClock extends Clock {
  advance(ms: number): Promise<void>;
  runUntil(done: () => boolean, maxMs?: number): Promise<void>;
  flush(rounds?: number): Promise<void>;
}

/**
 * The engine as the app wires it (notifier, controller, the two facades) on a BLE client, driven the way the
 * tag screen and the run screen drive it, with every facade callback recorded in order.
 */
export class EngineRig {
  readonly notifier: BluetoothNotifier;
  readonly manager = new Manager();
  /** Every facade callback, in order: "cal.next", "cal.error:<text>", "run.result:<mV>", "run.done", ... */
  readonly events: string[] = [];
  /** The results the run screen was handed, in order. */
  readonly mapped: Result[] = [];

  constructor(
    readonly client: BleClient,
    readonly device: BleDevice,
    readonly clock: DrivenClock,
  ) {
    this.notifier = new BluetoothNotifier(client);
  }

  get main(): MainProcess {
    return this.notifier.mainProcess;
  }

  /** Connects to the reader and subscribes the controller to its answers. */
  async connect(): Promise<void> {
    let connected: boolean | null = null;
    void this.notifier.connectBluetooth(this.device).then((ok) => (connected = ok));
    await this.clock.runUntil(() => connected !== null, 60_000);
    if (!connected) throw new Error('rig: no reader service');
    this.main.subscribeResponse();
  }

  private has(prefix: string, from = 0): boolean {
    return this.events.slice(from).some((e) => e.startsWith(prefix));
  }

  /** Installs the tag screen's facade. */
  installCalibrationTask(): CalibrationTask {
    const task = recordingCalibrationTask(this.manager, this.events);
    this.main.calibrationTask = task;
    return task;
  }

  /** Installs the run screen's facade. */
  installConversionTask(): ConversionTask {
    const task = recordingConversionTask(this.manager, this.main, this.events, (r) => this.mapped.push(r));
    this.main.conversionTask = task;
    return task;
  }

  /**
   * The settings screen's NEXT and the tag screen's opening: the run's settings, phase noProcess, the reader
   * start; then time runs until the tag screen hears the end of calibration, an error or a stored-offset
   * problem.
   */
  async calibrate(setting: Setting, maxMs = 600_000): Promise<string> {
    this.manager.settingsManager.setFromModel(setting);
    this.notifier.setProcess(VoltarisProcess.noProcess);
    this.installCalibrationTask();
    const from = this.events.length;
    void this.main.initialReader();
    await this.clock.runUntil(
      () => this.has('cal.done', from) || this.has('cal.error', from) || this.has('cal.prev', from),
      maxMs,
    );
    return this.events.slice(from).find((e) => /^cal\.(done|error|prev)/.test(e)) as string;
  }

  /** The tag screen's RUN: closes the drop step on the chip and waits for its answer. */
  async passDrop(maxMs = 60_000): Promise<void> {
    const from = this.events.length;
    this.main.cancelDetectDrop();
    void this.main.passDropDetectSetup();
    await this.clock.runUntil(() => this.has('cal.dropDone', from) || this.has('cal.error', from), maxMs);
  }

  /** The run screen: installs its facade, starts the run and runs time until its end or an error. */
  async run(maxMs = 3_600_000): Promise<string> {
    this.installConversionTask();
    const from = this.events.length;
    void this.main.conversionTask?.start();
    await this.clock.runUntil(() => this.has('run.done', from) || this.has('run.error', from), maxMs);
    return this.events.slice(from).find((e) => /^run\.(done|error)/.test(e)) as string;
  }
}
