import { useEffect, useState } from 'react';
import { labSyncProvider } from '../../../sync/lab_sync_provider';
import { labSyncText, type LabSyncStatus } from '../../../sync/lab_sync';

const timeText = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });

/** Follows the lab sync's status for as long as it is shown. */
export function useLabSyncStatus(): LabSyncStatus {
  const sync = labSyncProvider().sync;
  const [status, setStatus] = useState(sync.status);
  useEffect(() => {
    setStatus(sync.status);
    const sub = sync.onStatus(setStatus);
    return () => sub.dispose();
  }, [sync]);
  return status;
}

/** The one line that says where this phone's runs stand with the lab. */
export function LabSyncStatusLine({ onClick }: { onClick?: () => void }) {
  const status = useLabSyncStatus();
  const trouble =
    status.state === 'refused' || status.state === 'unreachable' || status.state === 'signedOut';
  return (
    <p
      className={'lab-sync-status' + (trouble ? ' lab-sync-trouble' : '')}
      role="status"
      aria-live="polite"
      data-testid="lab-sync-status"
      onClick={onClick}
    >
      {labSyncText(status, timeText)}
    </p>
  );
}
