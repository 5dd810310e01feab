/*
 * Checks that reading an unconfigured service throws an error naming it, that a missing log reads
 * as null, and that later configuration merges over earlier. The runtime is module state, so the
 * first case must run before anything calls configureRuntime.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory_files';
import { configureRuntime, runtime } from './runtime';

describe('the measurement runtime', () => {
  it('names the service that start-up has not configured, and keeps the log quiet', () => {
    expect(() => runtime.clock).toThrow(/^measurement runtime: no clock configured$/);
    expect(() => runtime.files).toThrow(/^measurement runtime: no files configured$/);
    expect(() => runtime.device).toThrow(/^measurement runtime: no device configured$/);
    expect(runtime.log).toBeNull();
  });

  it('keeps what was configured before when more is configured', () => {
    const files = new MemoryFiles();
    const log = (): void => {};
    configureRuntime({ files });
    configureRuntime({ log });
    expect(runtime.files).toBe(files);
    expect(runtime.log).toBe(log);
    // An explicit null replaces the stored sink, while files, absent from this call, stays.
    configureRuntime({ log: null });
    expect(runtime.log).toBeNull();
    expect(runtime.files).toBe(files);
  });
});
