import { createElement, lazy, type ComponentType } from 'react';

/**
 * A screen whose code loads when first needed. `preload` starts the load early (the app calls it once
 * the first screen is up), so that by the time the user gets there the screen renders at once, with no
 * suspended frame; a failed load (offline before the app was kept) is tried again next time.
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; preload(): Promise<void> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Suspended = lazy(() => start().then((c) => ({ default: c })));
  function Screen(props: P) {
    return createElement(loaded ?? (Suspended as unknown as ComponentType<P>), props);
  }
  return { Screen, preload: () => start().then(() => undefined) };
}
