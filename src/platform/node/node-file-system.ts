/*
 * Implements the file system port on node:fs/promises. Opening a path yields a handle that does
 * positional reads and writes, and writeFile is built on that same handle. Content becomes durable
 * through flush and a rename through a sync of the target directory, so a durable replacement
 * needs the new file flushed before it is renamed. Apart from the missing-file cases that delete
 * and exists absorb, Node's errors reach the caller unchanged.
 */
import { constants } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle as NodeHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileHandle, FileOpenMode, FileSystem } from '../file-system';

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Read mode fails on a missing file. Append creates it or keeps its content, while write creates
 * it or empties it.
 */
const FLAGS: Record<FileOpenMode, string | number> = {
  read: 'r',
  // Positional writes need a descriptor without O_APPEND: Linux ignores the position under O_APPEND.
  append: constants.O_RDWR | constants.O_CREAT,
  write: 'w+',
};

class NodeFileHandle implements FileHandle {
  readonly path: string;
  readonly #handle: NodeHandle;

  constructor(path: string, handle: NodeHandle) {
    this.path = path;
    this.#handle = handle;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    // One call may deliver fewer bytes than asked, so reading goes on until the buffer is full or
    // a call returns 0, the end of the file. With 4 bytes on disk, read(1, 10) gets 3, then 0, and
    // returns a 3-byte view.
    while (filled < length) {
      const { bytesRead } = await this.#handle.read(buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    let written = 0;
    // A write may also be partial, so the rest is sent from where it stopped, with the offset in
    // data and the file position advancing together. Empty data makes no call.
    while (written < data.length) {
      const { bytesWritten } = await this.#handle.write(
        data,
        written,
        data.length - written,
        position + written,
      );
      written += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.#handle.truncate(length);
  }

  flush(): Promise<void> {
    // datasync skips metadata such as timestamps that is not needed to read the data back.
    return this.#handle.datasync();
  }

  close(): Promise<void> {
    return this.#handle.close();
  }
}

/** Makes a directory entry change (a rename) durable. */
async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file system of the machine, through node:fs/promises; flushes are fsyncs, renames sync the directory. */
export class NodeFileSystem implements FileSystem {
  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    // Box files hold verification tokens and codes: readable by their owner only.
    return new NodeFileHandle(path, await open(path, FLAGS[mode], 0o600));
  }

  async readFile(path: string): Promise<Uint8Array> {
    // A plain view, not a Buffer: Buffer's slice() shares memory where Uint8Array's copies.
    const buffer = await readFile(path);
    // The offset and length matter because a Buffer may be a window into a larger ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /**
   * Empties an existing file before writing, so a failure midway can leave it partial.
   */
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const handle = await this.open(path, 'write');
    try {
      await handle.write(0, data);
      await handle.flush();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    // Runs after the rename, since the changed directory entry is what must reach the disk.
    await syncDirectory(dirname(to));
  }

  delete(path: string): Promise<void> {
    return rm(path, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      // Only ENOENT means absent; other failures, such as a denied permission, are rethrown so
      // they are not mistaken for a missing file.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    // The mode applies to directories created here; existing ones keep theirs.
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  list(path: string): Promise<string[]> {
    return readdir(path);
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }
}
