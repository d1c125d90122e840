import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileHandle, FileOpenMode, FileSystem } from '../file-system';

/** Where the adapter keeps its files and how the platform behaves. */
export interface CapacitorFileSystemOptions {
  /** The Capacitor directory that paths are relative to (for the boxes: the documents directory). */
  readonly directory?: Directory;
  /**
   * True in a browser: the web plugin keeps files as base64 in IndexedDB and renames by read, delete,
   * write, which loses the file if the page dies in between; this adapter then renames by write-then-delete.
   */
  readonly web?: boolean;
}

const CHUNK = 0x8000;

/** Bytes to base64, in chunks so that large files do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Base64 to bytes. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/**
 * Whether a plugin error says the entry does not exist: the native plugins' code "OS-PLUG-FILE-0008", or the
 * web plugin's "Entry does not exist." / "File does not exist." / "Folder does not exist.".
 */
export function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'OS-PLUG-FILE-0008') return true;
  return typeof message === 'string' && /\bdoes not exist\b/i.test(message);
}

/**
 * The file system of a phone or browser through @capacitor/filesystem (the plugin object is injected).
 * There are no real handles and no truncate: a handle tracks the file's byte length itself (on the web
 * `stat().size` is the base64 length), appends with `appendFile`, and truncates or overwrites by
 * rewriting the kept bytes. `flush` has nothing to do: a write is done when the plugin resolves.
 */
export class CapacitorFileSystem implements FileSystem {
  readonly #plugin: FilesystemPlugin;
  readonly #directory: Directory | undefined;
  readonly #web: boolean;

  constructor(plugin: FilesystemPlugin, options: CapacitorFileSystemOptions = {}) {
    this.#plugin = plugin;
    this.#directory = options.directory;
    this.#web = options.web === true;
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    if (mode === 'read') return new SnapshotHandle(path, await this.readFile(path));
    let length = 0;
    if (mode === 'append' && (await this.exists(path))) length = (await this.readFile(path)).length;
    else await this.writeFile(path, new Uint8Array(0));
    return new RewritingHandle(this, path, length);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this.#plugin.readFile(this.#at(path));
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.#plugin.writeFile({ ...this.#at(path), data: toBase64(data) });
  }

  /** Appends bytes at the end of a file. */
  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await this.#plugin.appendFile({ ...this.#at(path), data: toBase64(data) });
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.#web) {
      // Write the target first: if the page dies before the delete, both files exist and both are whole.
      await this.writeFile(to, await this.readFile(from));
      await this.delete(from);
      return;
    }
    // A native rename does not replace; if the app dies in between, only `from` is left, never neither.
    await this.delete(to);
    await this.#plugin.rename({
      from,
      to,
      ...(this.#directory === undefined ? {} : { directory: this.#directory }),
    });
  }

  async delete(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    try {
      await this.#plugin.deleteFile(this.#at(path));
    } catch (error) {
      // Another delete of the same file may have come between the check and this one: gone is gone.
      if (await this.exists(path)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#plugin.stat(this.#at(path));
      return true;
    } catch (error) {
      // Only "not there" means absent: a box taken for absent on any other failure would open empty, and
      // the next write would lay its frames over the file that is there.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    // Level by level from the top, each without `recursive`: other pages of the same origin (more phones of
    // the lab), or this page making a folder beside this one, may make the same folders or a shared parent at
    // the same moment, and the plugin refuses a folder that appeared between its look and its write (its own
    // recursion fails on a parent the same way). A level that exists after a refusal is made, whoever made it;
    // only a level still missing is a failure.
    const root = path.startsWith('/') ? '/' : '';
    const names = path.split('/').filter((name) => name.length > 0);
    for (let depth = 1; depth <= names.length; depth++) {
      const level = root + names.slice(0, depth).join('/');
      if (depth < names.length && (await this.exists(level))) continue;
      try {
        await this.#plugin.mkdir({ ...this.#at(level), recursive: false });
      } catch (error) {
        if (!(await this.exists(level))) throw error;
      }
    }
  }

  async list(path: string): Promise<string[]> {
    const { files } = await this.#plugin.readdir(this.#at(path));
    return files.map((file) => file.name);
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).length;
  }

  #at(path: string): { path: string; directory?: Directory } {
    return this.#directory === undefined ? { path } : { path, directory: this.#directory };
  }
}

/** A read handle: the file as it was when opened (the store only reads files that nothing else writes then). */
class SnapshotHandle implements FileHandle {
  readonly path: string;
  readonly #data: Uint8Array;
  #closed = false;

  constructor(path: string, data: Uint8Array) {
    this.path = path;
    this.#data = data;
  }

  read(position: number, length: number): Promise<Uint8Array> {
    if (this.#closed) return Promise.reject(new Error(`${this.path} is closed`));
    return Promise.resolve(this.#data.slice(position, position + length));
  }

  write(): Promise<void> {
    return Promise.reject(new Error(`${this.path} is open for reading`));
  }

  truncate(): Promise<void> {
    return Promise.reject(new Error(`${this.path} is open for reading`));
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.#closed = true;
    return Promise.resolve();
  }
}

/** A write handle: appends at the end, rewrites the file for anything else. */
class RewritingHandle implements FileHandle {
  readonly path: string;
  readonly #fs: CapacitorFileSystem;
  #length: number;
  #closed = false;

  constructor(fs: CapacitorFileSystem, path: string, length: number) {
    this.path = path;
    this.#fs = fs;
    this.#length = length;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.#check();
    return (await this.#fs.readFile(this.path)).slice(position, position + length);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.#check();
    if (position === this.#length) {
      await this.#fs.appendFile(this.path, data);
    } else {
      const current = await this.#fs.readFile(this.path);
      const kept = current.subarray(0, Math.min(position, current.length));
      const padded = position > kept.length ? concat(kept, new Uint8Array(position - kept.length)) : kept;
      const tail = current.subarray(Math.min(current.length, position + data.length));
      await this.#fs.writeFile(this.path, concat(concat(padded, data), tail));
    }
    this.#length = Math.max(this.#length, position + data.length);
  }

  async truncate(length: number): Promise<void> {
    this.#check();
    // Read the real length: after a failed append the tracked one may be off.
    const current = await this.#fs.readFile(this.path);
    this.#length = current.length;
    if (length === current.length) return;
    const kept = current.subarray(0, Math.min(length, current.length));
    await this.#fs.writeFile(
      this.path,
      length > kept.length ? concat(kept, new Uint8Array(length - kept.length)) : kept,
    );
    this.#length = length;
  }

  flush(): Promise<void> {
    this.#check();
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.#closed = true;
    return Promise.resolve();
  }

  #check(): void {
    if (this.#closed) throw new Error(`${this.path} is closed`);
  }
}
