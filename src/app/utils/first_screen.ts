/**
 * Runs `fn` once the first screen is up: after its first frame, when the page is next idle (at the latest
 * a second later). What the first screen can do without waits here, so that it does not hold it up.
 * Returns a cancel for an owner that goes away before then.
 */
export function afterFirstScreen(fn: () => void): () => void {
  let live = true;
  const run = () => {
    if (live) fn();
  };
  const idle = (window as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  const later = () => (idle ? idle(run, { timeout: 1000 }) : setTimeout(run, 200));
  requestAnimationFrame(() => setTimeout(later, 0));
  return () => {
    live = false;
  };
}
