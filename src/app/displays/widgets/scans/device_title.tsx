import type { ReactNode } from 'react';
import { IonLabel } from '../../../ionic/ion_label';
import type { BleDevice } from '../../../../platform/ble/port';
import type { ReaderStanding } from '../../../controllers/providers/known_readers';
import { demoRemoteId } from './scan_lists';

const standingText: Record<ReaderStanding, string> = {
  paired: 'paired reader',
  known: 'known reader',
  new: 'new reader',
};

/**
 * Name over remote id (or the remote id alone); the demo reader carries a "DEMO" mark, other readers how
 * this phone knows them ("paired reader", "known reader", "new reader").
 */
export function DeviceTitle({
  device,
  standing,
  children,
}: {
  device: BleDevice;
  standing?: ReaderStanding | null;
  /** Shown under the texts (the row's button, when the window is too narrow to put it beside them). */
  children?: ReactNode;
}) {
  const demo = device.remoteId === demoRemoteId;
  const mark =
    !demo && standing ? (
      <span className={'reader-mark reader-mark-' + standing} data-testid="reader-mark">
        {standingText[standing]}
      </span>
    ) : null;
  return (
    <IonLabel className="device-title">
      {device.platformName !== '' ? (
        <>
          <h2 className="device-name">
            {device.platformName}
            {demo && <span className="demo-mark">DEMO</span>}
          </h2>
          <p className="device-id">
            {device.remoteId}
            {mark}
          </p>
        </>
      ) : (
        <h2 className="device-name">
          {device.remoteId}
          {mark}
        </h2>
      )}
      {children}
    </IonLabel>
  );
}
