import type { FileLockFactory, FileSystem } from '../platform/file-system';
import { Box } from './box';
import type { BoxReaderOptions } from './box-reader';
import { CodecRegistry } from './codec';
import type { RecordCodec } from './codec';
import { BoxNameError, BoxStoreStateError } from './errors';

/** The extension of a box's live file; its compaction file adds "c", its lock file is "<name>.lock". */
export const BOX_FILE_EXTENSION = '.box';
/** The extension of a box's compaction file. */
export const COMPACTION_FILE_EXTENSION = `${BOX_FILE_EXTENSION}c`;
/** The extension of a box's lock file. */
export const LOCK_FILE_EXTENSION = '.lock';

/** Options of a store. */
export type BoxStoreOptions = BoxReaderOptions;

/**
 * Checks a box name and gives its lower-cased form, the name of its files. A name is ASCII, 1 to 255
 * characters, without control characters, path separators or "..", so it can never point outside the box
 * directory. Throws `BoxNameError`.
 */
export function boxNameOf(name: string): string {
  if (name.length === 0) throw new BoxNameError(name, 'it is empty');
  if (name.length > 255)
    throw new BoxNameError(name, `it has ${name.length} characters, at most 255 are allowed`);
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) throw new BoxNameError(name, 'only printable ASCII characters are allowed');
  }
  if (/[/\\]/.test(name)) throw new BoxNameError(name, 'path separators are not allowed');
  if (name.includes('..')) throw new BoxNameError(name, '".." is not allowed');
  return name.toLowerCase();
}

/**
 * The set of named boxes in one directory. Opening a box that is open (or being opened) gives the same box.
 *
 * @example
 * const store = new BoxStore(fs, locks);
 * store.init(documentsDirectory);
 * const box = await store.openBox('appConfig');
 */
export class BoxStore {
  readonly #fs: FileSystem;
  readonly #locks: FileLockFactory;
  readonly #options: BoxStoreOptions;
  readonly #registry = new CodecRegistry();
  readonly #boxes = new Map<string, Promise<Box>>();
  #directory: string | undefined;
  #closed = false;

  /** A store over the given file system and locks; it registers its own types (18, 16, 17) at once. */
  constructor(fs: FileSystem, locks: FileLockFactory, options: BoxStoreOptions = {}) {
    this.#fs = fs;
    this.#locks = locks;
    this.#options = options;
  }

  /** Sets the box directory (created, with its parents, when the first box opens). */
  init(directory: string): void {
    if (directory.length === 0) throw new BoxStoreStateError('The box directory must not be empty');
    this.#directory = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  }

  /** The box directory, once set. */
  get directory(): string | undefined {
    return this.#directory;
  }

  /** Registers a program record type (id 0 to 223, once); do it before opening a box that holds it. */
  registerCodec<T>(codec: RecordCodec<T>): void {
    this.#registry.register(codec);
  }

  /** The record types known to this store. */
  get registry(): CodecRegistry {
    return this.#registry;
  }

  /** Opens a box by name (case-insensitive); it stays open for the life of the process. */
  openBox(name: string): Promise<Box> {
    let lower: string;
    try {
      lower = boxNameOf(name);
      if (this.#closed) throw new BoxStoreStateError('The box store is closed');
      if (this.#directory === undefined) throw new BoxStoreStateError('The box store is used before init');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const known = this.#boxes.get(lower);
    if (known !== undefined) return known;
    const opening = Box.open(this.#filesOf(lower, this.#directory));
    this.#boxes.set(lower, opening);
    // A failed open is forgotten, so that the next open tries again.
    opening.catch(() => {
      if (this.#boxes.get(lower) === opening) this.#boxes.delete(lower);
    });
    return opening;
  }

  /** The paths of a box's live, compaction and lock files. */
  pathsOf(name: string): { livePath: string; compactionPath: string; lockPath: string } {
    const lower = boxNameOf(name);
    const directory = this.#directory;
    if (directory === undefined) throw new BoxStoreStateError('The box store is used before init');
    const { livePath, compactionPath, lockPath } = this.#filesOf(lower, directory);
    return { livePath, compactionPath, lockPath };
  }

  /** Closes every open box and releases its lock (tools and tests; the app never closes its boxes). */
  async close(): Promise<void> {
    this.#closed = true;
    const boxes = [...this.#boxes.values()];
    this.#boxes.clear();
    for (const opening of boxes) {
      const box = await opening.catch(() => undefined);
      await box?.close();
    }
  }

  #filesOf(name: string, directory: string) {
    const base = `${directory === '/' ? '' : directory}/${name}`;
    return {
      name,
      fs: this.#fs,
      directory,
      livePath: `${base}${BOX_FILE_EXTENSION}`,
      compactionPath: `${base}${COMPACTION_FILE_EXTENSION}`,
      lockPath: `${base}${LOCK_FILE_EXTENSION}`,
      registry: this.#registry,
      lock: (path: string) => this.#locks.tryLock(path),
      readerOptions: this.#options,
    };
  }
}
