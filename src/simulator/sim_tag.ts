import { RedoxCell, type Cell } from './cells';
import { buildEeprom, defaultTrueChip, validateTrueChip, type TrueChip } from './true_chip';

/** Which pad of the tag carries which electrode (pads are numbered 0 to 2). */
export interface PadLayout {
  re: number;
  we: number;
  ce: number;
}

export interface SimTagOptions {
  /** Seven-byte ISO 14443-A identifier. */
  uid?: Uint8Array | readonly number[];
  chip?: TrueChip;
  cell?: Cell;
  pads?: PadLayout;
}

/** What drives the cell at a moment: the bias (mV) between working and reference electrode, or nothing. */
export type Drive = number | null;

const HISTORY = 8192; // charge samples kept, at most 1 ms apart: 8 s of history
const CHUNK_MS = 1;

export const DEMO_UID = Uint8Array.from([0x04, 0x5a, 0x52, 0x56, 0x77, 0x02, 0x81]);

/**
 * A sensor tag: the chip's truth, its EEPROM, the cell on its pads and the analogue state of that cell over
 * time. The tag keeps its physical state (a drop stays on it) whether or not the reader powers it; the
 * chip's registers live in the powered chip (Zrv7702), not here.
 */
export class SimTag {
  readonly uid: Uint8Array;
  readonly chip: TrueChip;
  readonly pads: PadLayout;
  readonly eeprom: Uint8Array;
  private _cell: Cell;
  private _dropAt: number | null = null;
  private time: number | null = null;
  private drive: Drive = null;
  private charge = 0; // µC since the drop, cumulative
  private readonly histT = new Float64Array(HISTORY);
  private readonly histQ = new Float64Array(HISTORY);
  private histHead = 0; // index of the newest entry
  private histCount = 0;

  constructor(options: SimTagOptions = {}) {
    const uid = options.uid ? Uint8Array.from(options.uid) : DEMO_UID.slice();
    if (uid.length < 4 || uid.length > 10) throw new Error('SimTag: the identifier must have 4 to 10 bytes');
    this.uid = uid;
    this.chip = options.chip ?? defaultTrueChip();
    validateTrueChip(this.chip);
    this.pads = options.pads ?? { re: 0, we: 1, ce: 2 };
    this.eeprom = buildEeprom(this.chip, uid);
    this._cell = options.cell ?? new RedoxCell();
  }

  /** A dry copy of this tag: same identifier, chip and kind of cell, no drop. */
  freshCopy(cell: Cell = this._cell): SimTag {
    return new SimTag({ uid: this.uid, chip: this.chip, cell, pads: this.pads });
  }

  get cell(): Cell {
    return this._cell;
  }

  get dropApplied(): boolean {
    return this._dropAt !== null;
  }

  /** Clock time at which the drop was applied, or null while the tag is dry. */
  get dropAt(): number | null {
    return this._dropAt;
  }

  /** Exchanges the cell; a drop already applied starts afresh in the new cell. */
  setCell(cell: Cell, now: number): void {
    this.advanceTo(now);
    this._cell = cell;
    if (this._dropAt !== null) {
      cell.start(this.drive);
      this._dropAt = now;
    }
  }

  /** Applies the sample drop at `now`; the cell starts conducting from here on. Ignored when already wet. */
  applyDrop(now: number): boolean {
    this.advanceTo(now);
    if (this._dropAt !== null) return false;
    this._dropAt = now;
    this._cell.start(this.drive);
    return true;
  }

  /** Moves the cell to `now` under the drive in force, then switches to the new drive from `now` on. */
  setDrive(now: number, drive: Drive): void {
    this.advanceTo(now);
    this.drive = drive;
  }

  get currentDrive(): Drive {
    return this.drive;
  }

  /** Instantaneous current (µA) at `now`. */
  instantCurrent(now: number): number {
    this.advanceTo(now);
    return this._dropAt === null ? 0 : this._cell.current(this.drive);
  }

  /** Mean current (µA) over [from, to]: what an integrating ADC sees over that window. */
  meanCurrent(from: number, to: number): number {
    this.advanceTo(to);
    if (!(to > from)) return this.instantCurrent(to);
    return ((this.chargeAt(to) - this.chargeAt(from)) / (to - from)) * 1000;
  }

  /** Advances the cell's physics to `now`, keeping a fine record of the charge for window averages. */
  advanceTo(now: number): void {
    if (this.time === null) {
      this.time = now;
      this.record(now);
      return;
    }
    if (!(now > this.time)) return;
    if (this._dropAt === null) {
      // A dry tag passes no charge; one record per call is enough.
      this.time = now;
      this.record(now);
      return;
    }
    const keepFine = HISTORY * CHUNK_MS - 1000;
    if (now - this.time > keepFine) {
      // Far behind: advance in large strides up to the part of the history that will be kept.
      const until = now - keepFine;
      while (this.time < until) {
        const dt = Math.min(1000, until - this.time);
        this.charge += this._cell.advance(dt, this.drive);
        this.time += dt;
      }
      this.record(this.time);
    }
    while (this.time < now) {
      const dt = Math.min(CHUNK_MS, now - this.time);
      this.charge += this._cell.advance(dt, this.drive);
      this.time = Math.min(now, this.time + dt);
      this.record(this.time);
    }
  }

  private record(t: number): void {
    this.histHead = (this.histHead + 1) % HISTORY;
    this.histT[this.histHead] = t;
    this.histQ[this.histHead] = this.charge;
    if (this.histCount < HISTORY) this.histCount++;
  }

  /** Cumulative charge at a past time, interpolated in the record (the oldest entry before it). */
  private chargeAt(t: number): number {
    const n = this.histCount;
    if (n === 0) return this.charge;
    const idx = (k: number) => (this.histHead - k + HISTORY) % HISTORY; // k = 0: newest
    if (t >= this.histT[idx(0)]) return this.histQ[idx(0)];
    if (t <= this.histT[idx(n - 1)]) return this.histQ[idx(n - 1)];
    // Binary search on age k: times fall with k.
    let lo = 0;
    let hi = n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.histT[idx(mid)] > t) lo = mid;
      else hi = mid;
    }
    const tA = this.histT[idx(hi)];
    const tB = this.histT[idx(lo)];
    const qA = this.histQ[idx(hi)];
    const qB = this.histQ[idx(lo)];
    return tB > tA ? qA + ((qB - qA) * (t - tA)) / (tB - tA) : qB;
  }
}

/** A tag with a reversible redox couple (0.1 mM unless a cell is given) on a table-version-48 chip. */
export function createDemoTag(options: SimTagOptions = {}): SimTag {
  return new SimTag(options);
}
