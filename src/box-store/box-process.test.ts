/*
 * Child processes write to real files on disk and are killed, and the box they leave behind is
 * opened and checked. `start` turns a child's output into whole lines and two promises: tests wait
 * for `ready` before they rely on the child, and for `exited` before they expect to open its box.
 * The crash test runs rounds in eight directories at once, each round working out from the printed
 * lines what the box must hold and carrying the state it found into the next round.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../log';
import { NodeFileLocks } from '../platform/node/node-file-lock';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { BoxStore } from './box-store';
import { BoxLockedError } from './errors';

/**
 * The children run from here, because Node resolves the bare `tsx` import against the working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const script = (name: string) => fileURLToPath(new URL(`./testing/${name}.ts`, import.meta.url));

const temporary: string[] = [];
afterAll(async () => {
  await Promise.all(temporary.map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'box-process-'));
  temporary.push(dir);
  return dir;
}

interface Child {
  readonly process: ChildProcess;
  /** The complete lines printed so far. */
  readonly lines: string[];
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
}

function start(name: string, args: string[]): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script(name), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // Holds the piece after the last newline until the next chunk completes it, so a line cut off by
  // a kill is never taken for a whole one.
  let partial = '';
  let stderr = '';
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (line === 'ready') onReady();
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Being killed is the normal end of a child here; any other signal or a nonzero code counts
      // as a failure.
      if (signal === 'SIGKILL' || code === 0) resolve();
      else reject(new Error(`${name} exited with ${code ?? signal}: ${stderr}`));
    });
  });
  // A child that dies before it is ready fails the wait instead of hanging it.
  return {
    process: child,
    lines,
    ready: Promise.race([ready, exited.then(() => Promise.reject(new Error(stderr)))]),
    exited,
  };
}

function nodeStore(dir: string): BoxStore {
  const store = new BoxStore(new NodeFileSystem(), new NodeFileLocks());
  store.init(dir);
  return store;
}

type Value = { n: number; size: number } | undefined;

describe('a real second process', () => {
  it('cannot open a box whose lock another process holds, and can once that process is gone', async () => {
    const dir = await tempDir();
    const holder = start('lock-holder', [dir]);
    await holder.ready;
    const store = nodeStore(dir);
    // Opened in another spelling to show that the lock goes by the lower-case name.
    const opening = store.openBox('SHARED');
    await expect(opening).rejects.toThrow(BoxLockedError);
    await expect(opening).rejects.toThrow('Box "shared" is in use by another process');
    holder.process.kill('SIGKILL');
    await holder.exited;
    const box = await store.openBox('shared');
    expect(box.name).toBe('shared');
    await store.close();
  }, 30_000);

  it('killed at random points while writing and compacting, never loses an acknowledged write', async () => {
    const deadline = Date.now() + 25_000;
    const workers = 8;
    let kills = 0;
    let killedMidCompaction = 0;
    const previousSink = setLogSink(() => undefined); // recovery messages at reopen

    const worker = async (index: number) => {
      const dir = await tempDir();
      const acknowledged = new Map<string, Value>();
      let next = 0;
      // Worker 0 starts at seed 1 and worker 1 at 7920, so their children get different seeds as
      // each round adds one.
      let seed = index * 7919 + 1;
      while (Date.now() < deadline) {
        const child = start('crash-writer', [dir, String(next), String(seed++)]);
        await child.ready;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
        child.process.kill('SIGKILL');
        await child.exited;
        kills++;

        // Replay what the child said: acknowledged operations, and the one in flight when it died.
        const acked = new Map(acknowledged);
        let inFlight: { key: string; value: Value } | undefined;
        // With 'w k1 7 20', 'a', 'd k1' the acknowledged value of 'k1' is number 7 and a delete is
        // in flight, so the box may hold that value or no 'k1' at all.
        for (const line of child.lines) {
          const [tag, key, n, size] = line.split(' ');
          if (tag === 'w') inFlight = { key: key!, value: { n: Number(n), size: Number(size) } };
          else if (tag === 'd') inFlight = { key: key!, value: undefined };
          else if (tag === 'c' || tag === 'ready') inFlight = undefined;
          else if (tag === 'a' && inFlight !== undefined) {
            acked.set(inFlight.key, inFlight.value);
            next = Math.max(next, (inFlight.value?.n ?? 0) + 1);
            inFlight = undefined;
          }
        }
        // A write that was never acknowledged may still be on disk, so its number is not given out
        // again.
        if (inFlight?.value !== undefined) next = Math.max(next, inFlight.value.n + 1);

        // Looked for before the box is opened, because opening may move the file into place.
        if (existsSync(join(dir, 'crash.boxc'))) killedMidCompaction++;
        const store = nodeStore(dir);
        const box = await store.openBox('crash');
        for (const key of box.keys()) expect(['k0', 'k1', 'k2', 'k3']).toContain(key);
        for (const key of ['k0', 'k1', 'k2', 'k3']) {
          const stored = box.get(key) as string | undefined;
          const allowed = [acked.get(key)];
          if (inFlight?.key === key) allowed.push(inFlight.value);
          const index = allowed.findIndex((value) =>
            value === undefined ? stored === undefined : stored === `${value.n}:${'v'.repeat(value.size)}`,
          );
          const seen =
            stored === undefined ? 'absent' : `value ${stored.split(':')[0]} of ${stored.length} characters`;
          expect(
            index,
            `${key} after kill ${kills}: ${seen}, allowed ${JSON.stringify(allowed)}`,
          ).toBeGreaterThanOrEqual(0);
          // What was found becomes the starting point: an unacknowledged write that did survive
          // must not vanish in a later round.
          acknowledged.set(key, allowed[index]);
        }
        // Gives up the lock, which the next child needs for the same box.
        await store.close();
      }
    };

    try {
      await Promise.all(Array.from({ length: workers }, (_, index) => worker(index)));
    } finally {
      setLogSink(previousSink);
    }
    // Guards against a run that proves little: the rounds must have happened, and at least one
    // kill must have hit a compaction.
    expect(kills).toBeGreaterThan(50);
    expect(killedMidCompaction).toBeGreaterThan(0);
  }, 90_000);
});
