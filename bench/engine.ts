// `npm run bench -- engine`: the measurement controller's own time per reader answer, over a cyclic
// voltammetry of 10,000 samples (and a chronoamperometry of as many) against the simulated reader with zero
// latency, in virtual time. The time per answer runs from the notification reaching the controller to the
// next command being handed to the link; the reader's and the clock's work is outside it. One JSON line per
// case; the samples per second are wall-clock figures of the whole sampling phase.
import { performance } from 'node:perf_hooks';
import type { BleCharacteristic, Disposable, Stream } from '../src/platform/ble/port';
import { VirtualClock } from '../src/platform/clock/virtual_clock';
import { MemoryFiles } from '../src/platform/files/memory_files';
import { configureRuntime } from '../src/measurement/runtime';
import { Manager } from '../src/measurement/managers/manager';
import { BluetoothCharacteristicModel } from '../src/measurement/models/bluetooth_characteristic_model';
import { Setting } from '../src/measurement/models/setting_model';
import { EngineRig } from '../src/measurement/testing/engine_rig';
import { Mode } from '../src/measurement/utils/zrv_mode';
import { SimulatedBle } from '../src/simulator/simulated_ble';
import { SimTag } from '../src/simulator/sim_tag';
import { ResistorCell } from '../src/simulator/cells';

const TARGET_US = 15;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
const round = (v: number) => Math.round(v * 1000) / 1000;

/** Timestamps each answer as it reaches the controller and each command as the controller hands it over. */
class Stopwatch {
  answerAt: number | null = null;
  readonly perAnswerUs: number[] = [];
  recording = false;

  wrap(model: BluetoothCharacteristicModel): BluetoothCharacteristicModel {
    const onAnswer = () => {
      this.answerAt = performance.now();
    };
    const onCommand = () => {
      if (this.recording && this.answerAt !== null)
        this.perAnswerUs.push((performance.now() - this.answerAt) * 1000);
      this.answerAt = null;
    };
    const rx = model.rx;
    const tx = model.tx;
    const stream: Stream<Uint8Array> = {
      listen(listener: (v: Uint8Array) => void): Disposable {
        return rx.onValueReceived.listen((v) => {
          onAnswer();
          listener(v);
        });
      },
    };
    const rxWrapped: BleCharacteristic = {
      uuid: rx.uuid,
      serviceUuid: rx.serviceUuid,
      properties: rx.properties,
      write: (v, o) => rx.write(v, o),
      setNotifyValue: (e) => rx.setNotifyValue(e),
      onValueReceived: stream,
    };
    const txWrapped: BleCharacteristic = {
      uuid: tx.uuid,
      serviceUuid: tx.serviceUuid,
      properties: tx.properties,
      write: (v, o) => {
        onCommand();
        return tx.write(v, o);
      },
      setNotifyValue: (e) => tx.setNotifyValue(e),
      onValueReceived: tx.onValueReceived,
    };
    return new BluetoothCharacteristicModel(rxWrapped, txWrapped, model.notify);
  }
}

interface CaseOutcome {
  perAnswerUs: number[];
  samples: number;
  wallMs: number;
}

async function runCase(setting: Setting): Promise<CaseOutcome> {
  Manager.resetAll();
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const tag = new SimTag({ cell: new ResistorCell(200_000) });
  const ble = new SimulatedBle({ clock, latencyMs: 0, tag, truthLimit: 100, trafficLimit: 100 });
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  const watch = new Stopwatch();
  let connected = false;
  void rig.notifier.connectBluetooth(ble.readerDevice).then(() => (connected = true));
  await clock.runUntil(() => connected, 60_000);
  const model = rig.notifier.characteristicModel;
  if (!model) throw new Error('bench: no reader');
  rig.notifier.characteristicModel = watch.wrap(model);
  rig.main.subscribeResponse();

  const calibrated = await rig.calibrate(setting);
  if (calibrated !== 'cal.done') throw new Error(`bench: calibration ended with ${calibrated}`);
  ble.reader.applyDrop();
  await rig.passDrop();

  watch.recording = true;
  const started = performance.now();
  const end = await rig.run(1e10);
  const wallMs = performance.now() - started;
  if (end !== 'run.done') throw new Error(`bench: run ended with ${end}`);
  return { perAnswerUs: watch.perAnswerUs, samples: rig.manager.resultManager.results.length, wallMs };
}

const cases: Array<{ name: string; setting: Setting }> = [
  {
    // 25 cycles of 100 + 200 + 100 samples (5 mV steps from 0 to 500, down to -500 and back to 0).
    name: 'cv-10000-samples',
    setting: new Setting({
      mode: Mode.cyclicVoltammetryMode,
      currentRange: 20,
      eBegin: 0,
      eMid: 0.5,
      eEnd: -0.5,
      cycle: 25,
      eStep: 5,
      tStep: 100,
      scanRate: 0.05,
    }),
  },
  {
    name: 'ca-10000-samples',
    setting: new Setting({
      mode: Mode.chronoamperometryMode,
      currentRange: 20,
      eDc: 0.3,
      tRun: 1000,
      tStep: 100,
    }),
  },
];

async function main(): Promise<void> {
  // Warm-up, so that the figures are those of compiled code.
  await runCase(new Setting({ ...cases[0].setting, cycle: 3 }));
  for (const c of cases) {
    const outcome = await runCase(c.setting);
    const sorted = outcome.perAnswerUs.slice().sort((a, b) => a - b);
    console.log(
      JSON.stringify({
        bench: 'engine',
        case: c.name,
        median: round(quantile(sorted, 0.5)),
        p99: round(quantile(sorted, 0.99)),
        unit: 'us',
        target: TARGET_US,
        samplesPerSecond: Math.round(outcome.samples / (outcome.wallMs / 1000)),
      }),
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
