/*
 * Drives the measurement controller over a fake reader link and checks which frames it sends,
 * which screen callbacks it makes and which flags it leaves behind. An answer goes through
 * `answer`, which first registers the matching command and then hands the body to
 * `validateRespond`; what follows shows up in `link.sent` and `events`. Waits inside the handling
 * pass in virtual time, so a test must advance `clock` before it can await a handler that waits.
 * The controller reads its setting and calibration from singletons, which are reset before each
 * test, so a test sets its setting, calibration data and phase before it feeds answers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { SettingsManager } from '../managers/settings_manager';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { Setting } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import { CalibrationTask } from '../tasks/calibration';
import { ConversionTask } from '../tasks/conversion';
import { toHex } from '../utils/diag_log';
import { installRecordingTasks } from '../testing/recording_tasks';
import { Mode } from '../utils/zrv_mode';
import {
  FakeLink,
  answerBody,
  askedFrame,
  int16Bytes,
  notification,
  type AnswerParts,
  type SentFrame,
} from '../testing/fake_link';
import { cyclicNoSamplesText } from './main_process';

/**
 * These four are replaced before each test. The helpers below read them when called, so they work
 * on the current test's objects.
 */
let clock: VirtualClock;
let files: MemoryFiles;
let link: FakeLink;
let events: string[];

/**
 * Builds a fresh `Setting` from the given fields alone. A second call in the same test does not
 * add to the first: fields left out fall back to the model's defaults.
 */
function useSetting(fields: Partial<Setting>): void {
  SettingsManager.instance().setFromModel(new Setting(fields));
}

/**
 * The recorder is handed the `events` array itself, so `link` and `events` must both exist before
 * this call. A test that wants to start counting again empties the array in place, because
 * assigning a new one would leave the recorder writing to the old.
 */
function installTasks(): void {
  installRecordingTasks(link.manager, link.main, events);
}

/** Offsets recorded, so that samples convert (table version 1: current = −(code − offset) × range ÷ 16384). */
function calibratedChip(offsets: Array<[number, number]> = [[0, 0]]): void {
  // The offsets go in before `setOffsetVariable`, which prepares the conversion from them. With
  // the default offset of code 0 at bias 0, a code of −8192 gives 8192 × range ÷ 16384, half the
  // range, as a positive current.
  const cm = CharacteristicsManager.instance();
  cm.characteristics.tableVersion = 16;
  for (const [bias, code] of offsets) cm.addOffset(bias, code);
  cm.setOffsetVariable();
}

/**
 * The controller acts only on answers to commands it sent; the answers these tests hand over by hand
 * answer a command the controller is taken to have sent.
 */
function answer(parts: AnswerParts): Promise<void> {
  // Registering the command has to come first: an answer that no command awaits is dropped before
  // it reaches any stage. Tests about unasked answers call `validateRespond` directly for that
  // reason.
  link.process.answers.asked(askedFrame(parts));
  return link.main.validateRespond(answerBody(parts));
}

/** Hands one answer to the dispatcher and lets `ms` of virtual time pass while it is handled. */
async function feed(parts: AnswerParts, ms = 0): Promise<void> {
  // `settled` turns `ms` into an upper bound on the handling time. If the handler is still waiting
  // after that much virtual time the helper throws, rather than awaiting a promise that nothing
  // would advance any more.
  let settled = false;
  const handled = answer(parts).then(() => {
    settled = true;
  });
  // Needed with 0 ms too: it gives promise steps already pending a chance to run before `settled`
  // is looked at.
  await clock.advance(ms);
  if (!settled) throw new Error('the answer is still being handled');
  await handled;
}

/** Starts handling an answer without waiting for it (for waits inside the handling). */
function feedLater(parts: AnswerParts): Promise<void> {
  // The caller keeps the promise, advances the clock to the moments it wants to look at, and
  // awaits the promise last. Awaiting it at once would hang on a wait inside the handling.
  return answer(parts);
}

/**
 * Renders a frame as category/command, tag, echo and parameters in two-digit hex, so that a whole
 * sequence compares as readable text. Field on becomes `20/02 t00 e01 [01]`; several parameters
 * are joined by commas, as in `[10,3f]`.
 */
const kinds = (frames: SentFrame[]) =>
  frames.map(
    (f) => `${hex(f.category)}/${hex(f.command)} t${hex(f.tag)} e${hex(f.echo)} [${f.params.map(hex)}]`,
  );
/**
 * Declared after `kinds` but used only when `kinds` is called, by which time it is set. It takes
 * one argument, so the index that `map` also passes is ignored.
 */
const hex = (n: number) => n.toString(16).padStart(2, '0');

/**
 * Field off and field on share category and command and differ in echo and parameter. The echo
 * comes back in the answer, which is how the controller tells the two answers apart.
 */
const FIELD_OFF = '20/02 t00 e00 [00]';
const FIELD_ON = '20/02 t00 e01 [01]';
const DETECT = '30/a4 t00 e00 []';

// Answer builders for the chip commands (category 0x32).
const flagsCleared = (echo: number, flags = 0x00, length?: number): AnswerParts => ({
  category: 0x32,
  command: 0xb4,
  echo,
  data: [flags, 0],
  length,
});
/**
 * A register write's answer carries the register address in its echo and an acknowledgement in its
 * first data byte. 0x1a means accepted; tests pass 0x00 for a refusal, which cancels the run.
 */
const registerWritten = (tag: number, register: number, ack = 0x1a): AnswerParts => ({
  category: 0x32,
  command: 0xb6,
  tag,
  echo: register,
  data: [ack, 0],
});
/**
 * A DAC answer is told apart by its tag alone: the tag says which step of which chain set the
 * bias, and so what follows.
 */
const dacSet = (tag: number, ack = 0x1a): AnswerParts => ({
  category: 0x32,
  command: 0xc1,
  tag,
  data: [ack, 0],
});
/**
 * The signed code follows the acknowledgement, three data bytes in all. The length field counts
 * tag, echo, category, command, two status bytes and the data, so a proper ADC read states 9.
 * Passing `length` makes the field disagree with that. In calibration reads the echo is the number
 * of the point.
 */
const adcRead = (tag: number, code: number, echo = 0, length?: number, ack = 0x1a): AnswerParts => ({
  category: 0x32,
  command: 0xb8,
  tag,
  echo,
  data: [ack, ...int16Bytes(code)],
  length,
});
/**
 * Here the first byte is a result where 0 means success, unlike the 0x1a acknowledgement of the
 * other chip answers. The code sits in the last two of eight data bytes, so a proper answer states
 * a length of 14.
 */
const dacSetAdcRead = (tag: number, code: number, echo = 0, result = 0, length?: number): AnswerParts => ({
  category: 0x32,
  command: 0xc2,
  tag,
  echo,
  data: [result, 0, 0, 0, 0, 0, ...int16Bytes(code)],
  length,
});
/**
 * A detect answer has the same category and command whether or not a tag was found; the data
 * decides. Two zero bytes, as in `noTag`, mean no tag, other data is taken as the tag's UID.
 */
const tagAnswer = (uid: number[]): AnswerParts => ({ category: 0x30, command: 0xa4, data: uid });
const noTag: AnswerParts = { category: 0x30, command: 0xa4, data: [0, 0] };

// The singletons are emptied first so that no setting, offset or UID of an earlier test leaks in.
// The tasks come last because they need the new link and the new event list. The log is off here;
// the log tests install their own.
beforeEach(() => {
  Manager.resetAll();
  clock = new VirtualClock();
  files = new MemoryFiles();
  configureRuntime({ clock, files, log: null });
  link = new FakeLink();
  events = [];
  installTasks();
});

describe('status failures', () => {
  // The phase decides who hears of a failure and whether the reader is started again: calibration
  // and drop detection send field on after field off and ask for another tap, a run only switches
  // the field off.
  it.each<[string, VoltarisProcess, [number, number], string[], string[]]>([
    [
      'in a run: field off, then the code text',
      VoltarisProcess.conversion,
      [0x00, 0x13],
      [FIELD_OFF],
      ['run.error:I2C Error'],
    ],
    [
      'in calibration: field off, the reader restarted, tap again',
      VoltarisProcess.calibration,
      [0x00, 0x07],
      [FIELD_OFF, FIELD_ON],
      ['cal.error:Device Busy\nPlease tap again.'],
    ],
    [
      'in drop detection: an unlisted status',
      VoltarisProcess.dropDetect,
      [0x01, 0x00],
      [FIELD_OFF, FIELD_ON],
      ['cal.error:Unknown Error\nPlease tap again.'],
    ],
    ['after the run: nobody is told', VoltarisProcess.done, [0x00, 0x16], [FIELD_OFF], []],
  ])('%s', async (_what, phase, status, frames, told) => {
    // Sets the phase by hand instead of playing the chain up to it, so each row begins with an
    // empty list of sent frames.
    link.process.updateProcess(phase);
    const handled = feedLater({ ...registerWritten(0xf3, 0x18), status });
    // The screen is told exactly two seconds after the failed answer: nothing at 1999 ms, the
    // message at 2000 ms.
    await clock.advance(1999);
    expect(events).toEqual([]);
    await clock.advance(1);
    await handled;
    expect(kinds(link.sent)).toEqual(frames);
    expect(events).toEqual(told);
    expect(link.main.isCancel).toBe(true);
    expect(link.main.isPowerValidated).toBe(false);
  });

  it('a failed calibration read of point 1 (echo 1) cancels like any chip answer', async () => {
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    // The status is looked at before the data, so the well-formed reading inside makes no
    // difference. The tag answer before it has put the controller into calibration, which is why
    // the message goes to the tag screen.
    await feed({ ...adcRead(0xa0, 0), echo: 1, status: [0x00, 0x07] }, 2000);
    expect(events).toEqual(['cal.next', 'cal.error:Device Busy\nPlease tap again.']);
  });

  it('a failed detect answer nobody asked for still fails the calibration going on', async () => {
    // Taking the tag sends the chip check and leaves it outstanding. That is what makes the
    // unasked failure below count; with no command awaited, the same kind of failure is ignored.
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    // The chip check is out; the failure may be its answer with the identifying bytes garbled.
    const handled = link.main.validateRespond(answerBody({ ...noTag, status: [0x00, 0x07] }));
    await clock.advance(2000);
    await handled;
    expect(events).toEqual(['cal.next', 'cal.error:Device Busy\nPlease tap again.']);
  });

  it('cancelling without a message in calibration says something went wrong', async () => {
    link.process.updateProcess(VoltarisProcess.calibration);
    // A refused register write gives no status text to show, so the cancel falls back to its
    // general message.
    await feed(registerWritten(0xf1, 0x04, 0x00), 2000);
    expect(events).toEqual(['cal.error:Something went wrong!\nPlease tap again.']);
  });
});

describe('answers handled while a run is cancelled', () => {
  // Runs after the outer `beforeEach`, so the flag is set on the new link of this test.
  beforeEach(() => link.process.setCancel(true));

  it('still takes battery and charging answers', async () => {
    // The raw value is a signed 16-bit number in 1/256 percent: 0x3280 is 12928, and 12928 ÷ 256 =
    // 50.5. Below, 0xff00 is −256 and gives −1, which shows that the sign is kept.
    await feed({ category: 0x51, command: 0x40, data: [0x32, 0x80] });
    await feed({ category: 0x51, command: 0xa0, data: [0x00, 0x01] });
    expect(link.notifier.battPercent).toBe(50.5);
    expect(link.notifier.battChargingStatus).toBe(true);
    await feed({ category: 0x51, command: 0x40, data: [0xff, 0x00] });
    await feed({ category: 0x51, command: 0xa0, data: [0x01, 0x00] });
    expect(link.notifier.battPercent).toBe(-1);
    expect(link.notifier.battChargingStatus).toBe(false);
  });

  it('ignores chip answers', async () => {
    // In this mode the DAC answer with tag 0xF7 would lead to a measurement read, and the flag
    // clear with echo 0xF0 to the revision read. An empty list of frames therefore shows that the
    // cancel flag stops them.
    useSetting({ mode: Mode.chronoamperometryMode });
    await feed(registerWritten(0xf3, 0x18));
    await feed(dacSet(0xf7));
    await feed(flagsCleared(0xf0));
    expect(link.sent).toEqual([]);
  });

  // The reader is started again after a failure while the cancel flag is still set, and the flag
  // is cleared only when a tag answers. If these two answers were held back as well, the reader
  // could not get to another tag.
  it('still runs the reader start', async () => {
    await feed({ category: 0x20, command: 0x02, echo: 0x01 });
    await feed({ category: 0x30, command: 0xa0 });
    expect(kinds(link.sent)).toEqual(['30/a0 t00 e00 []', DETECT]);
  });
});

describe('answers without effect', () => {
  // Each of these was asked for, so it passes the check for an awaited command and ends in the
  // handling itself: none may send a command, tell a screen or cancel.
  it.each<[string, AnswerParts]>([
    ['field off', { category: 0x20, command: 0x02, echo: 0x00 }],
    ['register write of the reset write', registerWritten(0xf9, 0x10)],
    ['a flag clear with an unknown echo', flagsCleared(0x55)],
    [
      'an EEPROM page nobody asked for',
      { category: 0x32, command: 0x30, echo: 0x10, data: new Array(16).fill(0) },
    ],
  ])('%s', async (_what, parts) => {
    await feed(parts);
    expect(link.sent).toEqual([]);
    expect(events).toEqual([]);
    expect(link.main.isCancel).toBe(false);
  });

  it('ignores bodies too short for their status or their data', async () => {
    // Six bytes end after the command, so the two status bytes are absent. Reading them regardless
    // would turn a cut-off body into a success or a failure.
    await link.main.validateRespond(Uint8Array.from([0x00, 0x06, 0x00, 0x00, 0x51, 0x40]));
    // One of the two battery bytes is not enough: the percentage stays at its starting value of 0.
    await feed({ category: 0x51, command: 0x40, data: [0x32] });
    // The stated length of 9 is right for an ADC read but the code bytes are absent. That is
    // ignored, whereas a wrong stated length cancels the run.
    await feed({ ...adcRead(0xa3, 0), data: [0x1a], length: 9 });
    expect(link.notifier.battPercent).toBe(0);
    expect(link.sent).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('the chip check after a tag answer', () => {
  // Low power needs the top bit together with at least one of the two lowest: 0x81, 0x82 and 0x83
  // qualify, while 0x80 alone and 0x01 to 0x03 without the top bit do not.
  it.each<[number, boolean]>([
    [0x83, true],
    [0x82, true],
    [0x81, true],
    [0x80, false],
    [0x03, false],
    [0x02, false],
    [0x01, false],
  ])('flag byte %#: low power %s', async (flags, lowPower) => {
    link.process.updateProcess(VoltarisProcess.calibration);
    // The two seconds are needed by the low-power rows, whose cancel waits that long before it
    // tells the screen. A good flag byte leads to the revision read at once.
    await feed(flagsCleared(0xf0, flags), 2000);
    if (lowPower) {
      expect(kinds(link.sent)).toEqual([FIELD_OFF, FIELD_ON]);
      expect(events).toEqual(['cal.error:Low Power\nPlease tap again.']);
    } else {
      expect(kinds(link.sent)).toEqual(['32/b5 t00 e1f [1f]']);
      expect(events).toEqual([]);
    }
  });

  it('a flag clear of the wrong length cancels', async () => {
    link.process.updateProcess(VoltarisProcess.calibration);
    // Two data bytes make the proper length 8. Stating 9 cancels even though the flag byte itself
    // is good.
    await feed(flagsCleared(0xf0, 0, 9), 2000);
    expect(events).toEqual(['cal.error:Something went wrong!\nPlease tap again.']);
  });

  it('checks the chip only for the first tag answer', async () => {
    // Taking a tag stores its UID, enters calibration, tells the screen and sends the flag clear
    // with echo 0xF0. The repeated answer adds neither a `cal.next` nor a second frame, as a
    // second chip check would start a chain beside the first.
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    expect(CharacteristicsManager.instance().uid).toEqual(Uint8Array.from([0x04, 0xa1, 0xb2]));
    expect(link.process.currentProcess).toBe(VoltarisProcess.calibration);
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    expect(events).toEqual(['cal.next']);
    expect(kinds(link.sent)).toEqual(['32/b4 t00 ef0 [ff]']);
    expect(link.main.isPowerValidated).toBe(true);
  });

  // Without this the new tag would be taken, but the answer to its chip check would be ignored
  // like other chip answers of a cancelled run.
  it('a tag answer after a cancelled run clears the cancel flag', async () => {
    link.process.setCancel(true);
    await feed(tagAnswer([0x01]));
    expect(link.main.isCancel).toBe(false);
  });

  it('reports a stored-calibration problem instead of checking the chip', async () => {
    // Earlier offsets are to be reused but none are stored. The check comes before the first chip
    // command, so the problem is told without a frame being sent and without `cal.next`.
    useSetting({ mode: Mode.linearSweepVoltammetryMode, usePrevOffset: true });
    await feed(tagAnswer([0x01]));
    expect(events).toEqual(['cal.prev:No Offset Data Recorded']);
    expect(link.sent).toEqual([]);
  });
});

describe('the tag poll', () => {
  it('asks again a second after a no-tag answer, until cancelled', async () => {
    await feed({ category: 0x30, command: 0xa0 });
    // `takeSent` also empties the list, so each later check sees only the frames sent since.
    expect(kinds(link.takeSent())).toEqual([DETECT]);
    // The handler now sits in its one-second wait. `feed` could not be used here, since the test
    // has to step in before the wait is over.
    const again = feedLater(noTag);
    await clock.advance(999);
    expect(link.takeSent()).toEqual([]);
    // Cancelled during the wait: the detect command after it still goes out ...
    link.main.cancelDetectNfc();
    await clock.advance(1);
    await again;
    expect(kinds(link.takeSent())).toEqual([DETECT]);
    // ... and its no-tag answer ends the poll.
    await feed(noTag, 5000);
    expect(link.takeSent()).toEqual([]);
  });

  it('a failed detect command is reported to the tag screen', async () => {
    link.tx.failWrites = new Error('link down');
    // The write fails after the one-second wait, inside the handling of the no-tag answer. The
    // error has to reach the tag screen, or the poll would stop without a word.
    await feed(noTag, 1000);
    expect(events).toEqual(['cal.error:Fail to tranceive commands']);
  });

  it('a failed reader start is reported and cancels', async () => {
    link.tx.failWrites = new Error('link down');
    // The call resolves in spite of the failed write: the failure is reported through the screen
    // and the cancel flag, not by a rejection to the caller.
    await link.main.initialReader();
    expect(events).toEqual(['cal.error:Fail to tranceive commands']);
    expect(link.main.isCancel).toBe(true);
  });
});

describe('the subscription', () => {
  it('keeps one subscription and hands on bodies of whole notifications', async () => {
    // Calling it twice must leave one listener, otherwise each notification would be handled twice
    // and could send the next command of a chain twice.
    link.main.subscribeResponse();
    link.main.subscribeResponse();
    expect(link.rx.values.listenerCount).toBe(1);
    // Three bytes cannot hold the two framing bytes at each end, so the notification is dropped
    // and the good one after it is still handled.
    link.rx.values.emit(Uint8Array.from([1, 2, 3]));
    // 0x1900 is 6400, and 6400 ÷ 256 = 25.
    link.rx.values.emit(notification(answerBody({ category: 0x51, command: 0x40, data: [0x19, 0x00] })));
    await clock.flush();
    expect(link.notifier.battPercent).toBe(25);
    link.main.cancelSubscribe();
    expect(link.rx.values.listenerCount).toBe(0);
    // Ending the subscription is not final: subscribing again must install a listener anew.
    link.main.subscribeResponse();
    expect(link.rx.values.listenerCount).toBe(1);
  });
});

describe('register and DAC answers', () => {
  it('a chronoamperometric run bias leads to a measurement read; a voltammetric one only logs', async () => {
    useSetting({ mode: Mode.chronoamperometryMode });
    // The same answer means two things: in chronoamperometry the bias is now in place and reading
    // can begin, while in a voltammetric mode it sends nothing. The mode is looked up when the
    // answer arrives.
    await feed(dacSet(0xf7));
    expect(kinds(link.takeSent())).toEqual(['32/b8 ta1 e00 [00]']);
    useSetting({ mode: Mode.cyclicVoltammetryMode });
    await feed(dacSet(0xf7));
    expect(link.takeSent()).toEqual([]);
  });

  it('a refused register write cancels the run', async () => {
    link.process.updateProcess(VoltarisProcess.conversion);
    await feed(registerWritten(0xf6, 0x18, 0x00), 2000);
    expect(events).toEqual(['run.error:Something went wrong!']);
  });

  it('holds each pretreatment bias for its time, also when stopped meanwhile', async () => {
    // 1.5 s of conditioning is a wait of 1500 ms, hence the checks at 1499 ms and one millisecond
    // later.
    useSetting({ mode: Mode.chronoamperometryMode, tCond: 1.5, tDep: 0, tEquilibration: 0 });
    link.process.updateProcess(VoltarisProcess.conversion);
    const held = feedLater(dacSet(0xf3));
    await clock.advance(1499);
    expect(events).toEqual([]);
    // STOP is called while the bias is being held. It cancels the run but does not cut the wait
    // short, so the handler still comes back at its normal time.
    await link.main.stopOperation();
    expect(events).toEqual(['run.error:Operation Stop']);
    // Drops the field-off frame of STOP, so that the last check covers just what follows the wait.
    link.takeSent();
    await clock.advance(1);
    await held;
    // The next phase callback still fires; nothing more is sent.
    expect(events).toEqual(['run.error:Operation Stop', 'run.deposition']);
    expect(link.takeSent()).toEqual([]);
  });
});

describe('ADC answers', () => {
  // Proper lengths are 9 for an ADC read and 14 for a combined DAC and ADC answer; the rows state
  // 8, 10 or 13, refuse the acknowledgement, or report a failed result. The phase or the kind of
  // reading picks the first text.
  it.each<[string, VoltarisProcess, AnswerParts, string[]]>([
    [
      'a calibration read of the wrong length',
      VoltarisProcess.calibration,
      adcRead(0xa0, 5, 0, 8),
      ['cal.error:Error: Calibration Error', 'cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'a drop read without acknowledgement',
      VoltarisProcess.dropDetect,
      adcRead(0xa3, 5, 0, 9, 0x00),
      ['cal.error:Error: Calibration Error', 'cal.error:Something went wrong!\nPlease tap again.'],
    ],
    [
      'a measurement read of the wrong length',
      VoltarisProcess.conversion,
      adcRead(0xa1, 5, 0, 10),
      ['run.error:Error: Conversion Error', 'run.error:Something went wrong!'],
    ],
    [
      'a sweep sample of the wrong length',
      VoltarisProcess.conversion,
      dacSetAdcRead(0xa1, 5, 0, 0, 13),
      ['run.error:Error: Conversion Error', 'run.error:Something went wrong!'],
    ],
    [
      'a sweep sample whose DAC setting failed',
      VoltarisProcess.conversion,
      dacSetAdcRead(0xa1, 5, 0, 1),
      ['run.error:Error: Set DAC Get ADC Error', 'run.error:Something went wrong!'],
    ],
  ])('%s: told at once, then again by the cancel', async (_what, phase, parts, told) => {
    link.process.updateProcess(phase);
    await feed(parts);
    // Handling with no time passing yields the specific message alone. The general one comes from
    // the cancel, which waits two seconds before telling the screen, so the user sees both in this
    // order.
    expect(events).toEqual(told.slice(0, 1));
    await clock.advance(2000);
    expect(events).toEqual(told);
  });

  // A drop is recognised when the current reaches the threshold, the equal case included. At −8192
  // the current is exactly half the range and matches the threshold of 10; at −8191 it falls just
  // short, and another read goes out.
  it.each<[string, number, string[]]>([
    ['below the threshold: asks again after a second', -8191, ['32/b8 ta3 eff [00]']],
    ['exactly at the threshold: a drop', -8192, []],
    ['above the threshold: a drop', -9000, []],
  ])('drop read %s', async (_what, code, frames) => {
    useSetting({ mode: Mode.chronoamperometryMode, iTh: 10, vDrop: 0 });
    calibratedChip();
    link.process.updateProcess(VoltarisProcess.dropDetect);
    // The second is the interval between drop reads. With less, the row below the threshold would
    // still be waiting when `feed` looks.
    await feed(adcRead(0xa3, code), 1000);
    expect(kinds(link.sent)).toEqual(frames);
    expect(events).toEqual(frames.length ? [] : ['cal.drop']);
    // Finding a drop also ends the polling, so that a read still on its way does not start another
    // round.
    expect(link.main.isDetectDropCancel).toBe(frames.length === 0);
  });

  it('a conversion without recorded offsets is reported, not left hanging', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, tRun: 1 });
    // The table version is known but no offset has been added, so the reading cannot be turned
    // into a current. The error must end the run and reach the screen, since no further answer
    // would come to move the chain on.
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.process.updateProcess(VoltarisProcess.conversion);
    await feed(adcRead(0xa1, 100));
    expect(events).toEqual(['run.error:getCurrent Error']);
    expect(link.main.isCancel).toBe(true);
  });

  it('a calibration file that cannot be written is reported to the tag screen', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1 });
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.process.updateProcess(VoltarisProcess.calibration);
    // Storing the offset of point 0 now fails. The chain stops there: no command for another point
    // is sent, so calibration does not go on with a point it could not save.
    files.injectFault({ error: new Error('read-only file system') });
    await feed(adcRead(0xa0, 12, 0));
    expect(events).toEqual(['cal.error:storeOffsetData: read-only file system']);
    expect(link.sent).toEqual([]);
  });
});

describe('the offset calibration steps', () => {
  beforeEach(() => {
    // Window 0 to 310 mV: ratio 10, point n at 10 n mV.
    useSetting({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.31, we: 2 });
    // Calibration has 32 points, 0 to 31, hence 31 steps: 310 mV ÷ 31 = 10 mV per step.
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.process.updateProcess(VoltarisProcess.calibration);
  });

  it('point 30 sets the DACs for point 31', async () => {
    await feed(adcRead(0xa0, 7, 30));
    // Point 31 lies at 31 × 10 = 310 mV. The reference stays at 400 mV, code 400 ÷ 5 = 80, and the
    // working electrode goes to 710 mV, code 710 ÷ 5 = 142, which is 8e in hex.
    expect(kinds(link.sent)).toEqual([`32/c1 tf1 e00 [${hex(80)},${hex((400 + 310) / 5)}]`]);
    expect(events).toEqual([]);
    // The reading is stored under the potential of its own point, 30 × 10 = 300 mV, and not under
    // that of the next. `we: 2` selects the second set of offsets.
    expect([...link.manager.calibrationManager.pin2]).toEqual([[300, 7]]);
    // The offset is already on file after a single point, not just at the end of the calibration.
    // Whole numbers are written with a decimal, so the expected text is `7.0`.
    expect(files.fileText('/support/calibrateOffsets.json')).toContain('"pin2":{"300":7.0}');
  });

  it('point 31 ends the calibration', async () => {
    await feed(adcRead(0xa0, 7, 31));
    // After the last point a register write with tag 0xF9 closes the calibration. The screen is
    // told without waiting for its answer, which has no effect when it arrives.
    expect(kinds(link.sent)).toEqual(['32/b6 tf9 e10 [10,3f]']);
    expect(events).toEqual(['cal.done']);
  });

  it('a window of one potential ends after its first point', async () => {
    // With both ends at 100 mV the step is 0 and all 32 points would fall on one potential, so
    // point 0 is also the last.
    useSetting({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0.1, eEnd: 0.1 });
    await feed(adcRead(0xa0, 7, 0));
    expect(kinds(link.sent)).toEqual(['32/b6 tf9 e10 [10,3f]']);
    expect(events).toEqual(['cal.done']);
  });
});

describe('stop and send failures', () => {
  it('STOP switches the field off and reports, also when the link is gone', async () => {
    await link.main.stopOperation();
    expect(kinds(link.takeSent())).toEqual([FIELD_OFF]);
    // The second STOP cannot write its field-off frame. The screen is still told, and with the
    // same text as before: the rule that a repeated failure is told once does not hold back a
    // STOP.
    link.tx.failWrites = new Error('gone');
    await link.main.stopOperation();
    expect(events).toEqual(['run.error:Operation Stop', 'run.error:Operation Stop']);
    expect(link.main.isCancel).toBe(true);
  });

  it('STOP without a run facade only switches the field off', async () => {
    // The field must go off even when nobody is there to hear of it, so sending comes independent
    // of the run facade.
    link.main.conversionTask = null;
    await link.main.stopOperation();
    expect(kinds(link.sent)).toEqual([FIELD_OFF]);
    expect(events).toEqual([]);
  });

  it('a failed send in a run phase is reported without switching the field off', async () => {
    useSetting({ mode: Mode.chronoamperometryMode });
    link.tx.failWrites = new Error('gone');
    // The report is there as soon as the call settles, without the two-second wait of a failed
    // answer. A write has just failed, so another frame would be unlikely to get through.
    await link.main.initCondition();
    expect(events).toEqual(['run.error:Fail to tranceive commands']);
    expect(link.main.isCancel).toBe(true);
  });

  it('cancelling in the done phase tells nobody', async () => {
    link.process.updateProcess(VoltarisProcess.done);
    // No run has begun in this test. After `initCondition` has begun one, a failure in this same
    // phase is told to the run screen, as the end-of-run tests show.
    const cancelled = link.main.cancelOperation('Low Power');
    await clock.advance(2000);
    await cancelled;
    expect(kinds(link.sent)).toEqual([FIELD_OFF]);
    expect(events).toEqual([]);
  });

  it('a failing screen callback does not stop the chain', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, tRun: 1 });
    calibratedChip();
    // Replaces the recording facade by one whose result callback throws, while errors are still
    // recorded.
    link.main.conversionTask = new ConversionTask({
      manager: link.manager,
      mainProcess: link.main,
      onCondition: () => undefined,
      onDeposition: () => undefined,
      onEquilibration: () => undefined,
      onConversion: () => undefined,
      onDone: () => undefined,
      onError: (t) => events.push('run.error:' + t),
      onMapResult: () => {
        throw new Error('chart broke');
      },
    });
    link.process.updateProcess(VoltarisProcess.conversion);
    await feed(adcRead(0xa1, 100));
    // The next measurement read goes out although the callback threw, and the throw is not
    // reported as a run error: trouble in the display does not cost the user the measurement.
    expect(kinds(link.sent)).toEqual(['32/b8 ta1 e00 [00]']);
    expect(events).toEqual([]);
  });
});

describe('the run facade', () => {
  it('refuses to start while cancelled', async () => {
    link.process.setCancel(true);
    // The refusal comes from the facade before it asks the controller for anything, so no chip
    // command is sent for a run that is already cancelled.
    await link.main.conversionTask!.start();
    expect(events).toEqual(['run.error:Error: onCondition']);
    expect(link.sent).toEqual([]);
  });

  it('refuses a cyclic voltammetry whose cycle has no samples, before any chip command', async () => {
    // With the three potentials equal the sweep has no distance to cover and a cycle holds no
    // samples. Starting it would condition the electrode for a measurement without a result.
    useSetting({ mode: Mode.cyclicVoltammetryMode, eBegin: 0.1, eMid: 0.1, eEnd: 0.1 });
    await link.main.conversionTask!.start();
    expect(events).toEqual(['run.error:' + cyclicNoSamplesText]);
    expect(link.sent).toEqual([]);
  });

  // Square wave is the one mode here that is not told anything when it is run while cancelled. In
  // none of the modes is a command sent.
  it.each<[Mode, string[]]>([
    [Mode.chronoamperometryMode, ['run.error:Error: onRun Setup']],
    [Mode.cyclicVoltammetryMode, ['run.error:Error: onRun Setup']],
    [Mode.linearSweepVoltammetryMode, ['run.error:Error: onRun Setup']],
    [Mode.differentialPulseVoltammetryMode, ['run.error:Error: onRun Setup']],
    [Mode.squareWaveVoltammetryMode, []],
  ])('run while cancelled, mode %i', async (mode, told) => {
    useSetting({ mode });
    link.process.setCancel(true);
    await link.main.conversionTask!.run();
    expect(events).toEqual(told);
    expect(link.sent).toEqual([]);
  });

  // Buffer offsets 0: a bias b ≥ 0 puts RE at 400 mV and WE at 400 + b; b < 0 swaps them.
  it.each<[string, Partial<Setting>, number[]]>([
    ['square wave downward starts one pulse up', { mode: 4, eBegin: 0.1, eEnd: -0.1, ePulse: 50 }, [80, 90]],
    ['square wave upward starts one pulse down', { mode: 4, eBegin: -0.1, eEnd: 0.1, ePulse: 50 }, [90, 80]],
    ['chronoamperometry at the bias rounded to 5 mV', { mode: 0, eDc: 0.123 }, [80, 105]],
  ])('%s', async (_what, setting, dacCodes) => {
    // A DAC code stands for 5 mV. In the chronoamperometry row 123 mV is rounded to 125 mV, so the
    // working electrode gets (400 + 125) ÷ 5 = 105 and the reference 400 ÷ 5 = 80.
    useSetting(setting);
    await link.main.conversionTask!.run();
    expect(link.sent.map((f) => f.params)).toEqual([dacCodes]);
  });
});

describe('the end of a run', () => {
  beforeEach(async () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode });
    // Begins a run, so that failures in the done phase have a screen to go to. Its own frames are
    // dropped before the phase is set by hand.
    await link.main.initCondition();
    link.takeSent();
    link.process.updateProcess(VoltarisProcess.done);
  });

  it('a failure of the closing sound reaches the run screen instead of leaving it waiting', async () => {
    // The accepted write of register 0x10 with tag 0xF8 is what triggers the closing sound. That
    // write fails here before the end could be reported, so the run screen has to hear an error
    // instead.
    link.tx.failWrites = new Error('gone');
    await feed(registerWritten(0xf8, 0x10));
    expect(events).toEqual(['run.error:Fail to tranceive commands']);
  });

  it('a failed answer in the end-of-run sequence is reported once; after the end nobody is told', async () => {
    await feed(registerWritten(0xf8, 0x0a, 0x00), 2000);
    expect(events).toEqual(['run.error:Something went wrong!']);
    // Emptied in place, because the recorder holds this very array.
    events.length = 0;
    await feed({ ...registerWritten(0xf8, 0x0a), status: [0, 0x09] }, 2000);
    expect(events).toEqual([]);
  });

  it('the normal end plays the sound and reports done; later failures tell nobody', async () => {
    await feed(registerWritten(0xf8, 0x10));
    expect(kinds(link.takeSent())).toEqual(['00/d0 t00 e00 [04]']);
    // The end is reported once the sound command is written. The field goes off later, one second
    // after the sound's answer.
    expect(events).toEqual(['run.done']);
    await feed({ category: 0x00, command: 0xd0 }, 1000);
    expect(kinds(link.takeSent())).toEqual([FIELD_OFF]);
    // The measurement is complete and its screen has been told so; an error now would contradict
    // that, so the failure tells nobody.
    await feed({ ...registerWritten(0xf3, 0x18), status: [0, 0x07] }, 2000);
    expect(events).toEqual(['run.done']);
  });
});

describe('the calibration window', () => {
  // The result is lowest potential, highest potential and step in mV, the step being the span ÷
  // 31. For 0.2 V down to −0.3 V that is −300, 200 and 500 ÷ 31: the direction of the sweep plays
  // no part. A middle potential counts in cyclic voltammetry but not in square wave, and
  // differential pulse widens the window only past its end, 250 + 50 = 300.
  it.each<[string, Partial<Setting>, [number, number, number] | string]>([
    ['linear sweep downward', { mode: 2, eBegin: 0.2, eEnd: -0.3 }, [-300, 200, 500 / 31]],
    [
      'cyclic voltammetry, all three potentials',
      { mode: 1, eBegin: 0, eMid: 0.6, eEnd: -0.4 },
      [-400, 600, 1000 / 31],
    ],
    ['square wave, one potential', { mode: 4, eBegin: 0.1, eEnd: 0.1, eMid: 0.7, ePulse: 0 }, [100, 100, 0]],
    // The pulse samples lie beyond E Begin and E Final: the window spans them.
    [
      'square wave, pulses on both sides',
      { mode: 4, eBegin: 0.1, eEnd: 0.1, ePulse: 50 },
      [50, 150, 100 / 31],
    ],
    [
      'differential pulse, pulses past E Final',
      { mode: 3, eBegin: -0.2, eEnd: 0.25, ePulse: 50, eStep: 10 },
      [-200, 300, 500 / 31],
    ],
    ['chronoamperometry has none', { mode: 0 }, 'No case error'],
  ])('%s', (_what, setting, expected) => {
    useSetting(setting);
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, it would fail the test before the check.
    if (typeof expected === 'string') expect(() => link.main.getMinMaxRatioMultipleCal()).toThrow(expected);
    else expect(link.main.getMinMaxRatioMultipleCal()).toEqual(expected);
  });
});

describe('answers nobody asked for', () => {
  it('a reader answer, a failure or a chip answer without its command is not acted on', async () => {
    link.process.updateProcess(VoltarisProcess.calibration);
    // Covers the kinds of answer that would otherwise move a chain on or fail it. They go straight
    // to the dispatcher, so no command awaits them.
    for (const parts of [
      { category: 0x20, command: 0x02, echo: 0x01 },
      { category: 0x30, command: 0xa0 },
      noTag,
      tagAnswer([0x04, 0x01]),
      { category: 0x00, command: 0xd0 },
      { ...registerWritten(0xf3, 0x18), status: [0x00, 0x13] as [number, number] },
      flagsCleared(0xf0),
    ]) {
      await link.main.validateRespond(answerBody(parts));
    }
    // Long enough for the one-second poll and the two-second cancel to show themselves, had one of
    // the answers started them.
    await clock.advance(5000);
    expect(link.sent).toEqual([]);
    expect(events).toEqual([]);
    expect(link.main.isCancel).toBe(false);
  });

  it('cancels once per run and tells a repeated failure once; a new tag may fail anew', async () => {
    link.process.updateProcess(VoltarisProcess.conversion);
    const failing = { ...registerWritten(0xf3, 0x18), status: [0x00, 0x13] as [number, number] };
    // Three failures are started before the first has finished its two-second wait. The first one
    // cancels; the others find the run cancelled already and must add neither a field-off frame
    // nor a message.
    const handled = Promise.all([feedLater(failing), feedLater(failing), feedLater(failing)]);
    await clock.advance(2000);
    await handled;
    expect(kinds(link.takeSent())).toEqual([FIELD_OFF]);
    expect(events).toEqual(['run.error:I2C Error']);
    // A different text is still told within the cancelled run, but once: the second call with the
    // same words is held back.
    link.main.conversionTxError('Fail to tranceive commands');
    link.main.conversionTxError('Fail to tranceive commands');
    expect(events).toEqual(['run.error:I2C Error', 'run.error:Fail to tranceive commands']);
    // The reader started anew begins a new run, which may fail and be told again.
    await link.main.initialReader();
    expect(kinds(link.takeSent())).toEqual([FIELD_ON]);
    // The restart has cleared both the cancel and the memory of what was told, so the same text
    // counts as news again.
    const again = feedLater(failing);
    await clock.advance(2000);
    await again;
    expect(kinds(link.takeSent())).toEqual([FIELD_OFF]);
    expect(events).toEqual([
      'run.error:I2C Error',
      'run.error:Fail to tranceive commands',
      'run.error:I2C Error',
    ]);
  });
});

describe('reader answers recognised by category and command together', () => {
  // Most rows change one identifying byte of an answer that would have an effect and expect none.
  // The last two are the real answers and show that the same route does send the next command.
  it.each<[string, AnswerParts, string[]]>([
    ['battery of another category', { category: 0x52, command: 0x40, data: [0x32, 0x80] }, []],
    ['charging of another category', { category: 0x52, command: 0xa0, data: [1] }, []],
    ['field on of another category', { category: 0x21, command: 0x02, echo: 1, data: [] }, []],
    ['field on by another command', { category: 0x20, command: 0x03, echo: 1, data: [] }, []],
    ['the field switched off', { category: 0x20, command: 0x02, echo: 0, data: [] }, []],
    ['sound of another category', { category: 0x01, command: 0xd0, data: [] }, []],
    ['ISO set-up of another category', { category: 0x31, command: 0xa0, data: [] }, []],
    ['ISO set-up by another command', { category: 0x30, command: 0xa1, data: [] }, []],
    ['a tag answer of another category', { category: 0x31, command: 0xa4, data: [4, 1, 2, 3] }, []],
    ['battery by another command', { category: 0x51, command: 0x41, data: [0x32, 0x80] }, []],
    ['sound by another command', { category: 0x00, command: 0xd1, data: [] }, []],
    ['a flag clear of another category', { category: 0x33, command: 0xb4, echo: 0xf0, data: [0, 0] }, []],
    ['the field switched on', { category: 0x20, command: 0x02, echo: 1, data: [] }, ['30/a0 t00 e00 []']],
    ['ISO set up', { category: 0x30, command: 0xa0, data: [] }, [DETECT]],
  ])('%s', async (_what, parts, sent) => {
    // Three seconds, so that delayed reactions are caught too, such as the field going off one
    // second after the sound.
    await feed(parts, 3000);
    expect(kinds(link.sent)).toEqual(sent);
    expect(link.notifier.battPercent).toBe(0);
    expect(link.notifier.battChargingStatus).toBe(false);
    expect(events).toEqual([]);
  });

  it('takes the battery and charging answers', async () => {
    await feed({ category: 0x51, command: 0x40, data: [0x32, 0x80] });
    await feed({ category: 0x51, command: 0xa0, data: [0, 1] });
    expect(link.notifier.battPercent).toBe(50.5);
    expect(link.notifier.battChargingStatus).toBe(true);
    await feed({ category: 0x51, command: 0xa0, data: [1, 0] });
    expect(link.notifier.battChargingStatus).toBe(false);
  });

  it('ignores notifications too short to hold a body, and strips two bytes at each end', async () => {
    link.main.subscribeResponse();
    // Four bytes are just the two framing bytes at each end, which leaves an empty body.
    link.rx.values.emit(Uint8Array.from([0x01, 0xaa, 0x00, 0x08]));
    link.rx.values.emit(notification(answerBody({ category: 0x51, command: 0x40, data: [0x19, 0x00] })));
    await clock.advance(0);
    expect(link.notifier.battPercent).toBe(25);
  });
});

describe('flags after a stop, a send failure or leaving', () => {
  it.each<[string, () => Promise<void> | void, string[]]>([
    ['STOP', () => link.main.stopOperation(), ['run.error:Operation Stop']],
    ['a send failure in a run', () => link.main.conversionTxError('Fail'), ['run.error:Fail']],
    [
      'a send failure in a run, no text',
      () => link.main.conversionTxError(),
      ['run.error:Something went wrong!'],
    ],
    ['a send failure at the tag', () => link.main.calibrationTxError('Fail'), ['cal.error:Fail']],
  ])('%s: cancelled, power to be validated again, the screen told', async (_what, act, told) => {
    // Set by hand so that the check for false below proves a change. It has to be cleared, or the
    // next tag would be taken for one already checked.
    link.main.isPowerValidated = true;
    await act();
    // These paths tell the screen without the two-second wait of a failed answer, so 100 ms are
    // ample.
    await clock.advance(100);
    expect(link.main.isPowerValidated).toBe(false);
    expect(link.main.isCancel).toBe(true);
    expect(events).toEqual(told);
  });

  it('leaving the answers: the subscription ends once, power to be validated again', () => {
    link.main.subscribeResponse();
    link.main.isPowerValidated = true;
    link.main.cancelSubscribe();
    // The second call finds no subscription left and must pass without an error.
    link.main.cancelSubscribe();
    expect(link.main.isPowerValidated).toBe(false);
    expect(link.rx.values.listenerCount).toBe(0);
  });

  it('asks the reader for its battery and charging state', async () => {
    await link.main.checkBattPercent();
    await link.main.checkBattStatus();
    expect(kinds(link.sent)).toEqual(['51/40 t00 e00 []', '51/a0 t00 e00 []']);
  });
});

describe('tag answers nobody waits for', () => {
  it('a second tag answer is ignored until the reader is started again', async () => {
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    // Puts the controller into a later phase, so that a second tag answer wrongly taken would show
    // as a fall back to calibration as well as a changed UID.
    link.process.updateProcess(VoltarisProcess.conversion);
    await feed(tagAnswer([0x09, 0x09, 0x09]));
    expect(CharacteristicsManager.instance().uid).toEqual(Uint8Array.from([0x04, 0xa1, 0xb2]));
    expect(link.process.currentProcess).toBe(VoltarisProcess.conversion);
    // Starting the reader is what opens the controller to a tag again; the very answer ignored
    // above is then accepted.
    await link.main.initialReader();
    await feed(tagAnswer([0x09, 0x09, 0x09]));
    expect(CharacteristicsManager.instance().uid).toEqual(Uint8Array.from([0x09, 0x09, 0x09]));
    expect(link.process.currentProcess).toBe(VoltarisProcess.calibration);
  });
});

describe('reader answers and the send after them', () => {
  it('a charging answer without its data byte leaves the charging state as it was', async () => {
    // Sets the state to true first. From the initial false, an empty answer read as not charging
    // would go unnoticed.
    await feed({ category: 0x51, command: 0xa0, data: [0, 1] });
    await feed({ category: 0x51, command: 0xa0, data: [] });
    expect(link.notifier.battChargingStatus).toBe(true);
  });

  // No phase is set here; the kind of answer picks the screen. The reader's start belongs to the
  // tag screen, the sound to the run. The sound row needs 1000 ms because the field goes off a
  // second later.
  it.each<[string, AnswerParts, number, string]>([
    ['the field switched on: the ISO set-up', { category: 0x20, command: 0x02, echo: 0x01 }, 0, 'cal'],
    ['ISO set up: the tag detect', { category: 0x30, command: 0xa0 }, 0, 'cal'],
    ['the sound played: the field off', { category: 0x00, command: 0xd0 }, 1000, 'run'],
  ])('%s cannot be sent: the screen of the phase is told', async (_what, parts, ms, screen) => {
    link.tx.failWrites = new Error('gone');
    await feed(parts, ms);
    expect(events).toEqual([`${screen}.error:Fail to tranceive commands`]);
    expect(link.main.isCancel).toBe(true);
  });

  it('a body too short for its status fails nothing, also while a command awaits its answer', async () => {
    link.process.updateProcess(VoltarisProcess.conversion);
    link.process.answers.asked(askedFrame(registerWritten(0xf3, 0x18)));
    // Seven bytes hold one of the two status bytes. The command is awaited, so it is the body's
    // length alone that keeps this from being taken for a failure.
    await link.main.validateRespond(Uint8Array.from([0x00, 0x08, 0xf3, 0x18, 0x32, 0xb6, 0x00]));
    await clock.advance(2000);
    expect(link.sent).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('chip answers of no chain while a chip command is awaited', () => {
  // Tag 0x77 belongs to no chain of the controller.
  it.each<[string, AnswerParts, string[]]>([
    [
      'a register write of the wrong length',
      { ...registerWritten(0x77, 0x04), length: 9 },
      ['run.error:Something went wrong!'],
    ],
    ['a refused DAC set', dacSet(0x77, 0x00), ['run.error:Something went wrong!']],
    [
      'an ADC read of the wrong length',
      adcRead(0x77, 5, 0, 10),
      ['run.error:Error: Conversion Error', 'run.error:Something went wrong!'],
    ],
    ['a well-formed register write', registerWritten(0x77, 0x04), []],
    ['a well-formed ADC read', adcRead(0x77, 5), []],
    [
      'an answer to a command the controller never sends',
      { category: 0x32, command: 0x99, tag: 0x77, data: [0, 0] },
      [],
    ],
  ])('%s: the malformed fail the run, the rest change nothing', async (_what, parts, told) => {
    // A wrong length or a refused acknowledgement is judged before the tag is matched to a chain,
    // so it fails the run even under tag 0x77. A well-formed answer then finds no step that
    // belongs to it and ends there.
    link.process.updateProcess(VoltarisProcess.conversion);
    await feed(parts, 2000);
    expect(events).toEqual(told);
    expect(kinds(link.sent)).toEqual(told.length ? [FIELD_OFF] : []);
  });
});

describe('a failure and the answers handled beside it', () => {
  const failed: AnswerParts = { ...registerWritten(0xf3, 0x18), status: [0x00, 0x13] };

  it.each<[string, AnswerParts]>([
    ['a register write of the wrong length', { ...registerWritten(0xf1, 0x04), length: 9 }],
    ['a refused register write', registerWritten(0xf1, 0x04, 0x00)],
  ])(
    '%s superseded by a new tag during the cancel: the old chain is neither told nor continued',
    async (_what, parts) => {
      useSetting({ mode: Mode.linearSweepVoltammetryMode });
      link.process.updateProcess(VoltarisProcess.calibration);
      const cancelled = feedLater(parts);
      // Halfway through the two-second wait of the cancel, so the new tag arrives before the old
      // failure is told.
      await clock.advance(1000);
      // The tag screen starts the reader anew and a tag answers while the cancel waits.
      await link.main.initialReader();
      await feed(tagAnswer([0x04, 0xa1, 0xb2]));
      expect(events).toEqual(['cal.next']);
      // Drops the new tag's frames, so that whatever the old cancel might still send would stand
      // out.
      link.takeSent();
      await clock.advance(1000);
      await cancelled;
      expect(events).toEqual(['cal.next']);
      expect(link.takeSent()).toEqual([]);
      // The old cancel must not set the flag again when it wakes: that would silence the new tag's
      // chain, whose chip answers would then be ignored.
      expect(link.main.isCancel).toBe(false);
      expect(link.process.currentProcess).toBe(VoltarisProcess.calibration);
    },
  );

  it('an error of an answer still in handling is not told beside the failure that cancelled', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1 });
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.process.updateProcess(VoltarisProcess.calibration);
    files.injectFault({ error: new Error('read-only file system') });
    // Neither call is awaited, so the failure comes in while the read is still storing its offset.
    // Both then end badly, and the screen hears just the failure that cancelled.
    const read = answer(adcRead(0xa0, 12, 0));
    const failure = answer(failed);
    await clock.advance(2000);
    await Promise.all([read, failure]);
    expect(events).toEqual(['cal.error:I2C Error\nPlease tap again.']);
  });

  it.each<[string, AnswerParts, string[]]>([
    // Point 30 of 32 of a window from 0 to 310 mV: the DAC set for point 31 would be next.
    ['a calibration point', adcRead(0xa0, 7, 30), [FIELD_OFF, FIELD_ON]],
    // The last point: the reset-time register and the end of the calibration would be next.
    ['the last calibration point', adcRead(0xa0, 7, 31), [FIELD_OFF, FIELD_ON]],
    // A calibration register acknowledged: the next register would be next.
    ['a calibration register', registerWritten(0xf1, 0x04), [FIELD_OFF, FIELD_ON]],
  ])('%s handled while a failure cancels: nothing more is sent', async (_what, parts, frames) => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.31, we: 2 });
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.process.updateProcess(VoltarisProcess.calibration);
    // The read passes the cancel check when it arrives, and the failure cancels while it is being
    // handled. The handling must look at the flag again after its waits, or it would send the next
    // command into a cancelled chain.
    const read = answer(parts);
    const failure = answer(failed);
    await clock.advance(2000);
    await Promise.all([read, failure]);
    expect(kinds(link.sent)).toEqual(frames);
    expect(events).toEqual(['cal.error:I2C Error\nPlease tap again.']);
  });

  it('a failure while the stored calibration is read ends the tag handling before the chip check', async () => {
    // No phase is set by hand, yet the failure reaches the tag screen and restarts the reader: the
    // tag answer has entered calibration before it waits for the stored data. `cal.next` is absent
    // because the handling ends before that point.
    const tag = answer(tagAnswer([0x04, 0xa1, 0xb2]));
    const failure = answer(failed);
    await clock.advance(2000);
    await Promise.all([tag, failure]);
    expect(kinds(link.sent)).toEqual([FIELD_OFF, FIELD_ON]);
    expect(events).toEqual(['cal.error:I2C Error\nPlease tap again.']);
  });

  it('after the run screen heard the end, a failing end sequence tells it nothing', async () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode });
    await link.main.initCondition();
    link.process.updateProcess(VoltarisProcess.done);
    await feed(registerWritten(0xf8, 0x10));
    expect(events).toEqual(['run.done']);
    link.tx.failWrites = new Error('gone');
    // The closing step is repeated on a broken link. The end has been reported already, so the
    // failed sound is not told.
    await feed(registerWritten(0xf8, 0x10));
    expect(events).toEqual(['run.done']);
  });

  it.each<[string, VoltarisProcess, () => void]>([
    ['cancel, then a send failure', VoltarisProcess.conversion, () => void link.main.cancelOperation('X')],
    ['send failure, then a cancel', VoltarisProcess.conversion, () => link.main.conversionTxError('X')],
    [
      'cancel at the end, then a send failure',
      VoltarisProcess.done,
      () => void link.main.cancelOperation('X'),
    ],
  ])('the same failure reported twice in a run is told once: %s', async (_what, phase, first) => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode });
    await link.main.initCondition();
    link.process.updateProcess(phase);
    // The first report is not awaited: a cancel started here finishes during the two seconds that
    // follow, and a send failure reports at once.
    first();
    await clock.advance(2000);
    // Both routes share one memory of what the screen has heard, so `X` stays a single message
    // whichever route brought it first.
    link.main.conversionTxError('X');
    const cancelled = link.main.cancelOperation('X');
    await clock.advance(2000);
    await cancelled;
    expect(events).toEqual(['run.error:X']);
  });

  it('a failure before any phase switches the field off and tells nobody', async () => {
    // Without a phase there is no screen the failure belongs to and no reason to restart the
    // reader, but the field still goes off.
    await feed(failed, 2000);
    expect(kinds(link.sent)).toEqual([FIELD_OFF]);
    expect(events).toEqual([]);
  });
});

describe('the tag sequence', () => {
  // An EEPROM page is recognised by its echo, which holds the page address, and needs its full 16
  // data bytes.
  const page = (echo: number, data = new Array(16).fill(0)): AnswerParts => ({
    category: 0x32,
    command: 0x30,
    echo,
    data,
  });
  // The echo is the register that was read, 0x1f for the revision. The data is an acknowledgement
  // followed by the revision, which makes a proper length of 8.
  const revision = (data: number[], echo = 0x1f, length?: number): AnswerParts => ({
    category: 0x32,
    command: 0xb5,
    echo,
    data,
    length,
  });

  beforeEach(() => link.process.updateProcess(VoltarisProcess.calibration));

  // Walks the tag chain step by step with a link that refuses writes. Each step must tell the tag
  // screen once and cancel, since an unsent command brings no answer that could move the chain on.
  it.each<[string, Partial<Setting>, AnswerParts | (() => Promise<void>)]>([
    ['the chip check: the revision read', {}, flagsCleared(0xf0)],
    ['the revision: the first EEPROM page', {}, revision([0x1a, 2])],
    ['the last EEPROM page: the calibration registers', { mode: 2 }, page(0x30)],
    ['a calibration register: the next one', { mode: 2 }, registerWritten(0xf1, 0x04)],
    ['the calibration end: the chronoamperometric point', { mode: 0 }, flagsCleared(0xf1)],
    ['the calibration end: the first voltammetric point', { mode: 2 }, flagsCleared(0xf1)],
    ['a calibration bias set: the power check', { mode: 2 }, dacSet(0xf1)],
    ['the power check: the offset read', { mode: 2 }, flagsCleared(0xa0)],
    ['the drop step: its registers', { mode: 0 }, () => link.main.dropDetectSetup()],
    ['RUN before a drop: bias 0', { mode: 0 }, () => link.main.passDropDetectSetup()],
  ])('%s cannot be sent: the tag screen is told', async (_what, setting, step) => {
    useSetting(setting);
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.tx.failWrites = new Error('gone');
    // Most rows are answers whose handling sends the next command; the last two are calls a screen
    // makes on the controller.
    if (typeof step === 'function') await step();
    else await feed(step);
    expect(events).toEqual(['cal.error:Fail to tranceive commands']);
    expect(link.main.isCancel).toBe(true);
  });

  it('a tag whose chip check cannot be sent is told once and checked again with the next tag', async () => {
    link.tx.failWrites = new Error('gone');
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    expect(events).toEqual(['cal.next', 'cal.error:Fail to tranceive commands']);
    // The screen had moved on before the send failed. Leaving this flag set would make the
    // controller ignore the next tag, and the tag would not be checked again.
    expect(link.main.isPowerValidated).toBe(false);
  });

  // Apart from the first row, which has a foreign echo, the stated length is the proper one and
  // the bytes themselves are short: 22 is right for a full page, but 15 data bytes arrive. Such a
  // body is dropped without cancelling.
  it.each<[string, AnswerParts]>([
    ['a register read that is not the revision', revision([0x1a, 2], 0x20)],
    ['a revision read without the revision byte', revision([0x1a], 0x1f, 8)],
    ['a flag clear without its flag byte', { ...flagsCleared(0xf0), data: [], length: 8 }],
    ['an EEPROM page one byte short', { ...page(0x2c, new Array(15).fill(0)), length: 22 }],
    [
      'a register write without its acknowledgement byte',
      { ...registerWritten(0xf1, 0x04), data: [], length: 8 },
    ],
  ])('%s: nothing is sent, nobody told', async (_what, parts) => {
    await feed(parts, 2000);
    expect(link.sent).toEqual([]);
    expect(events).toEqual([]);
    expect(link.main.isCancel).toBe(false);
  });

  it('a revision read of the wrong length cancels', async () => {
    // Here the bytes are complete and the stated length is wrong, 9 instead of 8. That cancels, in
    // contrast to a correctly stated body that was cut short.
    await feed(revision([0x1a, 2], 0x1f, 9), 2000);
    expect(kinds(link.sent)).toEqual([FIELD_OFF, FIELD_ON]);
    expect(events).toEqual(['cal.error:Something went wrong!\nPlease tap again.']);
  });

  it('chronoamperometry on reused offsets is calibrated at once, without a chip command', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, usePrevOffset: true });
    // The flag clear with echo 0xF1 normally leads to the first calibration point. With reused
    // offsets there is nothing to measure, so the end is told at once.
    await feed(flagsCleared(0xf1));
    expect(events).toEqual(['cal.done']);
    expect(link.sent).toEqual([]);
  });

  it('a no-tag answer after a tag was taken asks nothing, also once the reader starts anew', async () => {
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    // Restarting the reader does not revive the poll that the first tag ended: the no-tag answer
    // after it brings no new detect command.
    await link.main.initialReader();
    link.takeSent();
    await feed(noTag, 1000);
    expect(link.takeSent()).toEqual([]);
  });

  it('the drop step asked for while the run is cancelled sends nothing', async () => {
    useSetting({ mode: Mode.chronoamperometryMode });
    link.process.setCancel(true);
    await link.main.dropDetectSetup();
    expect(link.sent).toEqual([]);
  });
});

describe('the diagnostic log', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    // Only the log is given here; the clock and files set before stay in use, as the tests below
    // still rely on them.
    configureRuntime({ log: (line) => log.push(line) });
  });

  it('shows each answer as it came and says why one went nowhere', async () => {
    link.main.subscribeResponse();
    // Too short to hold a body, so it must not leave a `resp` line at all.
    link.rx.values.emit(Uint8Array.from([0x01, 0xaa, 0x00]));
    const stray = answerBody(registerWritten(0xf3, 0x18));
    const strayFailure = answerBody({ ...registerWritten(0xf3, 0x18), status: [0x00, 0x13] });
    await link.main.validateRespond(stray);
    await link.main.validateRespond(strayFailure);
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    // Lines about sent commands are filtered out to leave the answers. In the tag line the first
    // two bytes, 0009, are the length: nine bytes follow, from the tag byte to the last byte of
    // the UID.
    expect(log.filter((l) => !l.startsWith('command: '))).toEqual([
      'resp: ' + toHex(stray),
      'answer ignored: no command awaits it',
      'resp: ' + toHex(strayFailure),
      'failure answer ignored: no command awaits it',
      'resp: 000900003' + '0A40000' + '04A1B2',
      'resp: 000900003' + '0A40000' + '04A1B2',
      'tag answer ignored: no tag is awaited',
    ]);
  });

  it('says why a failure was told to nobody or not again', async () => {
    link.process.updateProcess(VoltarisProcess.conversion);
    const failing = { ...registerWritten(0xf3, 0x18), status: [0x00, 0x13] as [number, number] };
    const handled = Promise.all([feedLater(failing), feedLater(failing)]);
    await clock.advance(2000);
    await handled;
    // The cancel has already told this text to the run screen, so the call changes no screen and
    // leaves `told already` in the log.
    link.main.conversionTxError('I2C Error');
    link.tx.failWrites = new Error('gone');
    // STOP does not reject when its field-off frame cannot be written; the log is where the failed
    // write shows.
    await link.main.stopOperation();
    expect(log).toEqual(
      expect.arrayContaining([
        'cancelOperation: cancelled already: I2C Error',
        'told already: I2C Error',
        'stopOperation: Fail to tranceive commands',
      ]),
    );
  });

  it('a revision read without its revision byte logs the revision as null', async () => {
    link.process.updateProcess(VoltarisProcess.calibration);
    // The missing byte is logged as null rather than as undefined or a made-up number, so the log
    // shows that none came.
    await feed({ category: 0x32, command: 0xb5, echo: 0x1f, data: [0x1a], length: 8 });
    expect(log).toContain('version: null');
  });

  it('a failure superseded by a new tag says so', async () => {
    link.process.updateProcess(VoltarisProcess.calibration);
    const cancelled = feedLater(registerWritten(0xf1, 0x04, 0x00));
    // The reader is restarted and the new tag taken with none of the two seconds gone. When the
    // old cancel wakes it finds another tag in charge and just logs its text.
    await link.main.initialReader();
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    await clock.advance(2000);
    await cancelled;
    expect(log).toContain('cancelOperation: superseded by a new tag: Something went wrong!');
  });

  it('a cancel on a lost link logs the field it could not switch off and still tells the run screen', async () => {
    link.process.updateProcess(VoltarisProcess.conversion);
    link.tx.failWrites = new Error('gone');
    // The field-off write fails at the start, but the cancel still waits its two seconds and tells
    // the screen. Giving up at the failed write would leave the user in front of a run that has
    // ended.
    const cancelled = link.main.cancelOperation('I2C Error');
    await clock.advance(2000);
    await cancelled;
    expect(events).toEqual(['run.error:I2C Error']);
    expect(log).toContain('cancelOperation: Fail to tranceive commands');
  });

  it('a screen callback that throws is logged with its error', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, tRun: 1 });
    link.main.calibrationTask = new CalibrationTask(link.manager, {
      // Throws at the moment the tag is taken. The chip check expected below shows that the throw
      // is caught around the callback and the chain goes on.
      onNextActionCallback: () => {
        throw new Error('screen gone');
      },
      onErrorCallback: () => undefined,
      callPrevError: () => undefined,
      onDoneCallback: () => undefined,
      onDropDetect: () => undefined,
      onDoneDropDetectCallback: () => undefined,
    });
    await feed(tagAnswer([0x04, 0xa1, 0xb2]));
    expect(log).toContain('callback Error: screen gone');
    expect(kinds(link.sent)).toEqual(['32/b4 t00 ef0 [ff]']);
  });

  it('with no screen open a failure is told to nobody, without a callback error', async () => {
    // Having no facade is a normal state: both calls must skip the callback instead of running
    // into a null, which would show up as a `callback Error` line.
    link.main.calibrationTask = null;
    link.main.conversionTask = null;
    link.main.conversionTxError('X');
    link.main.calibrationTxError('Y');
    expect(log.filter((l) => l.startsWith('callback Error'))).toEqual([]);
  });

  it.each<[string, () => Promise<void>, string[]]>([
    [
      'a failed answer',
      () => feedLater({ ...registerWritten(0xf3, 0x18), status: [0x00, 0x13] }),
      ['cancelOperation: listener broke'],
    ],
    [
      'an error escaping the handling of an answer',
      () => {
        // Makes storing the offset fail, so an error leaves the handling of the answer. Reporting
        // that error then meets the throwing listener too, which is why two lines are expected.
        files.injectFault({ error: new Error('read-only file system') });
        return feedLater(adcRead(0xa0, 12, 0));
      },
      [
        'validateRespond Error: storeOffsetData: read-only file system',
        'validateRespond Error: listener broke',
      ],
    ],
  ])('%s with a link listener that throws: handled, the throw logged', async (_what, act, lines) => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1 });
    CharacteristicsManager.instance().characteristics.tableVersion = 16;
    link.process.updateProcess(VoltarisProcess.calibration);
    // Added after the phase has been set, so that a notification from that call cannot throw into
    // the test itself.
    link.notifier.addListener(() => {
      throw new Error('listener broke');
    });
    const handled = act();
    await clock.advance(2000);
    // The dispatcher must resolve whatever a listener does: a rejection here would surface in the
    // subscription, where no caller is waiting for it.
    await expect(handled).resolves.toBeUndefined();
    expect(log).toEqual(expect.arrayContaining(lines));
  });
});
