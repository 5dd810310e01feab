/*
 * Exercises the simulated reader, its tag and its measuring chip through whole command frames sent
 * over the simulated Bluetooth link. Each test builds its own clock, client and harness, puts a
 * tag on where one is needed and starts the reader before it talks to the chip, since chip
 * commands need a powered tag. Answers are checked byte by byte, and measured values are compared
 * with the reader's own record of true bias, current and code. The last group covers the automatic
 * placing of the tag and applying of the drop, which follow from the commands received and from
 * elapsed time.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { ResistorCell } from './cells';
import { crc16CcittFalse } from './crc';
import { ReaderHarness, commandFrame, int16At } from './harness';
import { SimTag } from './sim_tag';
import { SimulatedBle } from './simulated_ble';
import { defaultTrueChip } from './true_chip';

const bytes = (text: string) => Uint8Array.from(text.trim().split(/\s+/), (h) => parseInt(h, 16));

/**
 * Options other than those of the client itself, such as tag or latencyMs, are passed on to the
 * default reader. They are spread after clock, so a clock given here would replace the client's
 * but not the harness's; callers leave it out.
 */
async function connected(options: Partial<ConstructorParameters<typeof SimulatedBle>[0]> = {}) {
  const clock = new VirtualClock(0);
  const ble = new SimulatedBle({ clock, ...options });
  const h = await new ReaderHarness(ble, clock).connect();
  return { clock, ble, reader: ble.reader, h };
}

describe('reader frames', () => {
  it('computes the published CRC-16/CCITT-FALSE check value', () => {
    expect(crc16CcittFalse(new TextEncoder().encode('123456789'))).toBe(0x29b1);
  });

  // The reference frames and the answer length each must get (6 + data bytes).
  const golden: Array<[string, string, number]> = [
    ['turnOnField', '01 AA 00 05 00 01 20 02 01 E3 9B', 6],
    ['turnOffField', '01 AA 00 05 00 00 20 02 00 85 0E', 6],
    ['successSound', '01 AA 00 05 00 00 00 D0 04 30 09', 6],
    ['setupIso14443A', '01 AA 00 04 00 00 30 A0 FE F6', 6],
    ['readBattPercent', '01 AA 00 04 00 00 51 40 3B C3', 8],
    ['readChargeStatus', '01 AA 00 04 00 00 51 A0 C6 ED', 7],
    ['iso14443ADetect with a tag', '01 AA 00 04 00 00 30 A4 BE 72', 13],
    ['zrv7702ReadReg', '01 AA 00 05 00 1F 32 B5 1F 03 00', 8],
    ['zrv7702ReadEE 0x2C', '01 AA 00 05 00 2C 32 30 2C 56 68', 22],
    ['zrv7702ClearFlags 0xF0', '01 AA 00 05 00 F0 32 B4 FF 9D 1B', 8],
    ['zrv7702GetAdc 0xA1', '01 AA 00 05 A1 00 32 B8 00 D9 FE', 9],
  ];

  it.each(golden)('answers %s laid out and sized as the reader does', async (_name, frameText, length) => {
    const { h, reader } = await connected();
    // The detect and chip frames in the table need a tag in a running field; the other frames are
    // answered the same way with one.
    reader.controls.placeTag();
    await h.startReader();
    const frame = bytes(frameText);
    const answer = await h.send(frame);
    // The length byte counts from byte 4 up to the checksum: four echoed bytes, two status bytes
    // and the data. The battery answer has 2 data bytes, so its length is 8 and the whole frame
    // has 14 bytes, with data at 10 and 11 and the checksum at 12 and 13.
    expect(answer[3]).toBe(length);
    expect(answer.length).toBe(length + 6);
    expect(Array.from(answer.subarray(4, 8))).toEqual(Array.from(frame.subarray(4, 8)));
    expect(Array.from(answer.subarray(8, 10))).toEqual([0, 0]);
    // The checksum leaves out the start byte and is stored high byte first.
    const crc = crc16CcittFalse(answer, 1, answer.length - 2);
    expect([answer[answer.length - 2], answer[answer.length - 1]]).toEqual([crc >> 8, crc & 0xff]);
  });

  it('answers exactly once per accepted command, in order', async () => {
    const { h, clock } = await connected();
    const frames = [
      commandFrame(0, 1, 0x20, 0x02, 1),
      commandFrame(0, 0, 0x30, 0xa0),
      commandFrame(0, 0, 0x51, 0x40),
    ];
    // The frames go out without waiting for answers, so the reader has to queue or overlap them
    // without losing or reordering any.
    for (const f of frames) await h.write(f);
    await clock.advance(1000);
    expect(h.answers.map((a) => a[7])).toEqual([0x02, 0xa0, 0x40]);
  });

  // The frame with the wrong length byte keeps the checksum of the correct frame, so its checksum
  // is wrong as well. Status 0x06 instead of 0x0F shows that the length is judged first.
  const refusals: Array<[string, Uint8Array, number]> = [
    ['a wrong CRC', bytes('01 AA 00 05 00 01 20 02 01 E3 9C'), 0x0f],
    ['an unknown category', commandFrame(0, 0, 0x44, 0x01), 0x01],
    ['an unknown command of a known category', commandFrame(0, 0, 0x32, 0x99), 0x03],
    ['a missing parameter', commandFrame(0, 0x2c, 0x32, 0x30), 0x08],
    ['a length byte that disagrees with the frame', bytes('01 AA 00 06 00 01 20 02 01 E3 9B'), 0x06],
    ['a wrong start byte', bytes('02 AA 00 05 00 01 20 02 01 E3 9B'), 0x06],
  ];

  it.each(refusals)('refuses %s with its status and changes nothing', async (_name, frame, status) => {
    const { h, reader } = await connected();
    const answer = await h.send(frame);
    // No tag is present here, yet an unknown command and a missing parameter get their own status
    // and not the 0x0A of an absent chip, so the frame is checked before the tag.
    expect(Array.from(answer.subarray(8, 10))).toEqual([0x00, status]);
    expect(answer[3]).toBe(6);
    // Several of these frames are damaged copies of the one that turns the field on, so a field
    // that is still off proves they were not carried out.
    expect(reader.snapshot().fieldOn).toBe(false);
  });
});

describe('field, tag detection and battery', () => {
  it('reports no tag (length 8) while the field is off or no tag lies on the reader', async () => {
    const { h, reader } = await connected();
    reader.controls.placeTag();
    expect((await h.command(0, 0, 0x30, 0xa4))[3]).toBe(8); // field off
    await h.command(0, 1, 0x20, 0x02, 1);
    await h.command(0, 0, 0x30, 0xa0);
    // A found tag gives length 13, which is 6 plus the 7 identifier bytes at 10 to 16. Length 8
    // means that just 2 data bytes came back.
    const found = await h.command(0, 0, 0x30, 0xa4);
    expect(Array.from(found.subarray(10, 17))).toEqual(Array.from(reader.tag.uid));
    reader.controls.removeTag();
    expect((await h.command(0, 0, 0x30, 0xa4))[3]).toBe(8);
  });

  it('answers chip commands with No Response without a powered tag', async () => {
    const { h, reader } = await connected();
    reader.controls.placeTag();
    const answer = await h.command(0, 0x1f, 0x32, 0xb5, 0x1f); // field still off
    expect(Array.from(answer.subarray(8, 10))).toEqual([0x00, 0x0a]);
  });

  it.each([
    [50.5, true, [0x32, 0x80], 1],
    [-1, false, [0xff, 0x00], 0],
    [100, false, [0x64, 0x00], 0],
  ])('reports battery %d %% (charging %s)', async (percent, charging, raw, flag) => {
    const { h, reader } = await connected();
    reader.controls.setBattery(percent, charging);
    // The charge is sent as a signed number in 1/256 steps, high byte first: 50.5 × 256 is 0x3280,
    // and -1 gives 0xFF00.
    expect(Array.from((await h.command(0, 0, 0x51, 0x40)).subarray(10, 12))).toEqual(raw);
    const status = await h.command(0, 0, 0x51, 0xa0);
    // The charging flag is the single data byte, directly before the two checksum bytes.
    expect(status[status.length - 3]).toBe(flag);
  });

  it('loses the chip state when the field goes off', async () => {
    const { h, reader } = await connected();
    reader.controls.placeTag();
    await h.startReader();
    await h.writeRegister(0x11, 0x01);
    expect(reader.poweredChip?.registers[0x11]).toBe(1);
    await h.command(0, 0, 0x20, 0x02, 0);
    await h.startReader();
    // A register answer holds 0x1A at byte 10 and the value at byte 11. The 1 written before the
    // field went off must read back as 0.
    expect((await h.command(0, 0x11, 0x32, 0xb5, 0x11))[11]).toBe(0);
  });
});

describe('chip', () => {
  it.each([16, 32, 48])(
    'serves EEPROM pages of table version %d and the revision register',
    async (tableVersion) => {
      const chip = defaultTrueChip({ tableVersion, revision: 2 });
      const { h, reader } = await connected({ tag: new SimTag({ chip }) });
      reader.controls.placeTag();
      await h.startReader();
      const rev = await h.command(0, 0x1f, 0x32, 0xb5, 0x1f);
      expect([rev[10], rev[11]]).toEqual([0x1a, 2]);
      const p2c = await h.command(0, 0x2c, 0x32, 0x30, 0x2c);
      // Page data starts at byte 10 of the answer, so this is byte 15 of page 0x2C.
      expect(p2c[10 + 15]).toBe(tableVersion);
      // Gain error of the 2.5 µA range, ×10⁻⁵, at page 0x2C bytes 8–9 in every layout.
      expect(int16At(p2c, 10 + 8)).toBe(Math.round(chip.ranges[0].gainError * 1e5));
      const p30 = await h.command(0, 0x30, 0x32, 0x30, 0x30);
      // Table version 48 keeps this offset at the start of page 0x30, the other two at the start
      // of page 0x2C. It is stored in steps of 10⁻⁵ V, so 0.00123 V would be stored as 123.
      const reOffsetAt = tableVersion === 48 ? int16At(p30, 10) : int16At(p2c, 10);
      expect(reOffsetAt).toBe(Math.round(chip.reBufferOffsetV * 1e5));
    },
  );

  it('acknowledges register writes in 0x04..0x18 and refuses others', async () => {
    const { h, reader } = await connected();
    reader.controls.placeTag();
    await h.startReader();
    const ok = await h.writeRegister(0x18, 0x0b, 0xf1);
    // The third argument of writeRegister comes back as byte 4 and the register address as byte 5;
    // 0x1A at byte 10 is the acknowledgement.
    expect([ok[3], ok[4], ok[5], ok[10]]).toEqual([8, 0xf1, 0x18, 0x1a]);
    const refused = await h.writeRegister(0x1f, 0x05);
    expect(refused[10]).not.toBe(0x1a);
    // A refused write must leave the revision register as the chip defined it.
    expect(reader.poweredChip?.registers[0x1f]).toBe(reader.tag.chip.revision);
  });

  it('returns from set-DAC-and-read the sample taken at the bias before the new codes', async () => {
    const cell = new ResistorCell(100_000);
    const { h, reader } = await connected({ tag: new SimTag({ cell }) });
    reader.controls.placeTag();
    reader.controls.applyDrop();
    await h.startReader();
    await h.configureMeasurement({ range20: true, intervalMs: 200 });
    const { reBufferOffsetV: re, weBufferOffsetV: we } = reader.tag.chip;
    // Bias in mV is the working side minus the reference side, at 5 mV per code, with both buffer
    // offsets converted from volts. Codes 80 and 140 give 700 - 400 = 300 mV plus the difference
    // of the offsets.
    const biasOf = (reCode: number, weCode: number) => weCode * 5 + we * 1000 - (reCode * 5 + re * 1000);
    await h.setDacs(80, 80);
    await h.readAdc(); // settles the sample clock
    const program: Array<[number, number]> = [
      [80, 140], // +300 mV
      [80, 100], // +100 mV
      [120, 80], // -200 mV
    ];
    // Holds the bias in force before each command. The three samples therefore belong to about 0,
    // 300 and 100 mV, and the final -200 mV is set but not sampled.
    let before = biasOf(80, 80);
    for (const [reCode, weCode] of program) {
      const answer = await h.command(0xa1, 0x00, 0x32, 0xc2, reCode, weCode);
      expect(answer[3]).toBe(14);
      expect(answer[10]).toBe(0x00);
      const last = reader.truth[reader.truth.length - 1];
      expect(last.biasMv).toBeCloseTo(before, 9);
      // Millivolts over ohms give milliamperes, and the factor 1000 turns them into microamperes:
      // 300 mV over 100,000 ohms is 3 µA.
      expect(last.currentUa).toBeCloseTo((before / 100_000) * 1000, 9);
      // The ADC code is the last pair of the 8 data bytes, at 16 and 17.
      expect(int16At(answer, 16)).toBe(last.code);
      before = biasOf(reCode, weCode);
    }
  });

  it('passes no current through a dry tag, and the resistor current once the drop is applied', async () => {
    const { h, reader } = await connected({ tag: new SimTag({ cell: new ResistorCell(50_000) }) });
    reader.controls.placeTag();
    await h.startReader();
    await h.configureMeasurement({ intervalMs: 100 });
    await h.setDacs(80, 140);
    // Two reads follow each change and the later one is checked, which leaves room for a sample
    // that still belongs to the state before.
    await h.readAdc();
    await h.readAdc();
    expect(reader.truth.at(-1)?.currentUa).toBe(0);
    reader.controls.applyDrop();
    await h.readAdc();
    await h.readAdc();
    const t = reader.truth.at(-1)!;
    expect(t.currentUa).toBeCloseTo((t.biasMv / 50_000) * 1000, 9);
    // The codes set about 300 mV, or 6 µA through 50,000 ohms, so the limit of 5 leaves room for
    // the buffer offsets and rules out a current near zero.
    expect(t.currentUa).toBeGreaterThan(5);
  });

  // Register 0x10 as the app composes it; the cell conducts only when the working pad is the tag's.
  it.each([
    ['three electrodes re 0 we 1 ce 2', 1, 0x06, false, true],
    ['three electrodes, working electrode on pad 2', 1, 0x09, false, false],
    ['electrodes released (0x3F)', 1, 0x3f, false, false],
    ['two electrodes we 1 ce 2, revision 1', 1, 0x27, true, true],
    ['two electrodes we 1 ce 2, revision 2', 2, 0x36, true, true],
    ['two electrodes in the revision-2 layout on revision 1', 1, 0x36, true, false],
  ])('electrode selection: %s', async (_name, revision, selection, twoElectrode, conducts) => {
    // The selection that conducts depends on the chip revision: with two electrodes 0x27 works on
    // revision 1 and 0x36 on revision 2, while 0x36 on revision 1 leaves the cell unconnected.
    const tag = new SimTag({ chip: defaultTrueChip({ revision }), cell: new ResistorCell(100_000) });
    const { h, reader } = await connected({ tag });
    reader.controls.placeTag();
    reader.controls.applyDrop();
    await h.startReader();
    await h.configureMeasurement({ selection, twoElectrode, intervalMs: 100 });
    await h.setDacs(80, 140);
    await h.readAdc();
    await h.readAdc();
    const t = reader.truth.at(-1)!;
    expect(t.connected).toBe(conducts);
    // A conducting cell carries about 3 µA here, 300 mV over 100,000 ohms, so 1 µA separates the
    // two outcomes clearly.
    expect(Math.abs(t.currentUa) > 1).toBe(conducts);
  });
});

describe('sample timing', () => {
  const rows: Array<[number, number, number, number]> = [
    [0x07, 0x1c, 0x96, 50],
    [0x27, 0x2d, 0xe8, 200],
    [0x37, 0x2d, 0x9b, 500],
    [0x47, 0x5d, 0xca, 1000],
    [0x17, 0x2c, 0xc7, 100],
  ];

  it.each(rows)(
    'registers 0x09=%i 0x08=%i 0x07=%i pace ADC answers every %i ms',
    async (r09, r08, r07, interval) => {
      const { h, clock, reader } = await connected({ latencyMs: 15 });
      reader.controls.placeTag();
      await h.startReader();
      await h.writeRegister(0x09, r09);
      await h.writeRegister(0x08, r08);
      await h.writeRegister(0x07, r07);
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        await h.readAdc();
        times.push(clock.now());
      }
      // Each time is compared with the one before it, so five answers give four gaps and the wait
      // for the first sample does not count. The 15 ms link latency must not add to the gaps.
      const gaps = times.slice(1).map((t, i) => t - times[i]);
      expect(gaps).toEqual([interval, interval, interval, interval]);
    },
  );

  it('answers other commands after the link latency, and reads on demand while the sample timer is off', async () => {
    const { h, clock, reader } = await connected({ latencyMs: 15 });
    reader.controls.placeTag();
    await h.startReader();
    let t0 = clock.now();
    // Writing 0 to register 0x09 switches the sample timer off. Each read then costs just the link
    // latency, so two of them take 30 ms.
    await h.writeRegister(0x09, 0x00);
    expect(clock.now() - t0).toBe(15);
    t0 = clock.now();
    await h.readAdc();
    await h.readAdc();
    expect(clock.now() - t0).toBe(30);
  });
});

describe('the demo user', () => {
  // Builds a reader that places its tag 3000 ms after polling starts and applies the drop 2000 ms
  // after the command that arms it. Both delays are passed through the client to the default
  // reader.
  async function demo() {
    const clock = new VirtualClock(0);
    const ble = new SimulatedBle({
      clock,
      autoPlaceTag: true,
      autoDrop: true,
      autoPlaceDelayMs: 3000,
      autoDropDelayMs: 2000,
    });
    const h = await new ReaderHarness(ble, clock).connect();
    return { clock, ble, reader: ble.reader, h };
  }

  it('puts the tag on a few seconds after polling starts', async () => {
    const { h, clock } = await demo();
    expect((await h.startReader())[3]).toBe(8);
    const polledAt = clock.now();
    let found = 8;
    // Each round takes 1000 ms plus the 15 ms latency of the answer, so the third ends near 3045
    // ms and the fourth near 4060 ms. The upper bound of 4200 allows for a tag that just misses
    // the third poll.
    while (found === 8) {
      await clock.advance(1000);
      found = (await h.command(0, 0, 0x30, 0xa4))[3];
    }
    expect(found).toBe(13);
    expect(clock.now() - polledAt).toBeGreaterThanOrEqual(3000);
    expect(clock.now() - polledAt).toBeLessThan(4200);
  });

  it('applies the drop about 2 s after the reset write that ends calibration, not while it goes on', async () => {
    const { h, clock, reader } = await demo();
    reader.controls.placeTag();
    await h.startReader();
    await h.command(0, 0xf1, 0x32, 0xb4, 0xff); // end of the register sequence arms the drop...
    await h.setDacs(80, 80, 0xf1); // ...but a calibration step follows
    // The wait is far longer than the 2000 ms delay, so a drop that was still armed would have
    // been applied by now.
    await clock.advance(5000);
    expect(reader.snapshot().dropApplied).toBe(false);
    await h.writeRegister(0x10, 0x3f, 0xf9);
    // Taken once the answer to the reset write has arrived. The checks below place the drop
    // between 2000 and 2010 ms after this moment.
    const resetAt = clock.now();
    await clock.advance(1990);
    expect(reader.snapshot().dropApplied).toBe(false);
    await clock.advance(20);
    expect(reader.snapshot().dropApplied).toBe(true);
    expect(reader.tag.dropAt! - resetAt).toBeGreaterThanOrEqual(2000);
  });

  it('applies the drop after the register sequence when stored offsets are reused', async () => {
    const { h, clock, reader } = await demo();
    reader.controls.placeTag();
    await h.startReader();
    await h.command(0, 0xf1, 0x32, 0xb4, 0xff);
    // No calibration step follows this time, so the drop armed by the last command stays armed and
    // falls within these 2100 ms.
    await clock.advance(2100);
    expect(reader.snapshot().dropApplied).toBe(true);
  });

  it('takes the used tag away when the field goes off, and puts a dry one with the same identifier on next time', async () => {
    const { h, clock, reader } = await demo();
    reader.controls.placeTag();
    reader.controls.applyDrop();
    // The reference is kept because the reader later replaces its tag object; the new one must be
    // a different object with an equal identifier.
    const used = reader.tag;
    await h.startReader();
    await h.command(0, 0, 0x20, 0x02, 0);
    expect(reader.snapshot().tagPresent).toBe(false);
    await h.startReader();
    // Starting the reader again begins a new placing delay of 3000 ms, which this wait outlasts.
    await clock.advance(3500);
    const found = await h.command(0, 0, 0x30, 0xa4);
    expect(found[3]).toBe(13);
    expect(reader.tag).not.toBe(used);
    expect(Array.from(reader.tag.uid)).toEqual(Array.from(used.uid));
    expect(reader.snapshot().dropApplied).toBe(false);
  });

  it('does nothing by itself once the automatic behaviour is switched off', async () => {
    const { h, clock, reader } = await demo();
    // Both switches are changed before polling starts, so no placing has been scheduled yet. The
    // 10 seconds below exceed both delays together.
    reader.controls.autoPlaceTag = false;
    reader.controls.autoDrop = false;
    await h.startReader();
    await clock.advance(10_000);
    expect((await h.command(0, 0, 0x30, 0xa4))[3]).toBe(8);
  });

  it('announces its state to listeners', async () => {
    const { clock, reader } = await demo();
    const seen: boolean[] = [];
    reader.state.listen((s) => seen.push(s.tagPresent));
    // Each flush delivers the pending event before the next change, so the listener gets the
    // initial state and then both changes one by one.
    await clock.flush();
    reader.controls.placeTag();
    await clock.flush();
    reader.controls.removeTag();
    await clock.flush();
    expect(seen).toEqual([false, true, false]);
  });
});
