/**
 * A flood of answers nobody asked for, in every phase of a session: idle after connecting, the tag
 * poll, the calibration, the drop wait, each mode's run and after the run. The reader's own answers are held back
 * while the flood lasts, so every command the app sends then is one the flood made it send. Properties:
 *
 * - the app sends at most a few commands (a cancel's field off and reader restart, at most once);
 * - the user is told at most one failure;
 * - nothing piles up: the commands awaited, the timers waiting and the run's results stay as they were.
 */
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import { Tag } from '../measurement/processes/main_process';
import { Mode } from '../measurement/utils/zrv_mode';
import { buildAnswer } from '../simulator';
import { LiveRig, shortRun } from './live_rig';

export type FloodPhase = 'idle' | 'poll' | 'calibration' | 'dropDetect' | 'conversion' | 'done';

export interface FloodCase {
  phase: FloodPhase;
  mode: Mode;
}

export interface FloodOutcome {
  /** The phase the link was in when the flood began (checks that the case reached it). */
  reached: VoltarisProcess;
  delivered: number;
  /** Commands sent from the flood's start until everything it caused has settled. */
  commandsSent: number;
  /** Failures the user was told meanwhile. */
  toldFailures: string[];
  /** Commands awaited, and timers waiting, after the flood (before it, for comparison). */
  awaitedBefore: number;
  awaitedAfter: number;
  timersBefore: number;
  timersAfter: number;
  resultsBefore: number;
  resultsAfter: number;
}

/** A small deterministic generator: the same seed, the same flood. */
function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const chipCommands = [0xb4, 0xb5, 0x30, 0xb6, 0xc1, 0xb8, 0xc2];
const chipLengths: Record<number, number> = {
  0xb4: 2,
  0xb5: 2,
  0x30: 16,
  0xb6: 2,
  0xc1: 2,
  0xb8: 3,
  0xc2: 8,
};
const tags = [0x00, ...Object.values(Tag)];
const echoes = [0x00, 0x01, 0x10, 0x1f, 0x28, 0x2c, 0x30, 0xa0, 0xf0, 0xf1, 0xff, 3, 30, 31];
const failures: Array<[number, number]> = [
  [0x00, 0x07],
  [0x00, 0x13],
  [0x00, 0x16],
  [0x01, 0x00],
];

/** One answer of any kind the reader has: reader answers, battery, failures, and chip answers of every chain. */
function anyAnswer(rnd: () => number): Uint8Array {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const kind = Math.floor(rnd() * 10);
  const ok: [number, number] = [0, 0];
  switch (kind) {
    case 0:
      return buildAnswer({ tag: 0, echo: pick([0, 1]), category: 0x20, command: 0x02 }, ok);
    case 1:
      return buildAnswer({ tag: 0, echo: 0, category: 0x30, command: 0xa0 }, ok);
    case 2:
      // No tag, or a tag in the field.
      return buildAnswer(
        { tag: 0, echo: 0, category: 0x30, command: 0xa4 },
        ok,
        rnd() < 0.5 ? [0, 0] : [0x04, 0x5a, 0x52, 0x56, 0x01, 0x02, 0x03],
      );
    case 3:
      return buildAnswer({ tag: 0, echo: 0, category: 0x00, command: 0xd0 }, ok);
    case 4:
      return rnd() < 0.5
        ? buildAnswer({ tag: 0, echo: 0, category: 0x51, command: 0x40 }, ok, [Math.floor(rnd() * 100), 0])
        : buildAnswer({ tag: 0, echo: 0, category: 0x51, command: 0xa0 }, ok, [0, rnd() < 0.5 ? 1 : 0]);
    case 5: {
      const category = pick([0x20, 0x30, 0x32, 0x00]);
      return buildAnswer(
        { tag: pick(tags), echo: pick(echoes), category, command: pick([0x02, 0xa4, ...chipCommands]) },
        pick(failures),
      );
    }
    default: {
      const command = pick(chipCommands);
      // Mostly well formed and acknowledged; now and then one byte short.
      const n = chipLengths[command] - (rnd() < 0.1 ? 1 : 0);
      const data = Array.from({ length: n }, () => Math.floor(rnd() * 256));
      if (command !== 0x30 && command !== 0xb4) data[0] = command === 0xc2 ? 0 : 0x1a;
      if (command === 0xb4) data[0] = 0;
      return buildAnswer({ tag: pick(tags), echo: pick(echoes), category: 0x32, command }, ok, data);
    }
  }
}

const phaseOf: Record<Exclude<FloodPhase, 'idle' | 'poll'>, VoltarisProcess> = {
  calibration: VoltarisProcess.calibration,
  dropDetect: VoltarisProcess.dropDetect,
  conversion: VoltarisProcess.conversion,
  done: VoltarisProcess.done,
};

/** Runs one session up to the phase, floods it with `count` unsolicited answers, and reports. */
export async function floodSession(c: FloodCase, count = 10_000, seed = 7): Promise<FloodOutcome> {
  const rig = new LiveRig({
    setting: shortRun(c.mode, c.phase === 'dropDetect' ? { isAutoDrop: true, iTh: 1e6 } : {}),
    autoDrop: c.phase === 'dropDetect',
    seed,
  });
  await rig.connect();
  rig.applySettings();
  if (c.phase === 'idle') {
    rig.main.subscribeResponse();
  } else if (c.phase === 'poll') {
    // The tag screen asks for a tag: field on, set-up, and the first detect are out.
    rig.openTagScreen();
    await rig.idle(100);
  } else {
    rig.openTagScreen();
    const target = phaseOf[c.phase];
    const reached = () =>
      c.phase === 'done'
        ? rig.runEnded
        : rig.notifier.currentProcess === target && (c.phase !== 'conversion' || rig.mapped.length > 0);
    await rig.runUntil(reached, 600_000);
  }
  // Once the run has ended its screen is left, as a user does; the reader is still connected.
  if (c.phase === 'done') {
    rig.leave();
    await rig.idle(5000);
  }
  const reached = rig.notifier.currentProcess;
  const book = rig.main.bluetoothProcess.answers;
  // The reader's own answers wait until the flood is over: the chain going on holds still.
  rig.filter = () => [];
  const sentBefore = rig.sent.length;
  const toldBefore = rig.told.length;
  const awaitedBefore = book.size;
  const timersBefore = rig.clock.pending;
  const resultsBefore = rig.manager.resultManager.results.length;

  const rnd = generator(seed);
  let delivered = 0;
  while (delivered < count) {
    // A burst, then a little time for what it started.
    for (let i = 0; i < 100 && delivered < count;) {
      const a = anyAnswer(rnd);
      // Unsolicited: nothing the controller awaits at that moment.
      if (book.awaits(a.subarray(2, a.length - 2))) continue;
      rig.deliver(a);
      delivered++;
      i++;
    }
    await rig.idle(5);
  }
  const timersAfter = rig.clock.pending;
  // Everything the flood set going runs out: the waits of a cancel, a poll, a field off.
  await rig.idle(10_000);
  return {
    reached,
    delivered,
    commandsSent: rig.sent.length - sentBefore,
    toldFailures: rig.told.slice(toldBefore).map((t) => t.text),
    awaitedBefore,
    awaitedAfter: book.size,
    timersBefore,
    timersAfter,
    resultsBefore,
    resultsAfter: rig.manager.resultManager.results.length,
  };
}
