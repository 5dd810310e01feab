/**
 * Wrong answers of the reader, fed into a live controller in every phase: the tag poll, the chip check,
 * the calibration, the drop detection, each mode's run and its end, and after the run. Answers of the
 * simulated reader are replaced by mutated ones, or random and mutated answers are added before or after
 * them, or arrive unasked once the run has ended. Properties:
 *
 * - no exception escapes and no promise is left rejected;
 * - no chip command goes out while the run-wide cancel flag is set;
 * - every failure reaches the user as one of the app's own texts;
 * - every sample kept was read from a well-formed ADC answer that was delivered (success status, the
 *   length byte the read needs, the chip's acknowledgement, every byte there): an answer of a failed
 *   status taken as a success, or a short read taken as code 0, keeps a sample no such answer carried;
 * - once a run has ended, its stored results do not change;
 * - the user is never left without a way out: STOP ends a run that stopped moving.
 *
 * Which texts a given fault must bring, and in what order, is left to the dispatch-faults property
 * (one fault per session, so its texts can be foretold); here several faults mix in one session.
 */
import fc from 'fast-check';
import {
  transceiveErrorText,
  connectErrorText,
  noReaderText,
} from '../measurement/models/bluetooth_characteristic_model';
import { getCurrentErrorText } from '../measurement/managers/characteristics_manager';
import {
  cyclicNoSamplesText,
  noAnswerText,
  somethingWrongText,
  sweepSettingText,
  tapAgainText,
} from '../measurement/processes/main_process';
import { ResponseCode, responseCodeText } from '../measurement/protocols/response_code';
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import { Mode } from '../measurement/utils/zrv_mode';
import { LiveRig, shortRun } from './live_rig';
import { CaseFailure, Tally, draw, ensure, hex, type PropertyReport, type PropertySize } from './property';

// ---------------------------------------------------------------- the texts a user may be told

const statusTexts = Object.values(ResponseCode)
  .filter((v): v is ResponseCode => typeof v === 'number')
  .map((c) => responseCodeText(c));

/** Texts that reach a screen's error line, as the app words them. */
const runTexts = new Set<string>([
  ...statusTexts,
  'Low Power',
  somethingWrongText,
  'Error: Calibration Error',
  'Error: Conversion Error',
  'Error: Set DAC Get ADC Error',
  'Error: Conversion',
  'Error: onCondition',
  'Error: onRun Setup',
  'Operation Stop',
  noAnswerText,
  transceiveErrorText,
  connectErrorText,
  noReaderText,
  getCurrentErrorText,
  'No case error',
  'No Case Error',
  cyclicNoSamplesText,
  sweepSettingText,
]);

/** The stored-calibration texts shown in the dialog of the tag screen. */
const prevTextStarts = [
  'No Offset Data Recorded',
  'No Offset Data of this UID',
  'No Offset Data for this mode',
  'Setting is not match',
  'No Offset data of this WE',
];

export function isAppText(where: 'tag' | 'prev' | 'run', text: string): boolean {
  if (where === 'prev') return prevTextStarts.some((p) => text.startsWith(p));
  if (runTexts.has(text)) return true;
  if (text.startsWith('storeOffsetData: ')) return true;
  // The tag screen hears the failures of its phases with the request to tap again.
  return where === 'tag' && text.endsWith(tapAgainText) && runTexts.has(text.slice(0, -tapAgainText.length));
}

/** The lines of the tag and run screens besides the failures they are told. */
const tagLines = new Set(['Please tap a tag', 'Processing', 'Drop Solution']);
const runLines = new Set([
  'Run Condition',
  'Run Deposition',
  'Run Equilibration',
  'Done',
  'Bluetooth Connection Error',
]);

export function isScreenLine(where: 'tag' | 'run', text: string): boolean {
  if (where === 'tag' ? tagLines.has(text) : runLines.has(text) || /^Conversion Running: \d+%$/.test(text))
    return true;
  return isAppText(where, text);
}

// ---------------------------------------------------------------- fuzzed answers

/** The answers the controller reads, as (category, command) pairs, and the data length each needs. */
const known: Array<[number, number, number]> = [
  [0x51, 0xa0, 1],
  [0x51, 0x40, 2],
  [0x20, 0x02, 0],
  [0x00, 0xd0, 0],
  [0x30, 0xa0, 0],
  [0x30, 0xa4, 7],
  [0x32, 0xb4, 2],
  [0x32, 0xb5, 2],
  [0x32, 0x30, 16],
  [0x32, 0xb6, 2],
  [0x32, 0xc1, 2],
  [0x32, 0xb8, 3],
  [0x32, 0xc2, 8],
];
/** Tag and echo bytes the controller's chains use. */
const tags = [0x00, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xa0, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5];
const echoes = [0x00, 0x01, 0x10, 0x1f, 0x28, 0x2c, 0x30, 0xa0, 0xf0, 0xf1, 0xff, 30, 31];

const byte = fc.integer({ min: 0, max: 255 });
const bytes = (max: number) => fc.array(byte, { maxLength: max });

export type AnswerPlan =
  /** A reader answer, changed by `ops`: the one on its way, or (`source`) an earlier one of the session. */
  | { kind: 'mutate'; source: number | null; ops: MutateOp[] }
  | {
      kind: 'synth';
      which: number;
      tag: number;
      echo: number;
      status: [number, number];
      data: number[];
      lengthDelta: number;
      crc: [number, number];
    }
  | { kind: 'random'; bytes: number[] };

type MutateOp =
  | { op: 'status'; status: [number, number] }
  | { op: 'length'; value: number }
  | { op: 'tag'; value: number }
  | { op: 'echo'; value: number }
  | { op: 'identity'; which: number }
  | { op: 'cut'; keep: number }
  /** Data bytes missing before the CRC, the length byte as it was. */
  | { op: 'short'; drop: number }
  | { op: 'extend'; extra: number[]; fixLength: boolean }
  | { op: 'crc'; crc: [number, number] }
  | { op: 'data'; at: number; value: number }
  | { op: 'flip'; at: number; bit: number };

const statusArb: fc.Arbitrary<[number, number]> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<[number, number]>([0, 0]) },
  { weight: 2, arbitrary: fc.tuple(fc.constant(0), fc.integer({ min: 1, max: 0x16 })) },
  { weight: 1, arbitrary: fc.constantFrom<[number, number]>([0xff, 0xff], [0x01, 0x00], [0x00, 0xff]) },
  { weight: 1, arbitrary: fc.tuple(byte, byte) },
);
const tagArb = fc.oneof(fc.constantFrom(...tags), byte);
const echoArb = fc.oneof(fc.constantFrom(...echoes), byte);
// Evenly spread shares of a whole (fast-check's doubles lean to the ends of their range).
const fraction = fc.integer({ min: 0, max: 9999 }).map((n) => n / 10000);

const mutateOp: fc.Arbitrary<MutateOp> = fc.oneof(
  fc.record({ op: fc.constant('status' as const), status: statusArb }),
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('short' as const), drop: fc.integer({ min: 1, max: 4 }) }),
  },
  fc.record({ op: fc.constant('length' as const), value: fc.oneof(fc.integer({ min: 0, max: 24 }), byte) }),
  fc.record({ op: fc.constant('tag' as const), value: tagArb }),
  fc.record({ op: fc.constant('echo' as const), value: echoArb }),
  fc.record({ op: fc.constant('identity' as const), which: fc.nat(known.length - 1) }),
  fc.record({ op: fc.constant('cut' as const), keep: fc.integer({ min: 0, max: 24 }) }),
  fc.record({
    op: fc.constant('extend' as const),
    extra: fc.array(byte, { minLength: 1, maxLength: 12 }),
    fixLength: fc.boolean(),
  }),
  fc.record({ op: fc.constant('crc' as const), crc: fc.tuple(byte, byte) }),
  fc.record({
    op: fc.constant('data' as const),
    at: fc.integer({ min: 0, max: 16 }),
    value: fc.oneof(fc.constantFrom(0x1a, 0x00, 0x7f, 0x80, 0xff, 0x83, 0x81, 0x82), byte),
  }),
  fc.record({ op: fc.constant('flip' as const), at: fraction, bit: fc.integer({ min: 0, max: 7 }) }),
);

export const answerArb: fc.Arbitrary<AnswerPlan> = fc.oneof(
  {
    // The answer on its way with one fault a reader really sends: a failed status, or bytes missing.
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('mutate' as const),
      source: fc.constant(null),
      ops: fc.tuple(
        fc.oneof(
          fc.record({
            op: fc.constant('status' as const),
            status: fc.tuple(fc.constant(0), fc.integer({ min: 1, max: 0x16 })),
          }),
          fc.record({ op: fc.constant('short' as const), drop: fc.integer({ min: 1, max: 2 }) }),
        ),
      ),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('mutate' as const),
      source: fc.constant(null),
      ops: fc.array(mutateOp, { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    // An earlier answer again, as it was or changed: a repeated or late notification.
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('mutate' as const),
      source: fraction,
      ops: fc.array(mutateOp, { maxLength: 2 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('synth' as const),
      which: fc.nat(known.length - 1),
      tag: tagArb,
      echo: echoArb,
      status: statusArb,
      data: bytes(20),
      lengthDelta: fc.oneof(
        { weight: 4, arbitrary: fc.constant(0) },
        { weight: 1, arbitrary: fc.integer({ min: -3, max: 3 }) },
      ),
      crc: fc.tuple(byte, byte),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('random' as const), bytes: bytes(40) }) },
);

/**
 * The notification a plan stands for; `base` is the reader's answer on its way (or the last one), `history`
 * the reader's answers so far.
 */
export function answerBytes(
  plan: AnswerPlan,
  base: Uint8Array,
  history: readonly Uint8Array[] = [],
): Uint8Array {
  if (plan.kind === 'random') return Uint8Array.from(plan.bytes);
  if (plan.kind === 'synth') {
    const [category, command, need] = known[plan.which];
    // Mostly the length the answer needs, filled from the random data (short data stays short).
    const data = plan.data.slice(0, Math.max(0, need + plan.lengthDelta));
    return Uint8Array.from([
      0x01,
      0xaa,
      0x00,
      (6 + data.length) & 0xff,
      plan.tag,
      plan.echo,
      category,
      command,
      ...plan.status,
      ...data,
      ...plan.crc,
    ]);
  }
  const from =
    plan.source === null || history.length === 0 ? base : history[Math.floor(plan.source * history.length)];
  let a = Array.from(from);
  for (const m of plan.ops) {
    switch (m.op) {
      case 'status':
        a[8] = m.status[0];
        a[9] = m.status[1];
        break;
      case 'length':
        a[3] = m.value;
        break;
      case 'tag':
        a[4] = m.value;
        break;
      case 'echo':
        a[5] = m.value;
        break;
      case 'identity':
        a[6] = known[m.which][0];
        a[7] = known[m.which][1];
        break;
      case 'cut':
        a = a.slice(0, Math.min(m.keep, a.length));
        break;
      case 'short':
        if (a.length >= 12) a.splice(Math.max(10, a.length - 2 - m.drop), Math.min(m.drop, a.length - 12));
        break;
      case 'extend':
        a.splice(Math.max(0, a.length - 2), 0, ...m.extra);
        if (m.fixLength && a.length > 3) a[3] = (a.length - 6) & 0xff;
        break;
      case 'crc':
        if (a.length >= 2) a.splice(a.length - 2, 2, ...m.crc);
        break;
      case 'data':
        if (10 + m.at < a.length) a[10 + m.at] = m.value;
        break;
      case 'flip':
        if (a.length) a[Math.floor(m.at * a.length)] ^= 1 << m.bit;
        break;
    }
    // Positions past the end read as holes: fill them so the bytes are what they say.
    for (let i = 0; i < a.length; i++) a[i] ??= 0;
  }
  return Uint8Array.from(a.map((x) => x & 0xff));
}

// ---------------------------------------------------------------- sessions

const modes = [
  Mode.chronoamperometryMode,
  Mode.cyclicVoltammetryMode,
  Mode.linearSweepVoltammetryMode,
  Mode.differentialPulseVoltammetryMode,
  Mode.squareWaveVoltammetryMode,
];

interface Event {
  /**
   * Where: with `phase` null, as a share of the answers a clean session of this mode takes; otherwise the
   * answer number `at` × the phase's span among those that arrive while the link is in that phase.
   */
  phase: VoltarisProcess | null;
  at: number;
  how: 'replace' | 'before' | 'after';
  answers: AnswerPlan[];
}

export interface Session {
  mode: Mode;
  autoDrop: boolean;
  /** How long the drop poll runs before the drop arrives (chronoamperometry with drop detection), ms. */
  dropDelay?: number;
  seed: number;
  events: Event[];
  /** Answers nobody asked for, after the run has ended, spaced by these gaps (ms). */
  tail: Array<{ gap: number; answer: AnswerPlan }>;
}

const sessionArb: fc.Arbitrary<Session> = fc.record({
  // Chronoamperometry twice as often: half of its sessions wait for a drop.
  mode: fc.constantFrom(Mode.chronoamperometryMode, ...modes),
  autoDrop: fc.boolean(),
  dropDelay: fc.integer({ min: 1500, max: 9000 }),
  seed: fc.integer({ min: 1, max: 1_000_000 }),
  events: fc.array(
    fc.record({
      phase: fc.oneof(
        { weight: 2, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.constant(VoltarisProcess.noProcess) },
        { weight: 2, arbitrary: fc.constant(VoltarisProcess.calibration) },
        // Only sessions that wait for a drop have this phase: it is asked for more often.
        { weight: 4, arbitrary: fc.constant(VoltarisProcess.dropDetect) },
        { weight: 3, arbitrary: fc.constant(VoltarisProcess.conversion) },
        { weight: 1, arbitrary: fc.constant(VoltarisProcess.done) },
      ),
      at: fraction,
      how: fc.constantFrom('replace' as const, 'replace' as const, 'before' as const, 'after' as const),
      answers: fc.array(answerArb, { minLength: 1, maxLength: 5 }),
    }),
    { minLength: 1, maxLength: 6 },
  ),
  tail: fc.array(fc.record({ gap: fc.integer({ min: 0, max: 400 }), answer: answerArb }), {
    maxLength: 40,
    size: 'max',
  }),
});

/**
 * How many of a phase's first answers its events are spread over: the whole of a short run (its set-up and
 * every read), the start of the others.
 */
function phaseSpan(phase: VoltarisProcess): number {
  return phase === VoltarisProcess.conversion ? 24 : 8;
}

/** Answers a clean session of the mode takes from the reader (calibration and run included). */
function cleanLength(mode: Mode, autoDrop: boolean): number {
  if (mode === Mode.chronoamperometryMode) return autoDrop ? 72 : 58;
  return 150;
}

/**
 * The ADC code a notification carries as a sample read (0xB8 read, 0xC2 set-and-read) when it is
 * well-formed and a success; null for anything else.
 */
export function sampleCode(frame: Uint8Array): number | null {
  const body = frame.subarray(2, frame.length - 2);
  if (body.length < 8 || body[4] !== 0x32 || body[6] !== 0 || body[7] !== 0) return null;
  const int16 = (at: number) => {
    const v = (body[8 + at] << 8) | body[9 + at];
    return v >= 0x8000 ? v - 0x10000 : v;
  };
  if (body[5] === 0xb8 && body[1] === 9 && body.length >= 11 && body[8] === 0x1a) return int16(1);
  if (body[5] === 0xc2 && body[1] === 14 && body.length >= 16 && body[8] === 0) return int16(6);
  return null;
}

function resultsText(rig: LiveRig): string {
  const r = rig.manager.resultManager;
  const list = (xs: typeof r.results) =>
    xs.map((x) => [x.index, x.tSamp, x.voltage, x.current, x.adcOut].join(',')).join(';');
  return `${list(r.results)}|${list(r.rawPulseResults)}|${r.currentAvg}|${r.concentration}`;
}

/** Errors that escaped to the event loop while a session ran. */
const escaped: string[] = [];
let listening = false;
function listenForEscapes(): void {
  if (listening) return;
  listening = true;
  process.on('unhandledRejection', (reason) => escaped.push('unhandled rejection: ' + String(reason)));
  process.on('uncaughtException', (e) => escaped.push('uncaught exception: ' + String(e)));
}

/**
 * One session; returns the number of fuzzed answers it delivered. Throws a CaseFailure when a property
 * breaks.
 */
async function runSession(
  s: Session,
  log: string[],
  counter: { fuzzed: number; phases: Map<string, number> },
  diag?: (line: string) => void,
): Promise<void> {
  const autoDrop = s.mode === Mode.chronoamperometryMode && s.autoDrop;
  const setting = shortRun(s.mode, autoDrop ? { isAutoDrop: true, vDrop: 0.3, iTh: 1 } : {});
  const rig = new LiveRig({ setting, seed: s.seed, autoDrop, dropDelayMs: s.dropDelay, diag });
  const fail = (message: string) => {
    throw new CaseFailure(message, log.slice(-12).join('\n'));
  };
  try {
    await rig.connect();
    rig.applySettings();
    const length = cleanLength(s.mode, autoDrop);
    const byIndex = new Map<number, Event[]>();
    const byPhase = new Map<VoltarisProcess, Map<number, Event[]>>();
    for (const e of s.events) {
      const [table, i] =
        e.phase === null
          ? [byIndex, Math.floor(e.at * length)]
          : [
              byPhase.get(e.phase) ?? byPhase.set(e.phase, new Map()).get(e.phase)!,
              Math.floor(e.at * phaseSpan(e.phase)),
            ];
      table.set(i, [...(table.get(i) ?? []), e]);
    }
    // Each sample is kept while the answer it comes from is handed over (the handling runs at once): that
    // answer must be a well-formed read of the sample's code, and give no other sample.
    let handling: { bytes: Uint8Array; used: boolean } | null = null;
    const unread: string[] = [];
    const deliver = rig.deliver.bind(rig);
    rig.deliver = (bytes) => {
      const outer = handling;
      handling = { bytes, used: false };
      try {
        deliver(bytes);
      } finally {
        handling = outer;
      }
    };
    const read = (code: number) => {
      if (!handling) unread.push(`a sample of ADC code ${code} was kept outside the handling of an answer`);
      else if (handling.used || sampleCode(handling.bytes) !== code)
        unread.push(`a sample of ADC code ${code} was kept from the answer ${hex(handling.bytes)}`);
      if (handling) handling.used = true;
    };
    const pulsed =
      s.mode === Mode.differentialPulseVoltammetryMode || s.mode === Mode.squareWaveVoltammetryMode;
    const manager = rig.main.manager;
    const collect = manager.collectResult.bind(manager);
    const collectPulse = manager.collectRawPulseResult.bind(manager);
    // Pulse modes keep each read apart and a difference of two as the sample.
    manager.collectResult = (code, ...rest) => {
      if (!pulsed) read(code);
      return collect(code, ...rest);
    };
    manager.collectRawPulseResult = (code, ...rest) => {
      read(code);
      return collectPulse(code, ...rest);
    };
    const seenInPhase = new Map<VoltarisProcess, number>();
    let last: Uint8Array = Uint8Array.from([0x01, 0xaa, 0x00, 6, 0, 0, 0x32, 0xb6, 0, 0]);
    const history: Uint8Array[] = [];
    const fuzz = (plan: AnswerPlan, base: Uint8Array) => {
      const b = answerBytes(plan, base, history);
      counter.fuzzed++;
      const phase = VoltarisProcess[rig.notifier.currentProcess];
      counter.phases.set(phase, (counter.phases.get(phase) ?? 0) + 1);
      log.push(`fuzzed ${hex(b)} (from ${hex(base)})`);
      return b;
    };
    rig.filter = (answer, index) => {
      last = answer;
      history.push(answer);
      const phase = rig.notifier.currentProcess;
      const inPhase = seenInPhase.get(phase) ?? 0;
      seenInPhase.set(phase, inPhase + 1);
      const events = [...(byIndex.get(index) ?? []), ...(byPhase.get(phase)?.get(inPhase) ?? [])];
      if (events.length === 0) return [answer];
      let out: Uint8Array[] = [answer];
      for (const e of events) {
        const made = e.answers.map((a) => fuzz(a, answer));
        if (e.how === 'replace') out = made;
        else if (e.how === 'before') out = [...made, ...out];
        else out = [...out, ...made];
      }
      return out;
    };

    // The run's results as they stood when the run screen showed its end.
    let endedWith: string | null = null;
    // What the run screen said after it had shown "Done".
    const afterDone: string[] = [];
    let followed = false;
    rig.chart.addListener(() => {
      const screen = rig.runScreen;
      if (screen && !followed) {
        followed = true;
        screen.addListener(() => {
          shown.push(['run', screen.status]);
          diag?.(`run screen: ${screen.status}`);
        });
      }
      if (!rig.chart.isDone || !screen || endedWith !== null) return;
      endedWith = resultsText(rig);
      if (screen.status === 'Done') screen.addListener(() => afterDone.push(screen.status));
    });

    // Every line the two screens show.
    const shown: Array<['tag' | 'run', string]> = [];
    const tagScreen = rig.openTagScreen();
    tagScreen.addListener(() => shown.push(['tag', tagScreen.message]));
    // Until the run has ended, or nothing moves any more (the chain waits for an answer that never came).
    await rig.runUntil(() => rig.runEnded, 900_000);

    // Answers nobody asked for, spaced out, while whatever is still going on goes on.
    let at = 0;
    for (const t of s.tail) {
      at += t.gap;
      rig.clock.setTimer(at, () => rig.deliver(fuzz(t.answer, last)));
    }
    await rig.idle(at + 1);
    await rig.runUntil(() => false, 120_000);

    // The user is never stuck: a run that stopped moving ends with STOP, a tag screen is left.
    if (rig.runScreen && !rig.runEnded) {
      log.push('user: STOP');
      rig.runScreen.stop();
      await rig.runUntil(() => rig.runEnded, 60_000);
      if (!rig.runEnded) fail(`STOP did not end the run (status "${rig.runScreen.status}")`);
    }
    rig.leave();
    await rig.runUntil(() => false, 30_000);

    if (escaped.length) fail(escaped.splice(0).join('\n'));
    const early = rig.sent.find((f) => f.cancelled && f.bytes[6] === 0x32);
    if (early) fail(`chip command ${hex(early.bytes)} sent while the run was cancelled`);
    for (const t of rig.told) {
      if (!isAppText(t.where, t.text)) fail(`the ${t.where} screen was told ${JSON.stringify(t.text)}`);
    }
    for (const [where, text] of shown) {
      if (!isScreenLine(where, text)) fail(`the ${where} screen showed ${JSON.stringify(text)}`);
    }
    if (unread.length) fail(unread.join('\n'));
    const changed = afterDone.find((t) => t !== 'Done' && t !== 'Bluetooth Connection Error');
    if (changed !== undefined) fail(`after "Done" the run screen showed ${JSON.stringify(changed)}`);
    if (endedWith !== null) {
      const now = resultsText(rig);
      ensure(now === endedWith, 'the stored results changed after the run had ended', `${endedWith}\n${now}`);
    }
  } finally {
    rig.dispose();
  }
}

/** The sessions of a seed, in the order the property runs them. */
export function sessions(seed: number): Generator<Session> {
  return draw(sessionArb, Number.MAX_SAFE_INTEGER, seed, 200);
}

/** Runs one session on its own (to replay a failure); the log holds the fuzzed answers. */
export async function replaySession(
  s: Session,
  diag?: (line: string) => void,
): Promise<{ fuzzed: number; log: string[] }> {
  listenForEscapes();
  const log: string[] = [];
  const counter = { fuzzed: 0, phases: new Map<string, number>() };
  await runSession(s, log, counter, diag);
  return { fuzzed: counter.fuzzed, log };
}

/** At least `size.cases` fuzzed answers, in whole sessions. */
export async function dispatcherFuzz(size: PropertySize): Promise<PropertyReport> {
  listenForEscapes();
  const tally = new Tally('dispatcher fuzz', size.seed);
  // Sessions are drawn until enough answers were fuzzed; the stream of sessions is fixed by its random seed.
  const stream = sessions(size.seed);
  for (let k = 0; tally.cases < size.cases; k++) {
    const s = stream.next().value as Session;
    const log: string[] = [];
    const counter = { fuzzed: 0, phases: new Map<string, number>() };
    try {
      await runSession(s, log, counter);
      tally.pass(counter.fuzzed);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      const detail = e instanceof CaseFailure ? e.detail : e instanceof Error ? (e.stack ?? '') : '';
      tally.fail(
        `${why}\n${detail}\nsession ${k} of seed ${size.seed}: ${JSON.stringify({ ...s, tail: s.tail.length })}`,
        Math.max(1, counter.fuzzed),
      );
    }
    for (const [phase, n] of counter.phases) tally.cover(phase, n);
  }
  return tally.report();
}
