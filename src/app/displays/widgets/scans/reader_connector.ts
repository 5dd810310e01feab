import type { BleDevice } from '../../../../platform/ble/port';
import { errorText } from '../../../../platform/common/port';
import type { KnownReaders } from '../../../controllers/providers/known_readers';
import { demoRemoteId } from './scan_lists';

/** Why the user is asked before connecting. */
export type ReaderQuestionKind =
  /** The phone has not connected to this reader before. */
  | 'new'
  /** The reader was paired when last connected, and the phone holds no pairing for it now. */
  | 'pairingGone';

export interface ReaderQuestion {
  kind: ReaderQuestionKind;
  device: BleDevice;
  /** The platform lets the app pair (Android): the user may connect and pair. */
  canPair: boolean;
}

export type ReaderAnswer = 'cancel' | 'connect' | 'pair';

export interface ReaderConnectorDeps {
  known: KnownReaders;
  /** The link's connect: true when the reader's service was found; throws when the connection failed. */
  connect(device: BleDevice): Promise<boolean>;
  log(line: string): void;
}

export type ReaderConnectOutcome =
  | { result: 'cancelled' }
  | { result: 'notSupported' }
  /** `note`: something the user should hear of that did not stop the connection (pairing failed). */
  | { result: 'connected'; note: string | null };

export function questionTitle(kind: ReaderQuestionKind): string {
  return kind === 'new' ? 'New reader' : 'Reader no longer paired';
}

export function questionText(q: ReaderQuestion): string {
  const who = `${q.device.platformName || 'The device'} ${q.device.remoteId}`;
  const pairing = q.canPair
    ? ' Pairing lets this phone recognise the reader by the keys they exchange, not only by its name.'
    : '';
  if (q.kind === 'new')
    return (
      `${who} has not been connected to this phone before. Any device can call itself ZRV-READER and ` +
      `send made-up results; connect only to a reader you know.${pairing}`
    );
  return (
    `${who} was paired with this phone, but the phone holds no pairing for it now. Unless the pairing ` +
    `was removed on purpose, this may be another device using the reader's address.${pairing}`
  );
}

/**
 * Connecting from the scan list, with the readers this phone knows: a new reader, or a paired one whose
 * pairing has gone, needs the user's answer to its question, once; where the platform lets the app pair,
 * the user may pair it too. After a connection the reader is remembered with its bond state. The
 * built-in demo reader is never asked about nor remembered.
 */
export class ReaderConnector {
  constructor(private readonly deps: ReaderConnectorDeps) {}

  /** The question this device needs before a connection, or null when it needs none. */
  async question(device: BleDevice): Promise<ReaderQuestion | null> {
    if (device.remoteId === demoRemoteId) return null;
    const { known } = this.deps;
    await known.load();
    const bonding = device.bonding ?? null;
    const canPair = bonding !== null;
    const reader = known.get(device.remoteId);
    if (!reader) return { kind: 'new', device, canPair };
    if (reader.bonded !== true || !bonding) return null;
    let bonded: boolean;
    try {
      bonded = await bonding.isBonded();
    } catch (e) {
      // A pairing that cannot be confirmed is treated as gone: asking costs a tap, trusting could cost results.
      this.deps.log(`Bond state of ${device.remoteId}: ${errorText(e)}`);
      bonded = false;
    }
    return bonded ? null : { kind: 'pairingGone', device, canPair };
  }

  /**
   * Connects with the user's answer to the device's question ('connect' where there was none), pairs
   * when asked to, and remembers the reader. Connection failures throw.
   */
  async connect(device: BleDevice, answer: ReaderAnswer): Promise<ReaderConnectOutcome> {
    if (answer === 'cancel') return { result: 'cancelled' };
    if (!(await this.deps.connect(device))) return { result: 'notSupported' };
    if (device.remoteId === demoRemoteId) return { result: 'connected', note: null };
    const bonding = device.bonding ?? null;
    let note: string | null = null;
    if (answer === 'pair' && bonding) {
      try {
        await bonding.createBond();
      } catch (e) {
        note = 'Pairing failed: ' + errorText(e);
        this.deps.log(`Pairing with ${device.remoteId} failed: ${errorText(e)}`);
      }
    }
    let bonded: boolean | null = null;
    if (bonding) {
      try {
        bonded = await bonding.isBonded();
      } catch (e) {
        this.deps.log(`Bond state of ${device.remoteId}: ${errorText(e)}`);
      }
    }
    try {
      await this.deps.known.remember(device, bonded);
    } catch (e) {
      // Remembered for this session all the same; the next start asks again.
      this.deps.log(`Known readers not saved: ${errorText(e)}`);
    }
    return { result: 'connected', note };
  }
}
