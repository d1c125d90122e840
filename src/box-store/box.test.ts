/*
 * Exercises boxes through stores laid over an in-memory file system, checking both what the box
 * reports and the exact bytes it leaves behind. The usual path is to prepare or write a file, act
 * on the box, then open the same file through a second store, so that the result comes from the
 * file and not from memory. Expected bytes are built with the box's own frame encoder, and damaged
 * frames by hand with a correct checksum. Two tests at the end run generated sequences of
 * operations, one against a plain Map and one with overlapping and failing writes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InProcessFileLocks } from '../platform/file-system';
import type { FileHandle, FileLockFactory, FileOpenMode } from '../platform/file-system';
import { MemoryFileSystem } from '../platform/memory-file-system';
import type { Box, BoxEvent } from './box';
import { BoxWriter } from './box-writer';
import { crc32 } from './crc32';
import { BoxCorruptError, BoxKeyError, BoxLockedError, BoxNameError, BoxValueError } from './errors';
import { encodeFrame } from './frame';
import {
  DIR,
  Sample,
  capturingLog,
  everyValueType,
  fixtureRegistry,
  framesOf,
  livePath,
  storeOn,
} from './testing/fixtures';
import { doubleValue } from './values';
import type { BoxKey, BoxValue } from './values';

/**
 * Fixed, so that the generated tests draw the same sequences on each run and a failure can be
 * repeated.
 */
const SEED = 424_242;

/**
 * Makes a new store on each call, which forces the file to be read again; asking the same store
 * twice would give back the box already open.
 */
async function openOn(fs: MemoryFileSystem, name = 'test'): Promise<Box> {
  return storeOn(fs).openBox(name);
}

/**
 * Returns the array at once and fills it as events arrive, so a test can look at it again after
 * later writes. Without a key it collects the events of the whole box.
 */
function recordEvents(box: Box, key?: BoxKey): BoxEvent[] {
  const events: BoxEvent[] = [];
  box.watch(key).subscribe((event) => events.push(event));
  return events;
}

/**
 * Gives the bytes one put should append, using a new writer so that nothing from an earlier frame
 * is included.
 */
function frameBytes(key: BoxKey, value: BoxValue): Uint8Array {
  const writer = new BoxWriter(fixtureRegistry());
  encodeFrame(writer, key, value);
  return writer.toBytes();
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

describe('opening', () => {
  it('opens an empty box, creating the directory and an empty live file', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    expect(box.length).toBe(0);
    expect(fs.getBytes(livePath('test'))).toEqual(new Uint8Array(0));
    // The lock leaves no file here, and no compaction file is expected after a plain open.
    expect(await fs.list(DIR)).toEqual(['test.box']);
  });

  it('takes the lock first, making the directory only when the lock file needs it', async () => {
    const fs = new MemoryFileSystem();
    const held = new InProcessFileLocks();
    // Like a lock file on disk: it cannot be made in a directory that does not exist.
    const locks: FileLockFactory = {
      tryLock: async (path) => {
        // These calls show up in `fs.calls`, which is how the test sees when a lock was tried.
        if (!(await fs.exists(path.slice(0, path.lastIndexOf('/'))))) throw new Error(`ENOENT: ${path}`);
        return held.tryLock(path);
      },
    };
    const first = storeOn(fs, locks);
    await (await first.openBox('b')).put('k', 1);
    // The first lock attempt finds no directory, the directory is made, and the second attempt
    // succeeds.
    expect(fs.calls.slice(0, 3)).toEqual(['exists', 'mkdirs', 'exists']);
    // Gives the lock back; the next store shares `held` and could not open the box otherwise.
    await first.close();

    const before = fs.calls.length;
    expect((await storeOn(fs, locks).openBox('b')).get('k')).toBe(1);
    expect(fs.calls.slice(before)).not.toContain('mkdirs');
    // The box opened two lines up is still open and holds the lock, so a third store is turned
    // away.
    await expect(storeOn(fs, locks).openBox('b')).rejects.toThrow(BoxLockedError);

    const failing: FileLockFactory = { tryLock: () => Promise.reject(new Error('EACCES')) };
    // Counted beforehand, because the earlier opens have read the file too.
    const reads = fs.calls.filter((op) => op === 'readFile').length;
    await expect(storeOn(fs, failing).openBox('b')).rejects.toThrow('EACCES');
    expect(fs.calls.filter((op) => op === 'readFile')).toHaveLength(reads); // nothing read without the lock
  });

  it('treats names differing in case as one box, files named in lower case', async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn(fs);
    const box = await store.openBox('appConfig');
    await box.put('k', 1);
    // The second call gets the promise stored under the lower-cased name, hence the very same box
    // object and not merely an equal one.
    expect(await store.openBox('APPCONFIG')).toBe(box);
    expect(box.name).toBe('appconfig');
    expect(fs.getBytes(livePath('appconfig'))?.length).toBeGreaterThan(0);
  });

  it('shares one open between concurrent opens', async () => {
    const fs = new MemoryFileSystem();
    const store = storeOn(fs);
    // None of these is awaited before the next starts, so the later two find an open still in
    // progress. A single file read proves that they joined it.
    const [a, b, c] = await Promise.all([store.openBox('x'), store.openBox('X'), store.openBox('x')]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(fs.calls.filter((op) => op === 'readFile')).toHaveLength(1);
  });

  // The last name is one character over the limit of 255. A bad name must come back as a rejected
  // promise, not as an exception thrown by the call, or `rejects` would have nothing to examine.
  it.each(['', 'a/b', '..', 'a\\b', 'x..y', 'é', 'tab\t', 'n'.repeat(256)])(
    'refuses the name %j',
    async (name) => {
      await expect(storeOn(new MemoryFileSystem()).openBox(name)).rejects.toThrow(BoxNameError);
    },
  );

  it('keeps the live file and deletes a leftover compaction file', async () => {
    const fs = new MemoryFileSystem();
    // The two files hold different values under one key, so the value read tells which file was
    // used.
    fs.setBytes(livePath('b'), frameBytes('k', 'live'));
    fs.setBytes(`${livePath('b')}c`, frameBytes('k', 'half-compacted'));
    const box = await openOn(fs, 'b');
    expect(box.get('k')).toBe('live');
    expect(fs.getBytes(`${livePath('b')}c`)).toBeUndefined();
  });

  it('restores a compaction file found alone', async () => {
    const fs = new MemoryFileSystem();
    // With no live file beside it, the compaction file is the one copy of the data and must be
    // taken over, not deleted.
    fs.setBytes(`${livePath('b')}c`, frameBytes('k', 'compacted'));
    const { result: box, lines } = await capturingLog(() => openOn(fs, 'b'));
    expect(lines).toContain('Restoring compacted file.');
    expect(box.get('k')).toBe('compacted');
    expect(fs.getBytes(`${livePath('b')}c`)).toBeUndefined();
  });

  it('drops a damaged tail, truncates the file there and says so', async () => {
    const fs = new MemoryFileSystem();
    const first = frameBytes('a', 1);
    const second = frameBytes('b', 2);
    // The frame ends with a 4-byte checksum, so this is the last but one byte of the double 2.
    // Unnoticed, the flip would make it 2.125.
    second[second.length - 6]! ^= 0x01; // a flipped bit in the middle frame's value
    fs.setBytes(livePath('t'), concat(first, second, frameBytes('c', 3)));
    const { result: box, lines } = await capturingLog(() => openOn(fs, 't'));
    expect(lines).toEqual(['Recovering corrupted box.']);
    // The third frame is intact but goes as well: reading stops at the first bad frame, and
    // whatever follows it is cut off.
    expect(box.entries()).toEqual([['a', 1]]);
    expect(fs.getBytes(livePath('t'))).toEqual(first);
    // The new frame must land directly behind the first one. Had the file kept its tail, the
    // reopened box would stop at the damage and lose "d".
    await box.put('d', 4);
    expect((await openOn(fs, 't')).entries()).toEqual([
      ['a', 1],
      ['d', 4],
    ]);
  });

  it('drops a tail of zero bytes (a power loss during an append), where any other length below 8 fails', async () => {
    // Covers a bare length field, a tail shorter than the smallest frame, one exactly that size,
    // and a long run.
    for (const zeros of [4, 5, 8, 4096]) {
      const fs = new MemoryFileSystem();
      const first = frameBytes('a', 1);
      fs.setBytes(livePath('z'), concat(first, new Uint8Array(zeros)));
      const { result: box, lines } = await capturingLog(() => openOn(fs, 'z'));
      expect(lines).toEqual(['Recovering corrupted box.']);
      expect(box.entries()).toEqual([['a', 1]]);
      expect(fs.getBytes(livePath('z'))).toEqual(first);
    }
    const fs = new MemoryFileSystem();
    // The closing 1 means the tail is not purely zeros, so it is not treated as an interrupted
    // append and the open fails.
    fs.setBytes(livePath('z'), concat(frameBytes('a', 1), new Uint8Array(8), Uint8Array.of(1)));
    await expect(openOn(fs, 'z')).rejects.toThrow(/frame length 0 is below 8/);
  });
});

/** A frame with a valid checksum around arbitrary bytes after the length field. */
function craftedFrame(body: number[]): Uint8Array {
  // The length field counts the whole frame, itself and the checksum included. A body of 4 bytes
  // gives a frame of 12, with the checksum taken over the first 8; it therefore has to be computed
  // after the length and body are in place.
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

// A wrong checksum means lost bytes, and the tail is dropped. A right checksum around content that
// makes no sense is a different case: the open fails and the file is left as it is.
describe('frames that pass their checksum but do not decode', () => {
  const good = frameBytes('ok', true);
  // Built by hand because `craftedFrame` writes the true length. A frame has two 4-byte fields at
  // least, so a length of 4 is impossible.
  const lengthBelow8 = Uint8Array.of(4, 0, 0, 0, 0, 0, 0, 0);
  // Most bodies start with 1, 1, 0x6b: a text key, one character long, "k". The value's type byte
  // follows; a record's is 32 plus its type id, so 32 + 99 is reported as id 99. In the last row
  // the key claims 9 characters but the frame holds one.
  it.each<[string, Uint8Array, RegExp]>([
    ['a length below 8', lengthBelow8, /frame length 4 is below 8/],
    ['an unknown key kind', craftedFrame([2, 0, 0, 0, 0, 0]), /unknown key kind 2/],
    ['an unknown type byte', craftedFrame([1, 1, 0x6b, 13]), /unknown value type 13/],
    ['malformed UTF-8', craftedFrame([1, 1, 0x6b, 4, 1, 0, 0, 0, 0xff]), /malformed UTF-8/],
    ['an unregistered record type', craftedFrame([1, 1, 0x6b, 32 + 99]), /unregistered record type id 99/],
    [
      'a record without a required field',
      craftedFrame([1, 1, 0x6b, 32 + 16, 0]),
      /field 0: required an integer is absent/,
    ],
    ['a key running past the frame', craftedFrame([1, 9, 0x6b]), /bytes missing/],
  ])('fail the open on %s, naming the box and the offset', async (_name, bad, message) => {
    const fs = new MemoryFileSystem();
    // The good frame in front puts the bad one at a non-zero offset, which the error message has
    // to name.
    const bytes = concat(good, bad, good);
    fs.setBytes(livePath('broken'), bytes);
    const store = storeOn(fs);
    // Opened once and examined three times, since a rejected promise keeps its error. The capital
    // letter checks that the message uses the lower-cased name.
    const opening = store.openBox('Broken');
    await expect(opening).rejects.toThrow(BoxCorruptError);
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.toThrow(`Box "broken" is corrupt: the frame at offset ${good.length}`);
    expect(fs.getBytes(livePath('broken'))).toEqual(bytes); // nothing truncated
    // The failed open is not remembered and its lock is given back: a later open tries again.
    await expect(store.openBox('broken')).rejects.toThrow(BoxCorruptError);
  });
});

/** A reference file of more than 100 frames holding every value type, with overwrites and deletes. */
async function referenceFile(): Promise<Uint8Array> {
  const fs = new MemoryFileSystem();
  const box = await openOn(fs, 'ref');
  let n = 0;
  for (let round = 0; round < 7; round++) {
    for (const value of everyValueType(round)) {
      // The two moduli make keys come round again, so later values overwrite earlier ones: n = 2
      // and n = 52 both write "key2". Multiples of 3 use integer keys.
      await box.put(n % 3 === 0 ? n % 40 : `key${n % 50}`, value);
      n++;
    }
    // Deleting an absent key writes no frame, so a round adds a deletion to the file just when its
    // key exists by then.
    await box.delete(`key${round * 3}`);
  }
  // The two types the store reads but never writes: a date-time without zone and a big integer.
  const readOnly = [
    craftedFrame([1, 2, 0x31, 0x36, 16, ...new Uint8Array(new Float64Array([1234]).buffer)]),
    craftedFrame([1, 2, 0x31, 0x37, 17, 3, 0x2d, 0x34, 0x32]),
  ];
  const bytes = concat(fs.getBytes(livePath('ref'))!, ...readOnly);
  // `ends[i]` is the file length after i whole frames, starting with 0 for none, and `states[i]`
  // is the content at that point.
  const { ends, states } = framesOf(bytes);
  expect(ends.length).toBeGreaterThan(100);
  // The last crafted frame has the text key "17" and carries the characters "-42", which must come
  // back as a big integer.
  expect(states.at(-1)!.get('17')).toBe(-42n);
  return bytes;
}

describe('recovery', () => {
  it('opens a file cut at any length with exactly the whole frames before the cut, and truncates it there', async () => {
    const bytes = await referenceFile();
    const { ends, states } = framesOf(bytes);
    // Includes both extremes, the empty file and the undamaged one.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const fs = new MemoryFileSystem();
      fs.setBytes(livePath('ref'), bytes.subarray(0, cut));
      // Counts the boundaries at or before the cut, less the one for the empty file. With ends 0,
      // 20 and 45, a cut at 30 gives 1: the first frame survives and the file shrinks to 20 bytes.
      const whole = ends.filter((end) => end <= cut).length - 1;
      const { result: box, lines } = await capturingLog(() => openOn(fs, 'ref'));
      expect(new Map(box.entries())).toStrictEqual(states[whole]);
      expect(fs.getBytes(livePath('ref'))!.length).toBe(ends[whole]);
      // A cut exactly on a frame boundary looks like an ordinary file, so nothing is logged.
      expect(lines).toEqual(cut === ends[whole] ? [] : ['Recovering corrupted box.']);
    }
    // Thousands of opens: generous time on a loaded machine; speed is the benchmarks' business.
  }, 30_000);

  it('never shows a value that was not written when any byte is damaged', async () => {
    const bytes = await referenceFile();
    const { ends, states } = framesOf(bytes);
    for (let at = 0; at < bytes.length; at++) {
      const damaged = bytes.slice();
      // Inverts all eight bits, so the byte is certain to differ from the original.
      damaged[at]! ^= 0xff;
      const frame = ends.findIndex((end) => end > at) - 1; // the frame holding the damaged byte
      const fs = new MemoryFileSystem();
      fs.setBytes(livePath('ref'), damaged);
      try {
        const { result: box } = await capturingLog(() => openOn(fs, 'ref'));
        // `states[frame]` is the content before the damaged frame, so that frame and everything
        // behind it must be gone.
        expect(new Map(box.entries())).toStrictEqual(states[frame]);
        expect(fs.getBytes(livePath('ref'))!.length).toBe(ends[frame]);
      } catch (error) {
        // Only a length field turned below 8 may fail the open, and the error says where.
        expect(error).toBeInstanceOf(BoxCorruptError);
        // The length field is the first 4 bytes of a frame. Inverting its low byte can turn a
        // length of 250 into 5, which is too small for any frame.
        expect(at - ends[frame]!).toBeLessThan(4);
        expect((error as BoxCorruptError).offset).toBe(ends[frame]);
      }
    }
  }, 30_000);
});

describe('reading and writing', () => {
  it('replaces the whole content in one write', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('whole');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // Taken after `putAll`, so that the comparison below counts the writes of `replaceAll` alone.
    const appends = fs.calls.filter((call) => call === 'write').length;
    await box.replaceAll([
      ['b', 3],
      ['c', 4],
    ]);
    expect(fs.calls.filter((call) => call === 'write').length).toBe(appends + 1);
    expect(box.entries()).toEqual([
      ['b', 3],
      ['c', 4],
    ]);
    // Key "a" must stay gone after reopening, which shows that the old content was replaced on
    // file as well as in memory.
    expect((await storeOn(fs).openBox('whole')).entries()).toEqual(box.entries());
  });

  it('gives the default for an absent key and null for a stored null', async () => {
    const box = await openOn(new MemoryFileSystem());
    await box.put('n', null);
    // A stored null counts as present, so the default is not used; `containsKey` is what separates
    // it from an absent key.
    expect(box.get('n', 'fallback')).toBeNull();
    expect(box.get('absent', 'fallback')).toBe('fallback');
    expect(box.get('absent')).toBeUndefined();
    expect(box.containsKey('n')).toBe(true);
    expect(box.keys()).toEqual(['n']);
  });

  it('lists keys and values in key order: integers first, then texts by character codes', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const longest = 'z'.repeat(255); // the longest text key
    // Takes in the limits: 0 and 4294967295 for integers, the empty text and 255 characters for
    // texts.
    const keys: BoxKey[] = ['b', 10, 'B', longest, 'ab', 2, 'a', 4294967295, 0, '', 'a0'];
    for (const key of keys) await box.put(key, String(key));
    // Integers sort by value, 2 before 10. Texts sort by code, so "B" (66) precedes "a" (97), and
    // "a0" precedes "ab" because "0" is 48 and "b" is 98.
    const sorted = [0, 2, 10, 4294967295, '', 'B', 'a', 'a0', 'ab', 'b', longest];
    expect(box.keys()).toEqual(sorted);
    expect(box.values()).toEqual(sorted.map(String));
    await box.delete('a0');
    await box.put(1, '1');
    // Removing one key and adding another must keep the order intact without a reopen.
    expect(box.keys()).toEqual([0, 1, 2, 10, 4294967295, '', 'B', 'a', 'ab', 'b', longest]);
    expect((await openOn(fs)).keys()).toEqual(box.keys());
  });

  it.each<[string, BoxKey]>([
    ['a negative integer', -1],
    ['an integer above 32 bits', 2 ** 32],
    ['a fraction', 1.5],
    ['a non-ASCII text', 'é'],
    ['a text of 256 characters', 'k'.repeat(256)],
  ])('refuses %s as a key, changing nothing', async (_name, key) => {
    // The valid entry stands before the bad one in the batch, so an implementation that checked
    // keys while applying them would leave "fine" behind. Length, events and file are each
    // examined for that.
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const events = recordEvents(box);
    await expect(
      box.putAll([
        ['fine', 1],
        [key, 2],
      ]),
    ).rejects.toThrow(BoxKeyError);
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(fs.getBytes(livePath('test'))).toEqual(new Uint8Array(0));
  });

  it('refuses undefined and unregistered values before changing anything', async () => {
    const box = await openOn(new MemoryFileSystem());
    await expect(box.put('k', undefined as unknown as BoxValue)).rejects.toThrow(BoxValueError);
    // Again the good entry comes first and must not survive the failure. The message carries the
    // class name of the refused value.
    await expect(
      box.putAll([
        ['a', 1],
        ['b', new (class Unknown {})()],
      ]),
    ).rejects.toThrow(/Unknown cannot be stored/);
    expect(box.length).toBe(0);
  });

  it('writes all frames of one operation in a single append', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const before = fs.calls.length;
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ]);
    // Three entries, one write and one flush. A crash can then cut the batch at one place in the
    // file, not between separate appends.
    expect(fs.calls.slice(before)).toEqual(['write', 'flush']);
    expect(box.entries()).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    // The batch writes "a" twice, so its first frame is out of date as soon as it lands.
    expect(box.supersededCount).toBe(1);
  });

  it('writes nothing and tells no one when deleting absent keys', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put('a', 1);
    const events = recordEvents(box);
    const before = fs.calls.length;
    await box.delete('absent');
    await box.deleteAll(['x', 'y']);
    expect(fs.calls.length).toBe(before);
    expect(events).toEqual([]);
    // The absent key is skipped and the repeated one deleted once, which leaves a single event.
    await box.deleteAll(['x', 'a', 'a']);
    expect(events).toEqual([{ key: 'a', value: undefined, deleted: true }]);
  });

  it('applies changes in memory at the call and serialises the file writes in call order', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const events = recordEvents(box, 'k');
    // Nothing is awaited between the calls, so the checks that follow see memory and events as the
    // calls alone left them.
    const writes = [box.put('k', 1), box.put('k', 2), box.delete('k'), box.put('k', 3)];
    expect(box.get('k')).toBe(3);
    expect(events.map((event) => event.value)).toEqual([1, 2, undefined, 3]);
    expect(fs.getBytes(livePath('test'))).toEqual(new Uint8Array(0)); // nothing on file yet
    await Promise.all(writes);
    // The file agrees only if the four frames were appended in call order; with the deletion last,
    // "k" would be absent.
    expect((await openOn(fs)).get('k')).toBe(3);
  });

  it('lands a put made by a watcher after the write that triggered it', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const followUps: Promise<void>[] = [];
    // The batch itself sets "b" to 0 and the watcher sets it to 1. If the watcher's put were
    // overtaken by the batch, in memory or on file, "b" would end as 0.
    box.watch('a').subscribe(() => followUps.push(box.put('b', box.get('a') as number)));
    await box.putAll([
      ['a', 1],
      ['b', 0],
    ]);
    // The watcher cannot be awaited, so it leaves its promises in this array.
    await Promise.all(followUps);
    expect(box.get('b')).toBe(1);
    expect((await openOn(fs)).get('b')).toBe(1);
  });

  it('clears: one deletion event per key, an empty file, the number removed', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.putAll([
      [2, 'x'],
      ['a', 'y'],
    ]);
    await box.put('a', 'z');
    const events = recordEvents(box);
    // Counts keys, not frames: three values were written, but "a" was written twice.
    expect(await box.clear()).toBe(2);
    expect(events).toEqual([
      { key: 2, value: undefined, deleted: true },
      { key: 'a', value: undefined, deleted: true },
    ]);
    expect(box.length).toBe(0);
    // The emptied file holds no outdated frames, so the count that triggers compaction starts
    // again from zero.
    expect(box.supersededCount).toBe(0);
    expect(fs.getBytes(livePath('test'))).toEqual(new Uint8Array(0));
    await box.put('after', 1);
    expect((await openOn(fs)).entries()).toEqual([['after', 1]]);
  });

  it('keeps a put made right after an unawaited clear', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put('old', 1);
    // The clearing is still under way when the put is made. It reports the one key present at the
    // call, and it must empty the file before the new frame is appended, or that frame would be
    // lost.
    const cleared = box.clear();
    await box.put('new', 2);
    expect(await cleared).toBe(1);
    expect(box.entries()).toEqual([['new', 2]]);
    expect((await openOn(fs)).entries()).toEqual([['new', 2]]);
  });
});

/** Records the length of every write, by path. */
class WriteSizes extends MemoryFileSystem {
  readonly sizes = new Map<string, number[]>();

  /**
   * Wraps the real handle and forwards each call to it, noting the length of a write before
   * passing it on.
   */
  override async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    const sizes = this.sizes;
    return {
      path: handle.path,
      read: (position, length) => handle.read(position, length),
      write: (position, data) => {
        // Lengths accumulate per path across handles, so a file opened again continues its list
        // until the test clears the map.
        sizes.set(path, [...(sizes.get(path) ?? []), data.length]);
        return handle.write(position, data);
      },
      truncate: (length) => handle.truncate(length),
      flush: () => handle.flush(),
      close: () => handle.close(),
    };
  }
}

describe('compaction', () => {
  // Integers are stored as 8-byte doubles, so frames under one key have equal lengths and the file
  // size can be turned into a frame count.
  const frameLength = (key: BoxKey, value: BoxValue) => frameBytes(key, value).length;

  it('does not compact at the 60th overwrite of a single key, and does at the 61st', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    // This makes 61 puts. The first supersedes nothing, which leaves 60 outdated frames, still
    // below the trigger.
    for (let i = 0; i <= 60; i++) await box.put('k', i);
    expect(box.supersededCount).toBe(60);
    expect(fs.getBytes(livePath('test'))!.length).toBe(61 * frameLength('k', 0));
    await box.put('k', 61);
    expect(box.supersededCount).toBe(0);
    // One frame remains, and it holds the newest value. The compaction is finished by the time the
    // awaited put returns.
    expect(fs.getBytes(livePath('test'))).toEqual(frameBytes('k', 61));
  });

  // Two conditions must hold together: more than 60 superseded entries, and more than 0.15 of the
  // live keys. Among 500 keys, 61 is 0.122 and 75 is exactly 0.15, while 76 is 0.152.
  it('does not compact 61 superseded entries among 500 live keys, nor 75 (exactly 0.15); 76 do', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.putAll(Array.from({ length: 500 }, (_, i) => [i, i] as const));
    for (let i = 0; i < 61; i++) await box.put(7, -i);
    expect(box.supersededCount).toBe(61);
    expect(await fs.exists(`${livePath('test')}c`)).toBe(false);
    // The 500 first frames plus 61 overwrites, so nothing has been removed yet.
    expect(fs.getBytes(livePath('test'))!.length).toBe(561 * frameLength(0, 0));
    // Adds 14 overwrites, from 61 to 75.
    for (let i = 61; i < 75; i++) await box.put(7, -i);
    expect(box.supersededCount).toBe(75);
    await box.put(7, -75);
    expect(box.supersededCount).toBe(0);
    expect(fs.getBytes(livePath('test'))!.length).toBe(500 * frameLength(0, 0));
  });

  it('compacts a box left without keys to an empty file', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    for (let i = 0; i <= 60; i++) await box.put('k', i);
    // The puts leave 60 superseded frames, just short of the trigger. The deletion passes it, and
    // with no live key there is nothing to copy.
    await box.delete('k');
    expect(fs.getBytes(livePath('test'))).toEqual(new Uint8Array(0));
    expect((await openOn(fs)).length).toBe(0);
  });

  it('copies the live frames verbatim, ordered by when each key was last written, across buffer edges', async () => {
    const fs = new WriteSizes();
    const box = await openOn(fs);
    const big = 'x'.repeat(150_000); // larger than both 64,000-byte buffers
    await box.put('big', big);
    // Overwrites two small keys many times, so live frames end up scattered between outdated ones.
    for (let i = 0; i < 40; i++)
      await box.putAll([
        ['a', i],
        ['b', new Sample(i, 0.5, undefined)],
      ]);
    await box.put('big', `${big}!`);
    await box.put('a', 'last');
    fs.sizes.clear(); // the overwrites above compacted once already
    await box.compact();
    // The last writes were "b" in the loop, then "big", then "a", which is neither key order nor
    // the order of first writing.
    const compacted = concat(
      frameBytes('b', new Sample(39, 0.5, undefined)),
      frameBytes('big', `${big}!`),
      frameBytes('a', 'last'),
    );
    expect(fs.getBytes(livePath('test'))).toEqual(compacted);
    // The compaction file is written a full 64,000-byte buffer at a time.
    expect(fs.sizes.get(`${livePath('test')}c`)).toEqual([64_000, 64_000, compacted.length - 128_000]);
    expect((await openOn(fs)).entries()).toEqual(box.entries());
    // Shows that appends continue at the right place in the compacted file. The wrapper is used
    // for writing alone; reading gives a plain number.
    await box.put('after', doubleValue(1));
    expect((await openOn(fs)).get('after')).toBe(1);
  });

  it('runs one compaction at a time; a request meanwhile does nothing', async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    // Nine superseded frames are too few to start a compaction, so a rename seen later comes from
    // the explicit requests.
    for (let i = 0; i < 10; i++) await box.put('k', i);
    const before = fs.calls.filter((op) => op === 'rename').length;
    // The second and third calls arrive while the first is running and must settle without a
    // rename of their own.
    await Promise.all([box.compact(), box.compact(), box.compact()]);
    expect(fs.calls.filter((op) => op === 'rename').length - before).toBe(1);
  });
});

type Operation =
  | { op: 'put'; key: BoxKey; value: number | string | null }
  | { op: 'putAll'; entries: [BoxKey, number][] }
  | { op: 'delete'; key: BoxKey }
  | { op: 'deleteAll'; keys: BoxKey[] }
  | { op: 'clear' }
  | { op: 'reopen' };

describe('model', () => {
  // Few keys, so that steps keep hitting the same ones. "a" and "A" must stay apart: keys are
  // case-sensitive, unlike box names.
  const key = fc.oneof(fc.constantFrom<BoxKey>('a', 'b', 'c', 'A', 'ab'), fc.integer({ min: 0, max: 5 }));
  // The weights add up to 12, so about half of the steps are single puts and the box has content
  // for the others to work on.
  const operation: fc.Arbitrary<Operation> = fc.oneof(
    {
      arbitrary: fc.record({
        op: fc.constant('put' as const),
        key,
        value: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
      }),
      weight: 6,
    },
    fc.record({
      op: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(key, fc.integer()), { maxLength: 4 }),
    }),
    { arbitrary: fc.record({ op: fc.constant('delete' as const), key }), weight: 2 },
    fc.record({ op: fc.constant('deleteAll' as const), keys: fc.array(key, { maxLength: 4 }) }),
    fc.constant({ op: 'clear' as const }),
    fc.constant({ op: 'reopen' as const }),
  );

  it('matches a Map through any sequence of put, delete, clear and reopen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 120 }), async (operations) => {
        // Made anew for each generated sequence, so that runs cannot influence one another.
        const fs = new MemoryFileSystem();
        let store = storeOn(fs);
        let box = await store.openBox('model');
        const model = new Map<BoxKey, BoxValue>();
        for (const step of operations) {
          switch (step.op) {
            case 'put':
              await box.put(step.key, step.value);
              model.set(step.key, step.value);
              break;
            case 'putAll':
              await box.putAll(step.entries);
              // Entries may repeat a key; the last one wins, as it must in the box.
              for (const [k, v] of step.entries) model.set(k, v);
              break;
            case 'delete':
              await box.delete(step.key);
              model.delete(step.key);
              break;
            case 'deleteAll':
              await box.deleteAll(step.keys);
              for (const k of step.keys) model.delete(k);
              break;
            case 'clear':
              // Compared before the model is cleared, as its size is the number of keys that
              // `clear` has to report.
              expect(await box.clear()).toBe(model.size);
              model.clear();
              break;
            case 'reopen':
              // The old store is closed first, then a new one reads the same files, so from here
              // on the content comes from disk.
              await store.close();
              store = storeOn(fs);
              box = await store.openBox('model');
              break;
          }
          // Checked after every step, so a failure points to the step that caused it. Comparing as
          // Maps ignores order: the box lists entries by key, the model by insertion.
          expect(new Map(box.entries())).toEqual(model);
        }
        await store.close();
        expect(new Map((await openOn(fs, 'model')).entries())).toEqual(model);
      }),
      { seed: SEED, numRuns: 150 },
    );
  });
});

type OverlapStep =
  | { op: 'put'; key: BoxKey; value: BoxValue }
  | { op: 'delete'; key: BoxKey }
  | { op: 'compact' }
  | { op: 'fail'; at: number; torn: number | undefined }
  | { op: 'settle' };

describe('overlapping writes', () => {
  // Five keys in two kinds are enough to make writes to one key overlap often.
  const key = fc.constantFrom<BoxKey>('a', 'b', 'c', 1, 2);
  // Failures and compactions are drawn often enough to fall among puts that are still pending. A
  // "settle" is the rarest step, so long stretches run without waiting.
  const step: fc.Arbitrary<OverlapStep> = fc.oneof(
    {
      arbitrary: fc.record({
        op: fc.constant('put' as const),
        key,
        value: fc.oneof(fc.integer(), fc.string({ maxLength: 40 })),
      }),
      weight: 8,
    },
    { arbitrary: fc.record({ op: fc.constant('delete' as const), key }), weight: 2 },
    { arbitrary: fc.constant({ op: 'compact' as const }), weight: 2 },
    {
      arbitrary: fc.record({
        op: fc.constant('fail' as const),
        // Which of the next writes fails: an earlier write may land first, or a compaction copy run.
        at: fc.integer({ min: 1, max: 3 }),
        torn: fc.option(fc.nat(30), { nil: undefined }),
      }),
      weight: 2,
    },
    fc.constant({ op: 'settle' as const }),
  );

  it('keeps memory and file agreeing through unawaited writes, failed appends and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 80 }), async (steps) => {
        const fs = new MemoryFileSystem();
        const box = await openOn(fs, 'overlap');
        // Opening may log a recovery and truncate a torn tail, so the log is captured and this is
        // called just when no write is pending.
        const reopened = async () => (await capturingLog(() => openOn(fs, 'overlap'))).result.entries();
        await capturingLog(async () => {
          let pending: Promise<unknown>[] = [];
          for (const s of steps) {
            // Steps are started but not awaited, which is what makes them overlap. The handler is
            // attached at once, because a rejection by an injected failure would otherwise go
            // unhandled and fail the run.
            if (s.op === 'put') pending.push(box.put(s.key, s.value).catch(() => undefined));
            else if (s.op === 'delete') pending.push(box.delete(s.key).catch(() => undefined));
            else if (s.op === 'compact') pending.push(box.compact().catch(() => undefined));
            else if (s.op === 'fail')
              fs.failCall({ op: 'write', at: s.at, ...(s.torn === undefined ? {} : { tornBytes: s.torn }) });
            else {
              await Promise.all(pending);
              pending = [];
              // A fault may still be waiting for a write that did not come. Left in place, it
              // could strike a later operation that is meant to succeed.
              fs.clearFaults();
              // Does not ask whether a failed put took effect, just that memory and file give the
              // same answer.
              expect(await reopened()).toEqual(box.entries());
            }
          }
          // A sequence need not end with "settle", so whatever is still running is awaited here
          // before the final comparison.
          await Promise.all(pending);
          fs.clearFaults();
        });
        expect(await reopened()).toEqual(box.entries());
        // Compaction copies the frames that memory says are current: a stale position would show here.
        await box.compact();
        expect(await reopened()).toEqual(box.entries());
        // One more append after the compaction, to show that the box knows where the new file
        // ends.
        await box.put('after', true);
        expect(await reopened()).toEqual(box.entries());
      }),
      { seed: SEED, numRuns: 200 },
    );
  });
});
