/**
 * The box inspector's commands (`npm run box -- dump|apply|check <dir> <name>`), over injected files so
 * that they run on any file system. Each gives the process exit code.
 */
import type { FileLockFactory, FileSystem } from '../../platform/file-system';
import { BoxStore, boxNameOf } from '../box-store';
import type { Box } from '../box';
import { BoxWriter } from '../box-writer';
import { CodecRegistry } from '../codec';
import { BoxCorruptError } from '../errors';
import { MIN_FRAME_LENGTH, checkFrames, encodeFrame, readFrames, zeroFrom } from '../frame';
import type { CheckedFrames } from '../frame';
import { checkKey } from '../values';
import type { BoxKey, BoxValue } from '../values';
import { appReadError } from './app-codecs';
import { fromTypedJson, rawCodecs, toTypedJson } from './typed-json';

/** Where the commands read and write. */
export interface InspectorIo {
  readonly fs: FileSystem;
  readonly locks: FileLockFactory;
  /** Writes one line of output. */
  readonly out: (line: string) => void;
  /** Writes one line of diagnostics. */
  readonly err: (line: string) => void;
}

/** Exit codes: 0 done, 1 failed, 2 `check` found a damaged tail. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_DAMAGED = 2;

/** One operation of `apply`. */
export type ApplyOperation =
  | { readonly op: 'put'; readonly key: BoxKey; readonly value: BoxValue }
  | { readonly op: 'delete'; readonly key: BoxKey }
  | { readonly op: 'putAll'; readonly entries: [BoxKey, BoxValue][] }
  | { readonly op: 'deleteAll'; readonly keys: BoxKey[] }
  | { readonly op: 'clear' };

function inspectorStore(io: InspectorIo, dir: string): BoxStore {
  const store = new BoxStore(io.fs, io.locks, { exactTypes: true });
  store.init(dir);
  for (const codec of rawCodecs()) store.registerCodec(codec);
  return store;
}

function inspectorRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  for (const codec of rawCodecs()) registry.register(codec);
  return registry;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function withStore<T>(io: InspectorIo, dir: string, run: (store: BoxStore) => Promise<T>): Promise<T> {
  const store = inspectorStore(io, dir);
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

function summary(box: Box): string {
  return JSON.stringify({ entries: box.length, bytes: box.fileLength });
}

/** Prints every entry as `{"key": K, "value": V}` in key order, then `{"entries": N, "bytes": B}`. */
export async function dump(io: InspectorIo, dir: string, name: string): Promise<number> {
  try {
    return await withStore(io, dir, async (store) => {
      const { livePath, compactionPath } = store.pathsOf(name);
      if (!(await io.fs.exists(livePath)) && !(await io.fs.exists(compactionPath))) {
        io.err(`No box "${boxNameOf(name)}" in ${dir}`);
        return EXIT_FAILED;
      }
      const box = await store.openBox(name);
      for (const [key, value] of box.entries()) io.out(JSON.stringify({ key, value: toTypedJson(value) }));
      io.out(summary(box));
      return EXIT_OK;
    });
  } catch (error) {
    io.err(message(error));
    return EXIT_FAILED;
  }
}

function parseKey(json: unknown, path: string): BoxKey {
  if (typeof json !== 'number' && typeof json !== 'string') {
    throw new Error(`${path}: a key is an integer or a text, got ${JSON.stringify(json)}`);
  }
  try {
    return checkKey(json);
  } catch (error) {
    throw new Error(`${path}: ${message(error)}`, { cause: error });
  }
}

function only(line: Record<string, unknown>, allowed: string[]): void {
  const extra = Object.keys(line).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw new Error(`unexpected member(s) ${JSON.stringify(extra)}`);
}

/** One line of `apply` input as an operation; throws with what is wrong. */
export function parseOperation(text: string): ApplyOperation {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`not JSON (${message(error)})`, { cause: error });
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('expected a JSON object');
  const line = json as Record<string, unknown>;
  switch (line.op) {
    case 'put':
      only(line, ['op', 'key', 'value']);
      if (!('value' in line)) throw new Error('"value" is missing');
      return { op: 'put', key: parseKey(line.key, 'key'), value: fromTypedJson(line.value) };
    case 'delete':
      only(line, ['op', 'key']);
      return { op: 'delete', key: parseKey(line.key, 'key') };
    case 'putAll': {
      only(line, ['op', 'entries']);
      if (!Array.isArray(line.entries)) throw new Error('"entries" must be an array of [key, value] pairs');
      const entries = (line.entries as unknown[]).map((entry, i): [BoxKey, BoxValue] => {
        if (!Array.isArray(entry) || entry.length !== 2)
          throw new Error(`entries[${i}]: expected a [key, value] pair`);
        return [parseKey(entry[0], `entries[${i}][0]`), fromTypedJson(entry[1], `entries[${i}][1]`)];
      });
      return { op: 'putAll', entries };
    }
    case 'deleteAll':
      only(line, ['op', 'keys']);
      if (!Array.isArray(line.keys)) throw new Error('"keys" must be an array');
      return { op: 'deleteAll', keys: (line.keys as unknown[]).map((key, i) => parseKey(key, `keys[${i}]`)) };
    case 'clear':
      only(line, ['op']);
      return { op: 'clear' };
    default:
      throw new Error(`unknown op ${JSON.stringify(line.op)} (put, delete, putAll, deleteAll or clear)`);
  }
}

/** The values an operation puts, each with where it sits in its line ("" for the value of a put). */
function putsOf(operation: ApplyOperation): [where: string, key: BoxKey, value: BoxValue][] {
  if (operation.op === 'put') return [['', operation.key, operation.value]];
  if (operation.op === 'putAll')
    return operation.entries.map(([key, value], i) => [`entries[${i}][1]: `, key, value]);
  return [];
}

/**
 * Refuses up front what the store would refuse at write time, and what the app could not read back: every
 * value is encoded as a put encodes it (into a scratch writer), then decoded with the app's codecs.
 */
function checkWritable(operation: ApplyOperation, writer: BoxWriter): void {
  for (const [where, key, value] of putsOf(operation)) {
    writer.reset();
    try {
      encodeFrame(writer, key, value);
    } catch (error) {
      throw new Error(`${where}${message(error)}`, { cause: error });
    }
    const unreadable = appReadError(writer.view());
    if (unreadable !== undefined) throw new Error(`${where}the app cannot read this record: ${unreadable}`);
  }
}

/**
 * Reads JSON lines of operations and performs each as one store operation, in order. Every line is
 * checked before anything is written (including a dry run of its values through the store's encoder and
 * the app's codecs): one bad line refuses the whole input. The directory must exist; the box need not.
 */
export async function apply(io: InspectorIo, dir: string, name: string, input: string): Promise<number> {
  const operations: ApplyOperation[] = [];
  const problems: string[] = [];
  const scratch = new BoxWriter(inspectorRegistry());
  input.split('\n').forEach((text, index) => {
    if (text.trim() === '') return;
    try {
      const operation = parseOperation(text);
      checkWritable(operation, scratch);
      operations.push(operation);
    } catch (error) {
      problems.push(`line ${index + 1}: ${message(error)}`);
    }
  });
  const setUp: string[] = [];
  try {
    boxNameOf(name);
  } catch (error) {
    setUp.push(message(error));
  }
  try {
    // The store would make a missing directory; a mistyped path must not become a new, empty box.
    if (!(await io.fs.exists(dir))) setUp.push(`No directory ${dir}`);
  } catch (error) {
    setUp.push(message(error));
  }
  problems.unshift(...setUp);
  if (problems.length > 0) {
    for (const problem of problems) io.err(problem);
    io.err('Nothing was written.');
    return EXIT_FAILED;
  }
  try {
    return await withStore(io, dir, async (store) => {
      const box = await store.openBox(name);
      for (const operation of operations) {
        switch (operation.op) {
          case 'put':
            await box.put(operation.key, operation.value);
            break;
          case 'delete':
            await box.delete(operation.key);
            break;
          case 'putAll':
            await box.putAll(operation.entries);
            break;
          case 'deleteAll':
            await box.deleteAll(operation.keys);
            break;
          case 'clear':
            await box.clear();
            break;
        }
      }
      io.out(JSON.stringify({ applied: operations.length, entries: box.length, bytes: box.fileLength }));
      return EXIT_OK;
    });
  } catch (error) {
    io.err(message(error));
    return EXIT_FAILED;
  }
}

/** A stored value that the app's codecs cannot read (the app's open fails on it). */
interface UnreadableValue {
  readonly key: BoxKey;
  readonly offset: number;
  readonly error: string;
}

/** Why the scan stopped before the end of the file, or `null` when it did not. */
function damageOf(data: Uint8Array, checked: CheckedFrames): string | null {
  if (!checked.damaged) return null;
  if (checked.badLength !== undefined)
    return `frame length ${checked.badLength} is below ${MIN_FRAME_LENGTH}`;
  const left = data.length - checked.end;
  if (zeroFrom(data, checked.end)) return `a tail of ${left} zero bytes`;
  if (left < 4) return `frame cut off: ${left} bytes left`;
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(checked.end, true);
  return length > left ? `frame of ${length} bytes cut off: ${left} bytes left` : 'checksum mismatch';
}

/**
 * Scans a box file without changing it: frames, live keys, superseded frames, where a damaged tail starts
 * and why, and the values the app's codecs cannot read. Reads the compaction file when it is the only one
 * (an open would restore it).
 */
export async function check(io: InspectorIo, dir: string, name: string): Promise<number> {
  try {
    const lower = boxNameOf(name);
    const { livePath, compactionPath } = inspectorStore(io, dir).pathsOf(lower);
    const live = await io.fs.exists(livePath);
    const compaction = await io.fs.exists(compactionPath);
    if (!live && !compaction) {
      io.err(`No box "${lower}" in ${dir}`);
      return EXIT_FAILED;
    }
    const path = live ? livePath : compactionPath;
    const data = await io.fs.readFile(path);
    const keys = new Set<BoxKey>();
    let superseded = 0;
    const unreadable: UnreadableValue[] = [];
    const checked = checkFrames(data);
    // The frames before a length below 8 are reported like those before any damaged tail.
    const scan = readFrames(
      data,
      { ...checked, badLength: undefined },
      inspectorRegistry(),
      lower,
      {
        frame: (key, _keyHash, value, offset, length) => {
          if (keys.has(key)) superseded++;
          if (value === undefined) {
            keys.delete(key);
            return;
          }
          keys.add(key);
          // The app decodes every frame at its open, superseded ones too.
          const error = appReadError(data.subarray(offset, offset + length));
          if (error !== undefined) unreadable.push({ key, offset, error });
        },
      },
      { exactTypes: true },
    );
    const damage = damageOf(data, checked);
    io.out(
      JSON.stringify({
        file: path,
        bytes: data.length,
        frames: scan.frames,
        liveKeys: keys.size,
        superseded,
        damagedAt: scan.damaged ? scan.end : null,
        damage,
        unreadable,
        leftoverCompactionFile: live && compaction,
      }),
    );
    if (checked.badLength !== undefined) {
      // Unlike a cut-off tail, the app's open does not drop this one: it fails.
      io.err(new BoxCorruptError(lower, checked.end, damage ?? '').message);
    }
    return damage !== null || unreadable.length > 0 ? EXIT_DAMAGED : EXIT_OK;
  } catch (error) {
    if (error instanceof BoxCorruptError) {
      io.out(JSON.stringify({ error: error.reason, offset: error.offset }));
    }
    io.err(message(error));
    return EXIT_FAILED;
  }
}
