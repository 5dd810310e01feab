import { IonButton } from '../../../ionic/ion_button';
import { IonItem } from '../../../ionic/ion_item';
import type { ConnectionState, ScanResult } from '../../../../platform/ble/port';
import { useStream } from '../../../utils/use_stream';
import { DeviceTitle } from './device_title';
import { narrowWindow, useMediaQuery } from '../a11y/use_media_query';
import type { ReaderStanding } from '../../../controllers/providers/known_readers';

/**
 * One reader found by the scan: signal strength, name and id, and CONNECT (OPEN while connected), enabled
 * only when the advertisement says the reader takes connections.
 */
export function ScanResultTile({
  result,
  standing,
  onConnect,
}: {
  result: ScanResult;
  standing: ReaderStanding;
  onConnect(): void;
}) {
  const state = useStream<ConnectionState>(result.device.connectionState, 'disconnected');
  // Too narrow for the button beside the name (200 % zoom): it goes under the texts.
  const narrow = useMediaQuery(narrowWindow);
  const button = (
    <IonButton
      slot={narrow ? undefined : 'end'}
      className="device-connect"
      disabled={!result.connectable}
      onClick={onConnect}
      data-testid="connect"
    >
      {state === 'connected' ? 'OPEN' : 'CONNECT'}
    </IonButton>
  );
  return (
    <IonItem className="device-tile" data-testid={'scan-result-' + result.device.remoteId} lines="full">
      <span slot="start" className="device-rssi" data-testid="rssi">
        {String(Math.trunc(result.rssi))}
      </span>
      <DeviceTitle device={result.device} standing={standing}>
        {narrow && button}
      </DeviceTitle>
      {!narrow && button}
    </IonItem>
  );
}
