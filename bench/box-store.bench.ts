/**
 * Box store benchmarks on the Node adapter in a temporary directory, each against the raw file work that
 * it cannot avoid: open against read + CRC of every frame, puts against appends of the same bytes (each
 * flushed, as a put is), compaction against copying the live bytes to a new file and renaming it.
 */
import { open, readFile, writeFile, mkdtemp, rm, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UtcDate } from '../src/extension/blob';
import {
  BoxStore,
  BoxWriter,
  CodecRegistry,
  crc32,
  doubleList,
  fieldRecordCodec,
  intList,
  textList,
} from '../src/box-store';
import type { BoxValue, RecordCodec } from '../src/box-store';
import { encodeFrame, scanFrames } from '../src/box-store/frame';
import { NodeFileLocks } from '../src/platform/node/node-file-lock';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import type { Benchmark } from './run';

/**
 * The three fields are passed by position, here and in `scanCodec`'s `build`, so their order must
 * stay the same in both.
 */
class Scan {
  constructor(
    readonly typical: number,
    readonly minimum: number,
    readonly seconds: number,
  ) {}
}

/**
 * Each number in `fields` is the one `build` reads back, so the two lists change together: field 0
 * is `typical`, 1 `minimum`, 2 `seconds`.
 */
const scanCodec: RecordCodec<Scan> = fieldRecordCodec<Scan>({
  typeId: 16,
  matches: (value) => value instanceof Scan,
  fields: (v) => [
    [0, v.typical, 'int'],
    [1, v.minimum, 'int'],
    [2, v.seconds, 'int'],
  ],
  build: (f) => new Scan(f.int(0), f.int(1), f.int(2)),
});

/**
 * Serves the code that works on frames directly, `frames` and `scanFrames`. It needs the same
 * codec as `store`, because every tenth mixed value holds `Scan` objects.
 */
function registry(): CodecRegistry {
  const r = new CodecRegistry();
  r.register(scanCodec);
  return r;
}

/**
 * The codec is registered before the store is handed out, since callers go straight on to open or
 * fill boxes that contain `Scan` values.
 */
function store(dir: string): BoxStore {
  const s = new BoxStore(new NodeFileSystem(), new NodeFileLocks());
  s.init(dir);
  s.registerCodec(scanCodec);
  return s;
}

/** A mix like the app's boxes hold: flags, counts, texts, dates, number lists, small records. */
function mixedValue(i: number): BoxValue {
  // The value depends on `i` alone, so every call with the same index gives the same entry. The
  // last digit picks the kind: 28 gives two `Scan` objects with seconds 28 and 29.
  switch (i % 10) {
    case 0:
      return i % 3 === 0;
    case 1:
      return i * 7;
    case 2:
      // Gives both fractions and whole numbers: 2 / 3 is fractional, 12 / 3 is exactly 4.
      return i / 3;
    case 3:
      return `value number ${i} of the mixed set`;
    case 4:
      return new Date(1_600_000_000_000 + i * 1000);
    case 5:
      return new UtcDate(1_600_000_000_000 - i);
    case 6:
      return intList([i, i + 1, i + 2, i + 3]);
    case 7:
      return doubleList([0.5, i, 1.25]);
    case 8:
      return [new Scan(50, 40, i), new Scan(60, 55, i + 1)];
    default:
      return new Map<BoxValue, BoxValue>([
        ['day', i % 31],
        ['names', textList(['a', 'b'])],
      ]);
  }
}

/**
 * All frames go into one writer, so `bytes` is their gapless concatenation, usable as a box file.
 * Frame n starts at the sum of the lengths before it, which the puts baseline relies on.
 */
function frames(entries: Iterable<[string, BoxValue]>): { bytes: Uint8Array; lengths: number[] } {
  const writer = new BoxWriter(registry());
  const lengths: number[] = [];
  for (const [key, value] of entries) lengths.push(encodeFrame(writer, key, value));
  return { bytes: writer.toBytes(), lengths };
}

const temporary: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
  temporary.push(dir);
  return dir;
}
/**
 * `splice(0)` empties the shared list while handing over its directories, so a later teardown does
 * not take them again. The cached compaction source lives in one of them too, so this may run only
 * after the last compaction round.
 */
async function removeTemporary(): Promise<void> {
  await Promise.all(temporary.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/** The baseline of an open: read the file and check every frame's CRC. */
async function readAndCheck(path: string): Promise<void> {
  const data = await readFile(path);
  // The buffer from `readFile` may be a view into a larger one, hence the explicit offset and
  // length.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  // A frame starts with its whole length, little-endian, and ends with a CRC over everything
  // before it. With length 20 at p = 100, bytes 100 to 115 are checked against the value at 116,
  // and the next frame starts at 120.
  for (let p = 0; p + 4 <= data.length;) {
    const length = view.getUint32(p, true);
    if (crc32(data, p, p + length - 4) !== view.getUint32(p + length - 4, true)) throw new Error('bad frame');
    p += length;
  }
}

let mixedFile: Uint8Array | undefined;

const openBenchmark: Benchmark = {
  name: 'box-store: open a box of 10,000 mixed entries',
  baseline: 'reading the file and checking the CRC-32 of every frame',
  target: 2,
  rounds: 25,
  round: async () => {
    const dir = await tempDir();
    // Encoded in the first round only; later rounds write the same bytes to their own directory.
    mixedFile ??= frames(
      Array.from({ length: 10_000 }, (_, i): [string, BoxValue] => [`entry${i}`, mixedValue(i)]),
    ).bytes;
    await writeFile(join(dir, 'mixed.box'), mixedFile);
    const s = store(dir);
    return {
      baseline: () => readAndCheck(join(dir, 'mixed.box')),
      measured: async () => {
        const box = await s.openBox('mixed');
        if (box.length !== 10_000) throw new Error(`opened ${box.length} entries`);
      },
      cleanup: () => s.close(),
    };
  },
  teardown: removeTemporary,
};

const putsBenchmark: Benchmark = {
  name: 'box-store: 1,000 awaited single puts',
  baseline: '1,000 awaited appends of the same frame bytes, each flushed',
  target: 1.5,
  rounds: 5,
  round: async () => {
    const dir = await tempDir();
    const entries = Array.from({ length: 1_000 }, (_, i): [string, BoxValue] => [`put${i}`, mixedValue(i)]);
    // Encoding happens here, untimed, so the baseline pays only for writing and flushing.
    const { bytes, lengths } = frames(entries);
    const s = store(dir);
    const box = await s.openBox('puts');
    return {
      baseline: async () => {
        const handle = await open(join(dir, 'raw.box'), 'w+');
        let offset = 0;
        for (const length of lengths) {
          // One offset serves as source and file position because the frames are contiguous:
          // lengths 40 and 60 are written at 0 and 40.
          await handle.write(bytes, offset, length, offset);
          await handle.datasync();
          offset += length;
        }
        await handle.close();
      },
      measured: async () => {
        // Each put is awaited before the next starts, matching the baseline's one flush per frame.
        for (const [key, value] of entries) await box.put(key, value);
      },
      cleanup: () => s.close(),
    };
  },
  teardown: removeTemporary,
};

/** 1,000 keys written 101 times each in random order: 100,000 superseded frames. */
const compactionSource = (() => {
  // Holds the promise rather than its result, so the source is built once and shared by all
  // rounds.
  let cached: Promise<{ path: string; live: { offset: number; length: number }[] }> | undefined;
  return () =>
    (cached ??= (async () => {
      const dir = await tempDir();
      // Every key 101 times, shuffled (Fisher-Yates with a fixed xorshift seed).
      const order = Array.from({ length: 101_000 }, (_, i) => i % 1_000);
      let seed = 12_345;
      for (let i = order.length - 1; i > 0; i--) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        // The xor steps leave a signed 32-bit number; `>>> 0` makes it unsigned, as a negative
        // remainder would be no valid index.
        const j = (seed >>> 0) % (i + 1);
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
      // The value follows the position `i`, not the key, so the writes of one key differ in kind
      // and size.
      const writes = order.map((k, i): [string, BoxValue] => [`key${k}`, mixedValue(i)]);
      const { bytes } = frames(writes);
      const path = join(dir, 'source.box');
      await writeFile(path, bytes);
      const last = new Map<string, { offset: number; length: number }>();
      // Later frames overwrite earlier ones in the map, leaving the last write of each key.
      scanFrames(bytes, registry(), 'source', (frame) => last.set(frame.key as string, frame));
      // A map keeps the place of a key's first insertion even when its value is replaced, so
      // sorting is needed before the baseline can take the first and last entries as the ends of
      // the span.
      const live = [...last.values()].sort((a, b) => a.offset - b.offset);
      return { path, live };
    })());
})();

const compactionBenchmark: Benchmark = {
  name: 'box-store: compact 100,000 superseded frames (1,000 live keys)',
  baseline:
    'reading the span of the live frames at once, writing them to a new file, flushing and renaming it',
  target: 1.5,
  rounds: 9,
  round: async () => {
    const { path, live } = await compactionSource();
    const dir = await tempDir();
    // Both sides work on copies, so the shared source stays intact for the next round.
    await copyFile(path, join(dir, 'big.box'));
    await copyFile(path, join(dir, 'raw.box'));
    const s = store(dir);
    const box = await s.openBox('big');
    // 101,000 writes less 1,000 live keys; any other count would mean the box is not the one the
    // benchmark describes.
    if (box.supersededCount !== 100_000) throw new Error(`superseded ${box.supersededCount}`);
    const fs = new NodeFileSystem();
    return {
      baseline: async () => {
        // One read of the span that holds every live frame, one write of the live frames, flush, rename.
        const input = await open(join(dir, 'raw.box'), 'r');
        const first = live[0]!.offset;
        // From the first live frame to the end of the last: frames at 500 (length 40) and 900
        // (length 60) give a span of 460 bytes, of which 100 are kept.
        const span = new Uint8Array(live.at(-1)!.offset + live.at(-1)!.length - first);
        await input.read(span, 0, span.length, first);
        const out = new Uint8Array(live.reduce((sum, frame) => sum + frame.length, 0));
        let position = 0;
        for (const frame of live) {
          out.set(span.subarray(frame.offset - first, frame.offset - first + frame.length), position);
          position += frame.length;
        }
        const output = await open(join(dir, 'raw.boxc'), 'w');
        await output.write(out, 0, out.length, 0);
        // Flushed before the rename, so that the final name does not come to stand for data that
        // is not yet on disk.
        await output.datasync();
        await output.close();
        await input.close();
        await fs.rename(join(dir, 'raw.boxc'), join(dir, 'raw.box'));
      },
      measured: () => box.compact(),
      cleanup: () => s.close(),
    };
  },
  teardown: removeTemporary,
};

/** The benchmarks of this file. */
export const benchmarks: Benchmark[] = [openBenchmark, putsBenchmark, compactionBenchmark];
