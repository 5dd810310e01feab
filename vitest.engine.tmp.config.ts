import { defineConfig, mergeConfig } from 'vitest/config';
import base from '/work/wt/tests/vitest.config';

// The engine's mutants judged by its unit tests, without the long robustness properties (time).
export default mergeConfig(base, defineConfig({ test: { exclude: ['src/robustness/**', 'node_modules/**'] } }));
