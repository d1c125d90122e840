/*
 * Box operations run against an in-memory file system that can be told to fail one chosen call,
 * and the box, its watchers and a fresh open of the file are then compared. The first suite
 * derives its faults itself: an undisturbed run lists the file calls of an operation, and the
 * operation is repeated from scratch for each fault. The later suites place faults by hand, where
 * several writes are pending together or where a compaction's rename half succeeds. A fault's `at`
 * counts from the moment it is armed, so the box is prepared first.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memory-file-system';
import type { FaultPlan } from '../platform/memory-file-system';
import type { Box, BoxEvent } from './box';
import { RemovingRenameFileSystem, capturingLog, livePath, storeOn } from './testing/fixtures';
import type { BoxKey, BoxValue } from './values';

type State = [BoxKey, BoxValue][];

interface Scenario {
  readonly name: string;
  readonly prepare: (box: Box) => Promise<unknown>;
  readonly act: (box: Box) => Promise<unknown>;
}

/**
 * Puts the values 0 to `times - 1`, so 5 times on a new key leaves it at 4 with four superseded
 * frames behind it.
 */
async function overwrite(box: Box, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await box.put(key, i);
}

const scenarios: Scenario[] = [
  { name: 'put of a new key', prepare: (box) => box.put('a', 1), act: (box) => box.put('b', 2) },
  { name: 'put over a key', prepare: (box) => box.put('a', 1), act: (box) => box.put('a', 2) },
  {
    name: 'putAll',
    prepare: (box) =>
      box.putAll([
        ['a', 1],
        ['b', 2],
      ]),
    act: (box) =>
      box.putAll([
        ['a', 'x'.repeat(300)],
        ['c', 3],
        ['a', 4],
      ]),
  },
  {
    name: 'delete',
    prepare: (box) =>
      box.putAll([
        ['a', 1],
        ['b', 2],
      ]),
    act: (box) => box.delete('a'),
  },
  {
    name: 'deleteAll',
    prepare: (box) =>
      box.putAll([
        ['a', 1],
        ['b', 2],
      ]),
    act: (box) => box.deleteAll(['a', 'b', 'z']),
  },
  {
    name: 'replaceAll',
    prepare: (box) =>
      box.putAll([
        ['a', 1],
        ['b', 2],
      ]),
    act: (box) =>
      box.replaceAll([
        ['b', 'x'.repeat(300)],
        ['c', 3],
      ]),
  },
  {
    name: 'clear',
    prepare: (box) =>
      box.putAll([
        ['a', 1],
        ['b', 2],
      ]),
    act: (box) => box.clear(),
  },
  {
    name: 'put that starts a compaction',
    prepare: async (box) => {
      await box.put('other', 'x'.repeat(70_000)); // more than one copy buffer
      // These 61 puts of 'k' make 60 overwrites, which leaves the 61st, the one that compacts, to
      // the put in `act`.
      await overwrite(box, 'k', 61);
    },
    act: (box) => box.put('k', 'last'),
  },
  { name: 'compaction', prepare: (box) => overwrite(box, 'k', 5), act: (box) => box.compact() },
];

/** The state watchers see: `before` with every event applied. */
function watched(before: State, events: BoxEvent[]): State {
  const state = new Map(before);
  for (const event of events) {
    if (event.deleted) state.delete(event.key);
    else state.set(event.key, event.value!);
  }
  return [...state].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1));
}

async function run(scenario: Scenario, fault?: FaultPlan) {
  const fs = new MemoryFileSystem();
  const box = await storeOn(fs).openBox('faulty');
  await scenario.prepare(box);
  const before = box.entries();
  const events: BoxEvent[] = [];
  box.watch().subscribe((event) => events.push(event));
  const callsBefore = fs.calls.length;
  // Armed only now, so that `at: 1` means the first call of `act`, the same one as index 0 in
  // `calls`.
  if (fault !== undefined) fs.failCall(fault);
  // Turns both endings into a value, because a rejection is an expected outcome here and must not
  // end the run before its state is returned.
  const { result: outcome, lines } = await capturingLog(() =>
    scenario.act(box).then(
      () => 'resolved' as const,
      () => 'rejected' as const,
    ),
  );
  return { fs, box, before, events, outcome, lines, calls: fs.calls.slice(callsBefore) };
}

describe.each(scenarios)('a failing file operation during $name', (scenario) => {
  it('leaves memory, watchers and the file agreeing on the old or the new state', async () => {
    // Gives the state a successful operation must reach and the calls that can fail; the numbering
    // holds for the faulty runs because they repeat the same calls up to the fault.
    const clean = await run(scenario);
    const after = clean.box.entries();
    const faults: FaultPlan[] = [];
    // Calls of 'write' then 'rename' would give four plans: a failure at 1, a torn write at 1, a
    // failure at 2, and a failure after effect at 2.
    clean.calls.forEach((op, index) => {
      faults.push({ at: index + 1 });
      if (op === 'write') faults.push({ at: index + 1, tornBytes: 7 });
      // A rename that takes effect and then fails, as one whose directory sync fails does.
      if (op === 'rename') faults.push({ at: index + 1, afterEffect: true });
    });
    // Without this the loop would pass with nothing checked if the operation made no file calls.
    expect(faults.length).toBeGreaterThan(1);

    for (const fault of faults) {
      // Each fault gets a new file system and box, so nothing left by one fault can reach the
      // next.
      const { fs, box, before, events, outcome } = await run(scenario, fault);
      const memory = box.entries();
      const label = `${clean.calls[fault.at - 1]} #${fault.at}${fault.tornBytes === undefined ? '' : ' (torn)'}${fault.afterEffect === true ? ' (after effect)' : ''}`;
      if (outcome === 'resolved') {
        expect(memory, label).toEqual(after);
      } else if (scenario.name === 'clear') {
        // A clear whose flush fails after the truncation has happened still emptied the file.
        expect([before, after], label).toContainEqual(memory);
      } else {
        expect(memory, label).toEqual(before);
      }
      // Events sent for a change that is then undone must be followed by events that take it back,
      // or this replay would end in a state the box does not hold.
      expect(watched(before, events), label).toEqual(
        [...memory].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
      );

      const { result: reopened } = await capturingLog(() => storeOn(fs).openBox('faulty'));
      expect(reopened.entries(), label).toEqual(memory);

      // The box keeps working, and nothing of the failed write resurfaces after the next one.
      await box.put('next', true);
      const { result: again } = await capturingLog(() => storeOn(fs).openBox('faulty'));
      expect(again.entries(), label).toEqual(box.entries());
    }
  });
});

describe('undo with later writes pending', () => {
  it('hands the earlier frame to a later pending write of the same key', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('undo');
    await box.put('k', 'original');
    fs.failCall({ op: 'write', at: 1 });
    const failing = box.put('k', 'lost');
    const later = box.put('k', 'kept');
    await expect(failing).rejects.toThrow();
    await later;
    expect(box.get('k')).toBe('kept');
    // Only the frame of 'original' is superseded, by 'kept'; the frame of 'lost' never landed and
    // must not be counted.
    expect(box.supersededCount).toBe(1);
    expect((await storeOn(fs).openBox('undo')).get('k')).toBe('kept');
  });

  it('restores a key whose later write fails after a compaction dropped nothing it needed', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('undo');
    await box.put('p', 'older'); // so that the compaction moves the frame of 'old'
    await box.put('p', 'old');
    await overwrite(box, 'k', 5);
    // Left running, so that the put below is made before the compaction has moved the frame that
    // the put's failure falls back on.
    const compaction = box.compact();
    fs.failCall({ op: 'write', at: 2 }); // the compaction file's write, then this put's append
    const put = box.put('p', 'new');
    await compaction;
    await expect(put).rejects.toThrow();
    expect(box.get('p')).toBe('old');
    const reopened = await storeOn(fs).openBox('undo');
    expect(reopened.entries()).toEqual([
      ['k', 4],
      ['p', 'old'],
    ]);
    // The restored frame sits where the compaction moved it: the next compaction copies it from there.
    await box.put('k', 5);
    await box.compact();
    expect((await storeOn(fs).openBox('undo')).entries()).toEqual([
      ['k', 5],
      ['p', 'old'],
    ]);
  });

  it('keeps a key that a failed delete removed out of the box once a later clear lands', async () => {
    for (const clearFails of [false, true]) {
      const fs = new MemoryFileSystem();
      const box = await storeOn(fs).openBox('undo');
      await box.putAll([
        ['a', 1],
        ['k', 'old'],
      ]);
      const events: BoxEvent[] = [];
      box.watch().subscribe((event) => events.push(event));
      fs.failCall({ op: 'write', at: 1 });
      // The first truncation cuts the failed append off; the second is the clear's.
      if (clearFails) fs.failCall({ op: 'truncate', at: 2 });
      const deleting = box.delete('k');
      // Called while the delete is still pending; 'k' is already out of the box, which is why a
      // clear that lands counts 1 entry, 'a', and not 2.
      const clearing = box.clear();
      await expect(deleting).rejects.toThrow();
      if (clearFails) await expect(clearing).rejects.toThrow();
      else expect(await clearing).toBe(1);
      // If the clear lands, undoing the delete must not bring 'k' back; if both fail, both are
      // undone and the two entries return.
      const expected: State = clearFails
        ? [
            ['a', 1],
            ['k', 'old'],
          ]
        : [];
      expect(box.entries(), `clear fails: ${clearFails}`).toEqual(expected);
      expect(
        watched(
          [
            ['a', 1],
            ['k', 'old'],
          ],
          events,
        ),
      ).toEqual(expected);
      expect(box.supersededCount).toBe(0);
      expect((await storeOn(fs).openBox('undo')).entries()).toEqual(expected);
    }
  });

  it('keeps a delete in effect that came while an earlier delete or clear of the key was pending and failed', async () => {
    for (const first of ['delete', 'clear'] as const) {
      const fs = new MemoryFileSystem();
      const box = await storeOn(fs).openBox('undo');
      await box.put('k', 'old');
      // The earlier write's append fails (a clear's truncation: the first truncate cuts a failed append back).
      fs.failCall(first === 'delete' ? { op: 'write', at: 1 } : { op: 'truncate', at: 1 });
      const failing = first === 'delete' ? box.delete('k') : box.clear();
      // The key is already gone from memory, but this delete must still count: the earlier
      // operation fails and would otherwise bring 'k' back.
      const deleting = box.delete('k');
      await expect(failing).rejects.toThrow();
      await deleting;
      expect(box.containsKey('k'), first).toBe(false);
      expect((await storeOn(fs).openBox('undo')).containsKey('k'), first).toBe(false);
    }
  });

  it('counts from zero after a clear, also when a write before it fails', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('undo');
    await box.put('k', 'old');
    fs.failCall({ op: 'write', at: 1 });
    const failing = box.put('k', 'new');
    const clearing = box.clear();
    await expect(failing).rejects.toThrow();
    await clearing;
    // The undo of the failed put must not shift the count that the clear set back to zero.
    expect(box.supersededCount).toBe(0);
    // So the 61st overwrite of a one-key box compacts, as it would have without the failure.
    await overwrite(box, 'k', 62);
    // An integer value alone takes 9 bytes, a type byte and a double, so 62 frames could not fit
    // in these 40 bytes; only a compacted file does.
    expect(box.fileLength).toBeLessThan(2 * 20);
  });

  it('survives a power loss after every acknowledged write', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('power');
    const acknowledged = new Map<BoxKey, BoxValue>();
    for (let i = 0; i < 150; i++) {
      const key = `k${i % 4}`;
      await box.put(key, i);
      // Recorded only after the put has resolved, so the map holds just what a power loss may not
      // take away.
      acknowledged.set(key, i);
      if (i % 37 === 0) {
        fs.crash();
        const { result: reopened } = await capturingLog(() => storeOn(fs).openBox('power'));
        expect(new Map(reopened.entries())).toEqual(acknowledged);
      }
    }
    expect(fs.getBytes(livePath('power'))!.length).toBeLessThan(150 * 30);
  });
});

describe('a compaction whose rename takes effect but reports a failure', () => {
  it('is done, and when the live file cannot be measured then, no write lands until it can', async () => {
    for (const sizeFails of [false, true]) {
      const fs = new MemoryFileSystem();
      const box = await storeOn(fs).openBox('renamed');
      await box.put('other', 'kept');
      await overwrite(box, 'k', 5);
      // The live file is then already the compacted one although the call threw, so the box must
      // go on with the new frame positions.
      fs.failCall({ op: 'rename', at: 1, afterEffect: true });
      // The `size` fault hits once: the compaction cannot tell what the rename did and rejects,
      // and the put below measures again.
      if (sizeFails) fs.failCall({ op: 'size', at: 1 });
      const compaction = box.compact();
      if (sizeFails) await expect(compaction).rejects.toThrow();
      else await compaction;
      await box.put('k', 'next');
      expect(box.fileLength, `size fails: ${sizeFails}`).toBe(fs.getBytes(livePath('renamed'))!.length);
      const { result: reopened } = await capturingLog(() => storeOn(fs).openBox('renamed'));
      expect(reopened.entries()).toEqual([
        ['k', 'next'],
        ['other', 'kept'],
      ]);
    }
  });
});

describe('a compaction whose rename fails after the live file was removed', () => {
  // Brings a box to the point where a compaction has lost the live file. The compaction uses up
  // one of the `failingRenames`, so 1 lets the next rename work and 2 makes it fail as well.
  async function stranded(failingRenames: number) {
    const fs = new RemovingRenameFileSystem();
    const box = await storeOn(fs).openBox('stranded');
    await box.put('other', 'kept');
    await overwrite(box, 'k', 5);
    fs.failingRenames = failingRenames;
    await expect(box.compact()).rejects.toThrow('rename failed');
    // Only the compacted file holds the box now; it is never removed.
    expect(fs.getBytes(livePath('stranded'))).toBeUndefined();
    return { fs, box };
  }

  it('puts the compacted file in place before the next write', async () => {
    const { fs, box } = await stranded(1);
    // The compacted file is renamed into place before the frame is appended, since there is no
    // live file to append to.
    await box.put('k', 'next');
    const { result: reopened } = await capturingLog(() => storeOn(fs).openBox('stranded'));
    expect(reopened.entries()).toEqual([
      ['k', 'next'],
      ['other', 'kept'],
    ]);
    expect(box.fileLength).toBe(fs.getBytes(livePath('stranded'))!.length);
  });

  it('takes the compacted file as in place when the rename that puts it there fails after taking effect', async () => {
    const { fs, box } = await stranded(1);
    fs.failCall({ op: 'rename', at: 1, afterEffect: true });
    // This put goes through although its rename throws, because the file did arrive.
    await box.put('k', 'next');
    await box.put('k', 'after');
    expect(box.fileLength).toBe(fs.getBytes(livePath('stranded'))!.length);
    const { result: reopened } = await capturingLog(() => storeOn(fs).openBox('stranded'));
    expect(reopened.entries()).toEqual(box.entries());
  });

  it('fails writes while the rename keeps failing, and the next open restores the compacted file', async () => {
    const { fs, box } = await stranded(2);
    // This uses up the second failing rename, so the open below can restore the file.
    await expect(box.put('k', 'lost')).rejects.toThrow('rename failed');
    expect(box.get('k')).toBe(4);
    const { result: reopened, lines } = await capturingLog(() => storeOn(fs).openBox('stranded'));
    expect(lines).toContain('Restoring compacted file.');
    expect(reopened.entries()).toEqual([
      ['k', 4],
      ['other', 'kept'],
    ]);
  });
});
