import { describe, expect, it } from 'vitest';
import type { RunStatus } from '../../../../measurement/history/run_doc';
import { statusText } from './run_rows';

describe('the status text of a row', () => {
  it.each<[string, string]>([
    ['done', 'Done'],
    ['connectionLost', 'Connection lost'],
    // Read from a document someone else wrote: never a key of the object's prototype.
    ['__proto__', 'Error'],
    ['toString', 'Error'],
    ['constructor', 'Error'],
  ])('%s reads "%s"', (status, text) => {
    expect(statusText(status as RunStatus)).toBe(text);
  });
});
