import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Where the servers keep their state: nowhere (memory only) or JSON and zip files in a directory. */
export interface StateStore {
  /** The stored JSON value of a file, or undefined when there is none. Unreadable JSON fails. */
  readJson(name: string): Promise<unknown>;
  /** Replaces a JSON file atomically; `secret` files are readable by their owner only. */
  writeJson(name: string, value: unknown, options?: { secret?: boolean }): Promise<void>;
  /** The bytes of a stored file, or undefined. */
  readBytes(name: string): Promise<Uint8Array | undefined>;
  /** Replaces a file atomically. */
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Waits for every write started so far. */
  flush(): Promise<void>;
}

/** Keeps nothing: the servers' memory is the only state. */
export const memoryStateStore: StateStore = {
  readJson: () => Promise.resolve(undefined),
  writeJson: () => Promise.resolve(),
  readBytes: () => Promise.resolve(undefined),
  writeBytes: () => Promise.resolve(),
  flush: () => Promise.resolve(),
};

const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/;

/**
 * Files in `dir`. Each write goes to a temporary file that is synced and then renamed over the old one, so a
 * crash leaves either the old or the new content; writes of one file are applied in the order they were made.
 */
export function directoryStateStore(dir: string): StateStore {
  const queues = new Map<string, Promise<void>>();

  const pathOf = (name: string): string => {
    // Names come from the servers themselves, never from a request; checked anyway so no path can escape.
    if (!SAFE_NAME.test(name) || name.split('/').includes('..'))
      throw new Error(`bad state file name ${name}`);
    return join(dir, name);
  };

  const enqueue = (name: string, data: Uint8Array | string, mode: number): Promise<void> => {
    const path = pathOf(name);
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => writeAtomically(path, data, mode));
    queues.set(name, next);
    // The caller gets the failure through `next`; this bookkeeping branch must not reject a second time.
    const forget = (): void => {
      if (queues.get(name) === next) queues.delete(name);
    };
    void next.then(forget, forget);
    return next;
  };

  return {
    async readJson(name) {
      const path = pathOf(name);
      const text = await readOptional(path, 'utf8');
      if (text === undefined) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new Error(`${path} is not valid JSON; fix or remove it`, { cause: error });
      }
    },
    writeJson: (name, value, options) =>
      enqueue(name, `${JSON.stringify(value, null, 1)}\n`, options?.secret === true ? 0o600 : 0o644),
    async readBytes(name) {
      const bytes = await readOptional(pathOf(name));
      return bytes === undefined ? undefined : new Uint8Array(bytes);
    },
    writeBytes: (name, bytes) => enqueue(name, bytes, 0o644),
    async flush() {
      await Promise.allSettled([...queues.values()]);
    },
  };
}

async function readOptional(path: string): Promise<Buffer | undefined>;
async function readOptional(path: string, encoding: 'utf8'): Promise<string | undefined>;
async function readOptional(path: string, encoding?: 'utf8'): Promise<Buffer | string | undefined> {
  try {
    return encoding === undefined ? await readFile(path) : await readFile(path, encoding);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function writeAtomically(path: string, data: Uint8Array | string, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temporary, 'w', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
