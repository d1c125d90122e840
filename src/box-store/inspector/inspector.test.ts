/*
 * Runs the inspector's apply, dump and check against real box files in a fresh temporary
 * directory, and tests the typed JSON conversion they rest on. A test usually writes a box with
 * apply or straight through a store, sometimes alters the file's bytes, and then compares exit
 * codes, captured output and the file itself. The io object shared by the tests collects output
 * and diagnostics in two arrays, which a test empties between commands when it wants the lines of
 * the last one only. Frames built by hand here depend on the store's file layout, so a change of
 * format has to be made here as well.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log';
import { NodeFileLocks } from '../../platform/node/node-file-lock';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { BoxStore } from '../box-store';
import { crc32 } from '../crc32';
import { BoxDouble } from '../values';
import { EXIT_DAMAGED, EXIT_FAILED, EXIT_OK, apply, check, dump } from './commands';
import type { InspectorIo } from './commands';
import { RawRecord, fromTypedJson, rawCodecs, toTypedJson } from './typed-json';

let dir: string;
let out: string[];
let err: string[];
let io: InspectorIo;
let restoreLog: () => void;

// Each test gets its own directory and empty captures, so box names can repeat between tests
// without one seeing another's file.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-inspector-'));
  out = [];
  err = [];
  io = {
    fs: new NodeFileSystem(),
    locks: new NodeFileLocks(),
    // The callback looks up the variable at call time, so a test may assign a new array to it and
    // later lines land there. Passing a bound push of the first array would break those resets.
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  // setLogSink hands back the sink it replaces. It is kept so that afterEach can put it back, and
  // log output stays silent only while a test runs.
  const previous = setLogSink(() => undefined);
  restoreLog = () => setLogSink(previous);
});
afterEach(async () => {
  restoreLog();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds apply input: one JSON document per line, with no newline after the last.
 */
const lines = (...items: unknown[]) => items.map((item) => JSON.stringify(item)).join('\n');
const parsed = () => out.map((line) => JSON.parse(line) as unknown);

/**
 * Damages the stored checksum, whose four bytes end a frame, while the length at the front stays
 * intact. The scan therefore finds a whole frame that fails its check. The bytes are copied first
 * because the caller passes a view into the good file.
 */
function flipLastByte(bytes: Uint8Array): Buffer {
  const copy = Buffer.from(bytes);
  copy[copy.length - 1]! ^= 1;
  return copy;
}

/** Where each frame of a box file starts. */
function frameOffsets(file: Buffer): number[] {
  const offsets: number[] = [];
  // The little-endian length at the start of a frame counts the whole frame, itself included, so
  // adding it gives the next start: a first frame of 14 bytes puts the second at 14. This holds
  // for undamaged files only, as a length of zero would never advance.
  for (let p = 0; p < file.length; p += file.readUInt32LE(p)) offsets.push(p);
  return offsets;
}

/** One value of every typed JSON form, as `dump` prints it. */
const VALUES = [
  null,
  true,
  'text é',
  { int: -3 },
  { double: 2 },
  { double: 'NaN' },
  { bytes: 'AQL/' },
  { intList: [1, 2] },
  { doubleList: [1, 0.5, 'Infinity'] },
  { boolList: [true, false] },
  { textList: ['a', 'b'] },
  { list: [null, { int: 1 }, { textList: ['x'] }] },
  {
    map: [
      ['k', { int: 1 }],
      [{ int: 2 }, null],
    ],
  },
  { dateTime: 1_600_000_000_000, utc: false },
  { dateTime: 1_600_000_000_000, utc: true },
  { record: 16, fields: { '0': { int: 50 }, '1': { int: 40 }, '2': { int: 300 } } },
  { record: 19, member: 3 },
  {
    record: 18,
    fields: {
      '0': null,
      '1': { dateTime: 0, utc: false },
      '2': { record: 19, member: 2 },
      '3': { record: 20, fields: { '0': { int: 5 }, '1': null } },
      '4': { record: 20, fields: {} },
    },
  },
];

describe('box inspector', () => {
  it('applies operations and dumps every value type back in key order', async () => {
    // The 18 values go under v00 to v17. The two-digit padding makes text order equal index order;
    // without it v10 would sort before v2.
    const input = lines(
      ...VALUES.map((value, i) => ({ op: 'put', key: `v${String(i).padStart(2, '0')}`, value })),
      {
        op: 'putAll',
        entries: [
          [7, { int: 7 }],
          [3, 'three'],
          ['gone', null],
        ],
      },
      { op: 'delete', key: 'gone' },
      { op: 'deleteAll', keys: ['v00', 'absent'] },
    );
    // The mixed-case name checks that apply and dump meet in the same lower-case file, the
    // trailing blank lines that empty input lines are skipped, and the key "absent" that deleting
    // a key the box lacks is no error.
    expect(await apply(io, dir, 'Inspected', `${input}\n\n`)).toBe(EXIT_OK);
    expect(err).toEqual([]);
    out = [];
    expect(await dump(io, dir, 'inspected')).toBe(EXIT_OK);
    const bytes = readFileSync(join(dir, 'inspected.box')).length;
    // Integer keys come before text keys. The count is 18 puts, less the deleted v00, plus the
    // keys 3 and 7, which gives 19; "gone" was put and deleted again.
    expect(parsed()).toEqual([
      { key: 3, value: 'three' },
      { key: 7, value: { int: 7 } },
      ...VALUES.slice(1).map((value, i) => ({ key: `v${String(i + 1).padStart(2, '0')}`, value })),
      { entries: VALUES.length + 1, bytes },
    ]);
  });

  // The bytes can only match because each key is written once and in ascending order, so the
  // dump's key order is also the order of the original's frames. A superseded or deleted entry
  // would leave frames that a dump does not show.
  it('rebuilds a box byte for byte from its dump', async () => {
    expect(
      await apply(io, dir, 'original', lines(...VALUES.map((value, i) => ({ op: 'put', key: i, value })))),
    ).toBe(EXIT_OK);
    out = [];
    await dump(io, dir, 'original');
    // The last line is the summary of entries and bytes, not an entry.
    const entries = parsed().slice(0, -1) as { key: number; value: unknown }[];
    expect(
      await apply(io, dir, 'copy', lines(...entries.map(({ key, value }) => ({ op: 'put', key, value })))),
    ).toBe(EXIT_OK);
    expect(readFileSync(join(dir, 'copy.box'))).toEqual(readFileSync(join(dir, 'original.box')));
  });

  // A row gives the bad line either as an object, which is stringified, or as raw text. Raw text
  // is needed for broken JSON and for 1e400, since JSON.stringify would turn an infinite number
  // into null.
  it.each<[string, unknown, RegExp]>([
    ['text that is not JSON', '{"op": "put",', /not JSON/],
    ['an unknown op', { op: 'upsert', key: 'k' }, /unknown op "upsert"/],
    ['a negative key', { op: 'delete', key: -1 }, /key: Integer keys must be whole numbers/],
    ['a bare number value', { op: 'put', key: 'k', value: 1 }, /bare number is ambiguous/],
    ['a fractional int', { op: 'put', key: 'k', value: { int: 1.5 } }, /value.int: expected an integer/],
    [
      'an unused record id',
      { op: 'put', key: 'k', value: { record: 9, fields: {} } },
      /record type id 9 is not used/,
    ],
    [
      'fields for an enumeration',
      { op: 'put', key: 'k', value: { record: 8, fields: {} } },
      /is an enumeration/,
    ],
    [
      'a member beyond a byte',
      { op: 'put', key: 'k', value: { record: 8, member: 256 } },
      /member: expected an integer from 0 to 255/,
    ],
    ['a bad entry', { op: 'putAll', entries: [['k']] }, /entries\[0\]: expected a \[key, value\] pair/],
    ['an extra member', { op: 'clear', all: true }, /unexpected member\(s\) \["all"\]/],
    ['bad base64', { op: 'put', key: 'k', value: { bytes: '***' } }, /expected base64/],
    // JSON.parse reads 1e400 as Infinity: the text forms are the way to write one.
    [
      'a double beyond the range',
      '{"op":"put","key":"k","value":{"double":1e400}}',
      /value.double: .*beyond/,
    ],
    [
      'a list double beyond the range',
      '{"op":"put","key":"k","value":{"doubleList":[1,-1e400]}}',
      /value.doubleList\[1\]: .*beyond/,
    ],
    // Values the store's writer refuses only when it encodes them.
    ['a lone surrogate', '{"op":"put","key":"k","value":"\\ud800"}', /lone surrogate at index 0/],
    [
      'a lone surrogate in a map key',
      '{"op":"put","key":"k","value":{"map":[["a\\udc00",null]]}}',
      /lone surrogate at index 1/,
    ],
    [
      'a lone surrogate in an entry',
      '{"op":"putAll","entries":[["k",true],["j",{"textList":["\\ud800"]}]]}',
      /^line 3: entries\[1\]\[1\]: .*lone surrogate/,
    ],
    // Records of app ids whose fields the app's codecs cannot read.
    [
      'a record the app cannot read',
      { op: 'put', key: 'k', value: { record: 17, fields: { '0': '2026-12-20', '1': null, '2': null } } },
      /^line 3: the app cannot read this record: record type 17, field 0: expected a date-time, found string/,
    ],
    [
      'a record with a field missing, inside a list',
      { op: 'put', key: 'k', value: { list: [{ record: 16, fields: { '0': { int: 1 } } }] } },
      /the app cannot read this record: record type 16, field 1: .*absent/,
    ],
    [
      'a record whose nested record the app cannot read',
      {
        op: 'putAll',
        entries: [['k', { record: 12, fields: { '0': { record: 13, member: 1 }, '1': 'today' } }]],
      },
      /^line 3: entries\[0\]\[1\]: the app cannot read this record: record type 12, field 1: /,
    ],
  ])('refuses %s on its line and writes nothing', async (_name, bad, message) => {
    const badLine = typeof bad === 'string' ? bad : JSON.stringify(bad);
    const input = `${lines({ op: 'put', key: 'a', value: true }, { op: 'clear' })}\n${badLine}\n${lines({ op: 'put', key: 'b', value: true })}\n`;
    expect(await apply(io, dir, 'refused', input)).toBe(EXIT_FAILED);
    expect(err[0]).toMatch(/^line 3: /);
    expect(err[0]).toMatch(message);
    expect(err.at(-1)).toBe('Nothing was written.');
    expect(existsSync(join(dir, 'refused.box'))).toBe(false);
  });

  // The three commands reach the refusal differently: apply collects it with its other problems
  // and adds its closing line, while dump and check report the thrown error.
  it.each(['../escape', 'a/b', 'x\\y', ''])('refuses the box name %j for every command', async (name) => {
    expect(await apply(io, dir, name, lines({ op: 'clear' }))).toBe(EXIT_FAILED);
    expect(await dump(io, dir, name)).toBe(EXIT_FAILED);
    expect(await check(io, dir, name)).toBe(EXIT_FAILED);
    expect(err.every((line) => /Invalid box name|Nothing was written/.test(line))).toBe(true);
  });

  // Each row builds a tail from the good file's bytes, names the damage check must report, and
  // says whether opening the box recovers by dropping that tail. The length 40 with only 6 bytes
  // present, for example, is a cut-off frame.
  it.each<[string, (good: Buffer) => Buffer, string, boolean]>([
    [
      'a cut-off frame',
      () => Buffer.from([40, 0, 0, 0, 1, 2]),
      'frame of 40 bytes cut off: 6 bytes left',
      true,
    ],
    [
      'a bad checksum',
      (good) => flipLastByte(good.subarray(0, good.readUInt32LE(0))),
      'checksum mismatch',
      true,
    ],
    ['a zero-filled tail', () => Buffer.alloc(8), 'a tail of 8 zero bytes', true],
    // The app's open does not drop this: it fails, so dump fails too.
    ['a frame length below 8', () => Buffer.from([4, 0, 0, 0]), 'frame length 4 is below 8', false],
  ])(
    'checks a file with %s without changing it; dump opens it as the app does',
    async (_name, tail, damage, recovers) => {
      // Writing "a" twice gives 3 frames but 2 live keys and 1 superseded frame, so the three
      // counts expected below cannot be confused.
      await apply(
        io,
        dir,
        'hurt',
        lines(
          { op: 'put', key: 'a', value: { int: 1 } },
          { op: 'put', key: 'a', value: { int: 2 } },
          { op: 'put', key: 'b', value: 'x' },
        ),
      );
      const path = join(dir, 'hurt.box');
      const good = readFileSync(path);
      const damaged = Buffer.concat([good, tail(good)]);
      writeFileSync(path, damaged);
      out = [];
      err = [];
      // The tail begins where the good bytes end, so that length is the offset of the bad frame.
      const corrupt = `Box "hurt" is corrupt: the frame at offset ${good.length}`;
      expect(await check(io, dir, 'hurt')).toBe(EXIT_DAMAGED);
      expect(parsed()).toEqual([
        {
          file: path,
          bytes: damaged.length,
          frames: 3,
          liveKeys: 2,
          superseded: 1,
          damagedAt: good.length,
          damage,
          unreadable: [],
          leftoverCompactionFile: false,
        },
      ]);
      // Only a length below the minimum makes check print the corruption error too, because that
      // is the case in which an open fails.
      expect(err.some((line) => line.startsWith(corrupt))).toBe(!recovers);
      expect(readFileSync(path)).toEqual(damaged);
      out = [];
      expect(await dump(io, dir, 'hurt')).toBe(recovers ? EXIT_OK : EXIT_FAILED);
      if (recovers) {
        // Opening the box for the dump cut the tail off the file, so a second check finds nothing
        // wrong. Check has to run before dump here, as it would otherwise see the repaired file.
        expect(parsed().at(-1)).toEqual({ entries: 2, bytes: good.length });
        expect(readFileSync(path)).toEqual(good);
        out = [];
        expect(await check(io, dir, 'hurt')).toBe(EXIT_OK);
        expect(parsed()).toMatchObject([{ frames: 3, damagedAt: null, damage: null }]);
      } else {
        expect(err.at(-1)).toMatch(corrupt);
        expect(readFileSync(path)).toEqual(damaged);
      }
    },
  );

  it('reports a frame that passes its checksum but does not decode, with its offset', async () => {
    await apply(io, dir, 'odd', lines({ op: 'put', key: 'a', value: true }));
    const path = join(dir, 'odd.box');
    const good = readFileSync(path);
    // Key 0, then type byte 99: record type 67, which nothing registers.
    const frame = Buffer.from([14, 0, 0, 0, 0, 0, 0, 0, 0, 99, 0, 0, 0, 0]);
    // The checksum covers the first 10 bytes, which are length, key and type byte, and fills the
    // last 4 of the 14. With it correct, the scan accepts the frame and the failure comes from
    // decoding.
    frame.writeUInt32LE(crc32(frame, 0, 10), 10);
    writeFileSync(path, Buffer.concat([good, frame]));
    out = [];
    // This is a failure rather than a damaged tail: decoding throws, so check prints the reason
    // and offset in place of its usual report.
    expect(await check(io, dir, 'odd')).toBe(EXIT_FAILED);
    expect(parsed()).toEqual([
      { error: expect.stringMatching(/unregistered record type id 67/) as unknown, offset: good.length },
    ]);
    expect(await dump(io, dir, 'odd')).toBe(EXIT_FAILED);
    expect(err.at(-1)).toMatch(`Box "odd" is corrupt: the frame at offset ${good.length}`);
  });

  it('checks that the app can read every stored value, superseded ones too', async () => {
    // Written as an earlier inspector could: generic codecs accept any fields.
    const store = new BoxStore(io.fs, io.locks);
    store.init(dir);
    for (const codec of rawCodecs()) store.registerCodec(codec);
    const box = await store.openBox('risky');
    // These records go straight through a store because apply would refuse them in its dry run.
    await box.put('metrics', new RawRecord(17, new Map([[0, '2026-12-20']])));
    await box.put('metrics', new RawRecord(17, new Map()));
    await box.put('scan', new RawRecord(16, new Map([[0, 1]])));
    await box.put('fine', true);
    await store.close();
    const offsets = frameOffsets(readFileSync(join(dir, 'risky.box')));
    // The frames are sound and damage is null, yet the exit code is still 2, because unreadable
    // values alone are enough for it. The first "metrics" frame is listed although a later put
    // replaced it; the replacement, with no fields, reads without error.
    expect(await check(io, dir, 'risky')).toBe(EXIT_DAMAGED);
    expect(parsed()).toEqual([
      expect.objectContaining({
        frames: 4,
        liveKeys: 3,
        superseded: 1,
        damagedAt: null,
        damage: null,
        unreadable: [
          {
            key: 'metrics',
            offset: offsets[0],
            error: 'record type 17, field 0: expected a date-time, found string "2026-12-20"',
          },
          {
            key: 'scan',
            offset: offsets[2],
            error: expect.stringMatching(/^record type 16, field 1: /) as unknown,
          },
        ],
      }),
    ]);
    // dump still shows what the app cannot read.
    out = [];
    // Dump decodes with the generic codecs alone, so a missing field does not stop it.
    expect(await dump(io, dir, 'risky')).toBe(EXIT_OK);
    expect(parsed()).toContainEqual({ key: 'scan', value: { record: 16, fields: { '0': { int: 1 } } } });
  });

  it('keeps every double in a form that re-applies, and refuses a JSON number that is not finite', () => {
    fc.assert(
      fc.property(fc.double(), (x) => {
        // Going through JSON text matters: a bare -0 would come back as 0, and NaN or an infinity
        // as null, so those need their text forms.
        const json = JSON.parse(JSON.stringify(toTypedJson(new BoxDouble(x)))) as unknown;
        const back = fromTypedJson(json);
        expect(back).toBeInstanceOf(BoxDouble);
        // Object.is tells -0 from 0 and treats NaN as equal to itself, which === does not.
        expect(Object.is((back as BoxDouble).value, x)).toBe(true);
        if (!Number.isFinite(x))
          expect(() => fromTypedJson({ double: x })).toThrow(/beyond the double range/);
      }),
      { seed: 4242, numRuns: 300 },
    );
  });

  it('does not create a box that is not there for dump or check, nor a directory for apply', async () => {
    expect(await dump(io, dir, 'missing')).toBe(EXIT_FAILED);
    expect(await check(io, dir, 'missing')).toBe(EXIT_FAILED);
    // Two missing levels, so that the last assertion would also notice a parent directory being
    // made.
    const absent = join(dir, 'absent', 'boxes');
    expect(await apply(io, absent, 'missing', lines({ op: 'put', key: 'k', value: true }))).toBe(EXIT_FAILED);
    expect(err).toEqual([
      `No box "missing" in ${dir}`,
      `No box "missing" in ${dir}`,
      `No directory ${absent}`,
      'Nothing was written.',
    ]);
    expect(existsSync(join(dir, 'missing.box'))).toBe(false);
    expect(existsSync(join(dir, 'absent'))).toBe(false);
  });
});
