// The first screen comes up while start-up is still opening the settings box (it reads no settings); the
// screens that read or write settings wait for the box.
let settle: { resolve: () => void; reject: (e: unknown) => void } | null = null;

/** Settles when start-up has opened the settings box, or failed to. */
export const settingsReady: Promise<void> = new Promise((resolve, reject) => {
  settle = { resolve, reject };
});
settingsReady.catch(() => undefined);

export function settingsOpened(): void {
  settle?.resolve();
}

export function settingsFailed(e: unknown): void {
  settle?.reject(e);
}
