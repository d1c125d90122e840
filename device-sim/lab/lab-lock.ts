/** The Web Lock that the one lab page of a browser profile holds for as long as it is open. */
export const LAB_LOCK_NAME = 'qn-lab-lock';

/** How long a lab page waits for another to let go of the lab (a reloaded page's lock goes a moment later). */
export const LAB_LOCK_WAIT_MS = 3_000;

/**
 * Takes the lab lock: answers its release, or `undefined` when another page of the same browser profile
 * holds it (that page runs the lab's phones; a second one must not change them).
 */
export type LabLock = () => Promise<(() => void) | undefined>;

/** The part of the browser's `LockManager` the lab lock uses. */
export interface LockRequests {
  request(name: string, options: { signal: AbortSignal }, callback: () => Promise<void>): Promise<unknown>;
}

/**
 * The lab lock over Web Locks (`navigator.locks` unless given), held until released or the page goes away,
 * as each phone's page holds its phone; it waits up to `waitMs` for another page to let go. Without Web
 * Locks (Node, old browsers) every page gets it: two lab pages are not kept apart there. Example:
 * `const release = await webLabLock()()`.
 */
export function webLabLock(
  locks: LockRequests | undefined = (globalThis.navigator as Navigator | undefined)?.locks,
  waitMs = LAB_LOCK_WAIT_MS,
): LabLock {
  return () => {
    if (locks === undefined) return Promise.resolve(() => undefined);
    return new Promise((resolve) => {
      const waiting = new AbortController();
      const timer = setTimeout(() => waiting.abort(), waitMs);
      locks
        .request(LAB_LOCK_NAME, { signal: waiting.signal }, () => {
          clearTimeout(timer);
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(() => {
          clearTimeout(timer);
          // Held elsewhere all along; a browser that refuses locks here (an opaque origin) lets the lab run.
          resolve(waiting.signal.aborted ? undefined : () => undefined);
        });
    });
  };
}
