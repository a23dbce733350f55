// Test helper: the error a call throws, for tests that look at more than one of its fields.

/** What `run` throws; a call that returns is itself a failure. */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure, but the call returned');
}
