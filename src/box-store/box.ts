import { Subject, filter } from 'rxjs';
import type { Observable } from 'rxjs';
import { log, logError } from '../log';
import type { FileHandle, FileLock, FileSystem } from '../platform/file-system';
import type { BoxReaderOptions } from './box-reader';
import { BoxWriter } from './box-writer';
import type { CodecRegistry } from './codec';
import { BoxCompactionError, BoxLockedError, BoxStoreStateError, BoxValueError } from './errors';
import { DELETED, checkFrames, encodeFrame, readFrames } from './frame';
import type { FrameVisitor } from './frame';
import { KeyTable } from './key-table';
import { checkKey, compareKeys } from './values';
import type { BoxKey, BoxValue } from './values';

/** One change of a box, issued when it is applied in memory (and when a failed write is undone). */
export interface BoxEvent {
  readonly key: BoxKey;
  /** The new value; `undefined` for a deletion. */
  readonly value: BoxValue | undefined;
  readonly deleted: boolean;
}

/** The files of one box and what it needs to open them. */
export interface BoxFiles {
  readonly name: string;
  readonly fs: FileSystem;
  readonly directory: string;
  readonly livePath: string;
  readonly compactionPath: string;
  readonly lockPath: string;
  readonly registry: CodecRegistry;
  readonly lock: (path: string) => Promise<FileLock | undefined>;
  readonly readerOptions: BoxReaderOptions;
}

/**
 * A frame of a key outside the key table: its value and where it sits in the file. A frame not yet written
 * has a negative offset of its own, a placeholder that the key table holds too until the frame lands.
 */
interface Entry {
  readonly value: BoxValue;
  offset: number;
  readonly length: number;
}

/** What a pending write changed for one key, to undo it. */
interface Change {
  /** The key's frame before the write (`undefined`: absent). */
  previous: Entry | undefined;
  /** Whether the write's first frame for the key superseded `previous`. */
  superseded: boolean;
}

interface PendingWrite {
  readonly changes: Map<BoxKey, Change>;
  /** The frames the write puts, until it lands or fails. */
  readonly frames: readonly Entry[];
  /** What the write added to the superseded-entry count. */
  count: number;
  /** For a clear: the superseded-entry count it reset, given back if it fails. */
  cleared?: number;
}

const COMPACTION_MIN_SUPERSEDED = 60;
const COMPACTION_MIN_RATIO = 0.15;
/** The size of the read and the write buffer of a compaction. */
export const COMPACTION_BUFFER_SIZE = 64_000;

/**
 * An open box: a sorted key-value map kept in memory, backed by an append-only file. Changes apply in memory
 * at the call and are appended to the file in call order; reads are synchronous.
 */
export class Box {
  /** The lower-cased box name. */
  readonly name: string;
  readonly #files: BoxFiles;
  readonly #lock: FileLock;
  readonly #writer: BoxWriter;
  /** Every key with its value and the position of its current frame. */
  readonly #entries = new KeyTable<BoxValue>();
  /** The frames of pending writes by their placeholder offsets, which the key table holds meanwhile. */
  readonly #unwritten = new Map<number, Entry>();
  #nextPlaceholder = -1;
  #sortedKeys: BoxKey[] | undefined;
  readonly #events = new Subject<BoxEvent>();
  #pending: PendingWrite[] = [];
  #queue: Promise<unknown> = Promise.resolve();
  #append: FileHandle | undefined;
  #writeOffset = 0;
  #superseded = 0;
  #needsRepair = false;
  /**
   * The frames of a compaction whose file could not be put in place after the live file was removed (or its
   * length could not be read): it is put in place before anything else is written.
   */
  #stranded: readonly { readonly offset: number; readonly length: number }[] | undefined;
  #compactionScheduled = false;
  #closed = false;

  private constructor(files: BoxFiles, lock: FileLock, append: FileHandle) {
    this.name = files.name;
    this.#files = files;
    this.#lock = lock;
    this.#append = append;
    this.#writer = new BoxWriter(files.registry);
  }

  /** Opens a box's files: takes the lock, picks the live file, reads every frame and drops a damaged tail. */
  static async open(files: BoxFiles): Promise<Box> {
    const { fs, livePath, compactionPath } = files;
    // The lock comes first, so that an open that is bound to fail never touches another holder's files.
    const lock = await lockBox(files);
    let append: FileHandle | undefined;
    let appending: Promise<FileHandle | undefined> | undefined;
    try {
      // Each file operation is a round trip to the platform, so those that do not wait for each other
      // overlap: the read, both existence checks, and the append handle of a live file known to exist
      // (opening it sooner would create it). When the live file is there, the read is its content.
      const reading = fs.readFile(livePath);
      const liveExists = fs.exists(livePath);
      const compactionExists = fs.exists(compactionPath);
      appending = liveExists.then((exists) => (exists ? fs.open(livePath, 'append') : undefined));
      // Each is awaited below when it counts; until then this keeps a failure from counting as unhandled.
      for (const pending of [reading, compactionExists, appending]) pending.catch(() => undefined);
      let data: Uint8Array;
      if (await liveExists) {
        if (await compactionExists) await fs.delete(compactionPath);
        // Known to exist, so its append handle was opened.
        append = (await appending)!;
        data = await reading;
      } else if (await compactionExists) {
        log('Restoring compacted file.');
        await fs.rename(compactionPath, livePath);
        append = await fs.open(livePath, 'append');
        data = await fs.readFile(livePath);
      } else {
        // A new box: the open creates its file, empty (and the directory, unless the lock file made it).
        await fs.mkdirs(files.directory);
        append = await fs.open(livePath, 'append');
        data = new Uint8Array(0);
      }
      const box = new Box(files, lock, append);
      const checked = checkFrames(data);
      const loader = new FrameLoader(box.#entries);
      loader.entries.reserve(checked.frames);
      const scan = readFrames(data, checked, files.registry, files.name, loader, files.readerOptions);
      loader.entries.trim();
      box.#superseded = loader.superseded;
      if (scan.damaged) {
        log('Recovering corrupted box.');
        await append.truncate(scan.end);
        await append.flush();
      }
      box.#writeOffset = scan.end;
      return box;
    } catch (error) {
      const handle = append ?? (await appending?.catch(() => undefined));
      await handle?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** The number of keys. */
  get length(): number {
    return this.#entries.size;
  }

  /** The file length after the last complete write. */
  get fileLength(): number {
    return this.#writeOffset;
  }

  /** The number of frames in the file that later frames replaced or deleted. */
  get supersededCount(): number {
    return this.#superseded;
  }

  /** The value under `key`, or `defaultValue` when the key is absent; a stored null gives null. */
  get(key: BoxKey): BoxValue | undefined;
  get<D>(key: BoxKey, defaultValue: D): BoxValue | D;
  get<D>(key: BoxKey, defaultValue?: D): BoxValue | D | undefined {
    const value = this.#entries.get(key);
    return value === undefined ? defaultValue : value;
  }

  /** Whether `key` is present (also when it holds null). */
  containsKey(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  /** Every key, in key order (integers ascending, then texts by character codes). */
  keys(): BoxKey[] {
    return [...this.#sorted()];
  }

  /** Every value, in key order. */
  values(): BoxValue[] {
    return this.#sorted().map((key) => this.#entries.get(key)!);
  }

  /** Every key with its value, in key order. */
  entries(): [BoxKey, BoxValue][] {
    return this.#sorted().map((key) => [key, this.#entries.get(key)!]);
  }

  /** Stores `value` under `key`; completes when the frame is on disk. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.#write([[key, value]]);
  }

  /** Stores several pairs in one write, in their order. */
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    return this.#write([...entries]);
  }

  /** Deletes `key`; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.#write([[key, DELETED]]);
  }

  /** Deletes several keys in one write; absent keys are skipped, and if none is present nothing is written. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.#write([...keys].map((key) => [key, DELETED] as const));
  }

  /**
   * Makes `entries` the box's whole content in one write: every other key is deleted in the same frames, so a
   * failure leaves the old content, never a part of either.
   */
  replaceAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    const kept = [...entries];
    const keys = new Set(kept.map(([key]) => key));
    const gone = this.#sorted().filter((key) => !keys.has(key));
    return this.#write([...gone.map((key) => [key, DELETED] as const), ...kept]);
  }

  /** Removes every entry and empties the file; completes with the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const keys = [...this.#sorted()];
    const write: PendingWrite = { changes: new Map(), frames: [], count: 0, cleared: this.#superseded };
    for (const key of keys) write.changes.set(key, { previous: this.#frameOf(key), superseded: false });
    this.#entries.clear();
    this.#sortedKeys = [];
    this.#superseded = 0;
    this.#pending.push(write);
    const done = this.#enqueue(async () => {
      try {
        const handle = await this.#prepareAppend();
        await handle.truncate(0);
      } catch (error) {
        this.#undo(write);
        throw error;
      }
      // The file is empty from here on, whatever the flush says; only its durability is in doubt.
      this.#writeOffset = 0;
      this.#needsRepair = false;
      this.#settle(write);
      await this.#append?.flush();
    });
    for (const key of keys) this.#events.next({ key, value: undefined, deleted: true });
    return done.then(() => keys.length);
  }

  /** Change events of every key, or of one key. */
  watch(key?: BoxKey): Observable<BoxEvent> {
    const events = this.#events.asObservable();
    return key === undefined ? events : events.pipe(filter((event) => event.key === key));
  }

  /** Rewrites the file with one frame per live key (the store does this by itself when enough is superseded). */
  compact(): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.#compactionScheduled) return Promise.resolve();
    this.#compactionScheduled = true;
    return this.#enqueue(async () => {
      try {
        await this.#compact();
      } finally {
        this.#compactionScheduled = false;
      }
    });
  }

  /** Waits for pending writes, then releases the file handle and the lock (tools and tests; the app never closes). */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#queue;
    const handle = this.#append;
    this.#append = undefined;
    try {
      await handle?.close();
    } finally {
      await this.#lock.release();
      this.#events.complete();
    }
  }

  #checkOpen(): void {
    if (this.#closed) throw new BoxStoreStateError(`Box "${this.name}" is closed`);
  }

  #write(operations: readonly (readonly [BoxKey, BoxValue | typeof DELETED])[]): Promise<void> {
    // Everything that can be refused is checked before memory changes.
    const frames: { key: BoxKey; entry: Entry | undefined; length: number }[] = [];
    let bytes: Uint8Array;
    try {
      this.#checkOpen();
      const writer = this.#writer;
      writer.reset();
      const present = new Map<BoxKey, boolean>();
      for (const [rawKey, value] of operations) {
        const key = checkKey(rawKey);
        if (value === DELETED) {
          if (!(present.get(key) ?? (this.#entries.has(key) || this.#mayComeBack(key)))) continue;
          present.set(key, false);
          frames.push({ key, entry: undefined, length: encodeFrame(writer, key, DELETED) });
        } else {
          if (value === undefined)
            throw new BoxValueError('undefined cannot be stored: store null or delete the key');
          present.set(key, true);
          const length = encodeFrame(writer, key, value);
          frames.push({ key, entry: { value, offset: 0, length }, length });
        }
      }
      bytes = writer.toBytes();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (frames.length === 0) return Promise.resolve();

    const written: Entry[] = [];
    const write: PendingWrite = { changes: new Map(), frames: written, count: 0 };
    const events: BoxEvent[] = [];
    for (const frame of frames) {
      if (frame.entry !== undefined) {
        frame.entry.offset = this.#nextPlaceholder--;
        this.#unwritten.set(frame.entry.offset, frame.entry);
        written.push(frame.entry);
      }
      const previous = this.#frameOf(frame.key);
      const superseded = previous !== undefined;
      if (!write.changes.has(frame.key)) write.changes.set(frame.key, { previous, superseded });
      if (superseded) {
        write.count++;
        this.#superseded++;
      }
      this.#setEntry(frame.key, frame.entry);
      // A delete of a key that is absent for now changes nothing that watchers see.
      if (frame.entry !== undefined || previous !== undefined)
        events.push({ key: frame.key, value: frame.entry?.value, deleted: frame.entry === undefined });
    }
    this.#pending.push(write);
    let compaction: Promise<void> | undefined;
    const appended = this.#enqueue(async () => {
      try {
        await this.#appendToFile(bytes);
      } catch (error) {
        this.#undo(write);
        throw error;
      }
      let offset = this.#writeOffset;
      for (const frame of frames) {
        if (frame.entry !== undefined) this.#landed(frame.key, frame.entry, offset);
        offset += frame.length;
      }
      this.#writeOffset = offset;
      this.#settle(write);
      if (this.#shouldCompact()) compaction = this.compact();
    });
    // Watchers run after the write is queued, so a put they make lands after this one in memory and file.
    for (const event of events) this.#events.next(event);
    return appended.then(() =>
      compaction?.catch((error: unknown) => logError(error, `Box:compaction of "${this.name}" failed`)),
    );
  }

  #shouldCompact(): boolean {
    if (this.#superseded <= COMPACTION_MIN_SUPERSEDED) return false;
    const live = this.#entries.size;
    return live === 0 || this.#superseded / live > COMPACTION_MIN_RATIO;
  }

  /** Runs file work strictly one task at a time, in call order. */
  #enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #appendToFile(bytes: Uint8Array): Promise<void> {
    const handle = await this.#prepareAppend();
    try {
      await handle.write(this.#writeOffset, bytes);
      await handle.flush();
    } catch (error) {
      // Part of the bytes may have landed: cut them off now, or before the next file work if that fails too,
      // so that a reopen never finds frames of a write that was reported failed.
      this.#needsRepair = true;
      await this.#repair().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Whether a key that memory shows absent comes back if a pending write fails: one of them removed it (a
   * delete or a clear) and would give it its frame back. A delete of such a key is written, so that it stays
   * in effect whatever the earlier write's outcome; a key absent for good writes nothing.
   */
  #mayComeBack(key: BoxKey): boolean {
    return this.#pending.some((pending) => pending.changes.get(key)?.previous !== undefined);
  }

  /** The append handle, reopened if a failure dropped it, with the file cut back to the write offset if needed. */
  async #prepareAppend(): Promise<FileHandle> {
    const stranded = this.#stranded;
    if (stranded !== undefined) {
      // A compaction removed the live file but could not put its file in place: that comes first.
      await this.#replaceLiveFile(stranded);
      this.#stranded = undefined;
      this.#adoptCompaction(stranded);
    }
    if (this.#needsRepair) await this.#repair();
    this.#append ??= await this.#files.fs.open(this.#files.livePath, 'append');
    return this.#append;
  }

  async #repair(): Promise<void> {
    try {
      this.#append ??= await this.#files.fs.open(this.#files.livePath, 'append');
      await this.#append.truncate(this.#writeOffset);
      await this.#append.flush();
      this.#needsRepair = false;
    } catch (error) {
      // A handle that failed may be broken: drop it and open a fresh one next time.
      const broken = this.#append;
      this.#append = undefined;
      await broken?.close().catch(() => undefined);
      throw error;
    }
  }

  #setEntry(key: BoxKey, entry: Entry | undefined): void {
    if (entry === undefined) {
      if (this.#entries.delete(key) && this.#sortedKeys !== undefined)
        this.#sortedKeys.splice(this.#indexOf(key), 1);
    } else if (
      this.#entries.setAt(key, entry.value, entry.offset, entry.length) &&
      this.#sortedKeys !== undefined
    ) {
      this.#sortedKeys.splice(this.#indexOf(key), 0, key);
    }
  }

  /**
   * The current frame of `key`: for a frame of a pending write the write's own object (its offset is set
   * when the write lands), else a copy of what the key table holds.
   */
  #frameOf(key: BoxKey): Entry | undefined {
    const entries = this.#entries;
    const row = entries.row(key);
    if (row < 0) return undefined;
    const offset = entries.offsetAt(row);
    return (
      this.#unwritten.get(offset) ?? { value: entries.valueAt(row)!, offset, length: entries.lengthAt(row) }
    );
  }

  /** A pending frame reached the file at `offset`. */
  #landed(key: BoxKey, entry: Entry, offset: number): void {
    const placeholder = entry.offset;
    this.#unwritten.delete(placeholder);
    entry.offset = offset;
    const row = this.#entries.row(key);
    if (row >= 0 && this.#entries.offsetAt(row) === placeholder) this.#entries.setOffsetAt(row, offset);
  }

  /** The index of `key` in the sorted keys, or where it would go. */
  #indexOf(key: BoxKey): number {
    const keys = this.#sortedKeys!;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareKeys(keys[mid]!, key) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  #sorted(): BoxKey[] {
    this.#sortedKeys ??= this.#entries.keys().sort(compareKeys);
    return this.#sortedKeys;
  }

  /** A pending write reached the file: forget its undo state. */
  #settle(write: PendingWrite): void {
    const index = this.#pending.indexOf(write);
    if (index >= 0) this.#pending.splice(index, 1);
  }

  /**
   * Undoes a pending write that failed: each key it touched gets its earlier frame back, unless a later
   * pending write touched the key too; then the earlier frame becomes that write's undo state.
   */
  #undo(write: PendingWrite): void {
    const index = this.#pending.indexOf(write);
    const later = this.#pending.slice(index + 1);
    this.#settle(write);
    // Its frames never land; nothing refers to them once the keys below have their earlier frames back.
    for (const entry of write.frames) this.#unwritten.delete(entry.offset);
    this.#countAfter(later, (write.cleared ?? 0) - write.count);
    const events: BoxEvent[] = [];
    for (const [key, change] of write.changes) {
      // A later clear touches every key, also one that this write had removed.
      const next = later.find((pending) => pending.cleared !== undefined || pending.changes.has(key));
      if (next !== undefined) {
        const handed = next.changes.get(key);
        if (handed === undefined) {
          next.changes.set(key, { previous: change.previous, superseded: false });
        } else {
          handed.previous = change.previous;
          if (next.cleared === undefined) {
            const superseded = change.previous !== undefined;
            const delta = Number(superseded) - Number(handed.superseded);
            handed.superseded = superseded;
            next.count += delta;
            this.#countAfter(later.slice(later.indexOf(next) + 1), delta);
          }
        }
        continue;
      }
      this.#setEntry(key, change.previous);
      events.push({ key, value: change.previous?.value, deleted: change.previous === undefined });
    }
    for (const event of events) this.#events.next(event);
  }

  /**
   * Changes the superseded-entry count of the file as it stands after the pending writes before `after`: a
   * pending clear among `after` reset that count (and gives it back if it fails), so the change goes to the
   * first such clear; with none, to the box's count.
   */
  #countAfter(after: readonly PendingWrite[], delta: number): void {
    const clear = after.find((pending) => pending.cleared !== undefined);
    if (clear === undefined) this.#superseded += delta;
    else clear.cleared! += delta;
  }

  /**
   * The frames that the file holds for live keys, in file order: the current ones, or the undo state of
   * pending writes where those touched the key.
   */
  #committedFrames(): { offset: number; length: number }[] {
    const undone = new Map<BoxKey, Entry | undefined>();
    for (const pending of this.#pending) {
      for (const [key, change] of pending.changes) if (!undone.has(key)) undone.set(key, change.previous);
    }
    const frames: { offset: number; length: number }[] = [];
    const entries = this.#entries;
    for (let row = 0; row < entries.rowCount; row++) {
      const key = entries.keyAt(row);
      if (key === undefined || undone.has(key)) continue;
      const offset = entries.offsetAt(row);
      if (offset >= 0) frames.push({ offset, length: entries.lengthAt(row) });
    }
    for (const previous of undone.values()) {
      if (previous !== undefined && previous.offset >= 0) frames.push(previous);
    }
    return frames.sort((a, b) => a.offset - b.offset);
  }

  /** After a compaction: every written frame that the key table or the undo state holds gets its new offset. */
  #moveFrames(moved: ReadonlyMap<number, number>): void {
    const entries = this.#entries;
    for (let row = 0; row < entries.rowCount; row++) {
      if (entries.keyAt(row) === undefined) continue;
      const offset = moved.get(entries.offsetAt(row));
      if (offset !== undefined) entries.setOffsetAt(row, offset);
    }
    // One object may be the undo state of several keys' writes; each moves once.
    const previous = new Set<Entry>();
    for (const pending of this.#pending) {
      for (const change of pending.changes.values())
        if (change.previous !== undefined) previous.add(change.previous);
    }
    for (const entry of previous) {
      const offset = moved.get(entry.offset);
      if (offset !== undefined) entry.offset = offset;
    }
  }

  async #compact(): Promise<void> {
    const { fs, livePath, compactionPath } = this.#files;
    await this.#prepareAppend();
    const frames = this.#committedFrames();
    let output: FileHandle | undefined;
    let input: FileHandle | undefined;
    try {
      // Each file operation is a round trip to the platform: those that do not wait for each other overlap.
      const [opening, openingInput] = await Promise.allSettled([
        fs.open(compactionPath, 'write'),
        fs.open(livePath, 'read'),
      ]);
      if (opening.status === 'fulfilled') output = opening.value;
      if (openingInput.status === 'fulfilled') input = openingInput.value;
      if (opening.status === 'rejected') throw opening.reason;
      if (openingInput.status === 'rejected') throw openingInput.reason;
      await copyFrames(input!, output!, frames, this.name);
      await output!.flush();
      const closing = [output!, input!, this.#append];
      output = undefined;
      input = undefined;
      this.#append = undefined;
      const closed = await Promise.allSettled(closing.map((handle) => handle?.close() ?? Promise.resolve()));
      const failed = closed.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    } catch (error) {
      await output?.close().catch(() => undefined);
      await input?.close().catch(() => undefined);
      await fs.delete(compactionPath).catch(() => undefined);
      throw error;
    }
    await this.#replaceLiveFile(frames);
    this.#adoptCompaction(frames);
    try {
      this.#append = await fs.open(livePath, 'append');
    } catch (error) {
      logError(error, `Box:reopening "${this.name}" after compaction failed; retried at the next write`);
    }
  }

  /**
   * Renames the compaction file over the live file. A rename can report a failure after it took effect (the
   * directory's sync, or in a browser the removal of the source after the copy) or fail half way (natively the
   * live file is removed first); the files then tell where the box is: the compacted file is shorter than the
   * live one unless the two are the same bytes. Completes when the compacted file is the live file; otherwise
   * fails, leaving the compaction stranded (`#stranded`) when the live file is gone or its length cannot be
   * read, so that no write lands on a file whose offsets the box does not know.
   */
  async #replaceLiveFile(
    frames: readonly { readonly offset: number; readonly length: number }[],
  ): Promise<void> {
    const { fs, livePath, compactionPath } = this.#files;
    let failure: unknown;
    try {
      await fs.rename(compactionPath, livePath);
      return;
    } catch (error) {
      failure = error;
    }
    const compacted = frames.reduce((sum, frame) => sum + frame.length, 0);
    const liveLength = await fs.size(livePath).catch(() => undefined);
    if (liveLength === compacted) {
      logError(failure, `Box:compacting "${this.name}": the rename failed after it took effect`);
      // A compaction file still there is what an open removes anyway.
      await fs.delete(compactionPath).catch(() => undefined);
      return;
    }
    if (liveLength === undefined || this.#stranded !== undefined) {
      // The live file is gone (or cannot be told apart): the compaction file may hold every written frame. It
      // is kept, and put in place before anything is appended (an append now would start a new, empty live
      // file); writes fail until then, and an open of the box restores it by itself.
      this.#stranded = frames;
    } else {
      // The live file is as it was.
      await fs.delete(compactionPath).catch(() => undefined);
    }
    throw failure;
  }

  /** From the rename on, the compacted file is the live file: frames move to their new offsets. */
  #adoptCompaction(frames: readonly { readonly offset: number; readonly length: number }[]): void {
    const moved = new Map<number, number>();
    let offset = 0;
    for (const frame of frames) {
      moved.set(frame.offset, offset);
      offset += frame.length;
    }
    this.#moveFrames(moved);
    this.#writeOffset = offset;
    this.#needsRepair = false;
    let running = 0;
    for (const pending of this.#pending) {
      if (pending.cleared !== undefined) {
        pending.cleared = running;
        running = 0;
      } else {
        running += pending.count;
      }
    }
    this.#superseded = running;
  }
}

/** Fills the key table of a box being opened with the frames of its file, in file order. */
class FrameLoader implements FrameVisitor {
  /** The frames that later frames replaced or deleted. */
  superseded = 0;

  constructor(readonly entries: KeyTable<BoxValue>) {}

  frame(key: BoxKey, keyHash: number, value: BoxValue | undefined, offset: number, length: number): void {
    // One hash lookup a frame: delete and set tell whether the key was present.
    if (value === undefined) {
      if (this.entries.delete(key, keyHash)) this.superseded++;
    } else if (!this.entries.setAt(key, value, offset, length, keyHash)) {
      this.superseded++;
    }
  }
}

/**
 * Takes a box's lock. The lock file sits in the box directory, which exists at every open but a store's
 * first: only when taking the lock fails is the directory made (with its parents) and the lock tried again.
 */
async function lockBox(files: BoxFiles): Promise<FileLock> {
  let lock: FileLock | undefined;
  try {
    lock = await files.lock(files.lockPath);
  } catch (error) {
    // When the directory cannot be made either, the lock's own error says more.
    await files.fs.mkdirs(files.directory).catch(() => Promise.reject(error as Error));
    lock = await files.lock(files.lockPath);
  }
  if (lock === undefined) throw new BoxLockedError(files.name, files.lockPath);
  return lock;
}

/** How many buffers of the input a compaction reads ahead of the one it copies. */
const READ_AHEAD = 4;

/** Copies frames verbatim, in offset order, through read buffers and a write buffer of 64,000 bytes each. */
async function copyFrames(
  input: FileHandle,
  output: FileHandle,
  frames: readonly { readonly offset: number; readonly length: number }[],
  box: string,
): Promise<void> {
  const size = COMPACTION_BUFFER_SIZE;
  // Where each buffer of the input is read: a new one starts at the first byte of a frame that the one before
  // does not hold. Known up front, so that the next few are read while one is copied: each read is a round
  // trip to the platform, and a box compacts hundreds of them one after another otherwise.
  const windows: number[] = [];
  let windowEnd = -1;
  for (const frame of frames) {
    let position = frame.offset;
    const end = frame.offset + frame.length;
    while (position < end) {
      if (position >= windowEnd || position < windowEnd - size) {
        windows.push(position);
        windowEnd = position + size;
      }
      position = Math.min(end, windowEnd);
    }
  }
  const reads: Promise<Uint8Array>[] = [];
  const readAhead = (upTo: number): void => {
    for (let i = reads.length; i < Math.min(upTo, windows.length); i++) {
      const read = input.read(windows[i]!, size);
      // Awaited in turn below; one left unread after an earlier failure must not count as unhandled.
      read.catch(() => undefined);
      reads.push(read);
    }
  };
  const endsInside = (offset: number) =>
    new BoxCompactionError(
      `Box "${box}" cannot be compacted: its file ends inside the frame at offset ${offset}`,
    );
  const out = new Uint8Array(size);
  let outLength = 0;
  let outPosition = 0;
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  let next = 0;
  for (const frame of frames) {
    let position = frame.offset;
    let remaining = frame.length;
    while (remaining > 0) {
      if (position < chunkStart || position >= chunkStart + chunk.length) {
        // Not where the next buffer starts: the buffer before ended short, at the end of the file.
        if (windows[next] !== position) throw endsInside(frame.offset);
        readAhead(next + 1 + READ_AHEAD);
        chunk = await reads[next]!;
        chunkStart = position;
        next++;
        if (chunk.length === 0) throw endsInside(frame.offset);
      }
      const from = position - chunkStart;
      const n = Math.min(remaining, chunk.length - from, size - outLength);
      out.set(chunk.subarray(from, from + n), outLength);
      outLength += n;
      position += n;
      remaining -= n;
      if (outLength === size) {
        await output.write(outPosition, out);
        outPosition += outLength;
        outLength = 0;
      }
    }
  }
  if (outLength > 0) await output.write(outPosition, out.subarray(0, outLength));
}
