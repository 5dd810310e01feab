// Start-up starts the lab sync once the first screen is up; the screens that show or pause it wait for that.
let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

/** Settles when start-up has started the lab sync (or failed to load it). */
export const labSyncReady: Promise<void> = new Promise((resolve, reject) => {
  settle = { resolve, reject };
});

/** Settles when start-up has started the lab sync or given up on it. */
export const labSyncSettled: Promise<void> = labSyncReady.catch(() => undefined);

export function labSyncStarted(): void {
  settle?.resolve();
}

export function labSyncFailed(e: unknown): void {
  settle?.reject(e);
}
