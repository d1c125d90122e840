import type { FileHandle, FileOpenMode, FileSystem } from './file-system';

/** The operations of `MemoryFileSystem`, as counted and failed by fault injection. */
export type FileOperation =
  | 'open'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close'
  | 'readFile'
  | 'writeFile'
  | 'rename'
  | 'delete'
  | 'exists'
  | 'mkdirs'
  | 'list'
  | 'size';

/** One planned failure. */
export interface FaultPlan {
  /** Which call fails, counted from now: 1 = the next matching call. */
  at: number;
  /** Count only calls of this operation (default: every operation). */
  op?: FileOperation;
  /** For a failing write: how many leading bytes reach the file before it fails (a torn write). */
  tornBytes?: number;
  /**
   * The operation takes effect and then reports the failure, as a rename whose directory sync fails, or a
   * copy whose removal of the source fails, does.
   */
  afterEffect?: boolean;
  /** The error to throw (default: an `Error` naming the operation and path). */
  error?: Error;
}

interface Inode {
  data: Uint8Array;
  length: number;
  /** The content as of the last flush (what survives `crash()`). */
  durable: Uint8Array;
}

interface ActivePlan {
  remaining: number;
  plan: FaultPlan;
}

/** Thrown by an injected fault. */
export class InjectedFaultError extends Error {
  override readonly name = 'InjectedFaultError';
}

function normalize(path: string): string {
  const absolute = path.startsWith('/');
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  return (absolute ? '/' : '') + parts.join('/');
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  if (index < 0) return '';
  return index === 0 ? '/' : path.slice(0, index);
}

function notFound(op: string, path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, ${op} '${path}'`), { code: 'ENOENT' });
}

/**
 * A file system held in memory, for tests. It can fail the Nth call of any operation (optionally a torn
 * write that lands part of its bytes), records every call, and can simulate a power loss that keeps only
 * what was flushed.
 */
export class MemoryFileSystem implements FileSystem {
  /** Every operation called so far, in order. */
  readonly calls: FileOperation[] = [];
  readonly #files = new Map<string, Inode>();
  readonly #dirs = new Set<string>(['', '/']);
  #plans: ActivePlan[] = [];

  /** Plans a failure (see `FaultPlan`); several plans may be active at once. */
  failCall(plan: FaultPlan): void {
    if (!Number.isInteger(plan.at) || plan.at < 1)
      throw new RangeError(`at must be 1 or more, got ${plan.at}`);
    this.#plans.push({ remaining: plan.at, plan });
  }

  /** Drops every planned failure that has not fired yet. */
  clearFaults(): void {
    this.#plans = [];
  }

  /** The current bytes of a file (a copy), or `undefined` when it does not exist. */
  getBytes(path: string): Uint8Array | undefined {
    const inode = this.#files.get(normalize(path));
    return inode === undefined ? undefined : inode.data.slice(0, inode.length);
  }

  /** Creates or replaces a file with the given bytes, durably, creating its directories; counts as no call. */
  setBytes(path: string, data: Uint8Array): void {
    const key = normalize(path);
    for (let dir = parentOf(key); !this.#dirs.has(dir); dir = parentOf(dir)) this.#dirs.add(dir);
    this.#files.set(key, { data: data.slice(), length: data.length, durable: data.slice() });
  }

  /** Simulates a power loss: every file falls back to its content at its last flush. */
  crash(): void {
    for (const inode of this.#files.values()) {
      inode.data = inode.durable.slice();
      inode.length = inode.durable.length;
    }
  }

  open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    return this.#run('open', path, () => {
      const key = normalize(path);
      let inode = this.#files.get(key);
      if (inode === undefined) {
        if (mode === 'read') throw notFound('open', path);
        inode = this.#create(key, path);
      } else if (mode === 'write') {
        inode.length = 0;
      }
      return this.#handle(path, inode, mode);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.#run('readFile', path, () => {
      const inode = this.#files.get(normalize(path));
      if (inode === undefined) throw notFound('open', path);
      return inode.data.slice(0, inode.length);
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.#run('writeFile', path, () => {
      const key = normalize(path);
      const inode = this.#files.get(key) ?? this.#create(key, path);
      inode.data = data.slice();
      inode.length = data.length;
      inode.durable = data.slice();
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.#run('rename', from, () => {
      const source = normalize(from);
      const target = normalize(to);
      const inode = this.#files.get(source);
      if (inode === undefined) throw notFound('rename', from);
      if (!this.#dirs.has(parentOf(target))) throw notFound('rename', to);
      this.#files.delete(source);
      this.#files.set(target, inode);
    });
  }

  delete(path: string): Promise<void> {
    return this.#run('delete', path, () => {
      this.#files.delete(normalize(path));
    });
  }

  exists(path: string): Promise<boolean> {
    return this.#run('exists', path, () => {
      const key = normalize(path);
      return this.#files.has(key) || this.#dirs.has(key);
    });
  }

  mkdirs(path: string): Promise<void> {
    return this.#run('mkdirs', path, () => {
      for (let dir = normalize(path); !this.#dirs.has(dir); dir = parentOf(dir)) {
        if (this.#files.has(dir)) throw new Error(`EEXIST: file already exists, mkdir '${dir}'`);
        this.#dirs.add(dir);
      }
    });
  }

  list(path: string): Promise<string[]> {
    return this.#run('list', path, () => {
      const dir = normalize(path);
      if (!this.#dirs.has(dir)) throw notFound('scandir', path);
      const names: string[] = [];
      for (const entry of [...this.#files.keys(), ...this.#dirs]) {
        if (entry !== dir && parentOf(entry) === dir) names.push(entry.slice(entry.lastIndexOf('/') + 1));
      }
      return names.sort();
    });
  }

  size(path: string): Promise<number> {
    return this.#run('size', path, () => {
      const inode = this.#files.get(normalize(path));
      if (inode === undefined) throw notFound('stat', path);
      return inode.length;
    });
  }

  #create(key: string, path: string): Inode {
    if (!this.#dirs.has(parentOf(key))) throw notFound('open', path);
    const inode: Inode = { data: new Uint8Array(64), length: 0, durable: new Uint8Array(0) };
    this.#files.set(key, inode);
    return inode;
  }

  #handle(path: string, inode: Inode, mode: FileOpenMode): FileHandle {
    let closed = false;
    const usable = (op: string): void => {
      if (closed) throw new Error(`EBADF: file handle closed, ${op} '${path}'`);
    };
    const writable = (op: string): void => {
      usable(op);
      if (mode === 'read') throw new Error(`EBADF: handle opened for reading, ${op} '${path}'`);
    };
    return {
      path,
      read: (position, length) =>
        this.#run('read', path, () => {
          usable('read');
          const start = Math.min(position, inode.length);
          return inode.data.slice(start, Math.min(inode.length, start + length));
        }),
      write: (position, data) =>
        this.#run(
          'write',
          path,
          () => {
            writable('write');
            this.#writeAt(inode, position, data);
          },
          (torn) => {
            writable('write');
            this.#writeAt(inode, position, data.subarray(0, Math.min(torn, data.length)));
          },
        ),
      truncate: (length) =>
        this.#run('truncate', path, () => {
          writable('truncate');
          if (length > inode.length)
            this.#writeAt(inode, inode.length, new Uint8Array(length - inode.length));
          inode.length = length;
        }),
      flush: () =>
        this.#run('flush', path, () => {
          usable('flush');
          inode.durable = inode.data.slice(0, inode.length);
        }),
      close: () =>
        this.#run('close', path, () => {
          usable('close');
          closed = true;
        }),
    };
  }

  #writeAt(inode: Inode, position: number, data: Uint8Array): void {
    const end = position + data.length;
    if (end > inode.data.length) {
      const grown = new Uint8Array(Math.max(end, inode.data.length * 2));
      grown.set(inode.data.subarray(0, inode.length));
      inode.data = grown;
    }
    if (position > inode.length) inode.data.fill(0, inode.length, position);
    inode.data.set(data, position);
    inode.length = Math.max(inode.length, end);
  }

  /** Counts the call, fires a planned fault if one is due, else runs the operation (always asynchronously). */
  async #run<T>(op: FileOperation, path: string, body: () => T, torn?: (bytes: number) => void): Promise<T> {
    await Promise.resolve();
    this.calls.push(op);
    let fired: FaultPlan | undefined;
    for (const active of this.#plans) {
      if (active.plan.op !== undefined && active.plan.op !== op) continue;
      active.remaining -= 1;
      if (active.remaining === 0 && fired === undefined) fired = active.plan;
    }
    this.#plans = this.#plans.filter((active) => active.remaining > 0);
    if (fired !== undefined) {
      if (fired.afterEffect === true) body();
      else if (torn !== undefined && fired.tornBytes !== undefined) torn(fired.tornBytes);
      throw fired.error ?? new InjectedFaultError(`injected fault: ${op} '${path}'`);
    }
    return body();
  }
}
