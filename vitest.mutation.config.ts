import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// The tests a mutation run judges mutants by: all unit tests and properties except the three whole-app
// sessions that take longest (each mutant they cover would run them again); their faults are caught by the
// unit tests of the engine as well.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        'node_modules/**',
        'src/robustness/dispatcher_fuzz.test.ts',
        'src/robustness/link_loss.test.ts',
        'src/robustness/stray_answers.test.ts',
      ],
    },
  }),
);
