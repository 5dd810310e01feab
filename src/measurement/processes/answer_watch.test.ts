// The watch on a chain's outstanding chip command: a reader that leaves it unanswered, or answers it with
// an answer that has no effect, ends the phase as a failed answer would, after a bound that a healthy
// session never reaches.
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { SimulatedBle } from '../../simulator/simulated_ble';
import type { Fault, FaultMatch } from '../../simulator/faults';
import { SimTag } from '../../simulator/sim_tag';
import { RedoxCell, ResistorCell, type Cell } from '../../simulator/cells';
import { defaultTrueChip } from '../../simulator/true_chip';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { SettingsManager } from '../managers/settings_manager';
import { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import { EngineRig } from '../testing/engine_rig';
import { FakeLink, answerBody, askedFrame, notification, type AnswerParts } from '../testing/fake_link';
import { installRecordingTasks } from '../testing/recording_tasks';
import { BluetoothCommands } from '../protocols/bluetooth_commands';
import { Mode } from '../utils/zrv_mode';
import { answerBoundMs, noAnswerText } from './main_process';

/**
 * Recorded events carry the screen's task as prefix, cal. or run., then what it was told. The tag
 * screen's first failure also asks for a new tap, because the reader is about to start anew; the
 * run's failure and a restart that stays silent do not.
 */
const tagText = 'cal.error:No answer from the reader\nPlease tap again.';
const runText = 'run.error:No answer from the reader';
/** The tag screen, once the reader started anew after a cancel stays silent too. */
const silentAgainText = 'cal.error:No answer from the reader';

/** An engine fed its answers by hand, in virtual time, its tasks' events and its log recorded. */
function handFed() {
  Manager.resetAll();
  const clock = new VirtualClock();
  const log: string[] = [];
  // FakeLink is built without arguments, so the virtual clock and the log reach the engine through
  // the runtime. That is why the runtime is configured before the link is made.
  configureRuntime({ clock, files: new MemoryFiles(), log: (line) => log.push(line) });
  const link = new FakeLink();
  const events: string[] = [];
  installRecordingTasks(link.manager, link.main, events);
  return { clock, link, events, log };
}

describe('the watch on a chip command (hand-fed answers)', () => {
  let clock: VirtualClock;
  let link: FakeLink;
  let events: string[];
  let log: string[];

  beforeEach(() => {
    // The parentheses are needed: a statement that opens with a brace would be parsed as a block.
    // Every test gets a new clock, link and record, so times count from the clock's start again.
    ({ clock, link, events, log } = handFed());
  });

  const useSetting = (fields: Partial<Setting>) =>
    SettingsManager.instance().setFromModel(new Setting(fields));
  // Field on and field off share category 0x20 and differ in the echo: 0 is off, 1 is on. Counting
  // the offs shows how often the engine has cancelled.
  const fieldOffs = () => link.sent.filter((f) => f.category === 0x20 && f.echo === 0).length;
  const chipSends = () => link.sent.filter((f) => f.category === 0x32).length;

  /** An answer body to the command sent last, with its data (the length byte is the full answer's). */
  function answerToLast(data: number[], length: number): Uint8Array {
    // Copying the four identity bytes of the last frame is what makes the book accept the answer.
    // Something must have been sent before. The length byte is passed apart from the data, so a
    // caller can leave data out while the length check still passes.
    const f = link.sent.at(-1)!;
    return answerBody({ tag: f.tag, echo: f.echo, category: f.category, command: f.command, data, length });
  }

  /** Advances to `ms` after the start of the test's clock. */
  const t0 = 1_700_000_000_000;
  // Turns a time on the test's own scale into the step still to go: after at(4000), at(10_000)
  // advances by 6000. It relies on the virtual clock starting at t0, and the times within a test
  // must not go backwards.
  const at = (ms: number) => clock.advance(t0 + ms - clock.now());

  // The fake reader answers nothing, so in the tag phases the reader started anew stays silent as well.
  const tagPhase = [tagText, silentAgainText];
  it.each<[string, VoltarisProcess, () => Promise<void>, string[], string[]]>([
    [
      'the chip check (tag phase)',
      VoltarisProcess.calibration,
      () => link.process.validatePower(0xf0),
      [tagText],
      tagPhase,
    ],
    ['an EEPROM page', VoltarisProcess.calibration, () => link.process.readEE(0x2c), [tagText], tagPhase],
    ['the drop poll', VoltarisProcess.dropDetect, () => link.process.getAdc(0xa3, 255), [tagText], tagPhase],
    ['the run', VoltarisProcess.conversion, () => link.main.initCondition(), [runText], [runText]],
    ['the end of the run', VoltarisProcess.done, () => link.main.cleanProcess(), [runText], [runText]],
  ])(
    '%s unanswered: cancelled at the bound, told as a failed answer',
    async (_what, phase, send, told, after) => {
      useSetting({ mode: Mode.linearSweepVoltammetryMode });
      link.notifier.setProcess(phase);
      // With the end of the run not yet reported, a silent end sequence still has somebody to
      // tell, which the last row expects. The test after this one covers the other case.
      link.main.runEndReported = false;
      await send();
      // Set again after the send, so that the watch runs out in the phase of the row whatever the
      // send did to it.
      link.notifier.setProcess(phase);
      const sent = chipSends();
      await at(answerBoundMs - 1);
      expect(link.main.isCancel).toBe(false);
      expect(fieldOffs()).toBe(0);
      await at(answerBoundMs);
      expect(link.main.isCancel).toBe(true);
      expect(fieldOffs()).toBe(1);
      // Only chip commands have been written so far, so their count less one is the index of the
      // last frame. The log names the command that stayed unanswered, not the field off that
      // followed.
      expect(log).toContain('no answer: ' + toHexText(link.tx.written[sent - 1]));
      // The field goes off at the bound itself, but the screen hears of it 2 s later, when the
      // cancel has waited. One millisecond before that nothing may have been told.
      await at(answerBoundMs + 1999);
      expect(events).toEqual([]);
      await at(answerBoundMs + 2000);
      expect(events).toEqual(told);
      // Nothing more: the cancel sends no chip command; in the tag phases the restart left silent is given up.
      await at(answerBoundMs + 60_000);
      expect(events).toEqual(after);
      expect(chipSends()).toBe(sent);
    },
  );

  it('after the run screen heard the end, a silent end sequence tells nobody', async () => {
    link.notifier.setProcess(VoltarisProcess.done);
    // The run screen already has its result in this state. The cancel still takes place, so the
    // reader is switched off, but an error now would contradict the end it was told.
    link.main.runEndReported = true;
    await link.process.writeReg(0x09, 0, 0xf8);
    await at(answerBoundMs + 10_000);
    expect(link.main.isCancel).toBe(true);
    expect(events).toEqual([]);
  });

  // Answers that lack a data byte their handling reads (length byte as for the full answer).
  it.each<[string, () => Promise<void>, number[], number]>([
    ['a flag clear without its flag byte', () => link.process.validatePower(0xf0), [], 8],
    ['a revision read without the revision', () => link.process.readReg(), [0x1a], 8],
    ['an EEPROM page one byte short', () => link.process.readEE(0x2c), new Array(15).fill(0), 22],
    ['a register write without its acknowledgement', () => link.process.writeReg(0x09, 0, 0xf3), [], 8],
    ['a DAC set without its acknowledgement', () => link.process.configDac(1, 2, 0xf3), [], 8],
    ['an ADC read without its code', () => link.process.getAdc(0xa3, 255), [0x1a], 9],
    ['an ADC read half its code', () => link.process.getAdc(0xa1), [0x1a, 0x01], 9],
    [
      'a set-and-read one byte short',
      () => link.process.configDacGetAdc(1, 2, false, 0xa1),
      [0, 0, 0, 0, 0, 0, 1],
      14,
    ],
  ])('%s leaves the command watched from its send', async (_what, send, data, length) => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.2, tStep: 200, tRun: 10 });
    // Before the first tag every stage's answer is taken, so each reaches its handling.
    link.notifier.setProcess(VoltarisProcess.noProcess);
    await send();
    // The incomplete answer comes 4 s after the send. The checks below still count the bound from
    // the send at 0, so a handling that ended the watch, or started it again at 4 s, would fail
    // them.
    await at(4000);
    await link.main.validateRespond(answerToLast(data, length));
    // Still one frame: the incomplete answer neither started the next command of the chain nor
    // caused a field off. A register write without data, for instance, makes acknowledged give
    // null, which cancels nothing.
    expect(link.sent).toHaveLength(1);
    await at(answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it('a notification too short for its status leaves the command watched', async () => {
    // This test feeds raw notifications, so the engine has to be subscribed to them; the others
    // hand bodies straight to validateRespond.
    link.main.subscribeResponse();
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.process.getAdc(0xa1);
    const full = notification(answerToLast([0x1a, 0, 5], 9));
    // The full notification is 12 bytes plus 3 of data, 15 in all. The slices of 4 to 11 bytes
    // each end before that fixed part is complete, so none can be judged good or bad and none may
    // count as the awaited answer.
    for (let n = 4; n <= 11; n++) link.rx.values.emit(full.slice(0, n));
    await at(answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  // Each other answer was asked for too, is well-formed, and is one nobody acts on.
  it.each<[string, () => Promise<void>, AnswerParts]>([
    [
      'another echo',
      () => link.process.validatePower(0xf0),
      { category: 0x32, command: 0xb4, echo: 0x55, data: [0, 0] },
    ],
    [
      'another tag',
      () => link.process.writeReg(0x09, 0, 0xf3),
      { category: 0x32, command: 0xb6, tag: 0xf9, echo: 0x09, data: [0x1a, 0] },
    ],
    [
      'another command',
      () => link.process.validatePower(0x55),
      { category: 0x32, command: 0xb5, echo: 0x55, data: [0x1a, 0] },
    ],
  ])('an answer with %s does not end the watch', async (_what, send, other) => {
    link.notifier.setProcess(VoltarisProcess.calibration);
    await send();
    // Enters the other command in the book without writing a frame. Without this its answer would
    // be turned away as unasked, and the test would not show that the watch compares identities.
    // It also keeps the sent count at one.
    link.process.answers.asked(askedFrame(other));
    await at(1000);
    await link.main.validateRespond(answerBody(other));
    expect(link.sent).toHaveLength(1);
    await at(answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it("an answer dropped as another stage's does not end the watch", async () => {
    useSetting({ mode: Mode.chronoamperometryMode });
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.process.getAdc(0xa1);
    // The phase moved on before the sample came: the run's answer is stray in the tag phase.
    link.notifier.setProcess(VoltarisProcess.calibration);
    await at(1000);
    // Length 9 and acknowledgement 0x1a make it well-formed, so routing drops it as stray. A
    // malformed sample would be handed to the run's stage to fail there, and the cancel would not
    // come from the watch.
    await link.main.validateRespond(answerToLast([0x1a, 0, 5], 9));
    expect(link.sent).toHaveLength(1);
    await at(answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it('the next command of the chain is watched from its own send', async () => {
    // With the pretreatment times at zero the register writes are left as the chain's steps.
    useSetting({ mode: Mode.chronoamperometryMode, tCond: 0, tDep: 0, tEquilibration: 0 });
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.main.initCondition();
    await at(6000);
    // The first register is written: the next one goes out.
    await link.main.validateRespond(answerToLast([0x1a, 0], 8));
    expect(chipSends()).toBe(2);
    // The second register went out at 6000, so its bound ends at 6000 + answerBoundMs. A watch
    // still counting from the first send would have cancelled 6 s earlier, and this check would
    // find isCancel set.
    await at(6000 + answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(6000 + answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it('a pretreatment wait is not watched; the command after it is', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, tCond: 30, eCond: 0.1, tDep: 0, tEquilibration: 0 });
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.process.configDac(1, 2, 0xf3);
    await at(100);
    // Not awaited, because the conditioning wait passes only while the test advances the clock.
    // The answer at 100 ms starts 30 s of conditioning, so the next command is due at 30_100, and
    // one millisecond earlier it must not have gone out.
    void link.main.validateRespond(answerToLast([0x1a, 0], 8));
    await at(30_099);
    expect(link.main.isCancel).toBe(false);
    expect(chipSends()).toBe(1);
    await at(30_100);
    expect(chipSends()).toBe(2);
    // The watch starts with the command sent at 30_100. Neither the conditioning time nor the
    // first DAC set counts towards its bound.
    await at(30_100 + answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(30_100 + answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it('a calibration that ended waits for RUN as long as the user likes; its closing write is not watched', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.2 });
    link.notifier.setProcess(VoltarisProcess.calibration);
    // A calibration read with tag 0xa0; its answer completes the calibration here, as the cal.done
    // event shows.
    await link.process.getAdc(0xa0, 0);
    await link.main.validateRespond(answerToLast([0x1a, 0, 5], 9));
    expect(events).toEqual(['cal.done']);
    // The reset write went out and is never answered.
    expect(link.sent.at(-1)).toMatchObject({ tag: 0xf9, command: 0xb6 });
    // Tag 0xf9 belongs to no chain in chipStage, and no further step hangs on its answer. If this
    // write were watched, a user who waits before RUN would see a calibration that had succeeded
    // end in an error.
    await at(10 * answerBoundMs);
    expect(link.main.isCancel).toBe(false);
    expect(events).toEqual(['cal.done']);
  });

  // Each way to end a chain, with what the run screen hears. Stop, refusal and send failure are
  // told once with their own text, while leaving the answers tells nobody. The refusal is made by
  // putting 0x09 into body offset 7, the low status byte, of an answer without data.
  const silentEnds: [string, () => Promise<void> | void, string[]][] = [
    ['STOP', () => link.main.stopOperation(), ['run.error:Operation Stop']],
    [
      'a failed answer',
      () => link.main.validateRespond(answerToLast([], 6).map((b, i) => (i === 7 ? 0x09 : b))),
      ['run.error:Hardware Error'],
    ],
    [
      'a send failure',
      () => link.main.conversionTxError('Fail to tranceive commands'),
      ['run.error:Fail to tranceive commands'],
    ],
    ['leaving the answers', () => link.main.cancelSubscribe(), []],
  ];
  it.each(silentEnds)('%s ends the watch', async (_what, end, told) => {
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.process.getAdc(0xa1);
    // Not awaited, so that an end that waits on the virtual clock cannot hold up the advance
    // below.
    void end();
    await at(answerBoundMs + 60_000);
    expect(events).toEqual(told);
    // The events alone would not show a watch that fired without telling anybody. Its log line
    // would, so its absence is checked too.
    expect(log.filter((l) => l.startsWith('no answer: '))).toEqual([]);
  });

  it('a chip command sent while the run is cancelled is not watched', async () => {
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.main.stopOperation();
    // The stop leaves the cancel in force. The read is still written, but its silence must not
    // produce a second error after the stop was told.
    await link.process.getAdc(0xa1);
    await at(answerBoundMs + 60_000);
    expect(events).toEqual(['run.error:Operation Stop']);
    expect(log.filter((l) => l.startsWith('no answer: '))).toEqual([]);
  });

  it('a battery query whose write fails leaves the chain watched', async () => {
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.process.getAdc(0xa1);
    // The failing write belongs to the battery query, whose identity is not that of the ADC read.
    // Giving up the query must leave the read outstanding. Writes work again before the bound, so
    // the cancel can send its field off.
    link.tx.failWrites = new Error('gone');
    await expect(link.main.checkBattPercent()).rejects.toThrow();
    link.tx.failWrites = null;
    await at(answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });
});

/**
 * Two digits per byte in upper case, the form of the log line: 5 becomes 05 and 0xb8 becomes B8.
 * As a function declaration it is hoisted, so the tests above can use it.
 */
function toHexText(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

// ---- against the simulated reader ----------------------------------------------------------------------

interface Bench {
  /**
   * One clock drives both the simulated reader and the engine, so traffic times and event times
   * can be subtracted from each other.
   */
  clock: VirtualClock;
  ble: SimulatedBle;
  rig: EngineRig;
}

async function bench(cell: Cell = new RedoxCell()): Promise<Bench> {
  Manager.resetAll();
  const clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  const tag = new SimTag({ chip: defaultTrueChip({ tableVersion: 16 }), cell });
  const ble = new SimulatedBle({ clock, latencyMs: 15, tag });
  // The tag lies on the reader before the engine connects, so calibrate finds it without a long
  // wait. The tests of the wait for a tag use a bench that leaves this step out.
  ble.reader.placeTag();
  const rig = new EngineRig(ble, ble.readerDevice, clock);
  await rig.connect();
  return { clock, ble, rig };
}

/**
 * tRun is in seconds and tStep in milliseconds: 2 s at 200 ms is 10 steps, and with the sample at
 * the start 11 samples, the number the end-of-run row below expects to be kept.
 */
const ca = new Setting({ mode: Mode.chronoamperometryMode, eDc: 0.3, tRun: 2, tStep: 200, currentRange: 20 });
/**
 * Spreading into a new Setting copies the fields, so ca keeps its own values for the other tests.
 */
const caDrop = new Setting({ ...ca, isAutoDrop: true, vDrop: 0.4, iTh: 0.2 });
const lsv = new Setting({
  mode: Mode.linearSweepVoltammetryMode,
  eBegin: 0,
  eEnd: 0.05,
  eStep: 10,
  scanRate: 0.05,
  tStep: 200,
  currentRange: 20,
});

type Silence = 'no answer' | 'too short for its status' | 'cut short';
/**
 * The fault for a silence. A notification is 12 bytes and its data; "cut short" keeps one data byte fewer
 * than the answer's handling reads (`needed`), and the length byte still counts them all.
 */
function faultOf(silence: Silence, needed: number): Fault {
  // The whole answer is withheld, so `needed` plays no part; it matters only for the cut-short
  // case.
  if (silence === 'no answer') return { kind: 'noAnswer' };
  // Ten bytes are two fewer than a notification without data has, so the cut falls inside the
  // fixed part, as with the slices of 4 to 11 bytes in the hand-fed test.
  if (silence === 'too short for its status') return { kind: 'short', length: 10 };
  // The dispatcher takes the last two bytes kept for the CRC.
  return { kind: 'short', length: 12 + needed - 1 };
}

describe('silent faults against the simulated reader', () => {
  type Phase = 'tag' | 'drop' | 'run';
  // what, setting, the command hit, the data bytes its handling reads, phase, samples kept
  const cases: [string, Setting, FaultMatch, number, Phase, number][] = [
    ['the chip check', lsv, { command: 0xb4, echo: 0xf0 }, 1, 'tag', 0],
    ['an EEPROM page', lsv, { command: 0x30, echo: 0x28 }, 16, 'tag', 0],
    ['a calibration register', lsv, { command: 0xb6, tag: 0xf1 }, 1, 'tag', 0],
    ['a calibration read', lsv, { command: 0xb8, tag: 0xa0 }, 3, 'tag', 0],
    ['the drop bias', caDrop, { command: 0xc1, tag: 0xf2 }, 1, 'drop', 0],
    ['a drop read', caDrop, { command: 0xb8, tag: 0xa3 }, 3, 'drop', 0],
    ['a conditioning register', ca, { command: 0xb6, tag: 0xf3 }, 1, 'run', 0],
    ['a chronoamperometry sample', ca, { command: 0xb8, tag: 0xa1 }, 3, 'run', 3],
    ['a sweep sample', lsv, { command: 0xc2, tag: 0xa1 }, 8, 'run', 2],
    ['an end-of-run register', ca, { command: 0xb6, tag: 0xf8 }, 1, 'run', 11],
  ];
  const silences: Silence[] = ['no answer', 'too short for its status', 'cut short'];
  // Crosses the ten cases with the three silences into 30 rows. The expected text follows from the
  // phase: a silent drop detection is told to the tag screen like the calibration, and only the
  // run tells the run screen.
  const table = cases.flatMap(([what, setting, match, needed, phase, kept]) =>
    silences.map(
      (s) =>
        [
          `${what}: ${s}`,
          setting,
          match,
          faultOf(s, needed),
          phase,
          phase === 'run' ? runText : tagText,
          kept,
        ] as const,
    ),
  );

  it.each(table)('%s', async (_what, setting, match, fault, phase, told, kept) => {
    const b = await bench();
    const reader = b.ble.reader;
    // A few samples are stored before a sample is hit; everything else on its first pass (the chain the
    // restarted reader runs for the same tag is left alone).
    const skip = match.tag === 0xa1 ? 3 : 0;
    // The tag chain runs inside calibrate, so a fault meant for it has to be planted before that
    // call. For the drop and the run the fault is planted after cal.done, so that it cannot touch
    // the calibration.
    const hit = phase === 'tag' ? reader.controls.inject({ match, fault, skip }) : null;
    let end: string;
    if (phase === 'tag') {
      end = await b.rig.calibrate(setting);
    } else {
      expect(await b.rig.calibrate(setting)).toBe('cal.done');
      reader.controls.inject({ match, fault, skip });
      if (phase === 'drop') {
        b.rig.notifier.setProcess(VoltarisProcess.dropDetect);
        // The number of events before the setup: the next one to arrive is the end of the drop
        // phase. Comparing the last event alone would find the old cal.done at once.
        const from = b.rig.events.length;
        void b.rig.main.dropDetectSetup();
        await b.clock.runUntil(() => b.rig.events.length > from, 120_000);
        end = b.rig.events.at(-1)!;
      } else {
        reader.applyDrop();
        await b.rig.passDrop();
        end = await b.rig.run();
      }
    }
    // Shows that the fault struck exactly once. Otherwise a match that hit no command could leave
    // the row testing a healthy session.
    if (hit) expect(hit.applied).toBe(1);
    expect(end).toBe(told);
    await b.clock.advance(60_000);
    // Only errors are compared. In the tag phase the restarted reader finds the same tag again and
    // may add further events, but a second error would mean the watch fired twice.
    expect(b.rig.events.filter((e) => e.includes('error'))).toEqual([told]);
    // Samples taken before the silence survive the cancel. With three answers let through, the
    // chronoamperometry row keeps 3 and the sweep row 2; the end-of-run row keeps all 11.
    expect(b.rig.manager.resultManager.results).toHaveLength(kept);
    // What the screen was handed must be what the manager holds, also after a failure.
    expect(b.rig.mapped).toEqual(b.rig.manager.resultManager.results);
    // The field went off at the bound after the command that was left unanswered.
    const traffic = reader.traffic;
    // Finds the first field off among the frames the reader received: category 0x20 at offset 6,
    // command 0x02 at offset 7, and 0 in the byte after them, which would be 1 for field on.
    const off = traffic.findIndex(
      (t) => t.dir === 'in' && t.bytes[6] === 0x20 && t.bytes[7] === 0x02 && t.bytes[8] === 0,
    );
    const silent = traffic
      .slice(0, off)
      .filter((t) => t.dir === 'in' && t.bytes[6] === 0x32)
      .at(-1)!;
    // Measured between frames as the reader got them. The lower limit shows that the cancel did
    // not come early, and the 200 ms above it leave room for the simulated link's latency.
    expect(traffic[off].at - silent.at).toBeGreaterThanOrEqual(answerBoundMs);
    expect(traffic[off].at - silent.at).toBeLessThan(answerBoundMs + 200);
  });
});

describe('the watch against the simulated reader', () => {
  it('a disconnect ends it', async () => {
    const b = await bench();
    expect(await b.rig.calibrate(ca)).toBe('cal.done');
    b.ble.reader.applyDrop();
    await b.rig.passDrop();
    b.ble.reader.controls.inject({
      match: { command: 0xb8, tag: 0xa1 },
      fault: { kind: 'noAnswer' },
      skip: 3,
    });
    b.rig.installConversionTask();
    // Not awaited: the fourth sample stays unanswered and the link is dropped, so the run does not
    // reach its end here.
    void b.rig.main.conversionTask?.start();
    await b.clock.runUntil(() => b.rig.mapped.length === 3, 60_000);
    await b.clock.advance(100);
    void b.rig.notifier.disconnect();
    await b.clock.advance(60_000);
    expect(b.rig.events.filter((e) => e.includes('error'))).toEqual([]);
    // Stronger than the absence of errors: the watch has to be dropped with the link, not run out
    // and cancel on a connection that is gone.
    expect(b.rig.main.isCancel).toBe(false);
  });
});

describe('healthy sessions never reach the bound', () => {
  it.each([
    ['chronoamperometry', ca],
    [
      'cyclic voltammetry',
      new Setting({ ...lsv, mode: Mode.cyclicVoltammetryMode, eMid: 0.02, eEnd: -0.02, cycle: 2 }),
    ],
    ['linear sweep voltammetry', lsv],
    [
      'differential pulse voltammetry',
      new Setting({ ...lsv, mode: Mode.differentialPulseVoltammetryMode, eEnd: 0.03, ePulse: 50 }),
    ],
    [
      'square wave voltammetry',
      new Setting({ ...lsv, mode: Mode.squareWaveVoltammetryMode, eEnd: 0.03, ePulse: 50, frequency: 5 }),
    ],
  ])('%s, with long pretreatment waits and a long wait for RUN', async (_what, setting) => {
    const b = await bench();
    // Adds three pretreatment waits of 20 s each in a new Setting, so the shared one stays as it
    // is. All of them pass without a chip command outstanding, and a watch left running through
    // them would show as a cancel.
    const s = new Setting({ ...setting, tCond: 20, eCond: 0.1, tDep: 20, eDep: -0.1, tEquilibration: 20 });
    expect(await b.rig.calibrate(s)).toBe('cal.done');
    // The user takes a minute before RUN.
    await b.clock.advance(60_000);
    b.ble.reader.applyDrop();
    await b.rig.passDrop();
    expect(await b.rig.run()).toBe('run.done');
    // A further minute after run.done brings to light a watch that the last answer of the end
    // sequence failed to end.
    await b.clock.advance(60_000);
    expect(b.rig.main.isCancel).toBe(false);
    expect(b.rig.events.filter((e) => e.includes('error'))).toEqual([]);
  });

  it('a drop that comes after half a minute of polling', async () => {
    const b = await bench();
    expect(await b.rig.calibrate(caDrop)).toBe('cal.done');
    b.rig.notifier.setProcess(VoltarisProcess.dropDetect);
    void b.rig.main.dropDetectSetup();
    // Each poll is answered in time, so half a minute of polling is many short watches and not one
    // long one. The last event is still cal.done, since no drop has come.
    await b.clock.advance(30_000);
    expect(b.rig.events.at(-1)).toBe('cal.done');
    b.ble.reader.applyDrop();
    await b.clock.runUntil(() => b.rig.events.includes('cal.drop'), 10_000);
    expect(b.rig.main.isCancel).toBe(false);
  });

  it('a ten-hour chronoamperometry at one sample a second', async () => {
    // A plain resistor on the pads: the diffusion of a redox cell over ten hours would cost minutes.
    const b = await bench(new ResistorCell(1e6));
    // 36_000 s at 1000 ms is 36_000 steps. With the sample at the start there are more than 36_000
    // results, which the check below asks for.
    const tenHours = new Setting({ ...ca, tRun: 36_000, tStep: 1000 });
    expect(await b.rig.calibrate(tenHours)).toBe('cal.done');
    b.ble.reader.applyDrop();
    await b.rig.passDrop();
    // Eleven hours of virtual time are allowed for a run of ten, so that the pretreatment and the
    // end sequence fit in as well.
    expect(await b.rig.run(11 * 3_600_000)).toBe('run.done');
    expect(b.rig.manager.resultManager.results.length).toBeGreaterThan(36_000);
    await b.clock.advance(60_000);
    expect(b.rig.main.isCancel).toBe(false);
    expect(b.rig.events.filter((e) => e.includes('error'))).toEqual([]);
  }, 120_000);
});

// ---- the wait for a tag ------------------------------------------------------------------------------

describe('the watch on the wait for a tag (hand-fed answers)', () => {
  let clock: VirtualClock;
  let link: FakeLink;
  let events: string[];
  let log: string[];

  beforeEach(() => {
    ({ clock, link, events, log } = handFed());
    // The settings screen's NEXT.
    link.notifier.setProcess(VoltarisProcess.noProcess);
  });

  const t0 = 1_700_000_000_000;
  const at = (ms: number) => clock.advance(t0 + ms - clock.now());
  // A second field on is the sign that the reader was started anew; the first belongs to the start
  // of the wait.
  const fieldOns = () => link.sent.filter((f) => f.category === 0x20 && f.echo === 1).length;
  const fieldOffs = () => link.sent.filter((f) => f.category === 0x20 && f.echo === 0).length;
  const silences = () => log.filter((l) => l.startsWith('no answer: '));
  /** The reader answers the command sent last: field-on and set-up without data, a detect with `data`. */
  const answerLast = (data: number[] = [], status: [number, number] = [0, 0]) => {
    const f = link.sent.at(-1)!;
    void link.main.validateRespond(
      answerBody({ tag: f.tag, echo: f.echo, category: f.category, command: f.command, data, status }),
    );
  };
  // Two zero data bytes in a detect answer mean that no tag is there. The engine then polls again
  // a second later: answered at 3000, the next detect goes out at 4000.
  const noTag = [0, 0];
  /** Answers the field-on and the set-up a second apart: the first detect goes out at 2 s. */
  async function toFirstDetect(): Promise<void> {
    await at(1000);
    answerLast();
    await at(2000);
    answerLast();
    // Advances by nothing, since the clock already stands at 2000. Awaiting it gives the send set
    // off by the last answer its chance to finish before the caller looks at it.
    await at(2000);
  }

  // The reader start at 0; each answer at its time; the command watched, and when it went out.
  it.each<[string, [number, number[]][], number, { category: number; command: number }]>([
    ['the field-on at the reader start', [], 0, { category: 0x20, command: 0x02 }],
    ['the ISO 14443-A set-up', [[1000, []]], 1000, { category: 0x30, command: 0xa0 }],
    [
      'the first detect',
      [
        [1000, []],
        [2000, []],
      ],
      2000,
      { category: 0x30, command: 0xa4 },
    ],
    [
      'a detect after "no tag"',
      [
        [1000, []],
        [2000, []],
        [3000, noTag],
      ],
      4000,
      { category: 0x30, command: 0xa4 },
    ],
    [
      'a detect after "no tag" came 1 ms inside the bound',
      [
        [1000, []],
        [2000, []],
        [2000 + answerBoundMs - 1, noTag],
      ],
      2000 + answerBoundMs - 1 + 1000,
      { category: 0x30, command: 0xa4 },
    ],
  ])(
    '%s unanswered: at the bound the reader starts anew, told as in the tag phase',
    async (_w, answers, sentAt, cmd) => {
      void link.main.initialReader();
      for (const [when, data] of answers) {
        await at(when);
        answerLast(data);
      }
      // Moves to the moment the watched command goes out. In the last row the answer comes at 2000
      // + answerBoundMs - 1, so the next detect is sent at answerBoundMs + 2999 and has its whole
      // bound from there.
      await at(sentAt);
      const watched = link.sent.at(-1)!;
      expect(watched).toMatchObject(cmd);
      await at(sentAt + answerBoundMs - 1);
      expect(link.main.isCancel).toBe(false);
      expect(fieldOffs()).toBe(0);
      await at(sentAt + answerBoundMs);
      expect(link.main.isCancel).toBe(true);
      expect(fieldOffs()).toBe(1);
      expect(silences()).toEqual(['no answer: ' + toHexText(watched.bytes)]);
      await at(sentAt + answerBoundMs + 1999);
      expect(events).toEqual([]);
      // The restart comes together with the message, 2 s after the field off. For the field-on row
      // that means cancelled at the bound, told and restarted 2 s later, and given up one more
      // bound after that.
      expect(fieldOns()).toBe(1);
      await at(sentAt + answerBoundMs + 2000);
      expect(events).toEqual([tagText]);
      expect(fieldOns()).toBe(2);
      expect(link.sent.at(-1)).toMatchObject({ category: 0x20, echo: 1 });
      // The restarted reader stays silent as well: it is given up at the bound of its field-on, the field
      // switched off and the screen told; it is not switched off and on again and again.
      const restart = sentAt + answerBoundMs + 2000;
      await at(restart + answerBoundMs - 1);
      expect(events).toEqual([tagText]);
      expect(fieldOffs()).toBe(1);
      await at(restart + answerBoundMs);
      expect(events).toEqual([tagText, silentAgainText]);
      expect(silences()).toHaveLength(2);
      expect(log).toContain(
        'cancelOperation: the reader started anew fails again, left alone: ' + noAnswerText,
      );
      // Taken after the reader was given up. Up to ten minutes after the first send this count
      // must not grow, which rules out a loop of switching off and on.
      const count = link.sent.length;
      expect(link.sent.at(-1)).toMatchObject({ category: 0x20, echo: 0 });
      await at(sentAt + 600_000);
      expect(events).toEqual([tagText, silentAgainText]);
      expect(link.sent).toHaveLength(count);
      expect(fieldOns()).toBe(2);
      expect(fieldOffs()).toBe(2);
    },
  );

  it('a restart left silent is told though its field off cannot be written', async () => {
    void link.main.initialReader();
    await at(answerBoundMs + 2000);
    expect(fieldOns()).toBe(2);
    // Set once the second field on is out, so the write that fails is the field off of giving up.
    // The error must be told before or despite that failure, or the screen would wait on without a
    // word.
    link.tx.failWrites = new Error('gone');
    await at(2 * answerBoundMs + 2000);
    expect(events).toEqual([tagText, silentAgainText]);
    expect(log).toContain('cancelOperation: Fail to tranceive commands');
  });

  it("a refused field off of the wait's cancel does not keep the reader from starting anew", async () => {
    void link.main.initialReader();
    await at(answerBoundMs);
    expect(link.sent.at(-1)).toMatchObject({ category: 0x20, echo: 0 });
    // The refusal arrives within the 2 s wait of the cancel. Taken as a new failure, it would tell
    // the screen twice or suppress the restart; the checks expect one message and a second field
    // on.
    answerLast([], [0x00, 0x09]);
    await at(answerBoundMs + 2000);
    expect(events).toEqual([tagText]);
    expect(fieldOns()).toBe(2);
  });

  it('after a stopped run, the next wait is watched though the cancel still holds', async () => {
    await link.main.stopOperation();
    // The stop still counts as a cancel here, and a chip command sent in that state is not
    // watched. The reader's own commands of the wait are, or a silent reader would go unnoticed
    // after any stopped run.
    expect(link.main.isCancel).toBe(true);
    await at(1000);
    void link.main.initialReader();
    await at(1000 + answerBoundMs - 1);
    expect(fieldOffs()).toBe(1);
    await at(1000 + answerBoundMs);
    // The first field off came from the stop, the second from the watch on the new field on at
    // 1000.
    expect(fieldOffs()).toBe(2);
    await at(1000 + answerBoundMs + 2000);
    expect(events).toEqual(['run.error:Operation Stop', tagText]);
  });

  it('a user without a tag for ten minutes: the poll goes on, nothing fires', async () => {
    void link.main.initialReader();
    await toFirstDetect();
    // The reader answers each poll 200 ms after it; the next poll follows a second later.
    for (let t = 2000; t < 600_000; t += 1200) {
      await at(t + 200);
      answerLast(noTag);
    }
    // The last pass has t = 599_600: its answer comes at 599_800 and the next detect goes out at
    // 600_800. That detect is still 800 ms inside its bound here, so an honest watch has not
    // fired.
    await at(600_000 + answerBoundMs);
    // A poll every 1200 ms from 2000 to 600_000 makes about 500 detects. Without this check the
    // test would pass even if the polling had stopped early.
    expect(link.sent.filter((f) => f.command === 0xa4).length).toBeGreaterThan(490);
    expect(events).toEqual([]);
    expect(silences()).toEqual([]);
    expect(fieldOffs()).toBe(0);
    expect(link.main.isCancel).toBe(false);
  });

  // The number is how many field offs the step itself sends. More than that would come from a
  // watch that cancelled.
  const leaving: [string, () => Promise<void> | void, number][] = [
    ['leaving the screen', () => link.main.cancelDetectNfc(), 0],
    // The screen's field off (one second after leaving), and the run screen's.
    ['the field going off', () => link.main.turnOffField(), 1],
    ['leaving the answers', () => link.main.cancelSubscribe(), 0],
  ];
  it.each(leaving)('%s while the field-on is awaited ends the watch', async (_what, leave, offs) => {
    void link.main.initialReader();
    await at(3000);
    void leave();
    await at(3000 + answerBoundMs + 60_000);
    expect(silences()).toEqual([]);
    expect(events).toEqual([]);
    // One field on means that no restart took place, although the first was left unanswered.
    expect(fieldOns()).toBe(1);
    expect(fieldOffs()).toBe(offs);
  });

  it.each(leaving)('%s while a detect is awaited ends the watch', async (_what, leave, offs) => {
    // Unlike the test above, the commands up to the detect are answered, so the watch to be ended
    // is that of the poll.
    void link.main.initialReader();
    await toFirstDetect();
    await at(3000);
    void leave();
    await at(3000 + answerBoundMs + 60_000);
    expect(silences()).toEqual([]);
    expect(events).toEqual([]);
    expect(fieldOffs()).toBe(offs);
  });

  // The reader start answered up to the command left outstanding; the screen leaves; then its answer comes.
  const busy: [number, number] = [0x00, 0x07];
  // A refusal that comes after the screen has left must not run the cancel, which would switch the
  // field off and start the reader anew for nobody. It is logged and nothing else.
  const refusedLate = 'failure answer ignored: no tag is awaited';
  // what, the answers before leaving, the late answer's data and status, the reason logged
  it.each<[string, number[][], number[], [number, number], string | null]>([
    ['the field-on', [], [], [0, 0], 'set-up not sent: no tag is awaited'],
    ['the field-on, refused', [], [], busy, refusedLate],
    ['the set-up', [[]], [], [0, 0], 'detect not sent: no tag is awaited'],
    ['the set-up, refused', [[]], [], busy, refusedLate],
    ['a detect, answered "no tag"', [[], []], noTag, [0, 0], null],
    [
      'a detect, answered with a tag',
      [[], []],
      [0x04, 0x11, 0x22, 0x33],
      [0, 0],
      'tag answer ignored: no tag is awaited',
    ],
    ['a detect, refused', [[], []], [], busy, refusedLate],
  ])('left while %s is awaited: its late answer sends nothing', async (_what, before, late, status, why) => {
    void link.main.initialReader();
    // Each entry answers one command 100 ms after the last step, which leaves the next one
    // outstanding: none leaves the field-on, one the set-up, two the detect.
    for (const data of before) {
      await at(clock.now() - t0 + 100);
      answerLast(data);
    }
    await at(clock.now() - t0 + 100);
    const count = link.sent.length;
    link.main.cancelDetectNfc();
    link.main.cancelDetectDrop();
    await at(clock.now() - t0 + 3000);
    // Marks the log so that only lines written because of the late answer are compared. The resp:
    // lines are filtered out below, because they record the arrival and not the decision.
    const logged = log.length;
    answerLast(late, status);
    await at(clock.now() - t0 + answerBoundMs + 60_000);
    expect(link.sent).toHaveLength(count);
    expect(silences()).toEqual([]);
    expect(events).toEqual([]);
    expect(log.slice(logged).filter((l) => !l.startsWith('resp: '))).toEqual(why === null ? [] : [why]);
  });

  it('a detect whose send fails is told once, as the send failure', async () => {
    void link.main.initialReader();
    await at(1000);
    answerLast();
    await at(2000);
    // Writes stay broken to the end, so the field off of the cancel cannot go out either. The
    // detect was never sent, so no watch may add its own message to that of the send failure.
    link.tx.failWrites = new Error('Fail to tranceive commands');
    answerLast();
    await at(2000 + answerBoundMs + 60_000);
    expect(events).toEqual(['cal.error:Fail to tranceive commands']);
    expect(silences()).toEqual([]);
  });

  it('a battery query during the wait neither ends nor restarts the watch', async () => {
    void link.main.initialReader();
    await toFirstDetect();
    await at(5000);
    await link.main.checkBattPercent();
    // The charge query shares the set-up's tag, echo and command byte; only the category differs.
    await link.main.checkBattStatus();
    await link.main.validateRespond(answerBody({ category: 0x51, command: 0xa0, data: [1] }));
    await link.main.validateRespond(answerBody({ category: 0x51, command: 0x40, data: [0x40, 0] }));
    // The detect went out at 2000 and the battery traffic ran at 5000. If a query took over the
    // watch, the bound would end 3 s later; if its answer ended the watch, there would be no
    // cancel at all.
    await at(2000 + answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(2000 + answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it('leaving the tag screen during calibration: the field stays off, nobody is told', async () => {
    link.notifier.setProcess(VoltarisProcess.calibration);
    await link.process.readEE(0x2c);
    link.main.cancelDetectNfc();
    link.main.cancelDetectDrop();
    // One second's grace is left out here: the field goes off directly after the cancels. That
    // single frame is all the reader gets, though a page read is outstanding, so no field on
    // follows.
    void link.main.turnOffField();
    await at(answerBoundMs + 60_000);
    expect(fieldOffs()).toBe(1);
    expect(fieldOns()).toBe(0);
    expect(silences()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('leaving the tag screen for the run screen leaves the run watched', async () => {
    link.notifier.setProcess(VoltarisProcess.conversion);
    await link.main.initCondition();
    // These two calls end the wait for a tag. They must not touch the watch of the chain the run
    // has already started, and the checks below still find it counting from the send at 0.
    link.main.cancelDetectNfc();
    link.main.cancelDetectDrop();
    await at(answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(answerBoundMs);
    expect(link.main.isCancel).toBe(true);
  });

  it('a tag taken: the chip check is watched from its own send', async () => {
    void link.main.initialReader();
    await toFirstDetect();
    await at(3000);
    // Seven data bytes in place of the two zeros are a tag's answer. The engine tells the screen
    // cal.next and sends the chip check at once, at 3000.
    answerLast([0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]);
    await at(3000);
    expect(link.sent.at(-1)).toMatchObject({ category: 0x32, command: 0xb4 });
    // The bound counts from the chip check at 3000. Left over from the detect, it would have ended
    // at 2000 + answerBoundMs, and the cancel would be seen here.
    await at(3000 + answerBoundMs - 1);
    expect(link.main.isCancel).toBe(false);
    await at(3000 + answerBoundMs);
    expect(link.main.isCancel).toBe(true);
    await at(3000 + answerBoundMs + 2000);
    expect(events).toEqual(['cal.next', tagText]);
  });
});

describe('the wait for a tag against the simulated reader', () => {
  // The same bench without a tag on the reader: the wait goes on until a test places one.
  async function tagless(): Promise<Bench> {
    Manager.resetAll();
    const clock = new VirtualClock();
    configureRuntime({ clock, files: new MemoryFiles(), log: null });
    const tag = new SimTag({ chip: defaultTrueChip({ tableVersion: 16 }), cell: new RedoxCell() });
    const ble = new SimulatedBle({ clock, latencyMs: 15, tag });
    const rig = new EngineRig(ble, ble.readerDevice, clock);
    await rig.connect();
    return { clock, ble, rig };
  }
  // Recognises a field off received by the reader, by category, command and the zero that follows
  // them. Answers of the reader are left out by the direction.
  const fieldOff = (t: { dir: string; bytes: Uint8Array }) =>
    t.dir === 'in' && t.bytes[6] === 0x20 && t.bytes[7] === 0x02 && t.bytes[8] === 0;

  it('half an hour without a tag, then a tap: calibrated, nothing fired', async () => {
    const b = await tagless();
    // Not awaited yet, since it can finish only after the tag is placed. It is given an hour,
    // twice the time the test waits before the tap.
    const end = b.rig.calibrate(ca, 3_600_000);
    await b.clock.advance(1_800_000);
    expect(b.rig.events).toEqual([]);
    b.ble.reader.placeTag();
    expect(await end).toBe('cal.done');
    const traffic = b.ble.reader.traffic;
    // No field off in the whole traffic: the half hour was one unbroken wait, not several that
    // were cancelled and restarted.
    expect(traffic.some(fieldOff)).toBe(false);
    expect(b.rig.events).toEqual(['cal.next', 'cal.done']);
  });

  // A failed answer to the reader's own commands ends the wait at once, as one to a chip command does.
  const waitFaults: [string, Fault, string, number][] = [
    ['unanswered', { kind: 'noAnswer' }, tagText, answerBoundMs],
    [
      'answered "Device Busy"',
      { kind: 'status', status: 0x07 },
      'cal.error:Device Busy\nPlease tap again.',
      0,
    ],
  ];
  // The number is how many matching commands are let through first. The detect fails after five
  // answered polls, so the fault strikes in the middle of the polling and not at its start.
  const waitCommands: [string, FaultMatch, number][] = [
    ['the field-on', { category: 0x20, echo: 1 }, 0],
    ['the set-up', { category: 0x30, command: 0xa0 }, 0],
    ['a detect', { category: 0x30, command: 0xa4 }, 5],
  ];
  it.each(
    waitCommands.flatMap(([what, match, skip]) =>
      waitFaults.map(([how, ...f]) => [what, how, match, skip, ...f] as const),
    ),
  )(
    '%s %s: told, the reader starts anew, the next tap calibrates',
    async (_what, _how, match, skip, fault, told, delay) => {
      const b = await tagless();
      const reader = b.ble.reader;
      const hit = reader.controls.inject({ match, fault, skip });
      expect(await b.rig.calibrate(ca)).toBe(told);
      expect(hit.applied).toBe(1);
      const traffic = reader.traffic;
      const off = traffic.findIndex(fieldOff);
      // The last of the reader's own commands (category 0x20 or 0x30) before the field off is the
      // one that failed. The slice ends before the field off, which has category 0x20 too and
      // would otherwise be found instead.
      const failed = traffic
        .slice(0, off)
        .filter((t) => t.dir === 'in' && (t.bytes[6] === 0x20 || t.bytes[6] === 0x30))
        .at(-1)!;
      // A refused command is cancelled as soon as its answer is in, so its delay is 0. An
      // unanswered one takes the whole bound.
      expect(traffic[off].at - failed.at).toBeGreaterThanOrEqual(delay);
      expect(traffic[off].at - failed.at).toBeLessThan(delay + 200);
      // The tag arrives only now, so it is the restarted poll that has to find it. The events then
      // hold one error followed by a complete calibration.
      reader.placeTag();
      await b.clock.runUntil(() => b.rig.events.includes('cal.done'), 120_000);
      expect(b.rig.events).toEqual([told, 'cal.next', 'cal.done']);
    },
  );

  it('a disconnect while a detect is awaited ends the watch', async () => {
    const b = await tagless();
    b.ble.reader.controls.inject({
      match: { category: 0x30, command: 0xa4 },
      fault: { kind: 'noAnswer' },
      skip: 2,
    });
    b.rig.installCalibrationTask();
    b.rig.notifier.setProcess(VoltarisProcess.noProcess);
    void b.rig.main.initialReader();
    // The polls are a second apart, so after 4 s two have been answered and the third is
    // outstanding when the link goes.
    await b.clock.advance(4000);
    void b.rig.notifier.disconnect();
    await b.clock.advance(60_000);
    expect(b.rig.events).toEqual([]);
    expect(b.rig.main.isCancel).toBe(false);
  });

  /** The frames the reader was sent, with their times. */
  const received = (b: Bench) => b.ble.reader.traffic.filter((t) => t.dir === 'in');
  // Expected frames are taken from the command builders, so whole frames are compared and not just
  // their identity.
  const fieldOffFrame = Array.from(BluetoothCommands.turnOffField());
  const fieldOnFrame = Array.from(BluetoothCommands.turnOnField());
  const somethingText = 'cal.error:Something went wrong!\nPlease tap again.';

  it.each<[string, Fault, string, number]>([
    ['never answers again', { kind: 'noAnswer' }, 'No answer from the reader', answerBoundMs],
    [
      'answers its field-on only after 20 s',
      { kind: 'late', delayMs: 20_000 },
      'No answer from the reader',
      answerBoundMs,
    ],
    ['refuses its field-on', { kind: 'status', status: 0x09 }, 'Hardware Error', 0],
  ])(
    'a failed tag-phase answer, then the reader started anew %s: told so, the field off, nothing more sent',
    async (_what, silence, text, delay) => {
      const b = await bench();
      const reader = b.ble.reader;
      // The failure that sets off the restart: the chip check's answer has a wrong length. It is
      // injected once, so what happens afterwards is down to the second fault alone.
      reader.controls.inject({ match: { command: 0xb4, echo: 0xf0 }, fault: { kind: 'wrongLength' } });
      // The first field-on starts the reader; the second is the restart after the failed answer.
      const hit = reader.controls.inject({ match: { category: 0x20, echo: 1 }, fault: silence, skip: 1 });
      expect(await b.rig.calibrate(lsv)).toBe(somethingText);
      // calibrate returns when the error is told, and the restart goes out at that same moment, so
      // the last frame received is the second field on. The next check makes sure of it.
      const restart = received(b).at(-1)!;
      expect(Array.from(restart.bytes)).toEqual(fieldOnFrame);
      expect(hit.applied).toBe(1);
      await b.clock.runUntil(() => b.rig.events.length === 3, 60_000);
      const toldAt = b.clock.now();
      expect(b.rig.events).toEqual(['cal.next', somethingText, 'cal.error:' + text]);
      expect(toldAt - restart.at).toBeGreaterThanOrEqual(delay);
      expect(toldAt - restart.at).toBeLessThan(delay + 200);
      // Ten minutes on, a late answer included: only the field off went out after the restart.
      await b.clock.advance(600_000);
      // A refusal can bring the field off within the same millisecond as the restart, so time
      // alone does not tell them apart. Frames with an equal time count unless they are the
      // restart itself.
      const after = received(b).filter((t) => t.at > restart.at || (t.at === restart.at && t !== restart));
      expect(after.map((t) => Array.from(t.bytes))).toEqual([fieldOffFrame]);
      expect(after[0].at - restart.at).toBeGreaterThanOrEqual(delay);
      expect(b.rig.events).toHaveLength(3);
      expect(reader.snapshot().fieldOn).toBe(false);
      // The link's raised connection priority must be given back too when the reader is left
      // alone, not only the field switched off.
      expect(b.ble.readerDevice.priority).toBe('balanced');
    },
  );

  it.each<[string, FaultMatch]>([
    ['the field-on', { category: 0x20, echo: 1 }],
    ['the set-up', { category: 0x30, command: 0xa0 }],
  ])('the tag screen left while %s is awaited: its late answer starts no poll', async (_what, match) => {
    const b = await tagless();
    b.ble.reader.controls.inject({ match, fault: { kind: 'late', delayMs: 3000 } });
    b.rig.openTagScreen(ca);
    await b.clock.advance(500);
    // Taken before leaving, half a second after the screen opened. Whatever the reader receives
    // beyond this number was caused by leaving or by the late answer.
    const sent = received(b).length;
    const leftAt = b.clock.now();
    b.rig.leaveTagScreen();
    await b.clock.advance(60_000);
    // The screen's own field off a second after leaving, and nothing else.
    const after = received(b).slice(sent);
    expect(after.map((t) => Array.from(t.bytes))).toEqual([fieldOffFrame]);
    expect(after[0].at).toBeGreaterThanOrEqual(leftAt + 1000);
    // One answer per command received, including the late one and that to the field off. This
    // shows that the late answer did arrive, so the missing poll is not due to its absence.
    expect(b.ble.reader.traffic.filter((t) => t.dir === 'out').length).toBe(sent + 1);
    expect(b.rig.events).toEqual([]);
  });

  it('the tag screen left while a failed answer is being cancelled: no restart, nobody told', async () => {
    const b = await bench();
    b.ble.reader.controls.inject({ match: { command: 0xb4, echo: 0xf0 }, fault: { kind: 'wrongLength' } });
    b.rig.openTagScreen(lsv);
    // The cancel switched the field off and waits its 2 s before the reader would start anew.
    await b.clock.runUntil(() =>
      received(b).some((t) => Array.from(t.bytes).join() === fieldOffFrame.join()),
    );
    // Half a second into the cancel's wait of 2 s, so the restart and the message are still to
    // come when the screen leaves.
    await b.clock.advance(500);
    const sent = received(b).length;
    b.rig.leaveTagScreen();
    await b.clock.advance(60_000);
    const after = received(b).slice(sent);
    // Of the two steps still pending, neither takes place: the only frame is the field off that
    // leaving itself sends, and cal.next remains the only event.
    expect(after.map((t) => Array.from(t.bytes))).toEqual([fieldOffFrame]);
    expect(b.rig.events).toEqual(['cal.next']);
  });
});
