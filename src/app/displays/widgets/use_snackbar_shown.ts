import { useEffect, useState } from 'react';

/** Whether a message bar is on the screen, so floating buttons can move up out of its way. */
export function useSnackbarShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const check = () =>
      setShown(document.querySelector('ion-toast.app-snackbar:not(.overlay-hidden)') !== null);
    check();
    const observer = new MutationObserver(check);
    // Overlays are added inside the app root and shown by dropping their hidden class.
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    return () => observer.disconnect();
  }, []);
  return shown;
}
