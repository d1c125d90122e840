/**
 * The box inspector's commands (`npm run box -- dump|apply|check <dir> <name>`), over injected files so
 * that they run on any file system. Each gives the process exit code.
 */
import type { FileLockFactory, FileSystem } from '../../platform/file-system';
import { BoxStore, boxNameOf } from '../box-store';
import type { Box } from '../box';
import { CodecRegistry } from '../codec';
import { BoxCorruptError } from '../errors';
import { scanFrames } from '../frame';
import { checkKey } from '../values';
import type { BoxKey, BoxValue } from '../values';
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

/**
 * Reads JSON lines of operations and performs each as one store operation, in order. Every line is
 * checked before anything is written: one bad line refuses the whole input.
 */
export async function apply(io: InspectorIo, dir: string, name: string, input: string): Promise<number> {
  const operations: ApplyOperation[] = [];
  const problems: string[] = [];
  input.split('\n').forEach((text, index) => {
    if (text.trim() === '') return;
    try {
      operations.push(parseOperation(text));
    } catch (error) {
      problems.push(`line ${index + 1}: ${message(error)}`);
    }
  });
  try {
    boxNameOf(name);
  } catch (error) {
    problems.unshift(message(error));
  }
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

/**
 * Scans a box file without changing it: frames, live keys, superseded frames, and where a damaged tail
 * starts. Reads the compaction file when it is the only one (an open would restore it).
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
    const scan = scanFrames(
      data,
      inspectorRegistry(),
      lower,
      (frame) => {
        if (keys.has(frame.key)) superseded++;
        if (frame.value === undefined) keys.delete(frame.key);
        else keys.add(frame.key);
      },
      { exactTypes: true },
    );
    io.out(
      JSON.stringify({
        file: path,
        bytes: data.length,
        frames: scan.frames,
        liveKeys: keys.size,
        superseded,
        damagedAt: scan.damaged ? scan.end : null,
        leftoverCompactionFile: live && compaction,
      }),
    );
    return scan.damaged ? EXIT_DAMAGED : EXIT_OK;
  } catch (error) {
    if (error instanceof BoxCorruptError) {
      io.out(JSON.stringify({ error: error.reason, offset: error.offset }));
    }
    io.err(message(error));
    return EXIT_FAILED;
  }
}
