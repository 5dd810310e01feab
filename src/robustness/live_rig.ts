/**
 * A whole app session on the simulated reader, in virtual time: the link, the measurement controller,
 * the tag screen's and the run screen's controllers wired as the screens wire them, and a simulated
 * user who taps the tag, presses RUN, and presses STOP or leaves when nothing happens any more.
 *
 * The rig stands between the reader and the controller on the answer stream, so a test can replace,
 * drop or add answers, and it watches every frame the controller sends and every text the user is told.
 */
import { Manager } from '../measurement/managers/manager';
import { BluetoothCharacteristicModel } from '../measurement/models/bluetooth_characteristic_model';
import type { Result } from '../measurement/models/results_model';
import { Setting, type SettingFields } from '../measurement/models/setting_model';
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import type { MainProcess } from '../measurement/processes/main_process';
import { BluetoothNotifier } from '../measurement/providers/bluetooth_notifier';
import { configureRuntime } from '../measurement/runtime';
import { CalibrationTask } from '../measurement/tasks/calibration';
import { ConversionTask } from '../measurement/tasks/conversion';
import { FileFunc } from '../measurement/utils/file';
import { ModeReportFunction } from '../measurement/utils/report';
import { Mode } from '../measurement/utils/zrv_mode';
import { ProcessNotifier } from '../app/controllers/providers/process_notifier';
import { ChartData } from '../app/utils/datachart';
import { ConversionController } from '../app/displays/widgets/conversions/conversion_controller';
import { ProcessController } from '../app/displays/widgets/processes/process_controller';
import type { BleCharacteristic, Stream } from '../platform/ble/port';
import type { Disposable } from '../platform/common/port';
import type { LogSink } from '../platform/log/port';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { FakeDevice } from '../platform/device/fake_device';
import { MemoryFiles } from '../platform/files/memory_files';
import { ResistorCell, SimTag, SimulatedBle, type SimulatedReader } from '../simulator';
import type { DocStore } from '../platform/store/port';
import { HistoryRecording } from '../app/controllers/history/history_recording';
import type { RunPlace, SampleRecord } from '../measurement/history/sample_record';
import { createMainProcess } from '../measurement/processes/engine';

/** Short runs of each mode: a few samples each, with every pretreatment phase present. */
export function shortRun(mode: Mode, extra: Partial<SettingFields> = {}): Setting {
  const base: Partial<SettingFields> = {
    mode,
    fileName: 'robust',
    currentRange: 20,
    tCond: 0.2,
    eCond: 0.1,
    tDep: 0.2,
    eDep: -0.1,
    tEquilibration: 1,
    eStep: 10,
    tStep: 200,
    scanRate: 0.05,
    frequency: 5,
  };
  const byMode: Record<Mode, Partial<SettingFields>> = {
    [Mode.chronoamperometryMode]: { eDc: 0.2, tRun: 1, t1: 0, t2: 1, m: 2, c: 0.5 },
    [Mode.cyclicVoltammetryMode]: { eBegin: 0, eMid: 0.02, eEnd: -0.02, cycle: 1 },
    [Mode.linearSweepVoltammetryMode]: { eBegin: 0, eEnd: 0.05 },
    [Mode.differentialPulseVoltammetryMode]: { eBegin: 0, eEnd: 0.02, ePulse: 50 },
    [Mode.squareWaveVoltammetryMode]: { eBegin: 0, eEnd: 0.02, ePulse: 50 },
  };
  return new Setting({ ...base, ...byMode[mode], ...extra });
}

/** What the rig does with one notification from the reader: the notifications the controller gets. */
export type AnswerFilter = (answer: Uint8Array, index: number) => Uint8Array[];

export interface SentFrame {
  bytes: Uint8Array;
  /** The run-wide cancel flag when the frame was handed to the link. */
  cancelled: boolean;
  at: number;
}

export interface Told {
  /** 'tag': the tag screen's error line; 'prev': the stored-calibration dialog; 'run': the run screen. */
  where: 'tag' | 'prev' | 'run';
  text: string;
}

export interface RigOptions {
  setting: Setting;
  /** Seed of the ADC noise. */
  seed?: number;
  /** Wait for a drop before a chronoamperometric run (the simulated user applies it). */
  autoDrop?: boolean;
  /** When the simulated user applies the drop, after the calibration has ended (ms). */
  dropDelayMs?: number;
  /** Where the app's diagnostic lines go (none by default: the log stays quiet and free). */
  diag?: LogSink;
  /** The run history's store: the run screen records its run there, as the app does. */
  store?: DocStore;
  /** The sample record typed before the run, and the run's place as the phone gives it. */
  sample?: SampleRecord;
  place?: Promise<RunPlace | null>;
}

/** The rig's answer stream: what the controller listens to. */
class RelayStream implements Stream<Uint8Array> {
  private listeners: Array<(v: Uint8Array) => void> = [];
  listen(listener: (v: Uint8Array) => void): Disposable {
    this.listeners.push(listener);
    return {
      dispose: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
  emit(v: Uint8Array): void {
    for (const l of [...this.listeners]) l(v);
  }
}

/** The answer characteristic as the controller sees it: the real one, behind the rig. */
class RelayCharacteristic implements BleCharacteristic {
  readonly onValueReceived = new RelayStream();
  constructor(private readonly real: BleCharacteristic) {}
  get uuid() {
    return this.real.uuid;
  }
  get serviceUuid() {
    return this.real.serviceUuid;
  }
  get properties() {
    return this.real.properties;
  }
  write(value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    return this.real.write(value, options);
  }
  setNotifyValue(enabled: boolean): Promise<void> {
    return this.real.setNotifyValue(enabled);
  }
}

export class LiveRig {
  readonly clock = new VirtualClock();
  readonly files = new MemoryFiles();
  readonly device = new FakeDevice();
  readonly ble: SimulatedBle;
  readonly reader: SimulatedReader;
  readonly notifier: BluetoothNotifier;
  readonly main: MainProcess;
  readonly manager = new Manager();
  readonly chart = new ProcessNotifier();
  tagScreen: ProcessController | null = null;
  runScreen: ConversionController | null = null;
  /** The run screen's record in the history, when the rig has a store. */
  recording: HistoryRecording | null = null;

  /** Every frame handed to the link, with the cancel flag at that moment. */
  readonly sent: SentFrame[] = [];
  /** Every text a screen was told to show, in order. */
  readonly told: Told[] = [];
  /** Samples the run screen received. */
  readonly mapped: Result[] = [];
  readonly snackbars: string[] = [];
  /** Reader notifications that reached the rig, and how many the rig delivered. */
  answersSeen = 0;
  delivered = 0;
  filter: AnswerFilter | null = null;
  /** Called as the tag screen hands over, just before the run screen opens (the run's first command). */
  onRunScreen: (() => void) | null = null;
  /** Frames sent before the run screen opened. */
  sentBeforeRun = 0;

  private relay: RelayCharacteristic | null = null;
  private realRx: Disposable | null = null;
  private readonly setting: Setting;
  private readonly autoDrop: boolean;
  private readonly store: DocStore | null;
  private readonly sample: Pick<RigOptions, 'sample' | 'place'>;

  constructor(options: RigOptions) {
    Manager.resetAll();
    configureRuntime({
      clock: this.clock,
      files: this.files,
      device: this.device,
      log: options.diag ?? null,
    });
    this.setting = options.setting;
    this.autoDrop = options.autoDrop ?? false;
    this.store = options.store ?? null;
    this.sample = { sample: options.sample, place: options.place };
    this.ble = new SimulatedBle({
      clock: this.clock,
      seed: options.seed ?? 1,
      noiseCodes: 1,
      tag: new SimTag({ cell: new ResistorCell(100_000) }),
      autoPlaceTag: true,
      autoPlaceDelayMs: 400,
      autoDrop: this.autoDrop,
      autoDropDelayMs: options.dropDelayMs ?? 1500,
    });
    this.reader = this.ble.reader;
    this.notifier = new BluetoothNotifier(this.ble, createMainProcess);
    this.main = this.notifier.mainProcess;
  }

  get connected(): boolean {
    return this.ble.readerDevice.isConnected;
  }

  /** Connects the reader and puts the rig between its answers and the controller. */
  async connect(): Promise<void> {
    let ok: boolean | null = null;
    void this.notifier.connectBluetooth(this.ble.readerDevice).then((v) => (ok = v));
    await this.clock.runUntil(() => ok !== null, 60_000);
    if (!ok) throw new Error('rig: the simulated reader did not connect');
    const model = this.notifier.characteristicModel!;
    const relay = new RelayCharacteristic(model.rx);
    this.relay = relay;
    this.realRx = model.rx.onValueReceived.listen((v) => this._fromReader(v));
    this.notifier.characteristicModel = new BluetoothCharacteristicModel(relay, model.tx, model.notify);
    const send = this.notifier.send.bind(this.notifier);
    this.notifier.send = (frame: Uint8Array) => {
      this.sent.push({ bytes: frame.slice(), cancelled: this.notifier.isCancel, at: this.clock.now() });
      return send(frame);
    };
  }

  private _fromReader(v: Uint8Array): void {
    const index = this.answersSeen++;
    const out = this.filter ? this.filter(v, index) : [v];
    for (const a of out) this.deliver(a);
  }

  /** Hands one notification to the controller, as if the reader had sent it. */
  deliver(bytes: Uint8Array): void {
    this.delivered++;
    this.relay?.onValueReceived.emit(Uint8Array.from(bytes));
  }

  /** The settings screen's NEXT: the run's settings into the settings manager. */
  applySettings(): void {
    this.manager.settingsManager.setFromModel(this.setting);
  }

  /** Opens the tag screen as the app does; RUN is pressed by the simulated user when offered. */
  openTagScreen(options: { pressRun?: boolean } = {}): ProcessController {
    this.main.subscribeResponse();
    const main = this.main;
    const notifier = this.notifier;
    const manager = this.manager;
    const screen: ProcessController = new ProcessController({
      engine: main,
      installTask: (cb) => {
        main.calibrationTask = new CalibrationTask(manager, {
          ...cb,
          onErrorCallback: (text) => {
            this.told.push({ where: 'tag', text });
            cb.onErrorCallback(text);
          },
          callPrevError: (text) => {
            this.told.push({ where: 'prev', text });
            cb.callPrevError(text);
          },
        });
      },
      isChronoamperometry: () => manager.settingsManager.setting.mode === Mode.chronoamperometryMode,
      isAutoDrop: () => manager.settingsManager.setting.isAutoDrop,
      enterDropDetectPhase: () => notifier.setProcess(VoltarisProcess.dropDetect),
      connection: this.ble.readerDevice.connectionState,
      toConversionPage: () => {
        this.chart.clearChartData();
        this.chart.setDoneStatus(false);
        screen.close();
        this.tagScreen = null;
        this.sentBeforeRun = this.sent.length;
        this.onRunScreen?.();
        this.openRunScreen();
      },
      showOffsetError: () => undefined,
      wait: (ms) => this.clock.sleep(ms),
    });
    if (options.pressRun ?? true) {
      screen.addListener(() => {
        // The user presses RUN a moment after it is offered.
        if (screen.showRun && !screen.isClosed)
          this.clock.setTimer(300, () => screen.showRun && screen.run());
      });
    }
    this.tagScreen = screen;
    screen.open();
    return screen;
  }

  private openRunScreen(): void {
    const main = this.main;
    const manager = this.manager;
    const run = manager.settingsManager;
    const screen = new ConversionController({
      engine: main,
      installTask: (cb) => {
        const task = new ConversionTask({
          manager,
          mainProcess: main,
          onCondition: cb.onCondition,
          onDeposition: cb.onDeposition,
          onEquilibration: cb.onEquilibration,
          onConversion: cb.onConversion,
          onDone: () => void cb.onDone(),
          onError: (text) => {
            this.told.push({ where: 'run', text });
            cb.onError(text);
          },
          onMapResult: (r: Result) => {
            this.mapped.push(r);
            cb.onMapResult(r);
          },
        });
        main.conversionTask = task;
        return task;
      },
      chart: {
        addPoint: (x, y) => this.chart.addChartData(new ChartData(x, y)),
        setDoneStatus: (done) => this.chart.setDoneStatus(done),
      },
      mode: () => run.setting.mode,
      expectedSamples: () => run.expectedSamples,
      connection: this.ble.readerDevice.connectionState,
      wait: (ms) => this.clock.sleep(ms),
      now: () => new Date(this.clock.now()),
      appVersion: async () => '1.0.2',
      storeImage: async () => {
        manager.resultManager.chartImage = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      },
      clearImage: () => {
        manager.resultManager.chartImage = null;
      },
      report: (mode, time, version) => ModeReportFunction.getReport(mode, time, version),
      exportFiles: (text, time, folder) => FileFunc.export(text, time, folder),
      showSnackbar: (text) => void this.snackbars.push(text),
      startRecording: () => {
        if (!this.store) return null;
        this.recording = new HistoryRecording({
          store: this.store,
          clock: this.clock,
          manager,
          reader: { id: this.ble.readerDevice.remoteId, name: this.ble.readerDevice.platformName },
          appVersion: async () => '1.0.2',
          tell: (text) => void this.snackbars.push(text),
          sample: this.sample.sample,
          place: this.sample.place,
        });
        return this.recording;
      },
    });
    this.runScreen = screen;
    screen.open();
  }

  /** The run screen shows HOME and REPORT: the run ended (done, failed, stopped or cut off). */
  get runEnded(): boolean {
    return this.runScreen !== null && this.chart.isDone;
  }

  /**
   * Runs virtual time until `done()` holds, or until nothing is scheduled any more, or `maxMs` pass.
   * Returns whether `done()` held.
   */
  async runUntil(done: () => boolean, maxMs: number): Promise<boolean> {
    try {
      await this.clock.runUntil(done, maxMs);
      return true;
    } catch {
      return done();
    }
  }

  /** Lets everything scheduled within `ms` happen. */
  async idle(ms: number): Promise<void> {
    await this.clock.advance(ms);
  }

  /** Leaves whichever screen is open (HOME or Back). */
  leave(): void {
    this.tagScreen?.close();
    this.runScreen?.close();
  }

  dispose(): void {
    this.realRx?.dispose();
    this.realRx = null;
    this.filter = null;
  }
}
