// A timed wait that never ends early.

/**
 * Waits at least `ms` milliseconds by the monotonic clock. Timers count in whole
 * milliseconds from a cached loop time and can fire up to a millisecond early,
 * so the wait is re-armed for whatever is left.
 */
export function delay(ms: number): Promise<void> {
  const start = performance.now();
  return new Promise<void>((resolve) => {
    const wait = (left: number): void => {
      setTimeout(() => {
        const rest = ms - (performance.now() - start);
        if (rest > 0) wait(rest);
        else resolve();
      }, Math.ceil(left));
    };
    wait(ms);
  });
}
