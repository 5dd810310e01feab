import type { AdapterState } from '../../../platform/ble/port';
import { appServices } from '../../controllers/providers/providers';
import { useStream } from '../../utils/use_stream';
import { BluetoothOffScreen } from './bluetooth_off_screen';
import { BluetoothScanScreen } from './bluetooth_scan_screen';

/**
 * The start screen follows the adapter: the device scan while it is on, otherwise the Bluetooth-off
 * screen. Every switch back to on opens a new scan screen. The adapter's state as it stands is its first
 * state: an adapter already on opens the scan at once, without a Bluetooth-off screen built (and thrown
 * away) before it.
 */
export function StartScreen() {
  const adapter = appServices().ble.adapterState;
  const state = useStream<AdapterState>(adapter, adapter.value);
  if (state === 'on') return <BluetoothScanScreen />;
  return <BluetoothOffScreen state={state} />;
}
