import { useEffect, useRef } from 'react';

/**
 * Names the native control inside an Ionic element (a toggle's or a select's shadow input) and keeps the
 * name current: Ionic copies `aria-label` from its host only once, when the element is first built, so a
 * name that follows the screen (a switch's caption) would go stale.
 */
export function useControlName<T extends HTMLElement>(name: string) {
  const ref = useRef<T>(null);
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    let cancelled = false;
    const apply = () => {
      const control = host.shadowRoot?.querySelector('input, button');
      control?.setAttribute('aria-label', name);
    };
    host.setAttribute('aria-label', name);
    apply();
    // The shadow content exists once the element has rendered.
    void (host as unknown as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.().then(() => {
      if (!cancelled) apply();
    });
    return () => {
      cancelled = true;
    };
  }, [name]);
  return ref;
}
