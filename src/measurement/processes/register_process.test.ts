/*
 * Checks the frames that ConfigRegister and Zrv7702Process send, byte by byte, with no device
 * attached. The tests put a real BluetoothProcess on top of a fake notifier, run one method or a
 * whole register sequence, and compare the decoded frames with literal values. Register sequences
 * advance by one write per call, so the tests feed the register just written back in until the
 * sequence ends. The DAC tests follow a bias through levels and codes to the bias really applied.
 * The settings and characteristics managers are shared state, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CharacteristicsManager } from '../managers/characteristics_manager';
import { SettingsManager } from '../managers/settings_manager';
import { Characteristics } from '../models/characteristics_model';
import { Setting } from '../models/setting_model';
import type { BluetoothNotifier } from '../providers/bluetooth_notifier';
import { Mode } from '../utils/zrv_mode';
import { BluetoothProcess } from './bluetooth_process';
import { ConfigRegister } from './register_process';
import { Zrv7702Process } from './zrv7702_process';

/** What one sent frame asks for. */
interface Sent {
  tag: number;
  /**
   * What this byte carries depends on the sender: the register number in a register write, the tag
   * of the finished sequence in the calibration flag clear, the point index in calibrate, and a
   * first-sample marker in configDacGetAdc.
   */
  echo: number;
  command: number;
  params: number[];
}

/** A link that records every frame handed to it. */
function recordingLink(options: { failWith?: string } = {}) {
  const sent: Sent[] = [];
  // Only these two members exist on the fake, hence the cast below. The object is returned as
  // well, so a test can set isCancel after the process has been built on it.
  const notifier = {
    isCancel: false,
    async send(frame: Uint8Array) {
      // Throwing before the push means a failed send leaves no entry in the record.
      if (options.failWith) throw new Error(options.failWith);
      // The length byte frame[3] counts four more than the parameters, so a register write with
      // two parameters carries 6 there and yields frame.subarray(8, 10). Array.from turns the
      // bytes into a plain array, which toEqual can match against literals.
      sent.push({
        tag: frame[4],
        echo: frame[5],
        command: frame[7],
        params: Array.from(frame.subarray(8, 8 + frame[3] - 4)),
      });
    },
  };
  const process = new BluetoothProcess(notifier as unknown as BluetoothNotifier);
  return { sent, notifier, process };
}

/**
 * Command bytes as they appear in frame[7]. They are repeated here as literals, so changing one in
 * the code under test makes these tests fail.
 */
const WRITE_REG = 0xb6;
const CLEAR_FLAGS = 0xb4;
const GET_ADC = 0xb8;
const SET_DAC = 0xc1;
const SET_DAC_GET_ADC = 0xc2;

/** Runs a register sequence as the controller does: each acknowledged register goes back as `previous`. */
async function walk(step: (previous: number | null) => Promise<void>, sent: Sent[]): Promise<Sent[]> {
  let previous: number | null = null;
  // The cap stops a sequence that loops back on itself from hanging the test. The longest sequence
  // here takes nine steps: eight writes and a flag clear.
  for (let guard = 0; guard < 20; guard++) {
    const before = sent.length;
    await step(previous);
    // A step that sends nothing marks the end, which is how the reaction and end-of-run sequences
    // stop after register 0x10.
    if (sent.length === before) break;
    const last = sent[sent.length - 1];
    // The calibration sequence ends with a flag clear instead. Its echo byte holds a tag, not a
    // register, so it must not be fed back as the previous register.
    if (last.command !== WRITE_REG) break;
    previous = last.echo;
  }
  return sent;
}

/** [register, value] of each register write. */
function writes(sent: Sent[]): Array<[number, number]> {
  return sent.filter((s) => s.command === WRITE_REG).map((s) => [s.params[0], s.params[1]]);
}

// One test sets the shared mode to 7 and the calibration cases set the shared revision. Without
// the resets those values could reach later tests and change the levels or register values they
// expect.
beforeEach(() => {
  SettingsManager.reset();
  CharacteristicsManager.reset();
});
afterEach(() => {
  SettingsManager.reset();
  CharacteristicsManager.reset();
});

describe('ConfigRegister.getDacs and the DAC codes', () => {
  // The electrode nearer ground is set to 400 mV minus its own offset and rounded; the other is
  // worked out from that rounded level. With re 0.4, we 0.6 and bias 5, the reference is 399.6,
  // rounded to 400, and the working level is 400 + 0.4 + 5 - 0.6 = 404.8, rounded to 405. Starting
  // from the unrounded 399.6 would give 404. A negative bias swaps the roles, so the working side
  // is fixed first.
  const cases: Array<{ name: string; re: number; we: number; bias: number; levels: [number, number] }> = [
    { name: 'positive bias, no offsets', re: 0, we: 0, bias: 300, levels: [400, 700] },
    { name: 'negative bias, no offsets', re: 0, we: 0, bias: -300, levels: [700, 400] },
    { name: 'zero bias takes the positive branch', re: -3, we: 4, bias: 0, levels: [403, 396] },
    { name: 'half a millivolt rounds away from zero', re: 2.5, we: 0, bias: 0, levels: [398, 401] },
    { name: 'negative bias corrects both buffers', re: 1.4, we: -2.6, bias: -250, levels: [649, 403] },
    { name: 'working level uses the rounded reference level', re: 0.4, we: 0.6, bias: 5, levels: [400, 405] },
  ];
  it.each(cases)('$name', ({ re, we, bias, levels }) => {
    const config = new ConfigRegister(recordingLink().process);
    const chip = new Characteristics({ reOffset: re, weOffset: we });
    expect(config.getDacs(chip, bias)).toEqual(levels);
  });

  // One code is 5 mV. A bias of 875 needs 400 + 875 = 1275 mV, which is exactly code 255. With a
  // working offset of 400 and a bias of -100, the working level is 0 mV, code 0, and the reference
  // is 0 + 400 + 100 = 500 mV, code 100.
  const codeCases: Array<{ name: string; re: number; we: number; bias: number; codes: [number, number] }> = [
    { name: 'levels 400 and 700', re: 0, we: 0, bias: 300, codes: [80, 140] },
    { name: '404 mV truncates to 80', re: -4, we: -4, bias: 0, codes: [80, 80] },
    { name: '409 mV truncates to 81', re: -9, we: -9, bias: 0, codes: [81, 81] },
    { name: 'negative bias puts the working side low', re: 0, we: 0, bias: -300, codes: [140, 80] },
    // The ends of the DAC byte are codes like any other.
    { name: 'the highest code, 255', re: 0, we: 0, bias: 875, codes: [80, 255] },
    { name: 'the lowest code, 0', re: 0, we: 400, bias: -100, codes: [100, 0] },
  ];
  it.each(codeCases)('configDacRegister sends the codes for $name, reference first', async (c) => {
    const link = recordingLink();
    const config = new ConfigRegister(link.process);
    await config.configDacRegister(c.bias, new Characteristics({ reOffset: c.re, weOffset: c.we }), 0xf3);
    expect(link.sent).toEqual([{ tag: 0xf3, echo: 0x00, command: SET_DAC, params: c.codes }]);
  });

  it('configDacGetAdc marks the first sample of a sweep in the echo byte', async () => {
    const link = recordingLink();
    const config = new ConfigRegister(link.process);
    const chip = new Characteristics();
    // The fourth argument selects echo 0xff; leaving it out, as the next call does, gives 0x00.
    await config.configDacGetAdc(100, chip, 0xa1, true);
    await config.configDacGetAdc(-100, chip, 0xf6);
    expect(link.sent).toEqual([
      { tag: 0xa1, echo: 0xff, command: SET_DAC_GET_ADC, params: [80, 100] },
      { tag: 0xf6, echo: 0x00, command: SET_DAC_GET_ADC, params: [100, 80] },
    ]);
  });

  it('refuses a bias whose code does not fit the DAC byte instead of sending a wrapped code', async () => {
    const link = recordingLink();
    const config = new ConfigRegister(link.process);
    // 400 + 800 + 90 mV = 1290 mV: code 258
    const chip = new Characteristics({ reOffset: 0, weOffset: -90 });
    await expect(config.configDacRegister(800, chip, 0xf3)).rejects.toThrow('Bias outside the DAC range');
    // This is the other end of the range: the working level is 400 - 420 = -20 mV, which would
    // need code -4.
    await expect(config.configDacGetAdc(-500, new Characteristics({ weOffset: 420 }), 0xa1)).rejects.toThrow(
      'Bias outside the DAC range',
    );
    expect(link.sent).toEqual([]);
  });

  it('chooses the codes whose applied bias lies nearest the requested one, the grounded side as before', () => {
    const config = new ConfigRegister(recordingLink().process);
    // Mismatches are collected rather than asserted one at a time, so a failure lists every bias
    // and offset pair that went wrong.
    const wrong: string[] = [];
    for (const [re, we] of [
      [2.35, -1.82],
      [1, 0],
      [2, -2],
      [-2, 2],
      [0.4, 0.6],
      [-4.99, 3.7],
    ]) {
      const chip = new Characteristics({ reOffset: re, weOffset: we });
      for (let bias = -800; bias <= 800; bias++) {
        const codes = config.getDacCodes(chip, bias);
        // The voltage across the cell is the working side minus the reference side, each being its
        // code times 5 mV plus its buffer's offset.
        const applied = codes[1] * 5 + we - (codes[0] * 5 + re);
        // The electrode nearer ground keeps the code of its level near 400 mV.
        const [reLevel, weLevel] = config.getDacs(chip, bias);
        // Only the side further from ground may be adjusted to get nearer the requested bias. The
        // grounded side is the reference for a zero or positive bias and the working electrode for
        // a negative one, and its code is still the truncated level.
        const grounded =
          bias >= 0 ? codes[0] === Math.trunc(reLevel / 5) : codes[1] === Math.trunc(weLevel / 5);
        // With 5 mV steps the nearest code is at most 2.5 mV off; the small extra term absorbs
        // floating-point error. Writing the test as a negated comparison also makes a NaN count as
        // wrong.
        if (
          !(Math.abs(applied - bias) <= 2.5 + 1e-9) ||
          !grounded ||
          Math.abs(config.getAppliedBias(chip, bias) - applied) > 1e-9
        )
          wrong.push(`bias ${bias} with offsets ${re}, ${we}: codes ${codes}, applied ${applied}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // For the demo chip the reference level 397.65 rounds to 398 and truncates to code 79, which
  // really gives 395 + 2.35 = 397.35 mV. Working code 100 gives 500 - 1.82 = 498.18 mV, so 100.83
  // mV is applied; code 99 would give 95.83, which is further from 100.
  it.each<[string, number, number, number, [number, number], number]>([
    // the buffers differ by 4.17 mV: the nearest a 5 mV step reaches is 0.83 mV off, which the result records
    ['the demo chip at 100 mV', 2.35, -1.82, 100, [79, 100], 100.83],
    // truncating would send [79, 80]: 4.0 mV on the cell instead of 0
    ['+1 mV on the reference buffer at 0 mV', 1, 0, 0, [79, 79], -1],
    ['+1 mV on the reference buffer at 3 mV', 1, 0, 3, [79, 80], 4],
    ['-2 mV on the working buffer at -252 mV', 0, -2, -252, [130, 80], -252],
  ])('%s', (_what, re, we, bias, codes, applied) => {
    const config = new ConfigRegister(recordingLink().process);
    const chip = new Characteristics({ reOffset: re, weOffset: we });
    expect(config.getDacCodes(chip, bias)).toEqual(codes);
    expect(config.getAppliedBias(chip, bias)).toBeCloseTo(applied, 9);
  });

  it('a corrupt mode fails with "No case error"', () => {
    // getDacs takes the mode from the shared settings, not from an argument, so the bad value has
    // to be planted there.
    SettingsManager.instance().setting.mode = 7 as Mode;
    const config = new ConfigRegister(recordingLink().process);
    expect(() => config.getDacs(new Characteristics(), 0)).toThrow('No case error');
  });
});

describe('ConfigRegister.writeParams', () => {
  // The value sent is the base with its masked bits replaced: (base & ~mask) | (bits & mask). For
  // base 0x80, mask 0x0f and bits 0xf5, that is 0x80 | 0x05 = 0x85, so bits outside the mask are
  // dropped. For base 0xff, mask 0x4b and bits 0x01, it is 0xb4 | 0x01 = 0xb5.
  it.each([
    { base: 0xd3, mask: 0xff, bits: 0x8f, value: 0x8f },
    { base: 0x02, mask: 0x07, bits: 0x00, value: 0x00 },
    { base: 0x2d, mask: 0x7f, bits: 0x1a, value: 0x1a },
    { base: 0x80, mask: 0x0f, bits: 0xf5, value: 0x85 },
    { base: 0xff, mask: 0x4b, bits: 0x01, value: 0xb5 },
  ])('base $base mask $mask bits $bits gives $value', async ({ base, mask, bits, value }) => {
    const link = recordingLink();
    await new ConfigRegister(link.process).writeParams(0x42, 0x18, base, mask, bits);
    expect(link.sent).toEqual([{ tag: 0x42, echo: 0x18, command: WRITE_REG, params: [0x18, value] }]);
  });

  it('passes a send failure on with its own text', async () => {
    const link = recordingLink({ failWith: 'Fail to tranceive commands' });
    await expect(new ConfigRegister(link.process).writeParams(0xf1, 0x04, 0, 0xff, 1)).rejects.toThrow(
      'Fail to tranceive commands',
    );
  });
});

describe('calibration register sequence', () => {
  // Register 0x11 depends on current range and electrode count: 20 µA sets bit 0 and two
  // electrodes set bit 1, giving 0x00 to 0x03. Register 0x10 depends on the electrode choice; for
  // re 2, we 0, ce 1 the expected 0x21 equals 2 << 4 | 0 << 2 | 1.
  const cases = [
    { name: '3 electrodes, 2.5 µA', s: { currentRange: 2.5, isUse3Pin: true }, rev: 0, r11: 0x00, r10: 0x06 },
    { name: '3 electrodes, 20 µA', s: { currentRange: 20, isUse3Pin: true }, rev: 0, r11: 0x01, r10: 0x06 },
    { name: '2 electrodes, 20 µA', s: { currentRange: 20, isUse3Pin: false }, rev: 1, r11: 0x03, r10: 0x27 },
    {
      name: '2 electrodes, 2.5 µA, rev 2',
      s: { currentRange: 2.5, isUse3Pin: false },
      rev: 2,
      r11: 0x02,
      r10: 0x36,
    },
    {
      name: '3 electrodes re 2 we 0 ce 1',
      s: { currentRange: 20, isUse3Pin: true, re: 2, we: 0, ce: 1 },
      rev: 2,
      r11: 0x01,
      r10: 0x21,
    },
  ];
  it.each(cases)('$name', async ({ s, rev, r11, r10 }) => {
    // The revision is not passed to configCalibrationRegister, so it must be in the shared manager
    // before the sequence starts.
    CharacteristicsManager.instance().setRevision(rev);
    const setting = new Setting(s);
    const link = recordingLink();
    const config = new ConfigRegister(link.process);
    const sent = await walk((p) => config.configCalibrationRegister(setting, p), link.sent);
    expect(writes(sent)).toEqual([
      [0x04, 0x8f],
      [0x05, 0x00],
      [0x09, 0x00],
      [0x11, r11],
      [0x18, 0x0b],
      [0x0a, 0x01],
      [0x08, 0x2d],
      [0x10, r10],
    ]);
    // The flag clear that ends the walk is exempt, because it carries tag 0x00 and puts 0xf1 in
    // its echo byte.
    expect(sent.every((x) => x.command !== WRITE_REG || x.tag === 0xf1)).toBe(true);
    // After register 0x10 the sequence ends with the flag clear that names it.
    await config.configCalibrationRegister(setting, 0x10);
    expect(link.sent[link.sent.length - 1]).toEqual({
      tag: 0x00,
      echo: 0xf1,
      command: CLEAR_FLAGS,
      params: [0xff],
    });
  });
});

describe('measurement-phase register sequence', () => {
  // The three timing values go to registers 0x09, 0x08 and 0x07. Differential pulse and square
  // wave use the timing for half their tStep: square wave at 2000 gets the same values as cyclic
  // voltammetry at 1000, and differential pulse at 400 the same as linear sweep at 200.
  const cases = [
    { mode: Mode.chronoamperometryMode, tStep: 100, arg: undefined, timing: [0x17, 0x2c, 0xc7] },
    { mode: Mode.cyclicVoltammetryMode, tStep: 100, arg: undefined, timing: [0x17, 0x2c, 0xc7] },
    { mode: Mode.linearSweepVoltammetryMode, tStep: 200, arg: undefined, timing: [0x27, 0x2d, 0xe8] },
    { mode: Mode.chronoamperometryMode, tStep: 500, arg: undefined, timing: [0x37, 0x2d, 0x9b] },
    { mode: Mode.cyclicVoltammetryMode, tStep: 1000, arg: undefined, timing: [0x47, 0x5d, 0xca] },
    { mode: Mode.differentialPulseVoltammetryMode, tStep: 400, arg: undefined, timing: [0x27, 0x2d, 0xe8] },
    { mode: Mode.squareWaveVoltammetryMode, tStep: 2000, arg: undefined, timing: [0x47, 0x5d, 0xca] },
    { mode: Mode.squareWaveVoltammetryMode, tStep: 1000, arg: undefined, timing: [0x37, 0x2d, 0x9b] },
    { mode: Mode.differentialPulseVoltammetryMode, tStep: 100, arg: undefined, timing: [0x07, 0x1c, 0x96] },
    { mode: Mode.differentialPulseVoltammetryMode, tStep: 200, arg: undefined, timing: [0x17, 0x2c, 0xc7] },
    // Drop detection passes its own interval, whatever the run's.
    { mode: Mode.chronoamperometryMode, tStep: 1000, arg: 200, timing: [0x27, 0x2d, 0xe8] },
  ];
  it.each(cases)('mode $mode, tStep $tStep, interval argument $arg', async ({ mode, tStep, arg, timing }) => {
    const setting = new Setting({ mode, tStep, isUse3Pin: false, we: 1, ce: 2 });
    const link = recordingLink();
    const config = new ConfigRegister(link.process);
    // The interval argument replaces the one derived from the setting when given; undefined leaves
    // the derivation in place.
    const sent = await walk((p) => config.configReactionRegister(setting, p, 0xf6, arg), link.sent);
    expect(writes(sent)).toEqual([
      [0x18, 0x0b],
      [0x0a, 0x01],
      [0x09, timing[0]],
      [0x08, timing[1]],
      [0x07, timing[2]],
      [0x10, 0x27],
    ]);
    // No flag clear ends this sequence, so every frame must carry the caller's tag.
    expect(sent.every((x) => x.tag === 0xf6)).toBe(true);
  });
});

describe('end-of-run and reset writes', () => {
  it('end-of-run sequence parks every register, tag 0xF8', async () => {
    const link = recordingLink();
    const config = new ConfigRegister(link.process);
    const sent = await walk((p) => config.configEndProcessRegister(p), link.sent);
    expect(writes(sent)).toEqual([
      [0x09, 0x00],
      [0x08, 0x1a],
      [0x07, 0x00],
      [0x18, 0x01],
      [0x0a, 0x00],
      [0x10, 0x3f],
    ]);
    expect(sent.every((x) => x.tag === 0xf8)).toBe(true);
  });

  it('the reset write is one write of 0x3F to register 0x10 with tag 0xF9', async () => {
    const link = recordingLink();
    await new ConfigRegister(link.process).configResetTimeRegister();
    expect(link.sent).toEqual([{ tag: 0xf9, echo: 0x10, command: WRITE_REG, params: [0x10, 0x3f] }]);
  });
});

describe('a previous register outside a sequence sends nothing', () => {
  const setting = new Setting();
  // These registers are either the last of their sequence or not part of it. Both must resolve
  // quietly without a frame, since a caller takes silence as the end of the sequence.
  it.each([
    {
      name: 'calibration after 0x07',
      run: (c: ConfigRegister) => c.configCalibrationRegister(setting, 0x07),
    },
    {
      name: 'calibration after 0x33',
      run: (c: ConfigRegister) => c.configCalibrationRegister(setting, 0x33),
    },
    {
      name: 'reaction after 0x10',
      run: (c: ConfigRegister) => c.configReactionRegister(setting, 0x10, 0xf3),
    },
    {
      name: 'reaction after 0x04',
      run: (c: ConfigRegister) => c.configReactionRegister(setting, 0x04, 0xf3),
    },
    { name: 'end after 0x10', run: (c: ConfigRegister) => c.configEndProcessRegister(0x10) },
    { name: 'end after 0x11', run: (c: ConfigRegister) => c.configEndProcessRegister(0x11) },
  ])('$name', async ({ run }) => {
    const link = recordingLink();
    await run(new ConfigRegister(link.process));
    expect(link.sent).toEqual([]);
  });
});

describe('the cancel flag', () => {
  const setting = new Setting();
  const chip = new Characteristics();
  // While cancelled, these methods must resolve without sending and without throwing, because the
  // test awaits them directly.
  const guarded: Array<[string, (c: ConfigRegister, z: Zrv7702Process) => Promise<void>]> = [
    ['configCalibrationRegister', (c) => c.configCalibrationRegister(setting, null)],
    ['configCalibrationRegister flag clear', (c) => c.configCalibrationRegister(setting, 0x10)],
    ['configReactionRegister', (c) => c.configReactionRegister(setting, null, 0xf3)],
    ['configEndProcessRegister', (c) => c.configEndProcessRegister(null)],
    ['configResetTimeRegister', (c) => c.configResetTimeRegister()],
    ['configDacRegister', (c) => c.configDacRegister(0, chip, 0xf1)],
    ['configDacGetAdc', (c) => c.configDacGetAdc(0, chip, 0xa1)],
    ['calibrate', (_c, z) => z.calibrate(3)],
  ];
  it.each(guarded)('%s sends nothing while cancelled', async (_name, run) => {
    const link = recordingLink();
    link.notifier.isCancel = true;
    await run(new ConfigRegister(link.process), new Zrv7702Process(link.process));
    expect(link.sent).toEqual([]);
  });

  // These methods do not consult the flag. writeParams is among them although the register
  // sequences are guarded, so the check belongs to the sequence methods and a direct caller of
  // writeParams gets none.
  const exempt: Array<[string, (c: ConfigRegister, z: Zrv7702Process) => Promise<void>, Sent]> = [
    ['react', (_c, z) => z.react(), { tag: 0xa1, echo: 0x00, command: GET_ADC, params: [0x00] }],
    ['detectDrop', (_c, z) => z.detectDrop(), { tag: 0xa3, echo: 0xff, command: GET_ADC, params: [0x00] }],
    [
      'reactIgnore',
      (_c, z) => z.reactIgnore(0xa4),
      { tag: 0xa4, echo: 0xff, command: GET_ADC, params: [0x00] },
    ],
    [
      'checkPowerCalibrate',
      (_c, z) => z.checkPowerCalibrate(),
      { tag: 0x00, echo: 0xa0, command: CLEAR_FLAGS, params: [0xff] },
    ],
    [
      'writeParams called directly',
      (c) => c.writeParams(0xf1, 0x04, 0xd3, 0xff, 0x8f),
      { tag: 0xf1, echo: 0x04, command: WRITE_REG, params: [0x04, 0x8f] },
    ],
  ];
  it.each(exempt)('%s sends even while cancelled', async (_name, run, frame) => {
    const link = recordingLink();
    link.notifier.isCancel = true;
    await run(new ConfigRegister(link.process), new Zrv7702Process(link.process));
    expect(link.sent).toEqual([frame]);
  });

  it('calibrate sends the point index in the echo byte when not cancelled', async () => {
    const link = recordingLink();
    await new Zrv7702Process(link.process).calibrate(17);
    // The echo byte tells the ADC requests apart: calibrate puts its point index there, while
    // react sends 0x00 and detectDrop 0xff.
    expect(link.sent).toEqual([{ tag: 0xa0, echo: 17, command: GET_ADC, params: [0x00] }]);
  });
});
