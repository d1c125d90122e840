/** Test helpers for a sandbox data directory whose state writes can be made to fail. */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary data directory; `remove` deletes it with everything in it. */
export async function temporaryDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'sandbox-state-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Makes every write of the state file `name` in `dir` fail, as a full or broken disk would: a directory takes the
 * file's place, so the atomic rename onto it fails (even for root). The function returned lifts the block; the
 * file is gone then, and the next write makes it afresh.
 */
export async function blockStateFile(dir: string, name: string): Promise<() => Promise<void>> {
  const path = join(dir, name);
  await rm(path, { force: true });
  await mkdir(join(path, 'blocked'), { recursive: true });
  return () => rm(path, { recursive: true, force: true });
}
