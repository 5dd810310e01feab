import { IonButton, IonIcon, IonItem } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import type { BleDevice, ConnectionState } from '../../../../platform/ble/port';
import { useStream } from '../../../utils/use_stream';
import { DeviceTitle } from './device_title';
import type { ReaderStanding } from '../../../controllers/providers/known_readers';

/** A reader the phone already holds connected: name, id and OPEN (CONNECT while disconnected). */
export function ConnectedDeviceTile(props: {
  device: BleDevice;
  standing: ReaderStanding;
  onOpen(): void;
  onConnect(): void;
}) {
  const { device, standing, onOpen, onConnect } = props;
  const state = useStream<ConnectionState>(device.connectionState, 'disconnected');
  const connected = state === 'connected';
  return (
    <IonItem className="device-tile" data-testid={'system-device-' + device.remoteId} lines="full">
      <IonIcon slot="start" icon={bluetooth} className="device-system-icon" />
      <DeviceTitle device={device} standing={standing} />
      <IonButton
        slot="end"
        className="device-connect"
        onClick={connected ? onOpen : onConnect}
        data-testid="connect"
      >
        {connected ? 'OPEN' : 'CONNECT'}
      </IonButton>
    </IonItem>
  );
}
