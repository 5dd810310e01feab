/** What the page address and the developer flag ask for. */
export interface LaunchOptions {
  /** How many times faster than real time the app clock and the demo reader run (browser tests). */
  demoSpeed: number;
  /** The demo's simulated user puts tags on and drops samples by themselves. */
  demoAuto: boolean;
  /** The demo reader has look-alike devices around it (`?demoExtras=1`), for trying the device scan. */
  demoExtras: boolean;
  /** Diagnostic lines go to the console. */
  debug: boolean;
}

export const debugStorageKey = 'ampyro.debug';

/** Reads `?demoSpeed=N`, `?demoAuto=0`, `?demoExtras=1` and `?debug=1` (or the stored developer flag). */
export function launchOptions(search: string, storedDebug: string | null): LaunchOptions {
  const q = new URLSearchParams(search);
  const speed = Number(q.get('demoSpeed') ?? '1');
  return {
    demoSpeed: Number.isFinite(speed) && speed >= 1 ? Math.min(speed, 1000) : 1,
    demoAuto: q.get('demoAuto') !== '0',
    demoExtras: q.get('demoExtras') === '1',
    debug: q.get('debug') === '1' || storedDebug === '1',
  };
}
