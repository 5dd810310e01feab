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
import { createMainProcess } from '../processes/engine';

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
    this.notifier = new BluetoothNotifier(client, createMainProcess);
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

  /**
   * Runs time until an event from `from` on starts with one of `ends`, and gives the first such event.
   * Each event is looked at once, however often the clock asks, so a long run costs time in proportion
   * to its events.
   */
  private async _until(from: number, ends: readonly string[], maxMs: number): Promise<string | undefined> {
    let next = from;
    let found: string | undefined;
    const done = () => {
      const events = this.events;
      while (found === undefined && next < events.length) {
        const e = events[next++];
        if (ends.some((p) => e.startsWith(p))) found = e;
      }
      return found !== undefined;
    };
    await this.clock.runUntil(done, maxMs);
    // Events that came in after the clock's last look (a run that ran out of time) count too.
    done();
    return found;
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
   * start (time does not run).
   */
  openTagScreen(setting: Setting): void {
    this.manager.settingsManager.setFromModel(setting);
    this.notifier.setProcess(VoltarisProcess.noProcess);
    this.installCalibrationTask();
    void this.main.initialReader();
  }

  /**
   * The tag screen opened (`openTagScreen`); then time runs until it hears the end of calibration, an error
   * or a stored-offset problem.
   */
  async calibrate(setting: Setting, maxMs = 600_000): Promise<string> {
    const from = this.events.length;
    this.openTagScreen(setting);
    return (await this._until(from, ['cal.done', 'cal.error', 'cal.prev'], maxMs)) as string;
  }

  /**
   * Leaving the tag screen before the drop phase: the tag and drop polls stop, and the field goes off a
   * second later (the screen's own command, not waited for).
   */
  leaveTagScreen(): void {
    this.main.cancelDetectNfc();
    this.main.cancelDetectDrop();
    void this.main.turnOffField().catch(() => {});
  }

  /** The tag screen's RUN: closes the drop step on the chip and waits for its answer. */
  async passDrop(maxMs = 60_000): Promise<void> {
    const from = this.events.length;
    this.main.cancelDetectDrop();
    void this.main.passDropDetectSetup();
    await this._until(from, ['cal.dropDone', 'cal.error'], maxMs);
  }

  /** The run screen: installs its facade, starts the run and runs time until its end or an error. */
  async run(maxMs = 3_600_000): Promise<string> {
    this.installConversionTask();
    const from = this.events.length;
    void this.main.conversionTask?.start();
    return (await this._until(from, ['run.done', 'run.error'], maxMs)) as string;
  }
}
