/** Shared test fixtures of the box store: a record type, stores over the in-memory file system, log capture. */
import { UtcDate } from '../../extension/blob';
import { setLogSink } from '../../log';
import { InProcessFileLocks } from '../../platform/file-system';
import type { FileLockFactory, FileSystem } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { BoxStore } from '../box-store';
import type { BoxStoreOptions } from '../box-store';
import { CodecRegistry } from '../codec';
import { scanFrames } from '../frame';
import { enumerationCodec, fieldRecordCodec } from '../record-fields';
import { boolList, doubleList, doubleValue, intList, textList } from '../values';
import type { BoxKey, BoxValue } from '../values';

/** The box directory of the fixtures. */
export const DIR = '/data/boxes';

/** A small field record (the shape of a scan instance). */
export class Sample {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly label: string | undefined,
  ) {}
}

export const sampleCodec = fieldRecordCodec<Sample>({
  typeId: 16,
  matches: (value) => value instanceof Sample,
  fields: (v) => [
    [0, v.a, 'int'],
    [1, v.b, 'double'],
    [2, v.label, 'text'],
  ],
  build: (f) => new Sample(f.int(0), f.double(1), f.optText(2)),
});

export const levelCodec = enumerationCodec({
  typeId: 19,
  members: ['unknown', 'none', 'low', 'high'] as const,
});

/** A store over `fs` with the fixture record types, initialised with `DIR`. */
export function storeOn(
  fs: FileSystem,
  locks: FileLockFactory = new InProcessFileLocks(),
  options?: BoxStoreOptions,
): BoxStore {
  const store = new BoxStore(fs, locks, options);
  store.init(DIR);
  store.registerCodec(sampleCodec);
  store.registerCodec(levelCodec);
  return store;
}

/** A registry with the fixture record types. */
export function fixtureRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  registry.register(sampleCodec);
  registry.register(levelCodec);
  return registry;
}

/** The path of a box's live file under `DIR`. */
export function livePath(name: string): string {
  return `${DIR}/${name.toLowerCase()}.box`;
}

/** Collects log lines while `run` runs. */
export async function capturingLog<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  try {
    return { result: await run(), lines };
  } finally {
    setLogSink(previous);
  }
}

/** One value of every type the store writes, several times over. */
export function everyValueType(round: number): BoxValue[] {
  return [
    null,
    round % 2 === 0,
    round,
    -round - 0.25,
    doubleValue(round),
    `text ${round} é€😀`,
    Uint8Array.of(round, 255, 0),
    intList([round, -1]),
    doubleList([round, 0.5]),
    boolList([true, round % 3 === 0]),
    textList(['a', `b${round}`]),
    [null, round, 'x', [textList(['nested'])]],
    new Map<BoxValue, BoxValue>([
      ['k', round],
      [round, null],
    ]),
    new Date(1_600_000_000_000 + round),
    new UtcDate(1_600_000_000_000 - round),
    new Sample(round, round + 0.5, round % 2 === 0 ? undefined : `s${round}`),
    [new Sample(1, 2, 'in a list')],
  ];
}

/** The frames of a box file: their end offsets and the state after each, by decoding. */
export function framesOf(bytes: Uint8Array): { ends: number[]; states: Map<BoxKey, BoxValue>[] } {
  const ends: number[] = [0];
  const state = new Map<BoxKey, BoxValue>();
  const states = [new Map(state)];
  scanFrames(bytes, fixtureRegistry(), 'fixture', (frame) => {
    if (frame.value === undefined) state.delete(frame.key);
    else state.set(frame.key, frame.value);
    ends.push(frame.offset + frame.length);
    states.push(new Map(state));
  });
  return { ends, states };
}

/** The failure of a `RemovingRenameFileSystem` rename. */
export class RenameFailedError extends Error {
  override readonly name = 'RenameFailedError';
}

/**
 * A native file system's rename, as far as the store can tell: the target is removed first, and then the rename
 * itself can fail (`failingRenames` times from now).
 */
export class RemovingRenameFileSystem extends MemoryFileSystem {
  failingRenames = 0;

  override async rename(from: string, to: string): Promise<void> {
    if (this.failingRenames === 0) return super.rename(from, to);
    this.failingRenames--;
    await this.delete(to);
    throw new RenameFailedError(`rename failed: '${from}'`);
  }

  override clearFaults(): void {
    super.clearFaults();
    this.failingRenames = 0;
  }
}
