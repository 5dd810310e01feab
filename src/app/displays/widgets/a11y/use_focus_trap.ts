import { useEffect, type RefObject } from 'react';

const focusable =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  'a[href], [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-toggle:not([disabled]), ' +
  'ion-radio:not([disabled])';

/**
 * Keeps the keyboard inside a sheet while it is open: focus moves into it, Tab and Shift+Tab cycle
 * through its controls, and on close focus goes back to where the user was (or to `fallback`, when that
 * element left the page with the sheet's opening).
 */
export function useFocusTrap(
  active: boolean,
  container: RefObject<HTMLElement | null>,
  fallback?: () => HTMLElement | null,
): void {
  useEffect(() => {
    const box = container.current;
    if (!active || !box) return;
    const before = document.activeElement as HTMLElement | null;
    const items = () =>
      Array.from(box.querySelectorAll<HTMLElement>(focusable)).filter((e) => e.getClientRects().length > 0);
    (items()[0] ?? box).focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const all = items();
      if (all.length === 0) return;
      const first = all[0];
      const last = all[all.length - 1];
      const at = document.activeElement;
      const inside = at instanceof Node && box.contains(at);
      if (e.shiftKey && (at === first || !inside)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (at === last || !inside)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const back = before && before.isConnected ? before : (fallback?.() ?? null);
      back?.focus();
    };
  }, [active, container, fallback]);
}
