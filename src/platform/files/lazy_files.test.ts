/*
 * Checks that LazyFiles makes its adapter only when an operation needs it, drops a failed load so
 * that the next call retries, and then keeps the adapter that loaded.
 */
import { describe, expect, it } from 'vitest';
import { LazyFiles } from './lazy_files';
import type { Files } from './port';

describe('LazyFiles', () => {
  it('loads the files on the first operation, once, and tries a failed load again', async () => {
    let makes = 0;
    const written: [string, string][] = [];
    const real = {
      writeText: async (path: string, text: string) => void written.push([path, text]),
      readText: async (path: string) => `text of ${path}`,
    } as Files;
    const files = new LazyFiles(async () => {
      makes++;
      if (makes === 1) throw new Error('offline');
      return real;
    });
    expect(makes).toBe(0);
    await expect(files.readText('/a')).rejects.toThrow('offline');
    await files.writeText('/b', 'x');
    expect(await files.readText('/b')).toBe('text of /b');
    // Three operations but two makes: the first read's failed one and the write's, which the
    // second read reuses.
    expect(makes).toBe(2);
    expect(written).toEqual([['/b', 'x']]);
  });
});
