/**
 * Named locks shared by every tab and window of the app (the browser's Web Locks), each held by one holder
 * at a time; a holder that goes away (a tab closed, a page reloaded) lets its locks go with it.
 */
export interface LockPort {
  /** Runs `op` holding the lock `name`, once no other holder has it; the lock goes when `op` settles. */
  exclusive<T>(name: string, op: () => Promise<T>): Promise<T>;
  /**
   * Runs `op` holding the lock `name` when no one holds it now (resolving with `{ value }`); resolves
   * with null, without running `op`, when it is held.
   */
  ifAvailable<T>(name: string, op: () => Promise<T>): Promise<{ value: T } | null>;
}
