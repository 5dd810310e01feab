// Answers that arrive where the controller does not expect them, one by one: each was found by the
// dispatcher fuzz and broke a run, a calibration or a finished result.
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { MemoryFiles } from '../platform/files/memory_files';
import { configureRuntime } from '../measurement/runtime';
import { Manager } from '../measurement/managers/manager';
import { CharacteristicsManager } from '../measurement/managers/characteristics_manager';
import { SettingsManager } from '../measurement/managers/settings_manager';
import { Setting } from '../measurement/models/setting_model';
import { VoltarisProcess } from '../measurement/models/voltaris_process';
import { installRecordingTasks } from '../measurement/testing/recording_tasks';
import { Mode } from '../measurement/utils/zrv_mode';
import {
  FakeLink,
  answerBody,
  askedFrame,
  int16Bytes,
  type AnswerParts,
} from '../measurement/testing/fake_link';

let clock: VirtualClock;
let link: FakeLink;
let events: string[];

// The managers are reached through instance(), so without the reset the settings and offsets of
// one test would reach the next. The events array has to be replaced before the recording tasks
// are installed, because they write into the array they are given and the tests read that same
// one.
beforeEach(() => {
  Manager.resetAll();
  clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  link = new FakeLink();
  events = [];
  installRecordingTasks(link.manager, link.main, events);
  const cm = CharacteristicsManager.instance();
  cm.characteristics.tableVersion = 16;
  cm.addOffset(0, 0);
  cm.setOffsetVariable();
});

function useSetting(fields: Partial<Setting>): void {
  SettingsManager.instance().setFromModel(new Setting(fields));
}

/** The controller acts on answers to commands it sent: these are taken to answer commands it sent. */
function ask(...parts: AnswerParts[]): void {
  // This only registers the commands as asked. Nothing is added to the chip commands in link.sent,
  // so a test can ask first and still expect that list to be empty.
  for (const p of parts) link.process.answers.asked(askedFrame(p));
}

/** Hands answers to the controller in one go (as notifications that arrive together), then lets `ms` pass. */
async function arrive(parts: AnswerParts[], ms = 0): Promise<void> {
  // Every answer is handed over before any handler is awaited, so a later one can arrive while an
  // earlier one is still waiting. The clock has to move before Promise.all: handlers sleep in
  // virtual time, and awaiting them first would wait forever.
  const handled = parts.map((p) => link.main.validateRespond(answerBody(p)));
  await clock.advance(ms);
  await Promise.all(handled);
}

/**
 * A function, not a list, because link.sent grows during a test and has to be filtered at the
 * moment of the check.
 */
const chipCommands = () => link.sent.filter((f) => f.category === 0x32);
const ack = [0x1a, 0];
/**
 * The reading follows a leading 0x1a as two bytes. Its default of 5 is not zero, so a sample
 * stored by mistake differs from an empty reading.
 */
const adc = (tag: number, code = 5, echo = 0): AnswerParts => ({
  category: 0x32,
  command: 0xb8,
  tag,
  echo,
  data: [0x1a, ...int16Bytes(code)],
});
const sweepSample = (tag: number): AnswerParts => ({
  category: 0x32,
  command: 0xc2,
  tag,
  data: [0, 0, 0, 0, 0, 0, ...int16Bytes(5)],
});
/**
 * The answer the tests use to make the controller cancel: its status is not all zero.
 */
const failed: AnswerParts = { category: 0x32, command: 0xb6, tag: 0xf3, echo: 0x18, status: [0, 0x07] };

describe('answers of another stage', () => {
  // Each row pairs a well-formed answer with a phase it does not belong to. The mode matters too:
  // tag 0xa1 on command 0xb8 is a run sample in chronoamperometry but the final read of a linear
  // sweep.
  it.each<[string, VoltarisProcess, Mode, AnswerParts]>([
    [
      'a sweep sample during the calibration',
      VoltarisProcess.calibration,
      Mode.cyclicVoltammetryMode,
      sweepSample(0xa1),
    ],
    [
      'a final read during the drop wait',
      VoltarisProcess.dropDetect,
      Mode.linearSweepVoltammetryMode,
      adc(0xa1),
    ],
    ['a run sample after the run', VoltarisProcess.done, Mode.chronoamperometryMode, adc(0xa1)],
    [
      'the first sweep bias after the run',
      VoltarisProcess.done,
      Mode.cyclicVoltammetryMode,
      sweepSample(0xf6),
    ],
  ])('%s stores no result and sends nothing', async (_what, phase, mode, answer) => {
    useSetting({ mode, eBegin: 0, eMid: 0.02, eEnd: -0.02, tRun: 1 });
    link.process.updateProcess(phase);
    // A full virtual second passes before the checks, so a result or command that follows after a
    // delay would show up as well.
    await arrive([answer], 1000);
    expect(link.manager.resultManager.results).toEqual([]);
    expect(link.manager.resultManager.rawPulseResults).toEqual([]);
    expect(link.sent).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a calibration read during the run leaves the offsets and the stored calibration as they were', async () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.31 });
    link.process.updateProcess(VoltarisProcess.conversion);
    // Copied, because the map is the manager's own object: compared with itself it would look
    // unchanged whatever was written to it.
    const before = [...CharacteristicsManager.instance().offsetMap];
    // The reading of 99 differs from the 0 stored in beforeEach, so taking it as an offset would
    // change the map.
    await arrive([adc(0xa0, 99, 3)], 1000);
    expect([...CharacteristicsManager.instance().offsetMap]).toEqual(before);
    expect(link.sent).toEqual([]);
  });

  it('an end-of-run answer during the run reports no end', async () => {
    useSetting({ mode: Mode.cyclicVoltammetryMode });
    link.process.updateProcess(VoltarisProcess.conversion);
    await arrive([{ category: 0x32, command: 0xb6, tag: 0xf8, echo: 0x10, data: ack }], 1000);
    expect(events).toEqual([]);
    expect(link.sent).toEqual([]);
  });

  it('a malformed answer of another stage still fails the run', async () => {
    useSetting({ mode: Mode.cyclicVoltammetryMode });
    link.process.updateProcess(VoltarisProcess.conversion);
    // The run's read is out; a garbled answer in its place fails the run instead of leaving it waiting.
    ask(adc(0xa1));
    // Two things are off: the tag is 0xa0 where 0xa1 was asked, and a length of 10 is forced onto
    // an answer with three data bytes.
    await arrive([{ ...adc(0xa0), length: 10 }], 2000);
    // Exact equality fixes the order and the count: the conversion error comes first, the general
    // message second, and neither is repeated.
    expect(events).toEqual(['run.error:Error: Conversion Error', 'run.error:Something went wrong!']);
  });

  it('a pulse run final read with no pulse sample to pair with is ignored, not a TypeError', async () => {
    useSetting({ mode: Mode.differentialPulseVoltammetryMode, eBegin: 0, eEnd: 0.02 });
    link.process.updateProcess(VoltarisProcess.conversion);
    // An exception in the handler would reject the promise that arrive awaits and so fail the
    // test, even before the lists are compared.
    await arrive([adc(0xa1)], 1000);
    expect(events).toEqual([]);
    expect(link.manager.resultManager.results).toEqual([]);
  });
});

describe('a cancel that comes while another answer is handled', () => {
  it.each<[string, VoltarisProcess, AnswerParts]>([
    [
      'a calibration bias acknowledged',
      VoltarisProcess.calibration,
      { category: 0x32, command: 0xc1, tag: 0xf1, data: ack },
    ],
    [
      'a drop bias acknowledged',
      VoltarisProcess.dropDetect,
      { category: 0x32, command: 0xc1, tag: 0xf2, data: ack },
    ],
  ])('%s: no chip command follows the cancel', async (_what, phase, answer) => {
    useSetting({ mode: Mode.cyclicVoltammetryMode, eBegin: 0, eMid: 0.1, eEnd: -0.1 });
    link.process.updateProcess(phase);
    ask(answer, failed);
    // The order matters: the acknowledgement is handed over first, so its handler has already
    // begun when the failure brings the cancel. The 2000 ms then leave time for a follow-up
    // command to be sent if the handler did not notice.
    await arrive([answer, failed], 2000);
    expect(link.main.isCancel).toBe(true);
    // Only chip commands are ruled out; frames of other categories may still go out as part of the
    // cancel.
    expect(chipCommands()).toEqual([]);
  });

  it('the drop poll sends no read after a cancel during its one-second wait', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, iTh: 10 });
    link.process.updateProcess(VoltarisProcess.dropDetect);
    // Called directly, since arrive would not return until this handler had ended. That lets the
    // failure come at 500 ms, within the one-second wait. The 3000 ms after it bring the clock to
    // 3500 ms, well past the time the next read would be due.
    const polling = link.main.validateRespond(answerBody(adc(0xa3, 0)));
    await clock.advance(500);
    await arrive([failed], 3000);
    await polling;
    expect(chipCommands()).toEqual([]);
  });
});

describe('tag answers', () => {
  const tag: AnswerParts = { category: 0x30, command: 0xa4, data: [0x04, 0x5a, 0x52, 0x56] };

  it('a second tag answer without a new reader start is ignored; after one it is taken', async () => {
    useSetting({ mode: Mode.cyclicVoltammetryMode });
    ask(tag);
    await arrive([tag], 10);
    expect(events).toEqual(['cal.next']);
    link.process.updateProcess(VoltarisProcess.done);
    // The second answer is asked for like the first, so it is not refused for lack of a request.
    // The events list accumulates, which is why a single cal.next afterwards means that nothing
    // was added.
    ask(tag);
    await arrive([tag], 10);
    expect(events).toEqual(['cal.next']);
    expect(link.process.currentProcess).toBe(VoltarisProcess.done);
    await link.main.initialReader();
    // The test clears this flag itself, in addition to the reader start, before it offers the tag
    // again.
    link.main.isPowerValidated = false;
    ask(tag);
    await arrive([tag], 10);
    expect(events).toEqual(['cal.next', 'cal.next']);
    expect(link.process.currentProcess).toBe(VoltarisProcess.calibration);
  });

  it("a failure's cancel stays quiet when a new tag was taken during its wait", async () => {
    useSetting({ mode: Mode.cyclicVoltammetryMode });
    link.process.updateProcess(VoltarisProcess.calibration);
    ask(failed, tag);
    // The handler is left running on purpose: the tag has to arrive at 500 ms, while the failure
    // is still in its wait. Awaiting it at the end makes sure the late part of the cancel has run
    // before the events are checked.
    const cancelling = link.main.validateRespond(answerBody(failed));
    await clock.advance(500);
    await arrive([tag], 3000);
    await cancelling;
    expect(events).toEqual(['cal.next']);
    // The reader was not started anew on top of the new tag's handling.
    expect(link.sent.filter((f) => f.category === 0x20 && f.echo === 0x01)).toEqual([]);
  });
});
