import type { Disposable } from '../platform/common/port';

/** Which commands a fault applies to; absent fields match anything. */
export interface FaultMatch {
  category?: number;
  command?: number;
  tag?: number;
  echo?: number;
}

/**
 * What goes wrong with the answer to a matching command:
 * - `status`: the reader answers with this status (second byte, or both bytes) and no data; the command is
 *   not carried out.
 * - `wrongLength`: the data are one byte shorter (`delta` −1, the default) or `delta` zero bytes longer; the
 *   length byte and CRC agree with the bytes sent. The command is carried out.
 * - `noAck`: the chip refuses: its acknowledgement byte 0x1A becomes 0x00 (for set-DAC-and-read, the first
 *   data byte becomes 0x01); the chip operation is not carried out. No effect on answers without such a byte.
 * - `flags`: the flag-clear answer reports this flag byte (0x82 or 0x81 bits mean low power).
 * - `noAnswer`: the command is carried out but nothing is notified.
 * - `late`: the answer comes `delayMs` later than it would; the reader stays busy meanwhile.
 * - `short`: only the first `length` bytes of the notification are sent.
 * - `malformed`: the length byte claims three bytes more than there are and both CRC bytes are inverted.
 * - `replace`: exactly these bytes are notified instead (the command is carried out).
 */
export type Fault =
  | { kind: 'status'; status: number | readonly [number, number] }
  | { kind: 'wrongLength'; delta?: number }
  | { kind: 'noAck' }
  | { kind: 'flags'; flags: number }
  | { kind: 'noAnswer' }
  | { kind: 'late'; delayMs: number }
  | { kind: 'short'; length: number }
  | { kind: 'malformed' }
  | { kind: 'replace'; bytes: Uint8Array | readonly number[] };

export interface FaultRule {
  match?: FaultMatch;
  fault: Fault;
  /** Matching commands to let pass before the fault applies (default 0). */
  skip?: number;
  /** How many matching commands the fault applies to (default 1; Infinity for every one). */
  times?: number;
}

export interface FaultHandle extends Disposable {
  /** Number of times the fault has been applied so far. */
  readonly applied: number;
  /** True while the rule can still apply. */
  readonly active: boolean;
}

interface LiveRule {
  rule: FaultRule;
  skip: number;
  left: number;
  applied: number;
  removed: boolean;
}

export interface CommandIds {
  tag: number;
  echo: number;
  category: number;
  command: number;
}

function matches(m: FaultMatch | undefined, ids: CommandIds): boolean {
  if (!m) return true;
  return (
    (m.category === undefined || m.category === ids.category) &&
    (m.command === undefined || m.command === ids.command) &&
    (m.tag === undefined || m.tag === ids.tag) &&
    (m.echo === undefined || m.echo === ids.echo)
  );
}

/** The reader's fault injection: rules tried in the order added; at most one fault per answer. */
export class FaultInjector {
  private rules: LiveRule[] = [];
  private dropAfter: number | null = null;
  private readonly onChange: () => void;

  constructor(onChange: () => void = () => {}) {
    this.onChange = onChange;
  }

  add(rule: FaultRule): FaultHandle {
    const times = rule.times ?? 1;
    const skip = rule.skip ?? 0;
    if (!(times >= 0) || !(skip >= 0)) throw new Error('fault rule: skip and times must not be negative');
    const live: LiveRule = { rule, skip, left: times, applied: 0, removed: false };
    this.rules.push(live);
    this.onChange();
    return {
      dispose: () => {
        live.removed = true;
        this.rules = this.rules.filter((r) => r !== live);
      },
      get applied() {
        return live.applied;
      },
      get active() {
        return !live.removed && live.left > 0;
      },
    };
  }

  /** Shorthand: answer the next matching command (default: any) with this status. */
  status(status: number | readonly [number, number], match?: FaultMatch, times = 1): FaultHandle {
    return this.add({ match, fault: { kind: 'status', status }, times });
  }

  /**
   * Drops the BLE connection right after the answer to the n-th command from now has been sent (n = 0:
   * at once, before anything else is answered).
   */
  dropConnectionAfter(n: number): void {
    if (!(n >= 0) || !Number.isInteger(n)) throw new Error('dropConnectionAfter: n must be a whole number');
    this.dropAfter = n;
    this.onChange();
  }

  get pendingDrop(): number | null {
    return this.dropAfter;
  }

  /** Removes every rule and a pending connection drop. */
  clear(): void {
    for (const r of this.rules) r.removed = true;
    this.rules = [];
    this.dropAfter = null;
    this.onChange();
  }

  /** The fault for this command, if any; counts it as applied. */
  take(ids: CommandIds): Fault | null {
    for (const r of this.rules) {
      if (r.left <= 0 || !matches(r.rule.match, ids)) continue;
      if (r.skip > 0) {
        r.skip--;
        continue;
      }
      r.left--;
      r.applied++;
      if (r.left <= 0) this.rules = this.rules.filter((x) => x !== r);
      return r.rule.fault;
    }
    return null;
  }

  /** Called once per answered command; true when the connection must drop now. */
  countAnswered(): boolean {
    if (this.dropAfter === null) return false;
    this.dropAfter--;
    if (this.dropAfter <= 0) {
      this.dropAfter = null;
      return true;
    }
    return false;
  }

  /** True when a drop is due before anything else is answered. */
  takeImmediateDrop(): boolean {
    if (this.dropAfter !== 0) return false;
    this.dropAfter = null;
    return true;
  }
}
