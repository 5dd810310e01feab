import type { Clock } from '../platform/clock/port';
import type { Disposable } from '../platform/common/port';
import type { ConnectionPriority } from '../platform/ble/port';
import type { Cell } from './cells';
import { FaultInjector, type CommandIds, type Fault, type FaultHandle, type FaultRule } from './faults';
import { Status, buildAnswer, int16Bytes, parseCommandFrame, type CommandFrame } from './frames';
import { SeededRandom, roundHalfAwayFromZero } from './random';
import { SimValueStream } from './sim_stream';
import { SimTag } from './sim_tag';
import { clampInt16, codeForCurrent, EEPROM_PAGES } from './true_chip';
import { ACK, ADC_WINDOW_FRACTION, NAK, ON_DEMAND_CONVERSION_MS, Zrv7702 } from './zrv7702';

export interface SimulatedReaderOptions {
  clock: Clock;
  /** Time from a command reaching the reader to its answer, ms (ADC reads follow the sample clock). */
  latencyMs?: number;
  /** Seed of the ADC noise. */
  seed?: number;
  /** Standard deviation of the ADC noise, codes (0: no noise). */
  noiseCodes?: number;
  /** The tag the (simulated) user holds; `placeTag()` without an argument puts it on the reader. */
  tag?: SimTag;
  /** Put the tag on by itself a few seconds after tag polling starts (and take it off when the field goes off). */
  autoPlaceTag?: boolean;
  autoPlaceDelayMs?: number;
  /** Apply the sample drop by itself a while after the offset calibration has ended. */
  autoDrop?: boolean;
  autoDropDelayMs?: number;
  batteryPercent?: number;
  charging?: boolean;
  /** Traffic entries kept: at least the newest this many, at most a quarter more (older ones are dropped). */
  trafficLimit?: number;
  /** Truth samples kept: at least the newest this many, at most a quarter more. */
  truthLimit?: number;
}

/** One ADC sample as it really was. */
export interface TruthSample {
  /** Clock time of the sample (the end of its averaging window), ms. */
  time: number;
  /** Length of the window the ADC averaged over, ms. */
  windowMs: number;
  /** Tag and echo byte of the command that returned the sample, and the command (0xB8 or 0xC2). */
  tag: number;
  echo: number;
  command: number;
  /** DAC codes in force during the sample. */
  reDac: number;
  weDac: number;
  /** True cell bias, working minus reference electrode with the real buffer offsets, mV. */
  biasMv: number;
  /** Whether the potentiostat drove the cell, and whether the drop was on the tag. */
  connected: boolean;
  dropApplied: boolean;
  /** Mean true current over the window, µA: what a perfect conversion of the code gives. */
  currentUa: number;
  /** True current at the sample instant, µA. */
  instantCurrentUa: number;
  /** Selected full-scale range, µA. */
  rangeUa: number;
  /** Noise added, codes. */
  noiseCodes: number;
  /** The code sent (rounded, limited to signed 16 bits). */
  code: number;
}

export interface TrafficEntry {
  at: number;
  /** 'in': a frame written to the reader; 'out': a notification it sent. */
  dir: 'in' | 'out';
  bytes: Uint8Array;
}

/** What the reader is doing, for panels and tests. */
export interface ReaderSnapshot {
  connected: boolean;
  fieldOn: boolean;
  isoReady: boolean;
  tagPresent: boolean;
  dropApplied: boolean;
  batteryPercent: number;
  charging: boolean;
  /** Commands received since the reader was made. */
  commandCount: number;
  soundCount: number;
  cell: string;
  autoPlaceTag: boolean;
  autoDrop: boolean;
  priority: ConnectionPriority;
  /** A tag placement or drop scheduled by the automatic demo behaviour. */
  autoPlacePending: boolean;
  autoDropPending: boolean;
}

/** The BLE side of the reader: where answers go and how the connection is dropped. */
export interface ReaderLink {
  deliver(answer: Uint8Array): void;
  drop(): void;
}

interface Pending {
  bytes: Uint8Array;
  at: number;
}

/** The reader's categories and the parameter count of each command it knows. */
const COMMANDS: Record<number, Record<number, number>> = {
  0x00: { 0xd0: 1 },
  0x20: { 0x02: 1 },
  0x30: { 0xa0: 0, 0xa4: 0 },
  0x32: { 0x30: 1, 0xb4: 1, 0xb5: 1, 0xb6: 2, 0xb8: 1, 0xc1: 2, 0xc2: 2 },
  0x51: { 0x40: 0, 0xa0: 0 },
};

/**
 * Keeps the newest `limit` entries of a record, dropping the oldest in batches of a quarter of the limit so
 * that a long run does not move the whole record on every sample.
 */
function trim<T>(record: T[], limit: number): void {
  if (record.length > limit + Math.floor(limit / 4)) record.splice(0, record.length - limit);
}

/** Answer data and whether the chip acknowledged, before any fault is applied. */
interface Outcome {
  status: number;
  data: number[];
}

/**
 * The ZRV-READER: takes command frames, checks them with its own parser, switches its NFC field, finds the
 * tag, passes chip operations to the powered ZRV7702 and answers every accepted frame with exactly one
 * notification, one command at a time, with the link latency and the chip's sample timing.
 */
export class SimulatedReader {
  readonly clock: Clock;
  readonly latencyMs: number;
  readonly noiseCodes: number;
  /** Every ADC sample, as it really was. */
  readonly truth: TruthSample[] = [];
  /** Frames in and notifications out, oldest first. */
  readonly traffic: TrafficEntry[] = [];
  readonly faults: FaultInjector;
  readonly state: SimValueStream<ReaderSnapshot>;
  readonly controls: ReaderControls;

  private readonly rng: SeededRandom;
  private readonly trafficLimit: number;
  private readonly truthLimit: number;
  private link: ReaderLink | null = null;
  private queue: Pending[] = [];
  private busy = false;
  private busyTimer: Disposable | null = null;
  private generation = 0;
  /**
   * The reader's own time line: when it finished its last command, and the time of the answer it is
   * carrying out (null outside one). An answer is carried out at the moment it was due, however late the
   * host's timer fires, and a command queued behind it starts right then; so the chip samples and steps
   * its bias on the same instants whether the host keeps pace at 1× or lags at 20×.
   */
  private freeAt = -Infinity;
  private eventAt: number | null = null;

  private fieldOn = false;
  private isoReady = false;
  private tagInHand: SimTag;
  private tagOnReader: SimTag | null = null;
  private chip: Zrv7702 | null = null;
  private batteryPercent: number;
  private charging: boolean;
  private commandCount = 0;
  private soundCount = 0;
  private priority: ConnectionPriority = 'balanced';
  private autoPlaceTag: boolean;
  private autoDrop: boolean;
  private readonly autoPlaceDelayMs: number;
  private readonly autoDropDelayMs: number;
  private autoPlaceTimer: Disposable | null = null;
  private autoDropTimer: Disposable | null = null;

  constructor(options: SimulatedReaderOptions) {
    this.clock = options.clock;
    this.latencyMs = Math.max(0, options.latencyMs ?? 15);
    this.noiseCodes = Math.max(0, options.noiseCodes ?? 0);
    this.rng = new SeededRandom(options.seed ?? 1);
    this.tagInHand = options.tag ?? new SimTag();
    this.autoPlaceTag = options.autoPlaceTag ?? false;
    this.autoDrop = options.autoDrop ?? false;
    this.autoPlaceDelayMs = options.autoPlaceDelayMs ?? 3000;
    this.autoDropDelayMs = options.autoDropDelayMs ?? 2000;
    this.batteryPercent = options.batteryPercent ?? 87.5;
    this.charging = options.charging ?? false;
    this.trafficLimit = options.trafficLimit ?? 5000;
    this.truthLimit = options.truthLimit ?? 200_000;
    this.faults = new FaultInjector(() => {
      if (this.faults.takeImmediateDrop()) this.dropConnection();
      this.publish();
    });
    this.state = new SimValueStream<ReaderSnapshot>(this.snapshot());
    this.controls = new ReaderControls(this);
  }

  // ---- BLE side ------------------------------------------------------------------------------------

  /** Connects the reader to its BLE peripheral; answers go to `link` from now on. */
  attach(link: ReaderLink): void {
    this.link = link;
    this.publish();
  }

  /**
   * The BLE connection is gone: commands not yet answered are dropped, and the reader switches its field off
   * (the tag loses power) as it does when its central goes away.
   */
  detach(): void {
    this.link = null;
    this.generation++;
    this.queue = [];
    this.busy = false;
    this.busyTimer?.dispose();
    this.busyTimer = null;
    this.setField(false);
    this.priority = 'balanced';
    this.publish();
  }

  get connected(): boolean {
    return this.link !== null;
  }

  setPriority(priority: ConnectionPriority): void {
    this.priority = priority;
    this.publish();
  }

  /** The reader's time: the moment of the answer it is carrying out, else the clock's. */
  private now(): number {
    return this.eventAt ?? this.clock.now();
  }

  /** A frame written to the command characteristic. */
  receive(bytes: Uint8Array): void {
    if (!this.link) return;
    const copy = Uint8Array.from(bytes);
    this.note('in', copy);
    this.commandCount++;
    this.queue.push({ bytes: copy, at: this.now() });
    this.publish();
    this.pump();
  }

  /** Drops the BLE connection from the reader's side. */
  dropConnection(): void {
    const link = this.link;
    if (!link) return;
    link.drop();
    if (this.link) this.detach();
  }

  // ---- Command processing --------------------------------------------------------------------------

  private pump(): void {
    if (this.busy || this.queue.length === 0 || !this.link) return;
    const next = this.queue.shift() as Pending;
    this.busy = true;
    // Queued behind an answer, a command starts the moment that answer was due.
    const start = Math.max(next.at, this.freeAt);
    const parsed = parseCommandFrame(next.bytes);
    const generation = this.generation;
    let answerAt = start + this.latencyMs;
    let fault: Fault | null = null;
    let ids: CommandIds;
    if (parsed.ok) {
      ids = parsed.frame;
      fault = this.faults.take(ids);
      if (this.isAdcRead(parsed.frame) && !(fault && fault.kind === 'status'))
        answerAt = this.sampleTime(start);
    } else {
      ids = parsed;
    }
    if (fault && fault.kind === 'late') answerAt += Math.max(0, fault.delayMs);
    this.busyTimer = this.clock.setTimer(answerAt - this.clock.now(), () => {
      if (generation !== this.generation) return;
      this.busyTimer = null;
      this.eventAt = answerAt;
      try {
        const answer = parsed.ok ? this.answer(parsed.frame, fault) : buildAnswer(ids, [0, parsed.status]);
        this.freeAt = answerAt;
        if (answer) this.send(answer);
      } finally {
        this.eventAt = null;
      }
      this.busy = false;
      if (this.faults.countAnswered()) {
        this.publish();
        this.dropConnection();
        return;
      }
      this.publish();
      this.pump();
    });
  }

  private isAdcRead(f: CommandFrame): boolean {
    return f.category === 0x32 && (f.command === 0xb8 || f.command === 0xc2) && this.chip !== null;
  }

  /** When the chip's next sample is ready for a read that starts at `start`. */
  private sampleTime(start: number): number {
    const chip = this.chip as Zrv7702;
    const interval = chip.sampleIntervalMs;
    const earliest = start + this.latencyMs;
    if (interval === null || chip.lastSampleAt === null) return earliest;
    return Math.max(earliest, chip.lastSampleAt + interval);
  }

  private send(answer: Uint8Array): void {
    this.note('out', answer);
    this.link?.deliver(answer);
  }

  private note(dir: 'in' | 'out', bytes: Uint8Array): void {
    this.traffic.push({ at: this.now(), dir, bytes });
    trim(this.traffic, this.trafficLimit);
  }

  /** Carries out an accepted frame and builds its answer (null: nothing is notified). */
  private answer(frame: CommandFrame, fault: Fault | null): Uint8Array | null {
    const known = COMMANDS[frame.category];
    let outcome: Outcome;
    if (!known) outcome = { status: Status.categoryNotFound, data: [] };
    else if (!(frame.command in known)) outcome = { status: Status.commandNotFound, data: [] };
    else if (frame.params.length !== known[frame.command])
      outcome = { status: Status.invalidParameter, data: [] };
    else if (fault && fault.kind === 'status') outcome = { status: -1, data: [] };
    else outcome = this.execute(frame, fault);

    if (fault && fault.kind === 'status') {
      const s = fault.status;
      return buildAnswer(frame, typeof s === 'number' ? [0x00, s] : [s[0], s[1]]);
    }
    let answer = buildAnswer(frame, [0x00, outcome.status], outcome.data);
    if (!fault) return answer;
    switch (fault.kind) {
      case 'noAnswer':
        return null;
      case 'wrongLength': {
        const delta = fault.delta ?? -1;
        const data = outcome.data.slice();
        if (delta < 0) data.splice(Math.max(0, data.length + delta));
        else for (let i = 0; i < delta; i++) data.push(0);
        if (data.length === outcome.data.length) data.push(0);
        answer = buildAnswer(frame, [0x00, outcome.status], data);
        return answer;
      }
      case 'short':
        return answer.slice(0, Math.max(0, Math.min(answer.length, fault.length)));
      case 'malformed':
        answer[3] = (answer[3] + 3) & 0xff;
        answer[answer.length - 2] ^= 0xff;
        answer[answer.length - 1] ^= 0xff;
        return answer;
      case 'replace':
        return Uint8Array.from(fault.bytes);
      default:
        return answer;
    }
  }

  private execute(frame: CommandFrame, fault: Fault | null): Outcome {
    const p = frame.params;
    const ok = (data: number[] = []): Outcome => ({ status: Status.success, data });
    switch (frame.category) {
      case 0x00: // play sound
        this.soundCount++;
        return ok();
      case 0x20: // NFC field
        if (p[0] !== 0x00 && p[0] !== 0x01) return { status: Status.invalidParameter, data: [] };
        this.setField(p[0] === 0x01);
        return ok();
      case 0x30:
        if (frame.command === 0xa0) {
          if (this.fieldOn) this.isoReady = true;
          return ok();
        }
        return this.detect();
      case 0x51:
        if (frame.command === 0x40) return ok(int16Bytes(roundHalfAwayFromZero(this.batteryPercent * 256)));
        return ok([this.charging ? 1 : 0]);
      case 0x32:
        return this.chipCommand(frame, fault);
    }
    return { status: Status.categoryNotFound, data: [] };
  }

  private detect(): Outcome {
    if (!this.fieldOn || !this.isoReady || !this.tagOnReader) {
      this.scheduleAutoPlace();
      return { status: Status.success, data: [0x00, 0x00] };
    }
    return { status: Status.success, data: Array.from(this.tagOnReader.uid) };
  }

  private chipCommand(frame: CommandFrame, fault: Fault | null): Outcome {
    const chip = this.chip;
    if (!chip) return { status: Status.noResponse, data: [] };
    const now = this.now();
    const tag = chip.tag;
    const p = frame.params;
    const refuse = fault?.kind === 'noAck';
    this.autoDropWatch(frame);
    const ok = (data: number[]): Outcome => ({ status: Status.success, data });
    switch (frame.command) {
      case 0x30: {
        const page = p[0];
        if (page > EEPROM_PAGES - 4) return { status: Status.invalidParameter, data: [] };
        return ok(Array.from(tag.eeprom.subarray(page * 4, page * 4 + 16)));
      }
      case 0xb4: {
        const flags = fault?.kind === 'flags' ? fault.flags & 0xff : chip.flags;
        if (refuse) return ok([flags, NAK]);
        chip.flags &= ~p[0] & 0xff;
        return ok([flags, ACK]);
      }
      case 0xb5: {
        const value = chip.readRegister(p[0]);
        if (refuse || value === null) return ok([NAK, 0x00]);
        return ok([ACK, value]);
      }
      case 0xb6: {
        if (refuse) return ok([NAK, 0x00]);
        tag.setDrive(now, chip.drive);
        if (!chip.writeRegister(p[0], p[1])) return ok([NAK, 0x00]);
        tag.setDrive(now, chip.drive);
        return ok([ACK, chip.registers[p[0]]]);
      }
      case 0xc1: {
        if (refuse) return ok([NAK, 0x00]);
        tag.setDrive(now, chip.drive);
        chip.reDac = p[0];
        chip.weDac = p[1];
        tag.setDrive(now, chip.drive);
        return ok([ACK, 0x00]);
      }
      case 0xb8: {
        if (refuse) return ok([NAK, 0x00, 0x00]);
        const code = this.sample(frame, chip, now);
        return ok([ACK, ...int16Bytes(code)]);
      }
      case 0xc2: {
        if (refuse) return ok([0x01, NAK, p[0], p[1], NAK, 0x00, 0x00, 0x00]);
        // The sample is the one taken under the codes in force before this command.
        const code = this.sample(frame, chip, now);
        chip.reDac = p[0];
        chip.weDac = p[1];
        tag.setDrive(now, chip.drive);
        return ok([0x00, ACK, p[0], p[1], ACK, 0x00, ...int16Bytes(code)]);
      }
    }
    return { status: Status.commandNotFound, data: [] };
  }

  /** Takes one ADC sample at `now`: the mean current over the sample window through the chip's transfer. */
  private sample(frame: CommandFrame, chip: Zrv7702, now: number): number {
    const tag = chip.tag;
    const interval = chip.sampleIntervalMs;
    // The converter settles for the first half of each output period and averages over the second half
    // (an on-demand reading over its conversion time), so the double-layer spike of a step is not measured.
    const windowStart = now - (interval === null ? ON_DEMAND_CONVERSION_MS : interval * ADC_WINDOW_FRACTION);
    tag.setDrive(now, chip.drive);
    const current = tag.meanCurrent(windowStart, now);
    const instant = tag.instantCurrent(now);
    const bias = chip.biasMv;
    const noise = this.noiseCodes > 0 ? this.noiseCodes * this.rng.gaussian() : 0;
    const raw = codeForCurrent(tag.chip, chip.rangeIndex, current, bias) + noise;
    const code = clampInt16(roundHalfAwayFromZero(raw));
    chip.lastSampleAt = now;
    this.truth.push({
      time: now,
      windowMs: now - windowStart,
      tag: frame.tag,
      echo: frame.echo,
      command: frame.command,
      reDac: chip.reDac,
      weDac: chip.weDac,
      biasMv: bias,
      connected: chip.cellConnected,
      dropApplied: tag.dropApplied,
      currentUa: current,
      instantCurrentUa: instant,
      rangeUa: chip.rangeUa,
      noiseCodes: noise,
      code,
    });
    trim(this.truth, this.truthLimit);
    return code;
  }

  // ---- Field, tag and drop ------------------------------------------------------------------------

  private setField(on: boolean): void {
    if (on === this.fieldOn) {
      if (!on) this.isoReady = false;
      return;
    }
    this.fieldOn = on;
    if (!on) {
      this.isoReady = false;
      this.cancelAutoPlace();
      this.cancelAutoDrop();
      this.powerDown();
      // The demo user takes the tag away once the reader is done with it.
      if (this.autoPlaceTag && this.tagOnReader) this.tagOnReader = null;
    } else {
      this.powerUp();
    }
  }

  private powerUp(): void {
    if (this.fieldOn && this.tagOnReader && !this.chip) this.chip = new Zrv7702(this.tagOnReader);
  }

  private powerDown(): void {
    if (this.chip) this.chip.tag.setDrive(this.now(), null);
    this.chip = null;
  }

  placeTag(tag?: SimTag): void {
    this.cancelAutoPlace();
    if (tag) this.tagInHand = tag;
    if (this.tagOnReader === this.tagInHand) return;
    this.powerDown();
    this.tagOnReader = this.tagInHand;
    this.powerUp();
    this.publish();
  }

  removeTag(): void {
    this.cancelAutoPlace();
    this.cancelAutoDrop();
    this.powerDown();
    this.tagOnReader = null;
    this.publish();
  }

  /** The tag the user holds (on the reader or not). */
  get tag(): SimTag {
    return this.tagInHand;
  }

  get tagPresent(): boolean {
    return this.tagOnReader !== null;
  }

  applyDrop(): boolean {
    this.cancelAutoDrop();
    const done = this.tagInHand.applyDrop(this.now());
    this.publish();
    return done;
  }

  setCell(cell: Cell): void {
    this.tagInHand.setCell(cell, this.now());
    this.publish();
  }

  setBattery(percent: number, charging: boolean): void {
    if (!Number.isFinite(percent)) throw new Error('setBattery: percent must be a number');
    this.batteryPercent = percent;
    this.charging = charging;
    this.publish();
  }

  setAutoPlaceTag(on: boolean): void {
    this.autoPlaceTag = on;
    if (!on) this.cancelAutoPlace();
    this.publish();
  }

  setAutoDrop(on: boolean): void {
    this.autoDrop = on;
    if (!on) this.cancelAutoDrop();
    this.publish();
  }

  private scheduleAutoPlace(): void {
    if (!this.autoPlaceTag || this.autoPlaceTimer || this.tagOnReader || !this.fieldOn) return;
    this.autoPlaceTimer = this.clock.setTimer(this.autoPlaceDelayMs, () => {
      this.autoPlaceTimer = null;
      if (!this.autoPlaceTag || this.tagOnReader || !this.fieldOn) return this.publish();
      // A fresh, dry tag of the same kind each time, as a user taps a new sensor.
      this.tagInHand = this.tagInHand.freshCopy();
      this.placeTag();
    });
  }

  private cancelAutoPlace(): void {
    this.autoPlaceTimer?.dispose();
    this.autoPlaceTimer = null;
  }

  /**
   * The demo's drop follows the end of the offset calibration: the reset write of register 0x10 (tag byte
   * 0xF9), or the flag clear that ends the register sequence when stored offsets are reused. A calibration
   * step after it (DAC set with tag 0xF1, flag clear 0xA0, read with tag 0xA0) shows calibration goes on.
   */
  private autoDropWatch(f: CommandFrame): void {
    if (!this.autoDrop) return;
    const calibrating =
      (f.command === 0xc1 && f.tag === 0xf1) ||
      (f.command === 0xb4 && f.echo === 0xa0) ||
      (f.command === 0xb8 && f.tag === 0xa0);
    if (calibrating) return this.cancelAutoDrop();
    const ended =
      (f.command === 0xb6 && f.tag === 0xf9 && f.params[0] === 0x10) ||
      (f.command === 0xb4 && f.echo === 0xf1);
    if (!ended || this.tagInHand.dropApplied) return;
    this.cancelAutoDrop();
    this.autoDropTimer = this.clock.setTimer(this.autoDropDelayMs, () => {
      this.autoDropTimer = null;
      if (this.autoDrop && this.tagOnReader && !this.tagOnReader.dropApplied) this.applyDrop();
      else this.publish();
    });
  }

  private cancelAutoDrop(): void {
    this.autoDropTimer?.dispose();
    this.autoDropTimer = null;
  }

  /** The chip as powered now (null without field or tag); for tests and panels. */
  get poweredChip(): Zrv7702 | null {
    return this.chip;
  }

  snapshot(): ReaderSnapshot {
    return {
      connected: this.link !== null,
      fieldOn: this.fieldOn,
      isoReady: this.isoReady,
      tagPresent: this.tagOnReader !== null,
      dropApplied: this.tagInHand.dropApplied,
      batteryPercent: this.batteryPercent,
      charging: this.charging,
      commandCount: this.commandCount,
      soundCount: this.soundCount,
      cell: this.tagInHand.cell.description,
      autoPlaceTag: this.autoPlaceTag,
      autoDrop: this.autoDrop,
      priority: this.priority,
      autoPlacePending: this.autoPlaceTimer !== null,
      autoDropPending: this.autoDropTimer !== null,
    };
  }

  private publish(): void {
    // The constructor publishes before the stream exists.
    if (this.state) this.state.set(this.snapshot());
  }
}

/** The controls of the demo panel and of tests. */
export class ReaderControls {
  constructor(private readonly reader: SimulatedReader) {}

  /** Puts a tag on the reader (the one in hand when none is given). */
  placeTag(tag?: SimTag): void {
    this.reader.placeTag(tag);
  }
  removeTag(): void {
    this.reader.removeTag();
  }
  /** The tag the user holds, on the reader or not. */
  get tagInHand(): SimTag {
    return this.reader.tag;
  }
  /** Applies the sample drop to the tag in hand; false when it was already wet. */
  applyDrop(): boolean {
    return this.reader.applyDrop();
  }
  setCell(cell: Cell): void {
    this.reader.setCell(cell);
  }
  setBattery(percent: number, charging: boolean): void {
    this.reader.setBattery(percent, charging);
  }
  dropConnection(): void {
    this.reader.dropConnection();
  }
  get autoPlaceTag(): boolean {
    return this.reader.snapshot().autoPlaceTag;
  }
  set autoPlaceTag(on: boolean) {
    this.reader.setAutoPlaceTag(on);
  }
  get autoDrop(): boolean {
    return this.reader.snapshot().autoDrop;
  }
  set autoDrop(on: boolean) {
    this.reader.setAutoDrop(on);
  }
  /** Fault injection; see `FaultInjector`. */
  get faults(): FaultInjector {
    return this.reader.faults;
  }
  /** Adds one fault rule (shorthand for `faults.add`). */
  inject(rule: FaultRule): FaultHandle {
    return this.reader.faults.add(rule);
  }
}
