import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { AssetReadError, checkAssetPath, type AssetReader } from '../asset-reader';

/** The repository's `public/` directory, where the built-in assets live (the web build serves it at "/"). */
export const defaultAssetRoot = fileURLToPath(new URL('../../../public/', import.meta.url));

/** Reads built-in assets from a directory: the repository's `public/` by default (headless device, tests). */
export class NodeAssetReader implements AssetReader {
  readonly #root: string;

  constructor(root: string = defaultAssetRoot) {
    this.#root = root;
  }

  async readText(path: string): Promise<string> {
    const file = join(this.#root, ...checkAssetPath(path).split('/'));
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      throw new AssetReadError(path, `The asset "${path}" could not be read`, { cause: error });
    }
  }
}
