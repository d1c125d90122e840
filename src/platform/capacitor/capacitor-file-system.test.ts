/*
 * Runs the Capacitor file adapter against an in-memory plugin that refuses, encodes and measures
 * as the web plugin does, so that the adapter has to cope with those habits. `setup` joins the
 * fake, the adapter and a way to open a box over both. The tests act through the adapter or the
 * box, then read the outcome from the fake's `files`, `dirs` and `calls`. Some replace one method
 * of the fake to bring in a failure, or a folder that somebody else makes meanwhile.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { BoxStore } from '../../box-store';
import { setLogSink } from '../../log';
import { InProcessFileLocks } from '../file-system';
import { CapacitorFileSystem, fromBase64, isNotFound, toBase64 } from './capacitor-file-system';

/** The web plugin's behaviour: base64 strings in a store, stat size = base64 length, rename = read, delete, write. */
class FakeWebFilesystem {
  readonly files = new Map<string, string>();
  /**
   * Holds the root folder "" from the start, so that a path without a slash finds its parent.
   */
  readonly dirs = new Set<string>(['']);
  readonly calls: string[] = [];

  readFile({ path }: { path: string }) {
    this.calls.push(`readFile ${path}`);
    const data = this.files.get(path);
    if (data === undefined) return Promise.reject(new Error('File does not exist.'));
    return Promise.resolve({ data });
  }
  writeFile({ path, data }: { path: string; data: string }) {
    this.calls.push(`writeFile ${path}`);
    // Only padded base64 survives the round trip unchanged: "AQI" decodes to the bytes 1 and 2 but
    // encodes again as "AQI=", so it is refused.
    if (btoa(atob(data)) !== data)
      return Promise.reject(new Error('The supplied data is not valid base64 content.'));
    this.files.set(path, data);
    return Promise.resolve({ uri: path });
  }
  appendFile({ path, data }: { path: string; data: string }) {
    this.calls.push(`appendFile ${path}`);
    const old = this.files.get(path);
    // Joining the texts would leave padding in the middle: "AQ==" and "Ag==" have to become
    // "AQI=", so both are decoded first.
    this.files.set(path, old === undefined ? data : btoa(atob(old) + atob(data)));
    return Promise.resolve();
  }
  deleteFile({ path }: { path: string }) {
    this.calls.push(`deleteFile ${path}`);
    if (!this.files.delete(path)) return Promise.reject(new Error('File does not exist.'));
    return Promise.resolve();
  }
  stat({ path }: { path: string }) {
    const data = this.files.get(path);
    // `size` counts base64 characters, so a file of 2 bytes reports 4. An adapter that passed this
    // on would give wrong file lengths.
    if (data !== undefined)
      return Promise.resolve({ type: 'file', size: data.length, name: path, uri: path, mtime: 0 });
    if (this.dirs.has(path))
      return Promise.resolve({ type: 'directory', size: 0, name: path, uri: path, mtime: 0 });
    return Promise.reject(new Error('Entry does not exist.'));
  }
  mkdir({ path, recursive = false }: { path: string; recursive?: boolean }) {
    // An existing folder is refused even with `recursive`, so whoever calls this must tell
    // "already there" from a real failure.
    if (this.dirs.has(path)) return Promise.reject(new Error('Current directory does already exist.'));
    const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (!this.dirs.has(parent)) {
      if (!recursive) return Promise.reject(new Error('Parent directory must exist'));
      // Adds the parents from the top down: "phones/bob/tmp" adds "phones", then "phones/bob"; the
      // full path itself follows below the loop.
      for (let at = path.indexOf('/'); at > 0; at = path.indexOf('/', at + 1))
        this.dirs.add(path.slice(0, at));
    }
    this.dirs.add(path);
    return Promise.resolve();
  }
  readdir({ path }: { path: string }) {
    const names = [...this.files.keys()]
      .filter((file) => file.startsWith(`${path}/`))
      .map((file) => file.slice(path.length + 1));
    return Promise.resolve({ files: names.map((name) => ({ name })) });
  }
  async rename({ from, to }: { from: string; to: string }) {
    this.calls.push(`rename ${from} ${to}`);
    // These two calls are logged as well, after the "rename" line. The source is gone before the
    // target is written, and an existing target is simply overwritten.
    const { data } = await this.readFile({ path: from });
    await this.deleteFile({ path: from });
    this.files.set(to, data);
  }

  /**
   * Gives undefined for a missing file and an empty array for an empty one, so tests can tell
   * deleted from cleared.
   */
  bytes(path: string): Uint8Array | undefined {
    const data = this.files.get(path);
    return data === undefined ? undefined : fromBase64(data);
  }
}

function setup(web = true) {
  const plugin = new FakeWebFilesystem();
  const fs = new CapacitorFileSystem(plugin as unknown as FilesystemPlugin, { web });
  // Each call builds a new store with new locks over the same `fs`, so a second open has to find
  // its entries in the plugin's files.
  const open = async () => {
    const store = new BoxStore(fs, new InProcessFileLocks());
    store.init('boxes');
    return store.openBox('appConfig');
  };
  return { plugin, fs, open };
}

describe('CapacitorFileSystem', () => {
  it('converts base64 both ways for any bytes, large ones too', () => {
    // 31 is odd, so any 256 bytes in a row hold every byte value once; 100,000 leaves a remainder
    // of 1 when divided by 3, so padding is covered too.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    expect(toBase64(new Uint8Array(0))).toBe('');
  });

  it('runs a box: appends, reopens, compacts and clears, with byte lengths rather than base64 sizes', async () => {
    const { plugin, open } = setup();
    const box = await open();
    // These are 62 puts: the first adds the key and the other 61 overwrite it.
    for (let i = 0; i <= 61; i++) await box.put('counter', i); // the 61st overwrite compacts
    await box.put('name', 'Ada');
    expect(plugin.calls.filter((call) => call.startsWith('appendFile')).length).toBeGreaterThan(60);
    const file = plugin.bytes('boxes/appconfig.box')!;
    expect(box.fileLength).toBe(file.length);
    expect((await open()).entries()).toEqual([
      ['counter', 61],
      ['name', 'Ada'],
    ]);
    // The count is of the entries held, "counter" and "name"; the file stays in place with no
    // bytes.
    expect(await box.clear()).toBe(2);
    expect(plugin.bytes('boxes/appconfig.box')).toEqual(new Uint8Array(0));
  });

  it('truncates a damaged tail by rewriting the kept bytes', async () => {
    const { plugin, open } = setup();
    const box = await open();
    await box.put('a', 1);
    const good = plugin.bytes('boxes/appconfig.box')!;
    // Five stray bytes after the valid content stand for a damaged tail. They go straight into the
    // map, past the adapter.
    plugin.files.set('boxes/appconfig.box', toBase64(Uint8Array.from([...good, 9, 9, 9, 9, 9])));
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    // The old sink comes back even when the open fails, so that later tests do not log into
    // `lines`.
    const reopened = await open().finally(() => setLogSink(previous));
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(reopened.entries()).toEqual([['a', 1]]);
    expect(plugin.bytes('boxes/appconfig.box')).toEqual(good);
  });

  it('makes a folder while other pages, or its own sibling folders, make it or its parents at the same moment', async () => {
    // Each case: the folders that appear, one per refused write, just before the plugin refuses it (another
    // page made "phones"; this page's folder beside it made "phones/bob").
    for (const appearing of [
      ['phones'],
      ['phones/bob'],
      ['phones', 'phones/bob'],
      ['phones/bob', 'phones/bob/tmp'],
    ]) {
      const { plugin, fs } = setup(true);
      const mkdir = plugin.mkdir.bind(plugin);
      const pending = [...appearing];
      plugin.mkdir = (options: { path: string; recursive?: boolean }) => {
        // Each call takes one folder from the list, makes it and refuses; once the list is empty
        // the fake's own `mkdir` answers. In the last case the second refusal comes when the
        // wanted folder itself exists, so a refusal alone must not count as failure.
        const made = pending.shift();
        if (made === undefined) return mkdir(options);
        for (let at = made.indexOf('/'); at > 0; at = made.indexOf('/', at + 1))
          plugin.dirs.add(made.slice(0, at));
        plugin.dirs.add(made);
        return Promise.reject(new Error('Current directory does already exist.'));
      };
      await fs.mkdirs('phones/bob/tmp');
      expect(await fs.exists('phones/bob/tmp')).toBe(true);
    }
  });

  it('fails a folder that cannot be made, and makes an existing one with a single look', async () => {
    const { plugin, fs } = setup(true);
    plugin.mkdir = () => Promise.reject(new Error('quota exceeded'));
    await expect(fs.mkdirs('phones/bob')).rejects.toThrow('quota exceeded');
    // `mkdir` still rejects every call, so success here can only come from seeing that the folder
    // exists.
    plugin.dirs.add('phones').add('phones/bob');
    await expect(fs.mkdirs('phones/bob')).resolves.toBeUndefined();
  });

  it('renames on the web by writing the target before deleting the source', async () => {
    const { plugin, fs } = setup(true);
    await fs.writeFile('x.boxc', Uint8Array.of(1, 2));
    await fs.writeFile('x.box', Uint8Array.of(3));
    await fs.rename('x.boxc', 'x.box');
    // With this order a stop before the delete leaves the bytes under both names. The fake's own
    // `rename` deletes first, and a stop there would leave them under neither.
    expect(plugin.calls.slice(-3)).toEqual(['readFile x.boxc', 'writeFile x.box', 'deleteFile x.boxc']);
    expect(plugin.bytes('x.box')).toEqual(Uint8Array.of(1, 2));
    expect(plugin.files.has('x.boxc')).toBe(false);
  });

  it('takes only "does not exist" for absent: another failure of a look fails, and a box is never opened empty', async () => {
    const { plugin, fs, open } = setup(true);
    const box = await open();
    await box.put('onboarded', true);
    await box.close();

    const stat = plugin.stat.bind(plugin);
    // One failure is for the `exists` call and one for the first `open`; after that the real
    // `stat` answers again.
    let failures = 2;
    plugin.stat = (options: { path: string }) =>
      failures-- > 0 ? Promise.reject(new Error('The database connection is closing.')) : stat(options);
    await expect(fs.exists('boxes/appconfig.box')).rejects.toThrow('connection is closing');
    await expect(open()).rejects.toThrow('connection is closing');
    // Once the storage answers again, everything is there.
    expect((await open()).get('onboarded')).toBe(true);
    expect(await fs.exists('boxes/never.box')).toBe(false);
  });

  it.each([
    [new Error('Entry does not exist.'), true],
    [new Error('File does not exist.'), true],
    [
      Object.assign(new Error("'stat' failed because file at 'x' does not exist."), {
        code: 'OS-PLUG-FILE-0008',
      }),
      true,
    ],
    [Object.assign(new Error('Unable to do file operation'), { code: 'OS-PLUG-FILE-0007' }), false],
    [new Error('QuotaExceededError'), false],
  ])('reads %s as not found: %s', (error, notFound) => {
    // Either wording of "does not exist" counts, with or without a code, while an error that
    // merely carries a code does not.
    expect(isNotFound(error)).toBe(notFound);
  });

  it('deletes a file that two deletes go for at once, and a missing one, without an error', async () => {
    const { plugin, fs } = setup(true);
    await fs.writeFile('tmp/a.zip', Uint8Array.of(1));
    // Both deletes start before either has finished, so one can meet the plugin's "File does not
    // exist." rejection, which must not reach the caller.
    await Promise.all([fs.delete('tmp/a.zip'), fs.delete('tmp/a.zip')]);
    await fs.delete('tmp/never.zip');
    expect(plugin.files.has('tmp/a.zip')).toBe(false);
  });

  it('renames natively over an existing target by deleting it first', async () => {
    const { plugin, fs } = setup(false);
    await fs.writeFile('x.boxc', Uint8Array.of(1, 2));
    await fs.writeFile('x.box', Uint8Array.of(3));
    await fs.rename('x.boxc', 'x.box');
    const deleted = plugin.calls.indexOf('deleteFile x.box');
    // Needed beside the next check: a delete that never happened gives -1, which would also be
    // less than the rename's index.
    expect(deleted).toBeGreaterThan(-1);
    expect(deleted).toBeLessThan(plugin.calls.indexOf('rename x.boxc x.box'));
    expect(plugin.bytes('x.box')).toEqual(Uint8Array.of(1, 2));
  });
});
