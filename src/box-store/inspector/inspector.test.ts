import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log';
import { NodeFileLocks } from '../../platform/node/node-file-lock';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { EXIT_DAMAGED, EXIT_FAILED, EXIT_OK, apply, check, dump } from './commands';
import type { InspectorIo } from './commands';

let dir: string;
let out: string[];
let err: string[];
let io: InspectorIo;
let restoreLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-inspector-'));
  out = [];
  err = [];
  io = {
    fs: new NodeFileSystem(),
    locks: new NodeFileLocks(),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  const previous = setLogSink(() => undefined);
  restoreLog = () => setLogSink(previous);
});
afterEach(async () => {
  restoreLog();
  await rm(dir, { recursive: true, force: true });
});

const lines = (...items: unknown[]) => items.map((item) => JSON.stringify(item)).join('\n');
const parsed = () => out.map((line) => JSON.parse(line) as unknown);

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
  { record: 18, fields: { '0': null, '1': { dateTime: 0, utc: false }, '2': { record: 19, member: 2 } } },
];

describe('box inspector', () => {
  it('applies operations and dumps every value type back in key order', async () => {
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
    expect(await apply(io, dir, 'Inspected', `${input}\n\n`)).toBe(EXIT_OK);
    expect(err).toEqual([]);
    out = [];
    expect(await dump(io, dir, 'inspected')).toBe(EXIT_OK);
    const bytes = readFileSync(join(dir, 'inspected.box')).length;
    expect(parsed()).toEqual([
      { key: 3, value: 'three' },
      { key: 7, value: { int: 7 } },
      ...VALUES.slice(1).map((value, i) => ({ key: `v${String(i + 1).padStart(2, '0')}`, value })),
      { entries: VALUES.length + 1, bytes },
    ]);
  });

  it('rebuilds a box byte for byte from its dump', async () => {
    expect(
      await apply(io, dir, 'original', lines(...VALUES.map((value, i) => ({ op: 'put', key: i, value })))),
    ).toBe(EXIT_OK);
    out = [];
    await dump(io, dir, 'original');
    const entries = parsed().slice(0, -1) as { key: number; value: unknown }[];
    expect(
      await apply(io, dir, 'copy', lines(...entries.map(({ key, value }) => ({ op: 'put', key, value })))),
    ).toBe(EXIT_OK);
    expect(readFileSync(join(dir, 'copy.box'))).toEqual(readFileSync(join(dir, 'original.box')));
  });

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
  ])('refuses %s on its line and writes nothing', async (_name, bad, message) => {
    const badLine = typeof bad === 'string' ? bad : JSON.stringify(bad);
    const input = `${lines({ op: 'put', key: 'a', value: true }, { op: 'clear' })}\n${badLine}\n`;
    expect(await apply(io, dir, 'refused', input)).toBe(EXIT_FAILED);
    expect(err[0]).toMatch(/^line 3: /);
    expect(err[0]).toMatch(message);
    expect(err.at(-1)).toBe('Nothing was written.');
    expect(existsSync(join(dir, 'refused.box'))).toBe(false);
  });

  it.each(['../escape', 'a/b', 'x\\y', ''])('refuses the box name %j for every command', async (name) => {
    expect(await apply(io, dir, name, lines({ op: 'clear' }))).toBe(EXIT_FAILED);
    expect(await dump(io, dir, name)).toBe(EXIT_FAILED);
    expect(await check(io, dir, name)).toBe(EXIT_FAILED);
    expect(err.every((line) => /Invalid box name|Nothing was written/.test(line))).toBe(true);
  });

  it('checks a damaged file without changing it, while dump recovers and truncates it', async () => {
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
    const damaged = Buffer.concat([good, Buffer.from([40, 0, 0, 0, 1, 2])]);
    writeFileSync(path, damaged);
    out = [];
    expect(await check(io, dir, 'hurt')).toBe(EXIT_DAMAGED);
    expect(parsed()).toEqual([
      {
        file: path,
        bytes: damaged.length,
        frames: 3,
        liveKeys: 2,
        superseded: 1,
        damagedAt: good.length,
        leftoverCompactionFile: false,
      },
    ]);
    expect(readFileSync(path)).toEqual(damaged);
    out = [];
    expect(await dump(io, dir, 'hurt')).toBe(EXIT_OK);
    expect(parsed().at(-1)).toEqual({ entries: 2, bytes: good.length });
    expect(readFileSync(path)).toEqual(good);
    out = [];
    expect(await check(io, dir, 'hurt')).toBe(EXIT_OK);
  });

  it('reports a frame that does not decode, with its offset', async () => {
    await apply(io, dir, 'odd', lines({ op: 'put', key: 'a', value: true }));
    const path = join(dir, 'odd.box');
    const good = readFileSync(path);
    writeFileSync(path, Buffer.concat([good, Buffer.from([4, 0, 0, 0])]));
    out = [];
    expect(await check(io, dir, 'odd')).toBe(EXIT_FAILED);
    expect(parsed()).toEqual([{ error: 'frame length 4 is below 8', offset: good.length }]);
    expect(await dump(io, dir, 'odd')).toBe(EXIT_FAILED);
    expect(err.at(-1)).toMatch(`Box "odd" is corrupt: the frame at offset ${good.length}`);
  });

  it('does not create a box that is not there for dump or check', async () => {
    expect(await dump(io, dir, 'missing')).toBe(EXIT_FAILED);
    expect(await check(io, dir, 'missing')).toBe(EXIT_FAILED);
    expect(err).toEqual([`No box "missing" in ${dir}`, `No box "missing" in ${dir}`]);
    expect(existsSync(join(dir, 'missing.box'))).toBe(false);
  });
});
