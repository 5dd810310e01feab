import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import {
  emptySampleRecord,
  entryOf,
  readSampleRecord,
  recordFromEntry,
  type RunPlace,
  type SampleEntry,
  type SampleRecord,
} from '../../../measurement/history/sample_record';
import type { PlacePort } from '../../../platform/place/port';
import { CapacitorPlace } from '../../../platform/place/capacitor_place';

const storageKey = 'ampyro.sampleDraft';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

/** What the app asks before it reads the place for the first time. */
export const placeReasonTitle = 'Keep the place of each run?';
export const placeReasonText =
  'Ampyro then keeps where each run was measured with its sample record (in the history, the report and ' +
  'what lab sync sends), so field samples can be traced to their site. The phone asks for its location ' +
  'once; refused, nothing about the place is kept. You can turn it off here at any time.';
export const placeRefusedText = 'The phone refused its location: no place is kept';

/** The two answers the place needs from the user: the app's reason, then the phone's own question. */
export interface PlaceAsk {
  /** Shows the reason; true when the user wants to go on. */
  reason(): Promise<boolean>;
  /** Tells the user something (a refusal). */
  tell(text: string): void;
}

/**
 * The sample record typed before a run, kept on this device for the runs after it (the next run of the
 * same sample needs nothing typed again), and whether the run's place is read. Fields are checked as they
 * are typed; a field with a problem is not part of the record until it is mended.
 */
export class SampleDraft extends ChangeNotifier {
  entry: SampleEntry;
  placeOn: boolean;
  problems: Partial<Record<keyof SampleEntry, string>> = {};
  /** Asking for the place is under way. */
  asking = false;

  constructor(private readonly storage: KeyValue | null = browserStorage()) {
    super();
    const stored = readStored(storage);
    this.entry = entryOf(stored.record);
    this.placeOn = stored.placeOn;
  }

  setField(name: keyof SampleEntry, text: string): void {
    this.entry = { ...this.entry, [name]: text };
    const checked = recordFromEntry(this.entry, null);
    this.problems = checked.problems ?? {};
    this._save();
    this.notifyListeners();
  }

  /** Takes a record as the draft (the one of a finished run, edited there). */
  setRecord(record: SampleRecord): void {
    this.entry = entryOf(record);
    this.problems = {};
    this._save();
    this.notifyListeners();
  }

  /** The record for a run starting now: the fields without a problem, without a place (read at the run). */
  record(): SampleRecord {
    const checked = recordFromEntry(this.entry, null);
    if (checked.record) return checked.record;
    const clean: SampleEntry = { ...this.entry };
    for (const name of Object.keys(checked.problems) as (keyof SampleEntry)[]) clean[name] = '';
    return recordFromEntry(clean, null).record ?? emptySampleRecord();
  }

  /**
   * Turns reading the place on or off. On: the app's reason first, then the phone's own question, once;
   * a refusal leaves it off and nothing is read.
   */
  async setPlaceOn(on: boolean, port: PlacePort, ask: PlaceAsk): Promise<void> {
    if (!on) {
      this._setPlace(false);
      return;
    }
    if (this.asking) return;
    this.asking = true;
    this.notifyListeners();
    try {
      let permission = await port.permission();
      if (permission !== 'granted') {
        if (permission === 'denied' || !(await ask.reason())) {
          if (permission === 'denied') ask.tell(placeRefusedText);
          this._setPlace(false);
          return;
        }
        permission = await port.request();
      }
      if (permission !== 'granted') ask.tell(placeRefusedText);
      this._setPlace(permission === 'granted');
    } finally {
      this.asking = false;
      this.notifyListeners();
    }
  }

  private _setPlace(on: boolean): void {
    this.placeOn = on;
    this._save();
    this.notifyListeners();
  }

  private _save(): void {
    try {
      this.storage?.setItem(storageKey, JSON.stringify({ entry: this.entry, placeOn: this.placeOn }));
    } catch {
      // A browser without storage keeps the draft for this page only.
    }
  }
}

/** The place for a run, when the user has it on: the phone's position now, or null. */
export async function runPlace(port: PlacePort, timeoutMs = 20_000): Promise<RunPlace | null> {
  if ((await port.permission()) !== 'granted') return null;
  const fix = await port.current(timeoutMs);
  return fix
    ? {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracyM: fix.accuracyM,
        at: new Date(fix.atMs).toISOString(),
      }
    : null;
}

function readStored(storage: KeyValue | null): { record: SampleRecord; placeOn: boolean } {
  try {
    const raw = storage?.getItem(storageKey);
    const v = raw ? (JSON.parse(raw) as { entry?: Partial<SampleEntry>; placeOn?: unknown }) : null;
    if (v && typeof v === 'object') {
      const e = v.entry ?? {};
      const text = (x: unknown) => (typeof x === 'string' ? x : '');
      const typed: SampleEntry = {
        sampleId: text(e.sampleId),
        operator: text(e.operator),
        notes: text(e.notes),
        dilution: text(e.dilution),
        temperatureC: text(e.temperatureC),
      };
      const record =
        recordFromEntry(typed, null).record ??
        readSampleRecord({ ...typed, dilution: null, temperatureC: null });
      return { record: record ?? emptySampleRecord(), placeOn: v.placeOn === true };
    }
  } catch {
    // A draft that cannot be read is started again.
  }
  return { record: emptySampleRecord(), placeOn: false };
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

let instance: SampleDraft | null = null;

/** The app's one sample draft. */
export function sampleDraft(): SampleDraft {
  return (instance ??= new SampleDraft());
}

let place: PlacePort | null = null;

/** The phone's position service (the app's, or the one a test put in). */
export function placePort(): PlacePort {
  return (place ??= new CapacitorPlace());
}

export function configurePlacePort(port: PlacePort | null): void {
  place = port;
}
