/**
 * Ports of the file layer: a directory tree reached by "/"-separated paths, open file handles for the
 * append-only box files, and an exclusive lock per box.
 *
 * Adapters: `NodeFileSystem` (node:fs/promises), `CapacitorFileSystem` (@capacitor/filesystem) and
 * `MemoryFileSystem` (tests, with fault injection).
 */

/** How a file is opened: "read" needs it to exist, "append" opens or creates it, "write" creates or empties it. */
export type FileOpenMode = 'read' | 'append' | 'write';

/** An open file. Positions are byte offsets from the start of the file. */
export interface FileHandle {
  /** The path the handle was opened with. */
  readonly path: string;
  /** Reads up to `length` bytes from `position`; fewer (or none) at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /**
   * Writes all of `data` at `position` (normally the file's current end, an append). The data may be
   * reused by the caller once the promise settles.
   */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes every completed write and truncation durable (fsync). */
  flush(): Promise<void>;
  /** Releases the handle; later calls on it fail. */
  close(): Promise<void>;
}

/** A tree of files and directories. Every operation fails with the platform's error when it cannot be done. */
export interface FileSystem {
  /** Opens a file in the given mode. */
  open(path: string, mode: FileOpenMode): Promise<FileHandle>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces a file with `data`, durably. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Moves a file, replacing `to` if it exists; durable when the promise resolves. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates a directory with its missing parents; an existing directory is not an error. */
  mkdirs(path: string): Promise<void>;
  /** The names (not paths) of the entries of a directory. */
  list(path: string): Promise<string[]>;
  /** The length of a file in bytes. */
  size(path: string): Promise<number>;
}

/** An exclusive lock on a lock file, held until released or until the process ends. */
export interface FileLock {
  /** The lock file's path. */
  readonly path: string;
  /** Gives the lock up (tools and tests; the app holds its locks for the life of the process). */
  release(): Promise<void>;
}

/** Takes exclusive locks without waiting. */
export interface FileLockFactory {
  /** Locks the file at `path` (creating or emptying it), or gives `undefined` when another holder has it. */
  tryLock(path: string): Promise<FileLock | undefined>;
}

/**
 * Locks that only exclude holders within this JavaScript realm: enough where one process is the only
 * user of its files (a phone app, a browser tab, tests that simulate two processes with two instances).
 */
export class InProcessFileLocks implements FileLockFactory {
  readonly #held = new Set<string>();

  /** Locks `path` unless this instance already holds it. */
  tryLock(path: string): Promise<FileLock | undefined> {
    if (this.#held.has(path)) return Promise.resolve(undefined);
    this.#held.add(path);
    let released = false;
    const release = (): Promise<void> => {
      if (!released) {
        released = true;
        this.#held.delete(path);
      }
      return Promise.resolve();
    };
    return Promise.resolve({ path, release });
  }
}
