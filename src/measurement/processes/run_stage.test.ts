// The run sequence on hand-fed answers: what it sends and tells when an answer meets a run that was
// stopped, that has ended, whose screen has gone, or whose next command cannot be sent.
import { beforeEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual_clock';
import { MemoryFiles } from '../../platform/files/memory_files';
import { configureRuntime } from '../runtime';
import { Manager } from '../managers/manager';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { SettingsManager } from '../managers/settings_manager';
import { Setting, type SettingFields } from '../models/setting_model';
import { VoltarisProcess } from '../models/voltaris_process';
import {
  FakeLink,
  answerBody,
  askedFrame,
  chipAnswer,
  frameKind,
  type AnswerParts,
} from '../testing/fake_link';
import { installRecordingTasks, recordingConversionTask } from '../testing/recording_tasks';
import { Mode } from '../utils/zrv_mode';
import { cyclicNoSamplesText } from './run_modes';

/**
 * The first argument is the tag by which the run sequence picks its next step: 0xf3 conditioning,
 * 0xf4 deposition, 0xf5 equilibration, 0xf6 reaction, 0xf8 end of run, 0xa1 a sample. For
 * registerWritten the second argument is the register just written; 0x10 closes a register chain,
 * so the step after it follows, while another value asks for the next register write.
 */
const { registerWritten, dacSet, adcRead, dacSetAdcRead } = chipAnswer;

let clock: VirtualClock;
let link: FakeLink;
let events: string[];

beforeEach(() => {
  // Settings, characteristics and results live in shared manager instances, so without the reset a
  // case would start with the values the one before it left.
  Manager.resetAll();
  // Waits of the run sequence end when a case advances this clock, so seconds of pretreatment cost
  // no real time.
  clock = new VirtualClock();
  configureRuntime({ clock, files: new MemoryFiles(), log: null });
  link = new FakeLink();
  events = [];
  // The recording tasks append what the run screen is told to `events`, in order, which lets a
  // case compare the whole conversation at once.
  installRecordingTasks(link.manager, link.main, events);
});

function useSetting(fields: Partial<SettingFields>): void {
  SettingsManager.instance().setFromModel(new Setting(fields));
}

/** Offsets recorded, so that samples convert. */
function calibratedChip(): void {
  const cm = CharacteristicsManager.instance();
  cm.characteristics.tableVersion = 16;
  cm.addOffset(0, 0);
  cm.setOffsetVariable();
}

/** Starts handling an answer to a command the controller is taken to have sent; not awaited. */
function answer(parts: AnswerParts): Promise<void> {
  // The promise goes back unawaited so that a case can stop or end the run while the handler is
  // still suspended.
  link.process.answers.asked(askedFrame(parts));
  return link.main.validateRespond(answerBody(parts));
}

/**
 * Reduces each frame to a short text: in '32/b8 ta1 e00 [00]', b8 is the ADC read command and ta1
 * the sample tag.
 */
const sent = () => link.sent.map(frameKind);
const FIELD_OFF = '20/02 t00 e00 [00]';
const sendFailure = 'run.error:Fail to tranceive commands';

// The pretreatment of these cases: 1.5 s of conditioning and deposition, 2 s of equilibration.
const pretreated = {
  mode: Mode.linearSweepVoltammetryMode,
  tCond: 1.5,
  eCond: 0.2,
  tDep: 1.5,
  eDep: -0.2,
  tEquilibration: 2,
};

describe('a pretreatment answer that outlives its run', () => {
  // A repeated answer can start a second pretreatment chain: when the run's last sample comes in while
  // it waits, the chain tells the run screen nothing more and sends nothing to the chip.
  it.each<[string, AnswerParts]>([
    ['the conditioning registers written: the conditioning bias', registerWritten(0xf3, 0x10)],
    ['the conditioning bias held: deposition', dacSet(0xf3)],
    ['the deposition bias held: equilibration', dacSet(0xf4)],
    ['the equilibration bias held: the reaction registers', dacSet(0xf5)],
  ])('%s', async (_what, parts) => {
    useSetting(pretreated);
    link.process.updateProcess(VoltarisProcess.conversion);
    const handled = answer(parts);
    // Lands while the handler is suspended, either on reading the acknowledgement or in the wait
    // of its step. The pretreatment methods look at the phase when they are entered, after that
    // suspension, so they find the run over and return before telling or sending anything.
    link.process.updateProcess(VoltarisProcess.done);
    // The longest single wait here is the 2 s of equilibration, so 5 s carries each handler past
    // its wait to the check of the phase. Without this step the handlers that sleep would not
    // finish.
    await clock.advance(5000);
    await handled;
    expect(events).toEqual([]);
    expect(sent()).toEqual([]);
  });
});

describe('STOP while an answer of the run is being read', () => {
  it.each<[string, VoltarisProcess, AnswerParts]>([
    ['the conditioning bias acknowledged', VoltarisProcess.conversion, dacSet(0xf3)],
    ['the reaction bias acknowledged', VoltarisProcess.conversion, dacSet(0xf6)],
    ['the last end-of-run register written', VoltarisProcess.done, registerWritten(0xf8, 0x10)],
  ])('%s: only the field goes off, the screen hears only the stop', async (_what, phase, parts) => {
    useSetting(pretreated);
    link.process.updateProcess(phase);
    const handled = answer(parts);
    // The stop comes before the handler resumes from reading the acknowledgement. The handler
    // therefore has to look at the cancel flag again after that await: deposition() tells the
    // screen before it checks the flag itself, and the end of the run would report the run as
    // done.
    void link.main.stopOperation();
    // Long enough for a 1.5 s conditioning wait to end, so a step that wrongly went on would show
    // up in the frames or events.
    await clock.advance(5000);
    await handled;
    expect(sent()).toEqual([FIELD_OFF]);
    expect(events).toEqual(['run.error:Operation Stop']);
  });

  it('a run screen that stops the run as it is handed a sample: no further read', async () => {
    useSetting({ mode: Mode.chronoamperometryMode, eDc: 0.1, tRun: 1, tStep: 200 });
    calibratedChip();
    // The stop is called from inside the screen's own result callback, so the run is cancelled
    // while the sampling is still busy with that sample.
    link.main.conversionTask = recordingConversionTask(link.manager, link.main, events, () => {
      void link.main.stopOperation();
    });
    link.process.updateProcess(VoltarisProcess.conversion);
    await answer(adcRead(0xa1, 100));
    await clock.advance(100);
    expect(sent()).toEqual([FIELD_OFF]);
    expect(events).toEqual(['run.result:100', 'run.error:Error: Conversion', 'run.error:Operation Stop']);
    // The sample is collected before the screen is told of it, so the one that triggers the stop
    // is kept.
    expect(link.manager.resultManager.results).toHaveLength(1);
  });
});

describe('the chronoamperometry bias acknowledged', () => {
  it('is written to the diagnostic log with its answer, and the sample read follows', async () => {
    const log: string[] = [];
    // Replaces the silent runtime of the setup with one that keeps the log lines; the clock stays
    // the same object.
    configureRuntime({ clock, files: new MemoryFiles(), log: (line) => log.push(line) });
    useSetting({ mode: Mode.chronoamperometryMode });
    link.process.updateProcess(VoltarisProcess.conversion);
    await answer(dacSet(0xf7));
    // The log holds the whole answer body: byte 2 is the tag F7 and byte 5 the command C1, the two
    // bytes that lead to the sampling's DAC branch.
    expect(log).toContain('Set DAC conversion: 0008F70032C100001A00');
    // The read is sent with the sample tag a1, so its answer goes to the mode's read handler and
    // not to the one that starts the sampling.
    expect(sent()).toEqual(['32/b8 ta1 e00 [00]']);
  });
});

describe('the run screen gone', () => {
  it('the last sample still closes the run on the chip', async () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode, eBegin: 0, eEnd: 0.02, eStep: 10 });
    calibratedChip();
    // With no task to run the end sequence, finishRun() writes the first end-of-run register
    // itself.
    link.main.conversionTask = null;
    link.process.updateProcess(VoltarisProcess.conversion);
    await answer(adcRead(0xa1, 100));
    // The first write of the end-of-run chain.
    expect(sent()).toEqual(['32/b6 tf8 e09 [09,00]']);
    // The phase is set before finishRun() looks for a task, so it changes with or without a
    // screen.
    expect(link.process.currentProcess).toBe(VoltarisProcess.done);
  });

  it.each<[string, Mode, AnswerParts]>([
    ['chronoamperometry', Mode.chronoamperometryMode, adcRead(0xa4, 0, 0xff)],
    ['a sweep', Mode.cyclicVoltammetryMode, dacSetAdcRead(0xf6, 0)],
  ])(
    '%s: the answer that would start the sampling starts nothing and fails nothing',
    async (_w, mode, parts) => {
      useSetting({ mode });
      link.main.conversionTask = null;
      link.process.updateProcess(VoltarisProcess.conversion);
      // Both answers lead to run() on the conversion task. The 0xff in the first is the echo that
      // marks the initial read; with another echo that read would be passed over even with a
      // screen present.
      await answer(parts);
      expect(sent()).toEqual([]);
      // A missing screen is not an error of the run, so nothing is cancelled.
      expect(link.main.isCancel).toBe(false);
    },
  );
});

describe('a command of the run that cannot be sent', () => {
  it.each<[string, Partial<SettingFields>, AnswerParts, string[]]>([
    ['the conditioning bias', pretreated, registerWritten(0xf3, 0x10), [sendFailure]],
    ['the deposition bias', pretreated, dacSet(0xf3), ['run.deposition', sendFailure]],
    ['the equilibration bias', pretreated, dacSet(0xf4), ['run.equilibration', sendFailure]],
    ['the reaction registers', pretreated, dacSet(0xf5), ['run.conversion', sendFailure]],
    ['the reaction bias', pretreated, registerWritten(0xf6, 0x10), [sendFailure]],
    // The read after the reaction bias fails without its own text.
    ['the reaction read', pretreated, dacSet(0xf6), ['run.error:Something went wrong!']],
    ['the first sample', { mode: Mode.chronoamperometryMode }, adcRead(0xa4, 0, 0xff), [sendFailure]],
    ['a chronoamperometry read', { mode: Mode.chronoamperometryMode }, dacSet(0xf7), [sendFailure]],
  ])('%s: the run screen is told and the run cancelled', async (_what, fields, parts, told) => {
    useSetting(fields);
    link.process.updateProcess(VoltarisProcess.conversion);
    // The error's own text, 'gone', does not reach the screen, which gets a fixed text instead.
    link.tx.failWrites = new Error('gone');
    const handled = answer(parts);
    // The three DAC acknowledgements of the pretreatment wait 1.5 s, 1.5 s and 2 s before the send
    // that fails, so the clock has to move for the failure to happen.
    await clock.advance(5000);
    await handled;
    // Deposition, equilibration and reaction announce themselves before they send, so their event
    // precedes the failure; conditioning has no such event.
    expect(events).toEqual(told);
    expect(link.main.isCancel).toBe(true);
  });
});

describe('settings that give no finite number of samples', () => {
  it.each<[string, Partial<SettingFields>]>([
    ['chronoamperometry without an interval', { mode: Mode.chronoamperometryMode, tRun: 10, tStep: 0 }],
    ['chronoamperometry of a negative run time', { mode: Mode.chronoamperometryMode, tRun: -1, tStep: 200 }],
    ['a linear sweep at no scan rate', { mode: Mode.linearSweepVoltammetryMode, eEnd: 0.1, scanRate: 0 }],
    ['a cyclic voltammetry at no scan rate', { mode: Mode.cyclicVoltammetryMode, eMid: 0.1, scanRate: 0 }],
    [
      'a differential pulse without a step',
      { mode: Mode.differentialPulseVoltammetryMode, eEnd: 0.1, eStep: 0 },
    ],
    ['a square wave without a step', { mode: Mode.squareWaveVoltammetryMode, eEnd: 0.1, eStep: 0 }],
  ])('%s: refused with its text before any chip command', async (_what, fields) => {
    // The start of 0 V comes before the spread, so a row could override it. With an end or middle
    // of 0.1 V the sweeps have a range to cover, which leaves the zero rate or step as the reason
    // for the refusal.
    useSetting({ eBegin: 0, ...fields });
    await link.main.conversionTask!.start();
    expect(events).toEqual(['run.error:Error: The settings give no finite number of samples']);
    expect(link.sent).toEqual([]);
    // The refusal comes before a run exists, so there is nothing to cancel.
    expect(link.main.isCancel).toBe(false);
  });
});

describe('sampling answers the run cannot take', () => {
  // The settings manager refuses a mode outside the five; should the live settings hold one anyway, the
  // run is refused at its start, and an answer of its sampling fails the run instead of sampling at a
  // made-up bias.
  const unknownMode = 9 as Mode;
  const useUnknownMode = () => {
    useSetting({ mode: Mode.linearSweepVoltammetryMode });
    // Written straight into the live settings, because the mode has to get past the check that
    // setFromModel makes.
    SettingsManager.instance().setting.mode = unknownMode;
  };

  it('a mode the app does not know is refused before any chip command', async () => {
    useUnknownMode();
    await link.main.conversionTask!.start();
    expect(events).toEqual(['run.error:No case error']);
    expect(link.sent).toEqual([]);
  });

  // The texts are compared exactly: a plain read of an unknown mode says 'No Case Error', a
  // set-and-read sample 'No case error'.
  it.each<[string, Partial<SettingFields> | null, AnswerParts, string]>([
    [
      'a set-and-read sample in a chronoamperometry',
      { mode: Mode.chronoamperometryMode },
      dacSetAdcRead(0xa1, 5),
      'No case error',
    ],
    ['a set-and-read sample of an unknown mode', null, dacSetAdcRead(0xa1, 5), 'No case error'],
    ['a plain read of an unknown mode', null, adcRead(0xa1, 5), 'No Case Error'],
    [
      'a sample of a cyclic voltammetry whose cycle has no samples',
      { mode: Mode.cyclicVoltammetryMode, eBegin: 0.1, eMid: 0.1, eEnd: 0.1 },
      dacSetAdcRead(0xa1, 5),
      cyclicNoSamplesText,
    ],
  ])('%s fails the run, stores and sends nothing', async (_what, fields, parts, text) => {
    if (fields) useSetting(fields);
    else useUnknownMode();
    // With offsets recorded the sample could be converted, so the failure comes from the mode or
    // the empty cycle and not from a missing calibration.
    calibratedChip();
    link.process.updateProcess(VoltarisProcess.conversion);
    await answer(parts);
    expect(events).toEqual(['run.error:' + text]);
    expect(link.sent).toEqual([]);
    expect(link.manager.resultManager.results).toEqual([]);
    // Unlike a refusal at the start, a failure during sampling also cancels the run.
    expect(link.main.isCancel).toBe(true);
  });

  it.each([Mode.differentialPulseVoltammetryMode, Mode.squareWaveVoltammetryMode])(
    'mode %i: a final read before any pulse sample has nothing to pair with and is ignored',
    async (mode) => {
      useSetting({ mode, eBegin: 0, eEnd: 0.02, ePulse: 50 });
      calibratedChip();
      link.process.updateProcess(VoltarisProcess.conversion);
      // The plain read arrives with no set-and-read sample before it, so the list of raw pulse
      // results is still empty.
      await answer(adcRead(0xa1, 5));
      expect(events).toEqual([]);
      expect(link.sent).toEqual([]);
      expect(link.manager.resultManager.rawPulseResults).toEqual([]);
      expect(link.manager.resultManager.results).toEqual([]);
      // An ignored read leaves the run going, in contrast to the failing samples above.
      expect(link.main.isCancel).toBe(false);
    },
  );
});
