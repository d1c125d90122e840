/*
 * Exercises NodeFileSystem and NodeFileLocks on real files, because positions, permission bits and
 * locks depend on the operating system. Each test gets its own temporary directory, removed
 * afterwards with whatever the test left there. The first group follows bytes through handles and
 * whole-file calls, and the second checks that a lock excludes a second taker.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileLocks } from './node-file-lock';
import { NodeFileSystem } from './node-file-system';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-fs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  const fs = new NodeFileSystem();

  it('writes at the given position of an append handle, reads short at the end, truncates', async () => {
    const path = join(dir, 'a', 'b', 'f.box');
    await fs.mkdirs(join(dir, 'a', 'b'));
    await fs.mkdirs(join(dir, 'a', 'b')); // an existing directory is fine
    const handle = await fs.open(path, 'append');
    await handle.write(0, Uint8Array.of(1, 2, 3, 4));
    await handle.write(2, Uint8Array.of(9)); // not appended: written at position 2
    await handle.flush();
    // The file now holds 1, 2, 9, 4. Ten bytes are requested from position 1 but three remain, so
    // the result is shortened, not padded with zeros.
    expect(await handle.read(1, 10)).toEqual(Uint8Array.of(2, 9, 4));
    await handle.truncate(2);
    await handle.close();
    expect(await fs.readFile(path)).toEqual(Uint8Array.of(1, 2));
    expect(await fs.size(path)).toBe(2);
    expect(await fs.list(join(dir, 'a', 'b'))).toEqual(['f.box']);
    const again = await fs.open(path, 'append'); // keeps the content
    expect(await again.read(0, 10)).toEqual(Uint8Array.of(1, 2));
    await again.close();
  });

  it('makes files and folders that only their owner can read', async () => {
    const folder = join(dir, 'boxes', 'phone');
    await fs.mkdirs(folder);
    await fs.writeFile(join(folder, 'diagnosis.box'), Uint8Array.of(1));
    const lock = await new NodeFileLocks().tryLock(join(folder, 'diagnosis.lock'));
    await lock!.release();
    // The empty name stands for the folder itself. Masking with 0o077 keeps the group and other
    // bits, so 0o700 and 0o600 both give 0. The lock file can still be inspected because release
    // closes its descriptor without deleting it.
    const modes = await Promise.all(
      ['', 'diagnosis.box', 'diagnosis.lock'].map(
        async (name) => (await stat(join(folder, name))).mode & 0o077,
      ),
    );
    expect(modes).toEqual([0, 0, 0]);
  });

  it('renames over an existing file, deletes missing files quietly, answers exists', async () => {
    await fs.writeFile(join(dir, 'x.boxc'), Uint8Array.of(7));
    await fs.writeFile(join(dir, 'x.box'), Uint8Array.of(1, 1));
    await fs.rename(join(dir, 'x.boxc'), join(dir, 'x.box'));
    expect(await fs.readFile(join(dir, 'x.box'))).toEqual(Uint8Array.of(7));
    expect(await fs.exists(join(dir, 'x.boxc'))).toBe(false);
    // The rename already moved this file away, so this delete has nothing to remove and must still
    // resolve.
    await fs.delete(join(dir, 'x.boxc'));
    // Opening in write mode alone empties the file, which held one byte until here.
    const empty = await fs.open(join(dir, 'x.box'), 'write');
    await empty.close();
    expect(await fs.size(join(dir, 'x.box'))).toBe(0);
    await expect(fs.open(join(dir, 'missing'), 'read')).rejects.toThrow(/ENOENT/);
  });
});

describe('NodeFileLocks', () => {
  it('gives a held lock to no one else until it is released', async () => {
    const locks = new NodeFileLocks();
    const path = join(dir, 'b.lock');
    const first = await locks.tryLock(path);
    expect(first).toBeDefined();
    // Each tryLock opens its own descriptor, and flock treats those as separate holders, so the
    // conflict shows even within one process.
    expect(await locks.tryLock(path)).toBeUndefined();
    await first!.release();
    const second = await locks.tryLock(path);
    expect(second).toBeDefined();
    await second!.release();
  });
});
