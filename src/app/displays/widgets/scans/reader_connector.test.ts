import { describe, expect, it } from 'vitest';
import type { BleBonding, BleDevice } from '../../../../platform/ble/port';
import { MemoryFiles } from '../../../../platform/files/memory_files';
import { FileKnownReaderStore } from '../../../controllers/collections/known_reader_store';
import { KnownReaders } from '../../../controllers/providers/known_readers';
import { ReaderConnector, questionText, type ReaderAnswer } from './reader_connector';

/** A reader as the scan list hands it over; `bond` is the phone's pairing state, null: no pairing API. */
function reader(remoteId: string, bond: { bonded: boolean; failCheck?: boolean; failPair?: boolean } | null) {
  const calls: string[] = [];
  // A null `bond` falls through the `&&`, so `bonding` is null as on a platform without pairing.
  const bonding: BleBonding | null = bond && {
    isBonded: async () => {
      calls.push('isBonded');
      if (bond.failCheck) throw new Error('adapter busy');
      // Read at the time of the call, so a test that later sets `bond.bonded` changes what the
      // phone reports.
      return bond.bonded;
    },
    createBond: async () => {
      calls.push('createBond');
      // Thrown before `bonded` is set, so a failed pairing leaves the phone without one.
      if (bond.failPair) throw new Error('Bonding timeout.');
      bond.bonded = true;
    },
  };
  // The cast hides that only three fields exist; a connector that reads more of the device finds
  // undefined here.
  return { device: { remoteId, platformName: 'ZRV-READER', bonding } as unknown as BleDevice, calls };
}

/**
 * `linkAnswer` is what the link reports after connecting; false plays a device without the reader
 * service.
 */
function setup(files = new MemoryFiles(), linkAnswer = true) {
  // Months count from 0, so 11 is December; the fixed clock lets the tests compare the stored
  // times exactly.
  const known = new KnownReaders(new FileKnownReaderStore(files), () => Date.UTC(2026, 11, 21, 3, 0, 0));
  const connected: string[] = [];
  const log: string[] = [];
  const connector = new ReaderConnector({
    known,
    connect: async (d) => {
      // Noted before the answer, so `connected` lists attempts, including those the link then
      // refuses.
      connected.push(d.remoteId);
      return linkAnswer;
    },
    log: (l) => log.push(l),
  });
  return { files, known, connector, connected, log };
}

/** Connects once with `answer` and then asks again what the same reader would be asked. */
async function connectThenAsk(r: ReturnType<typeof reader>, answer: ReaderAnswer, files = new MemoryFiles()) {
  const first = setup(files);
  // Must come before connecting, which puts the reader on the list and so changes the answer.
  const before = await first.connector.question(r.device);
  const outcome = await first.connector.connect(r.device, answer);
  // A new start of the app: the list comes from the file.
  const after = await setup(files).connector.question(r.device);
  return { before, outcome, after, first };
}

describe('connecting to readers this phone knows', () => {
  // Columns: title, pairing state, the user's answer, expected question kind, whether pairing is
  // offered, and the remembered `bonded`. There null means the platform has no pairing, and false
  // that it has but wasn't used.
  it.each([
    ['a new reader, no pairing on the platform', null, 'connect', 'new', false, null],
    [
      'a new reader where the app can pair, connected without pairing',
      { bonded: false },
      'connect',
      'new',
      true,
      false,
    ],
    ['a new reader, paired on connecting', { bonded: false }, 'pair', 'new', true, true],
  ] as const)('%s: asked once, then known', async (_, bond, answer, kind, canPair, bonded) => {
    // Copied because `createBond` writes into the object, which would otherwise alter the table
    // row.
    const r = reader('AA:01', bond && { ...bond });
    const { before, outcome, after, first } = await connectThenAsk(r, answer);
    expect(before).toMatchObject({ kind, canPair });
    expect(outcome).toEqual({ result: 'connected', note: null });
    // A null question means the reader is connected without asking.
    expect(after).toBeNull();
    expect(first.known.get('AA:01')).toMatchObject({
      bonded,
      firstConnected: '2026-12-21T03:00:00.000Z',
      lastConnected: '2026-12-21T03:00:00.000Z',
    });
    expect(first.known.standing('AA:01')).toBe(bonded ? 'paired' : 'known');
  });

  // Every reader advertises "ZRV-READER": only the identifier tells one from another.
  it.each([
    ['connected without pairing', null, 'connect', 'known'],
    ['paired', { bonded: false }, 'pair', 'paired'],
  ] as const)(
    'a second reader with the same name and another identifier is a new reader (the first %s)',
    async (_, bond, answer, firstStanding) => {
      const files = new MemoryFiles();
      // Each reader gets its own copy of `bond`; with a shared one, pairing the first would pair
      // the second as well.
      const first = reader('AA:07', bond && { ...bond });
      const other = reader('BB:07', bond && { ...bond });
      expect(other.device.platformName).toBe(first.device.platformName);
      await setup(files).connector.connect(first.device, answer);
      const s = setup(files);
      expect(await s.connector.question(first.device)).toBeNull();
      expect(await s.connector.question(other.device)).toMatchObject({ kind: 'new' });
      expect(s.known.standing('BB:07')).toBe('new');
      expect(s.known.standing('AA:07')).toBe(firstStanding);
      // Connected too, each is remembered on its own.
      await s.connector.connect(other.device, 'connect');
      // Sorted, so the test doesn't depend on the order in which the list keeps its readers.
      expect(s.known.readers.map((r) => r.remoteId).sort()).toEqual(['AA:07', 'BB:07']);
      // Connecting the second reader unpaired must not overwrite how the first one is remembered.
      expect(s.known.standing('AA:07')).toBe(firstStanding);
    },
  );

  it('a paired reader is connected without a question while the phone holds its pairing, and asked about once it has gone', async () => {
    const files = new MemoryFiles();
    const bond = { bonded: false };
    const r = reader('AA:02', bond);
    // Pairing sets `bond.bonded` to true through the shared object, so the next question finds the
    // pairing in place and is null.
    await setup(files).connector.connect(r.device, 'pair');
    expect(await setup(files).connector.question(r.device)).toBeNull();
    // The pairing is removed in the phone's settings, or another device now uses the reader's address.
    bond.bonded = false;
    const again = setup(files);
    const q = await again.connector.question(r.device);
    expect(q).toMatchObject({ kind: 'pairingGone', canPair: true });
    expect(questionText(q!)).toContain('holds no pairing');
    // Connected without pairing: from now on a known, unpaired reader.
    await again.connector.connect(r.device, 'connect');
    // The phone still holds no pairing, but the reader is now remembered as unpaired, so nothing
    // is missed and nothing asked.
    expect(await setup(files).connector.question(r.device)).toBeNull();
    expect(again.known.standing('AA:02')).toBe('known');
  });

  it('a pairing that cannot be checked counts as gone', async () => {
    const files = new MemoryFiles();
    const bond = { bonded: false, failCheck: false };
    const r = reader('AA:03', bond);
    await setup(files).connector.connect(r.device, 'pair');
    // Switched on only after pairing, so the reader is already remembered as paired when the check
    // starts to throw.
    bond.failCheck = true;
    const s = setup(files);
    expect(await s.connector.question(r.device)).toMatchObject({ kind: 'pairingGone' });
    // The error doesn't reach the caller of `question`; the log is where its cause can be found.
    expect(s.log.join('\n')).toContain('adapter busy');
  });

  it('a failed pairing still connects, says so, and remembers the reader unpaired', async () => {
    const r = reader('AA:04', { bonded: false, failPair: true });
    const { outcome, first } = await connectThenAsk(r, 'pair');
    // The link is made despite the failure, and the note carries the text of the error thrown by
    // `createBond`.
    expect(outcome).toEqual({ result: 'connected', note: 'Pairing failed: Bonding timeout.' });
    expect(first.known.standing('AA:04')).toBe('known');
  });

  it('cancelling connects nothing and remembers nothing; a device without the reader service is not remembered', async () => {
    const s = setup();
    const r = reader('AA:05', null);
    expect(await s.connector.connect(r.device, 'cancel')).toEqual({ result: 'cancelled' });
    // Shows that the link wasn't even tried, which the result alone would not prove.
    expect(s.connected).toEqual([]);
    const unsupported = setup(new MemoryFiles(), false);
    expect(await unsupported.connector.connect(r.device, 'connect')).toEqual({ result: 'notSupported' });
    expect(await unsupported.connector.question(r.device)).toMatchObject({ kind: 'new' });
    expect(unsupported.known.readers).toEqual([]);
  });

  it('the demo reader is neither asked about nor remembered', async () => {
    const s = setup();
    // Differs from the plain new reader `AA:01` in its id alone, so the id must be what suppresses
    // the question.
    const demo = reader('demo', null);
    expect(await s.connector.question(demo.device)).toBeNull();
    expect(await s.connector.connect(demo.device, 'connect')).toEqual({ result: 'connected', note: null });
    expect(s.known.readers).toEqual([]);
  });

  it('a list that cannot be saved still connects; the reader is known until the app closes', async () => {
    const files = new MemoryFiles();
    files.failEveryWrite(/knownReaders/);
    const s = setup(files);
    const r = reader('AA:06', null);
    expect(await s.connector.connect(r.device, 'connect')).toEqual({ result: 'connected', note: null });
    // Asks the same connector again, so the answer comes from the list in memory.
    expect(await s.connector.question(r.device)).toBeNull();
    expect(s.log.join('\n')).toContain('Known readers not saved');
    // A new start reads the files, where nothing was saved, so the reader is new again.
    expect(await setup(files).connector.question(r.device)).toMatchObject({ kind: 'new' });
  });
});
