import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from '../../../box-store';
import { NodeFileLocks } from '../node-file-lock';
import { NodeFileSystem } from '../node-file-system';

/** Real box files in a fresh temporary directory, for tests of the stores. */
export class TempBoxes {
  /** The box directory. */
  readonly directory: string;
  #stores: BoxStore[] = [];

  private constructor(directory: string) {
    this.directory = directory;
  }

  /** Makes a fresh temporary box directory. */
  static async create(): Promise<TempBoxes> {
    return new TempBoxes(await mkdtemp(join(tmpdir(), 'boxes-')));
  }

  /**
   * A box store over the directory, as one start of the app sees it. The previous store (an earlier "start")
   * is closed first, so that its locks are released.
   */
  async start(): Promise<BoxStore> {
    await this.#closeAll();
    const store = new BoxStore(new NodeFileSystem(), new NodeFileLocks());
    store.init(this.directory);
    this.#stores.push(store);
    return store;
  }

  /** Closes every store and removes the directory. */
  async dispose(): Promise<void> {
    await this.#closeAll();
    await rm(this.directory, { recursive: true, force: true });
  }

  async #closeAll(): Promise<void> {
    const stores = this.#stores;
    this.#stores = [];
    for (const store of stores) await store.close();
  }
}
