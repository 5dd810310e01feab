import type { Clock } from '../../platform/clock/port';
import type { ValueStream } from '../../platform/common/port';
import type { ConnectionState } from '../../platform/ble/port';
import { ChangeNotifier } from '../../measurement/utils/change_notifier';
import type { ReaderControls, ReaderSnapshot, SimDeviceSpec, SimulatedBle } from '../../simulator';
import { DemoBle } from './demo_ble';

type Simulator = typeof import('../../simulator');

export type DemoCellKind = 'redox' | 'resistor';

/** The dummy cell people check an instrument with: 100 kΩ reads 1 µA per 100 mV of bias. */
export const defaultResistorOhms = 100_000;

/**
 * The built-in demo reader: a simulated ZRV-READER (remote id "demo") with its tag and cell, and what a
 * person would do with a real reader, for the demo panel. Listeners hear of a changed cell choice; the
 * reader's own state is a stream.
 */
export class DemoReader extends ChangeNotifier {
  readonly ble: DemoBle;
  private _cellKind: DemoCellKind = 'redox';
  private _resistorOhms = defaultResistorOhms;
  private _concentrationMm: number | null = null;
  private tagsHandedOut = 0;
  private sim: { module: Simulator; ble: SimulatedBle } | null = null;
  private loading: Promise<SimulatedBle> | null = null;

  /**
   * `extras` adds the look-alike devices a reader app must tell from a reader (for trying the scan). The
   * simulator loads when the reader is first connected (with `extras`, at once).
   */
  constructor(private readonly options: { clock: Clock; auto: boolean; extras?: boolean }) {
    super();
    this.ble = new DemoBle({ clock: options.clock, load: () => this.load(), allSimulated: !!options.extras });
    if (options.extras) void this.load().catch(() => undefined);
  }

  /** Loads the simulated reader, tag and cell (once; a failed load is tried again next time). */
  load(): Promise<SimulatedBle> {
    return (this.loading ??= import('../../simulator').then(
      (module) => {
        const ble = module.createDemoBle({
          clock: this.options.clock,
          auto: this.options.auto,
          extraDevices: this.options.extras ? demoExtraDevices(module) : [],
        });
        this.sim = { module, ble };
        this.ble.attach(ble);
        return ble;
      },
      (e: unknown) => {
        this.loading = null;
        throw e;
      },
    ));
  }

  /** The loaded simulator: everything that acts on the reader comes after a connection, which loads it. */
  private get simulator(): { module: Simulator; ble: SimulatedBle } {
    if (!this.sim) throw new Error('The demo reader is not loaded');
    return this.sim;
  }

  private get controls(): ReaderControls {
    return this.simulator.ble.reader.controls;
  }

  /** The reader's state: field, tag, drop, battery, commands. */
  get state(): ValueStream<ReaderSnapshot> {
    return this.simulator.ble.reader.state;
  }

  get connection(): ValueStream<ConnectionState> {
    return this.ble.readerDevice.connectionState;
  }

  get cellKind(): DemoCellKind {
    return this._cellKind;
  }

  get resistorOhms(): number {
    return this._resistorOhms;
  }

  /** The demo solution's concentration, mM. */
  get concentrationMm(): number {
    return this._concentrationMm ?? this.simulator.module.DEMO_CONCENTRATION_MM;
  }

  placeTag(): void {
    this.controls.placeTag();
  }

  removeTag(): void {
    this.controls.removeTag();
  }

  /**
   * Puts a different tag on the reader: a new identifier on the same kind of chip, with the chosen cell,
   * dry. A calibration stored for the previous tag does not fit it.
   */
  placeNewTag(): void {
    const held = this.controls.tagInHand;
    this.tagsHandedOut++;
    const uid = held.uid.slice();
    // Change the last two bytes (never back to the held tag's identifier).
    const last = uid.length - 1;
    const serial = ((uid[last - 1] << 8) | uid[last]) + this.tagsHandedOut;
    uid[last - 1] = (serial >> 8) & 0xff;
    uid[last] = serial & 0xff;
    this.controls.placeTag(
      new this.simulator.module.SimTag({ uid, chip: held.chip, cell: held.cell, pads: held.pads }),
    );
  }

  /** Drops the sample on the tag; false when it was wet already. */
  applyDrop(): boolean {
    return this.controls.applyDrop();
  }

  setBattery(percent: number, charging: boolean): void {
    this.controls.setBattery(percent, charging);
  }

  /** The reader drops the BLE connection, as when it is switched off or carried out of reach. */
  dropConnection(): void {
    this.controls.dropConnection();
  }

  /**
   * The phone's Bluetooth goes off (as the demo sees it): every demo connection drops and the app shows
   * the Bluetooth-off screen once it is back at the start, unless a real adapter is on.
   */
  switchAdapterOff(): void {
    this.ble.switchOff(this.simulator.ble);
  }

  /** The simulated user puts tags on and drops the sample by themselves. */
  setAuto(on: boolean): void {
    this.controls.autoPlaceTag = on;
    this.controls.autoDrop = on;
  }

  /**
   * The tag measures the demo redox solution, at `concentrationMm` (default: the one chosen last), so
   * that standards and unknowns of a calibration curve can be measured without a reader.
   */
  useRedox(concentrationMm = this.concentrationMm): void {
    if (!(concentrationMm > 0) || !Number.isFinite(concentrationMm))
      throw new Error('The concentration must be a positive number');
    this.controls.setCell(this.simulator.module.demoRedoxCell(concentrationMm));
    this._cellKind = 'redox';
    this._concentrationMm = concentrationMm;
    this.notifyListeners();
  }

  /** The tag carries a plain resistor of `ohms` (a dummy cell): the current must read bias / R. */
  useResistor(ohms: number): void {
    if (!(ohms > 0) || !Number.isFinite(ohms)) throw new Error('The resistance must be a positive number');
    this.controls.setCell(new this.simulator.module.ResistorCell(ohms));
    this._cellKind = 'resistor';
    this._resistorOhms = ohms;
    this.notifyListeners();
  }
}

/**
 * Devices around the demo reader: another device, a "ZRV-READER" without the reader service, a reader
 * without the third characteristic, a reader that cannot be connected, and a reader advertising no name.
 */
export function demoExtraDevices(simulator: Simulator): SimDeviceSpec[] {
  return [...simulator.testDevices(), { remoteId: 'zrv-nameless', name: '', kind: 'reader', rssi: -58 }];
}

/**
 * A resistance as typed: a number of ohms, optionally with k or M ("100k", "2.2M", "470").
 * Null for anything that is not a positive finite resistance.
 */
export function parseOhms(text: string): number | null {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*([kKmM]?)\s*(?:Ω|ohms?)?\s*$/.exec(text);
  if (!m) return null;
  const scale = m[2] === '' ? 1 : m[2].toLowerCase() === 'k' ? 1e3 : 1e6;
  const v = Number(m[1]) * scale;
  return v > 0 && Number.isFinite(v) ? v : null;
}

/** Ohms in a short form: 470 Ω, 100 kΩ, 2.2 MΩ. */
export function ohmsText(ohms: number): string {
  if (ohms >= 1e6) return `${+(ohms / 1e6).toPrecision(4)} MΩ`;
  if (ohms >= 1e3) return `${+(ohms / 1e3).toPrecision(4)} kΩ`;
  return `${+ohms.toPrecision(4)} Ω`;
}

/** A demo solution concentration typed in mM: above 0 and up to 10, or null. */
export function parseConcentration(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const v = Number(t);
  return Number.isFinite(v) && v > 0 && v <= 10 ? v : null;
}
