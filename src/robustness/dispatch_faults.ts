/**
 * One failed reader answer in an otherwise clean session, and what the user must then be told. A chip
 * answer of the calibration, the drop wait, the run or its end is replaced by the same answer with one
 * fault: a failed status, a wrong length byte, a missing chip acknowledgement, or (an ADC answer) bytes
 * missing at its end while its length byte still claims them. Which answer is hit is a random draw.
 *
 * Properties: the screens are told exactly the texts the dispatch prescribes for that answer's phase and
 * fault, in order, and nothing else; the run ends (a short answer has no effect, and the silence after it
 * ends the chain as a failed answer would), and the samples stored before the fault are the ones stored at
 * the end.
 */
import fc from 'fast-check';
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import { noAnswerText } from '../measurement/processes/main_process';
import { Mode } from '../measurement/utils/zrv_mode';
import { LiveRig, shortRun, type Told } from './live_rig';
import { Tally, draw, ensure, hex, type PropertyReport, type PropertySize } from './property';

export type Fault = 'status' | 'length' | 'ack' | 'shortAdc';

/** The reader's failed statuses (first byte 0, second byte 1 to 0x15) and the texts the user reads. */
const statusTexts: Record<number, string> = {
  0x01: 'Category Not Found',
  0x02: 'Category Not Support',
  0x03: 'Command Not Found',
  0x04: 'Command Not Support',
  0x05: 'Protocol Not Support',
  0x06: 'Packet Error',
  0x07: 'Device Busy',
  0x08: 'Invalid Parameter',
  0x09: 'Hardware Error',
  0x0a: 'No Response',
  0x0b: 'Operation Timeout',
  0x0c: 'Not Initialized',
  0x0d: 'Reader Error',
  0x0e: 'State Error',
  0x0f: 'CRC Error',
  0x10: 'Packet Collision',
  0x11: 'Bad Address',
  0x12: 'Response Error',
  0x13: 'I2C Error',
  0x14: 'NDEF Not Found',
  0x15: 'Invalid NDEF Format',
};
const unknownText = 'Unknown Error';

/** The length byte each chip answer must carry. */
const lengthOf: Record<number, number> = { 0xb4: 8, 0xb5: 8, 0x30: 22, 0xb6: 8, 0xc1: 8, 0xb8: 9, 0xc2: 14 };
/** Chip answers whose data byte 0 is the chip's acknowledgement (0x1A), or (0xC2) its result (0). */
const acknowledged = new Set([0xb5, 0xb6, 0xc1, 0xb8, 0xc2]);

const tapAgain = '\nPlease tap again.';
const somethingWrong = 'Something went wrong!';

export interface FaultCase {
  mode: Mode;
  autoDrop: boolean;
  seed: number;
  fault: Fault;
  /** The phase of the link whose answer is hit. */
  phase: VoltarisProcess;
  /** Which of the phase's answers the fault can hit, as a share of them. */
  at: number;
  /** The failed status: [first, second] byte. */
  status: [number, number];
  /** The wrong length byte is the right one plus this (never 0). */
  lengthDelta: number;
  /** The wrong acknowledgement byte. */
  ack: number;
  /** Data bytes missing at the end of a short ADC answer (at least 1). */
  missing: number;
}

const modes = [
  Mode.chronoamperometryMode,
  Mode.cyclicVoltammetryMode,
  Mode.linearSweepVoltammetryMode,
  Mode.differentialPulseVoltammetryMode,
  Mode.squareWaveVoltammetryMode,
];

export const faultCaseArb: fc.Arbitrary<FaultCase> = fc.record({
  mode: fc.constantFrom(...modes),
  autoDrop: fc.boolean(),
  seed: fc.integer({ min: 1, max: 6 }),
  fault: fc.constantFrom<Fault>('status', 'length', 'ack', 'shortAdc'),
  phase: fc.constantFrom(
    VoltarisProcess.calibration,
    VoltarisProcess.dropDetect,
    VoltarisProcess.conversion,
    VoltarisProcess.done,
  ),
  at: fc.integer({ min: 0, max: 9999 }).map((n) => n / 10000),
  status: fc.oneof(
    { weight: 4, arbitrary: fc.tuple(fc.constant(0), fc.integer({ min: 1, max: 0x15 })) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.constantFrom<[number, number]>([0, 0x16], [0xff, 0xff], [1, 0]),
        fc.tuple(fc.integer({ min: 1, max: 255 }), fc.integer({ min: 0, max: 255 })),
      ),
    },
  ),
  lengthDelta: fc.oneof(fc.integer({ min: -8, max: -1 }), fc.integer({ min: 1, max: 8 })),
  ack: fc.integer({ min: 0, max: 255 }),
  missing: fc.integer({ min: 1, max: 8 }),
});

/** The text a failed status stands for. */
function statusText([first, second]: [number, number]): string {
  return (first === 0 && statusTexts[second]) || unknownText;
}

/**
 * The case as run: only chronoamperometry with drop detection has a drop wait, and the end of a run reads
 * no ADC.
 */
export function normalised(c: FaultCase): FaultCase {
  if (c.phase === VoltarisProcess.dropDetect)
    return { ...c, mode: Mode.chronoamperometryMode, autoDrop: true };
  if (c.phase === VoltarisProcess.done && c.fault === 'shortAdc')
    return { ...c, phase: VoltarisProcess.conversion };
  return c;
}

/** Whether the fault can be put into this answer (arriving in `phase`). */
function canHit(c: FaultCase, answer: Uint8Array, phase: VoltarisProcess): boolean {
  const fault = c.fault;
  if (answer.length < 12 || answer[6] !== 0x32 || phase !== c.phase) return false;
  const command = answer[7];
  if (!(command in lengthOf) || answer[3] !== lengthOf[command]) return false;
  if (fault === 'ack') return acknowledged.has(command) && answer[10] === (command === 0xc2 ? 0 : 0x1a);
  // (The first bias of a sweep, 0xC2 with tag 0xF6, carries an ADC code nobody reads.)
  if (fault === 'shortAdc') return command === 0xb8 || (command === 0xc2 && answer[4] === 0xa1);
  return true;
}

/** The answer with its fault. */
export function faulted(c: FaultCase, answer: Uint8Array): Uint8Array {
  const a = Array.from(answer);
  switch (c.fault) {
    case 'status':
      a[8] = c.status[0];
      a[9] = c.status[1];
      break;
    case 'length':
      a[3] = (a[3] + c.lengthDelta) & 0xff;
      break;
    case 'ack': {
      const good = a[7] === 0xc2 ? 0 : 0x1a;
      a[10] = c.ack === good ? (good + 1) & 0xff : c.ack;
      break;
    }
    case 'shortAdc': {
      // Data bytes cut off before the CRC; the length byte still counts them.
      const data = a.length - 12;
      a.splice(12 + data - Math.min(c.missing, data), Math.min(c.missing, data));
      break;
    }
  }
  return Uint8Array.from(a);
}

/**
 * What the screens are told after the fault, in order. A failed status cancels with the status's text; a
 * wrong length or a missing acknowledgement cancels without one ("Something went wrong!"); an ADC answer
 * reports at once as well, before the cancel's report. The tag screen
 * hears the failures of the calibration and the drop wait with the request to tap again; the run screen
 * those of the run and of its end.
 */
export function prescribed(c: FaultCase, command: number, phase: VoltarisProcess): Told[] {
  const tagSide = phase === VoltarisProcess.calibration || phase === VoltarisProcess.dropDetect;
  const cancelled = (text: string): Told =>
    tagSide ? { where: 'tag', text: text + tapAgain } : { where: 'run', text };
  if (c.fault === 'status') return [cancelled(statusText(c.status))];
  // An answer that lacks a data byte its handler reads has no effect: the chain waits for an answer that
  // does not come, until the silence ends it.
  if (c.fault === 'shortAdc') return [cancelled(noAnswerText)];
  const later = cancelled(somethingWrong);
  if (command === 0xb8) {
    const now: Told = tagSide
      ? { where: 'tag', text: 'Error: Calibration Error' }
      : { where: 'run', text: 'Error: Conversion Error' };
    return [now, later];
  }
  if (command === 0xc2) {
    const text = c.fault === 'ack' ? 'Error: Set DAC Get ADC Error' : 'Error: Conversion Error';
    return [{ where: 'run', text }, later];
  }
  return [later];
}

function samplesText(rig: LiveRig): string {
  const r = rig.manager.resultManager;
  const list = (xs: typeof r.results) =>
    xs.map((x) => [x.index, x.tSamp, x.voltage, x.current, x.adcOut].join(',')).join(';');
  return `${list(r.results)}|${list(r.averageResults)}|${list(r.rawPulseResults)}`;
}

function rigFor(c: FaultCase): LiveRig {
  const autoDrop = c.mode === Mode.chronoamperometryMode && c.autoDrop;
  const setting = shortRun(c.mode, autoDrop ? { isAutoDrop: true, vDrop: 0.3, iTh: 1 } : {});
  return new LiveRig({ setting, seed: c.seed, autoDrop, dropDelayMs: 2500 });
}

/** How many answers of a clean session the fault can hit (by mode, drop wait, seed and fault). */
const hittable = new Map<string, number>();

async function countHittable(c: FaultCase): Promise<number> {
  const key = `${c.mode}/${c.autoDrop && c.mode === Mode.chronoamperometryMode}/${c.seed}/${c.fault}/${c.phase}`;
  const known = hittable.get(key);
  if (known !== undefined) return known;
  const rig = rigFor(c);
  let n = 0;
  try {
    await rig.connect();
    rig.applySettings();
    rig.filter = (answer) => {
      if (canHit(c, answer, rig.notifier.currentProcess)) n++;
      return [answer];
    };
    rig.openTagScreen();
    await rig.runUntil(() => rig.runEnded, 600_000);
    ensure(rig.runScreen?.status === 'Done', 'the clean session did not end with "Done"');
  } finally {
    rig.dispose();
  }
  hittable.set(key, n);
  return n;
}

interface Hit {
  command: number;
  phase: VoltarisProcess;
  bytes: Uint8Array;
  from: Uint8Array;
}

/** One case: throws a CaseFailure when a property breaks. */
export async function runFaultCase(original: FaultCase, cover?: (where: string) => void): Promise<void> {
  const c = normalised(original);
  const total = await countHittable(c);
  ensure(total > 0, 'no answer of this session can carry the fault');
  const target = Math.floor(c.at * total);
  const rig = rigFor(c);
  try {
    await rig.connect();
    rig.applySettings();
    let seen = 0;
    const faultAt: { hit: Hit | null } = { hit: null };
    let before = '';
    let toldBefore = 0;
    rig.filter = (answer) => {
      const phase = rig.notifier.currentProcess;
      if (faultAt.hit !== null || !canHit(c, answer, phase)) return [answer];
      if (seen++ !== target) return [answer];
      const bytes = faulted(c, answer);
      faultAt.hit = { command: answer[7], phase, bytes, from: answer };
      before = samplesText(rig);
      toldBefore = rig.told.length;
      return [bytes];
    };
    const tagScreen = rig.openTagScreen();
    tagScreen.addListener(() => {
      // Asked to tap again, the user lifts the tag: the tag screen keeps this failure's text.
      if (faultAt.hit !== null && tagScreen.message.endsWith(tapAgain)) {
        rig.reader.setAutoPlaceTag(false);
        rig.reader.removeTag();
      }
    });
    await rig.runUntil(() => rig.runEnded, 600_000);
    // Whatever still comes (the cancel's report two seconds on, late answers) comes within a minute.
    await rig.runUntil(() => false, 60_000);
    const h = faultAt.hit;
    ensure(h !== null, `the session had no answer number ${target} to hit`);
    cover?.(`${c.fault} ${VoltarisProcess[h.phase]}`);
    const detail = `fault in ${hex(h.bytes)} (was ${hex(h.from)}) in phase ${VoltarisProcess[h.phase]}`;
    let want = prescribed(c, h.command, h.phase);
    // In the drop wait RUN is offered: the user's RUN passes a drop read without effect before its silence
    // ends the tag phase, and the run goes on.
    const ranAfter = c.fault === 'shortAdc' && want[0]?.where === 'tag' && rig.runScreen !== null;
    if (ranAfter) {
      ensure(h.phase === VoltarisProcess.dropDetect, 'a stalled calibration led to a run', detail);
      want = [];
    }
    const got = rig.told.slice(toldBefore).filter((t) => !ranAfter || t.where !== 'run');
    ensure(
      rig.told.slice(0, toldBefore).length === 0,
      'the clean part of the session told the user something',
      JSON.stringify(rig.told.slice(0, toldBefore)),
    );
    ensure(
      JSON.stringify(got) === JSON.stringify(want),
      `told ${JSON.stringify(got)} instead of ${JSON.stringify(want)}`,
      detail,
    );
    const last = want.at(-1);
    if (last === undefined) {
      if (ranAfter) {
        ensure(rig.runScreen?.status === 'Done', `the run after RUN ends "${rig.runScreen?.status}"`, detail);
        return;
      }
    } else if (last.where === 'run') {
      ensure(rig.runEnded, `the run did not end (status "${rig.runScreen?.status}")`, detail);
      ensure(
        rig.runScreen!.status === last.text,
        `the run screen ends with "${rig.runScreen!.status}" instead of "${last.text}"`,
        detail,
      );
    } else {
      ensure(rig.runScreen === null, 'a failure of the tag phase opened the run screen', detail);
      ensure(
        rig.tagScreen?.message === last.text,
        `the tag screen ends with ${JSON.stringify(rig.tagScreen?.message)} instead of ${JSON.stringify(last.text)}`,
        detail,
      );
    }
    const after = samplesText(rig);
    ensure(after === before, 'the samples stored before the fault changed', `${detail}\n${before}\n${after}`);
  } finally {
    rig.dispose();
  }
}

/** `size.cases` sessions, each with one fault. */
export async function dispatchFaults(size: PropertySize): Promise<PropertyReport> {
  const tally = new Tally('dispatch faults', size.seed);
  for (const c of draw(faultCaseArb, size.cases, size.seed, 200)) {
    await tally.check(
      () => JSON.stringify(normalised(c)),
      () => runFaultCase(c, (where) => tally.cover(where)),
    );
  }
  return tally.report();
}
