// Runs before every unit-test file.
// Vitest already fails the run on unhandled errors; make a rejection inside a test fail that test too.
process.on('unhandledRejection', (reason) => {
  throw reason instanceof Error ? reason : new Error(String(reason));
});
