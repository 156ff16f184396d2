/**
 * Runs `work` with no stack trace captured for the errors thrown inside it. Capturing one is most
 * of what a thrown error costs, so a loop over many refused inputs runs several times faster.
 */
export function withoutStackTraces<T>(work: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return work();
  } finally {
    Error.stackTraceLimit = limit;
  }
}
