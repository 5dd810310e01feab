import type { LockPort } from './port';

/** The part of the Web Locks API used here (`navigator.locks`). */
export interface WebLockManager {
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/** Locks through the Web Locks API: shared by the origin's tabs, windows and workers. */
export class WebLocks implements LockPort {
  constructor(private readonly locks: WebLockManager) {}

  exclusive<T>(name: string, op: () => Promise<T>): Promise<T> {
    return this.locks.request(name, () => op());
  }

  ifAvailable<T>(name: string, op: () => Promise<T>): Promise<{ value: T } | null> {
    // Without the lock the callback gets null at once.
    return this.locks.request(name, { ifAvailable: true }, async (lock) =>
      lock === null ? null : { value: await op() },
    );
  }
}

/**
 * The page's Web Locks; null where the browser has none (before Safari 15.4, an insecure page), where
 * the app is taken to run in one tab only.
 */
export function webLocks(
  nav: { locks?: WebLockManager } | undefined = globalThis.navigator,
): LockPort | null {
  return nav?.locks ? new WebLocks(nav.locks) : null;
}
