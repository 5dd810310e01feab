/*
 * Shows one reader as a list row whose single button either opens it or connects it, depending on
 * its live connection state. The state comes from the device's own stream, so the label and the
 * action change together without the parent passing anything new. The window width only decides
 * where that button is placed.
 */
import { IonButton } from '../../../ionic/ion_button';
import { IonIcon } from '../../../ionic/ion_icon';
import { IonItem } from '../../../ionic/ion_item';
import { bluetooth } from '../../../ionic/icons/bluetooth';
import type { BleDevice, ConnectionState } from '../../../../platform/ble/port';
import { useStream } from '../../../utils/use_stream';
import { DeviceTitle } from './device_title';
import { narrowWindow, useMediaQuery } from '../a11y/use_media_query';
import type { ReaderStanding } from '../../../controllers/providers/known_readers';

/** A reader the phone already holds connected: name, id and OPEN (CONNECT while disconnected). */
export function ConnectedDeviceTile(props: {
  device: BleDevice;
  standing: ReaderStanding;
  onOpen(): void;
  onConnect(): void;
}) {
  const { device, standing, onOpen, onConnect } = props;
  // The fallback 'disconnected' makes the button offer CONNECT rather than OPEN while no state is
  // at hand.
  const state = useStream<ConnectionState>(device.connectionState, 'disconnected');
  const connected = state === 'connected';
  // Too narrow for the button beside the name (200 % zoom): it goes under the texts.
  const narrow = useMediaQuery(narrowWindow);
  // Built once and placed in one of two spots below. The 'end' slot works only for a direct child
  // of the item, so it is dropped when the button goes inside the title.
  const button = (
    <IonButton
      slot={narrow ? undefined : 'end'}
      className="device-connect"
      onClick={connected ? onOpen : onConnect}
      data-testid="connect"
    >
      {connected ? 'OPEN' : 'CONNECT'}
    </IonButton>
  );
  return (
    <IonItem className="device-tile" data-testid={'system-device-' + device.remoteId} lines="full">
      <IonIcon slot="start" icon={bluetooth} className="device-system-icon" aria-hidden="true" />
      <DeviceTitle device={device} standing={standing}>
        {narrow && button}
      </DeviceTitle>
      {!narrow && button}
    </IonItem>
  );
}
