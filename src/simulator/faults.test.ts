/*
 * Injects faults into the simulated reader and checks what arrives in their place, what state the
 * reader and chip are left in, and that normal service resumes. The setup function gives each test
 * its own virtual clock, connected reader and placed tag, so no fault carries over between tests.
 * A fault is registered first with a match on fields of the command; the harness then sends a
 * frame, and the answer bytes are compared. Timing tests write without waiting for an answer and
 * move the virtual clock themselves.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock/virtual_clock';
import { crc16CcittFalse } from './crc';
import type { Fault } from './faults';
import { ReaderHarness, commandFrame } from './harness';
import { SimulatedBle } from './simulated_ble';

async function ready() {
  const clock = new VirtualClock(0);
  // The latency is fixed because the late-answer test counts on it: 3015 and 3030 ms are built
  // from steps of 15 ms.
  const ble = new SimulatedBle({ clock, latencyMs: 15 });
  const h = await new ReaderHarness(ble, clock).connect();
  const reader = ble.reader;
  reader.controls.placeTag();
  await h.startReader();
  return { clock, ble, reader, h };
}

const crcOk = (a: Uint8Array) => {
  // The CRC skips the start byte and its own two bytes, and is sent high byte first.
  const crc = crc16CcittFalse(a, 1, a.length - 2);
  return a[a.length - 2] === crc >> 8 && a[a.length - 1] === (crc & 0xff);
};

/**
 * The arguments are tag, echo, category and command, then the payload. They land at offsets 4 to 7
 * of a frame, and an answer repeats them there, followed by two status bytes at 8 and 9 and its
 * data from 10.
 */
const readReg = commandFrame(0x00, 0x1f, 0x32, 0xb5, 0x1f);
const writeReg = commandFrame(0xf1, 0x18, 0x32, 0xb6, 0x18, 0x0b);
const clearFlags = commandFrame(0x00, 0xf0, 0x32, 0xb4, 0xff);
const getAdc = commandFrame(0xa1, 0x00, 0x32, 0xb8, 0x00);
const setDacGetAdc = commandFrame(0xa1, 0x00, 0x32, 0xc2, 80, 100);

describe('fault injection', () => {
  // Each fault and what the notification must then look like.
  const cases: Array<[string, Uint8Array, Fault, (a: Uint8Array) => void]> = [
    [
      'a status on a register write',
      writeReg,
      { kind: 'status', status: 0x07 },
      (a) =>
        expect([a[3], a[8], a[9], a[4], a[5], a[6], a[7]]).toEqual([6, 0x00, 0x07, 0xf1, 0x18, 0x32, 0xb6]),
    ],
    [
      'both status bytes',
      readReg,
      { kind: 'status', status: [0xff, 0xff] },
      (a) => expect([a[8], a[9]]).toEqual([0xff, 0xff]),
    ],
    [
      'a wrong length on an ADC read',
      getAdc,
      { kind: 'wrongLength' },
      (a) => {
        // A normal ADC answer declares 9, so without a delta the fault drops one byte. The
        // declared length leaves out the four leading bytes and the two CRC bytes, hence 8 + 6 =
        // 14 in all. The CRC is valid for the shortened frame, so a CRC check alone cannot reveal
        // the fault.
        expect(a[3]).toBe(8);
        expect(a.length).toBe(14);
        expect(a[10]).toBe(0x1a);
        expect(crcOk(a)).toBe(true);
      },
    ],
    [
      'a longer answer',
      readReg,
      { kind: 'wrongLength', delta: 2 },
      (a) => expect([a[3], a.length]).toEqual([10, 16]),
    ],
    [
      'no acknowledgement of a register write',
      writeReg,
      { kind: 'noAck' },
      (a) => expect([a[3], a[8], a[9], a[10]]).toEqual([8, 0, 0, 0x00]),
    ],
    [
      'no acknowledgement of a set-DAC-and-read',
      setDacGetAdc,
      { kind: 'noAck' },
      (a) => expect([a[3], a[10]]).toEqual([14, 0x01]),
    ],
    [
      'low-power flags 0x82',
      clearFlags,
      { kind: 'flags', flags: 0x82 },
      (a) => expect([a[3], a[10], a[11]]).toEqual([8, 0x82, 0x1a]),
    ],
    [
      'low-power flags 0x81',
      clearFlags,
      { kind: 'flags', flags: 0x83 },
      (a) => expect(a[10] & 0x81).toBe(0x81),
    ],
    [
      'a short notification',
      readReg,
      { kind: 'short', length: 3 },
      (a) => expect(Array.from(a)).toEqual([0x01, 0xaa, 0x00]),
    ],
    [
      'a malformed notification',
      readReg,
      { kind: 'malformed' },
      (a) => {
        expect(a.length).toBe(14);
        // The length byte claims 11, which would need 17 bytes, while 14 arrive; here both the
        // length and the CRC disagree with the content.
        expect(a[3]).toBe(11);
        expect(crcOk(a)).toBe(false);
      },
    ],
    [
      'replaced bytes',
      readReg,
      { kind: 'replace', bytes: [1, 2, 3, 4, 5] },
      (a) => expect(Array.from(a)).toEqual([1, 2, 3, 4, 5]),
    ],
  ];

  it.each(cases)('%s', async (_name, frame, fault, check) => {
    const { h, reader } = await ready();
    // The match is taken from the frame's own category and command bytes, so one test body serves
    // every row of the table.
    const handle = reader.controls.inject({ match: { category: frame[6], command: frame[7] }, fault });
    const answer = await h.send(frame);
    check(answer);
    expect(handle.applied).toBe(1);
    // Applied once only: the next identical command is answered normally.
    const normal = await h.send(frame);
    expect([normal[8], normal[9]]).toEqual([0, 0]);
    // The table gives the normal declared length for each command byte, which shows that the
    // repeated command gets its full answer back.
    expect(normal[3]).toBe({ 0xb5: 8, 0xb6: 8, 0xb4: 8, 0xb8: 9, 0xc2: 14 }[frame[7]]);
  });

  it('keeps a refused register write out of the chip', async () => {
    const { h, reader } = await ready();
    reader.controls.inject({ match: { command: 0xb6 }, fault: { kind: 'noAck' } });
    await h.send(writeReg);
    // Register 0x18 must still read 0 rather than the 0x0b that was sent. If the chip were not
    // powered, the optional chaining would yield undefined and the check would fail instead of
    // passing by accident.
    expect(reader.poweredChip?.registers[0x18]).toBe(0);
    reader.controls.inject({ match: { command: 0xb6 }, fault: { kind: 'status', status: 0x09 } });
    await h.send(writeReg);
    expect(reader.poweredChip?.registers[0x18]).toBe(0);
  });

  it('answers nothing at all, then carries on', async () => {
    const { h, clock, reader } = await ready();
    reader.controls.inject({ match: { command: 0xb5 }, fault: { kind: 'noAnswer' } });
    const before = h.answers.length;
    // The frame is written without waiting for an answer, since none will come; five virtual
    // seconds then give a stray one time to show up.
    await h.write(readReg);
    await clock.advance(5000);
    expect(h.answers.length).toBe(before);
    expect((await h.send(readReg))[3]).toBe(8);
  });

  it('answers late by the given delay, holding back the answers queued behind it', async () => {
    const { h, clock, reader } = await ready();
    reader.controls.inject({ match: { command: 0xb5 }, fault: { kind: 'late', delayMs: 3000 } });
    const t0 = clock.now();
    await h.write(readReg);
    await h.write(commandFrame(0, 0, 0x51, 0x40));
    // Counting after both writes still works because neither answer is delivered until the clock
    // runs.
    const before = h.answers.length;
    await clock.runUntil(() => h.answers.length > before);
    expect(clock.now() - t0).toBe(3015);
    await clock.runUntil(() => h.answers.length > before + 1);
    // The second answer comes 15 ms after the delayed one instead of overtaking it: 3015 + 15 =
    // 3030.
    expect(clock.now() - t0).toBe(3030);
    expect(h.answers.slice(before).map((a) => a[7])).toEqual([0xb5, 0x40]);
  });

  it('matches by tag and echo and lets the first matches pass with skip', async () => {
    const { h, reader } = await ready();
    reader.controls.inject({
      match: { tag: 0xa0, echo: 3 },
      fault: { kind: 'status', status: 0x0b },
      skip: 1,
    });
    // Echo 2 does not match, so this command does not use up the skip. The first echo 3 does and
    // passes normally, and the second receives status 0x0b.
    const other = await h.send(commandFrame(0xa0, 2, 0x32, 0xb8, 0));
    const first = await h.send(commandFrame(0xa0, 3, 0x32, 0xb8, 0));
    const second = await h.send(commandFrame(0xa0, 3, 0x32, 0xb8, 0));
    expect([other[9], first[9], second[9]]).toEqual([0, 0, 0x0b]);
  });

  it('drops the connection after the n-th answered command', async () => {
    const { h, clock, ble, reader } = await ready();
    reader.controls.faults.dropConnectionAfter(2);
    const before = h.answers.length;
    // A write may be rejected once the link is gone; swallowing that lets the test judge by the
    // number of answers, which must be two for three commands.
    for (let i = 0; i < 3; i++) await h.write(commandFrame(0, 0, 0x51, 0x40)).catch(() => {});
    await clock.advance(1000);
    expect(h.answers.length - before).toBe(2);
    expect(ble.readerDevice.isConnected).toBe(false);
    // Losing the connection also switches the reader's field off, and later writes are rejected
    // rather than left waiting.
    expect(reader.snapshot().fieldOn).toBe(false);
    await expect(h.write(readReg)).rejects.toThrow(/not connected/);
  });
});
