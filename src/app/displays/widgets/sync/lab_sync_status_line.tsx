import { useEffect, useState } from 'react';
import { maybeLabSync } from '../../../sync/lab_sync_provider';
import { labSyncText, type LabSyncStatus } from '../../../sync/lab_sync';

const timeText = (ms: number) =>
  new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });

/** Follows the lab sync's status for as long as it is shown; null where the app runs without one. */
export function useLabSyncStatus(): LabSyncStatus | null {
  const sync = maybeLabSync()?.sync ?? null;
  const [status, setStatus] = useState(sync?.status ?? null);
  useEffect(() => {
    if (!sync) return;
    setStatus(sync.status);
    const sub = sync.onStatus(setStatus);
    return () => sub.dispose();
  }, [sync]);
  return status;
}

/** The one line that says where this phone's runs stand with the lab; a tap opens "Lab sync". */
export function LabSyncStatusLine({ onOpen }: { onOpen?: () => void }) {
  const status = useLabSyncStatus();
  if (!status) return null;
  const trouble =
    status.state === 'refused' ||
    status.state === 'locked' ||
    status.state === 'unreachable' ||
    status.state === 'signedOut';
  const text = labSyncText(status, timeText);
  const className = 'lab-sync-status' + (trouble ? ' lab-sync-trouble' : '');
  return onOpen ? (
    <button type="button" className={className + ' as-link'} onClick={onOpen} data-testid="lab-sync-status">
      <span role="status" aria-live="polite">
        {text}
      </span>
    </button>
  ) : (
    <p className={className} role="status" aria-live="polite" data-testid="lab-sync-status">
      {text}
    </p>
  );
}
