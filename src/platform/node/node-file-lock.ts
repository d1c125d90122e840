import { closeSync, openSync } from 'node:fs';
import type { FileLock, FileLockFactory } from '../file-system';

type FlockSync = (fd: number, flags: 'exnb' | 'un') => void;

let flockPromise: Promise<FlockSync> | undefined;

/** fs-ext is an optional native dependency: load it on first use and say so clearly when it is missing. */
function loadFlock(): Promise<FlockSync> {
  flockPromise ??= import('fs-ext').then(
    (module) => module.flockSync as FlockSync,
    (error: unknown) => {
      flockPromise = undefined;
      throw new Error('File locks need the native package fs-ext, which failed to load', { cause: error });
    },
  );
  return flockPromise;
}

// The descriptors of held locks, open until released or until the process ends.
const held = new Set<number>();

/**
 * Exclusive `flock` locks (fs-ext) on lock files, taken without waiting and held while the process lives.
 * Another process (or another descriptor in this one) that asks for a held lock gets `undefined`.
 *
 * The calls are synchronous: a non-blocking `flock` and the open of a small local file return at once, and
 * a round trip through the thread pool for each would cost more than the calls themselves, on every box open.
 */
export class NodeFileLocks implements FileLockFactory {
  async tryLock(path: string): Promise<FileLock | undefined> {
    const flock = await loadFlock();
    const fd = openSync(path, 'w', 0o600);
    try {
      flock(fd, 'exnb');
    } catch (error) {
      closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return undefined;
      throw error;
    }
    held.add(fd);
    let released = false;
    return {
      path,
      release: () => {
        if (!released) {
          released = true;
          held.delete(fd);
          closeSync(fd); // closing the descriptor drops the lock
        }
        return Promise.resolve();
      },
    };
  }
}
