import { IonLabel } from '@ionic/react';
import type { BleDevice } from '../../../../platform/ble/port';

/** The remote id the built-in demo reader is listed under. */
export const demoRemoteId = 'demo';

/** Name over remote id (or the remote id alone); the demo reader carries a "DEMO" mark. */
export function DeviceTitle({ device }: { device: BleDevice }) {
  const demo = device.remoteId === demoRemoteId;
  return (
    <IonLabel className="device-title">
      {device.platformName !== '' ? (
        <>
          <h2 className="device-name">
            {device.platformName}
            {demo && <span className="demo-mark">DEMO</span>}
          </h2>
          <p className="device-id">{device.remoteId}</p>
        </>
      ) : (
        <h2 className="device-name">{device.remoteId}</h2>
      )}
    </IonLabel>
  );
}
