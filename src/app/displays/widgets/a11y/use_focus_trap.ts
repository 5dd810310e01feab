import { useEffect, type RefObject } from 'react';

const focusable =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  'a[href], [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-toggle:not([disabled]), ' +
  'ion-radio:not([disabled])';

/**
 * Keeps the keyboard inside `box`: focus moves into it, Tab and Shift+Tab cycle through its controls, and
 * focus that lands outside (another overlay below, the demo strip) is brought back. The returned function
 * ends the trap and gives focus back to where the user was (or to `fallback`, when that element has left
 * the page meanwhile).
 */
/** Focuses an element; for an Ionic element, the native control inside its shadow root. */
function focusOn(el: HTMLElement): void {
  el.focus();
  if (document.activeElement === el) return;
  el.shadowRoot?.querySelector<HTMLElement>('button, input')?.focus();
}

export function trapFocus(box: HTMLElement, fallback?: () => HTMLElement | null): () => void {
  const before = document.activeElement as HTMLElement | null;
  const items = () =>
    Array.from(box.querySelectorAll<HTMLElement>(focusable)).filter(
      (e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]'),
    );
  const inside = (n: EventTarget | null) => n instanceof Node && box.contains(n);
  if (!inside(document.activeElement)) focusOn(items()[0] ?? box);
  // A control not built yet takes no focus: the box itself holds it until the first Tab.
  if (!inside(document.activeElement)) box.focus();
  // Tab moves through the box's own list, so no browser order or focus sentinel can lead out of it.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const all = items();
    if (all.length === 0) return;
    e.preventDefault();
    const at = all.findIndex((el) => el === document.activeElement || el.contains(document.activeElement));
    const next =
      at < 0 ? (e.shiftKey ? all.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + all.length) % all.length;
    focusOn(all[next]);
  };
  const onFocus = (e: FocusEvent) => {
    if (inside(e.target)) return;
    focusOn(items()[0] ?? box);
    if (!inside(document.activeElement)) box.focus();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocus, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocus, true);
    const kept = before && before.isConnected && before !== document.body ? before : null;
    const back = kept ?? fallback?.() ?? null;
    back?.focus();
  };
}

/** `trapFocus` for a sheet while `active` holds. */
export function useFocusTrap(
  active: boolean,
  container: RefObject<HTMLElement | null>,
  fallback?: () => HTMLElement | null,
): void {
  useEffect(() => {
    const box = container.current;
    if (!active || !box) return;
    return trapFocus(box, fallback);
  }, [active, container, fallback]);
}
