import type { AdapterState } from '../../../platform/ble/port';
import { appServices } from '../../controllers/providers/providers';
import { useStream } from '../../utils/use_stream';
import { BluetoothOffScreen } from './bluetooth_off_screen';
import { BluetoothScanScreen } from './bluetooth_scan_screen';

/**
 * The start screen follows the adapter: the device scan while it is on, otherwise the Bluetooth-off
 * screen (also while the state is not yet known). Every switch back to on opens a new scan screen.
 */
export function StartScreen() {
  const state = useStream<AdapterState, undefined>(appServices().ble.adapterState, undefined);
  if (state === 'on') return <BluetoothScanScreen />;
  return <BluetoothOffScreen state={state} />;
}
