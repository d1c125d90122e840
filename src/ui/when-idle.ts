/** How long after its earliest moment deferred work waits for the page to be idle, at the most (ms). */
const IDLE_DEADLINE_MS = 1_700;

/**
 * Runs `work` once the page is idle, at least `delayMs` from now and at most about 1.7 s after that: for
 * fetching code ahead of its first use without taking time from the screen being drawn.
 */
export function whenIdle(work: () => void, delayMs: number): void {
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(work, { timeout: IDLE_DEADLINE_MS });
    } else {
      work();
    }
  }, delayMs);
}
