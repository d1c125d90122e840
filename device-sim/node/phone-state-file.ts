import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { LegacyPreferenceKey } from '../../src/platform/host-channels';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import type { LegacyValue } from '../legacy-preferences';
import { LegacySeedError, readLegacySeed } from '../legacy-preferences';
import { PhoneStateStore } from '../phone-state-store';

/** The name of the phone's state file in a device directory. */
export const PHONE_STATE_FILE = 'phone.json';

/** The state store of the phone kept in the device directory `dir`. */
export function phoneStateStore(dir: string, files: NodeFileSystem = new NodeFileSystem()): PhoneStateStore {
  return new PhoneStateStore(files, join(dir, PHONE_STATE_FILE));
}

/** Reads a seed of the earlier app's preferences from a JSON file; errors name the file. */
export async function readLegacySeedFile(
  path: string,
): Promise<Partial<Record<LegacyPreferenceKey, LegacyValue>>> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    // Never echo the parser's message: it quotes the file, which may be anything the user pointed at.
    const reason = error instanceof SyntaxError ? 'it is not valid JSON' : 'it cannot be read';
    throw new LegacySeedError(`${path}: ${reason}`);
  }
  try {
    return readLegacySeed(json);
  } catch (error) {
    throw new LegacySeedError(`${path}: ${(error as Error).message}`);
  }
}
