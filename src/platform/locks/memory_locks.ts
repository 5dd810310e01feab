import type { LockPort } from './port';

/**
 * Locks within one JavaScript realm, granted in the order asked, as Web Locks grant them. For unit tests:
 * two holders sharing one instance behave like two tabs of one origin.
 */
export class MemoryLocks implements LockPort {
  /** Per held name, the end of the queue of its holders. */
  private readonly tails = new Map<string, Promise<void>>();

  exclusive<T>(name: string, op: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    return before.then(async () => {
      try {
        return await op();
      } finally {
        release();
        if (this.tails.get(name) === tail) this.tails.delete(name);
      }
    });
  }

  async ifAvailable<T>(name: string, op: () => Promise<T>): Promise<{ value: T } | null> {
    if (this.tails.has(name)) return null;
    return { value: await this.exclusive(name, op) };
  }

  /** Whether someone holds or waits for `name`. */
  isHeld(name: string): boolean {
    return this.tails.has(name);
  }
}
