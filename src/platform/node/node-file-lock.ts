import { open } from 'node:fs/promises';
import type { FileHandle as NodeHandle } from 'node:fs/promises';
import type { FileLock, FileLockFactory } from '../file-system';

type Flock = (
  fd: number,
  flags: 'exnb' | 'un',
  callback: (error: NodeJS.ErrnoException | null) => void,
) => void;

let flockPromise: Promise<Flock> | undefined;

/** fs-ext is an optional native dependency: load it on first use and say so clearly when it is missing. */
function loadFlock(): Promise<Flock> {
  flockPromise ??= import('fs-ext').then(
    (module) => module.flock as Flock,
    (error: unknown) => {
      flockPromise = undefined;
      throw new Error('File locks need the native package fs-ext, which failed to load', { cause: error });
    },
  );
  return flockPromise;
}

function flock(run: Flock, fd: number, flags: 'exnb' | 'un'): Promise<void> {
  return new Promise((resolve, reject) => run(fd, flags, (error) => (error ? reject(error) : resolve())));
}

// Descriptors of held locks stay referenced here: a collected handle would close and drop its lock.
const held = new Set<NodeHandle>();

/**
 * Exclusive `flock` locks (fs-ext) on lock files, taken without waiting and held while the process lives.
 * Another process (or another descriptor in this one) that asks for a held lock gets `undefined`.
 */
export class NodeFileLocks implements FileLockFactory {
  async tryLock(path: string): Promise<FileLock | undefined> {
    const run = await loadFlock();
    const handle = await open(path, 'w');
    try {
      await flock(run, handle.fd, 'exnb');
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return undefined;
      throw error;
    }
    held.add(handle);
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        released = true;
        held.delete(handle);
        await handle.close(); // closing the descriptor drops the lock
      },
    };
  }
}
