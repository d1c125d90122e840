/*
 * Runs FirebaseDbManager over an in-memory database whose content is given per test, so a test
 * sees both the decoded result and the list of paths that were read. The cases follow a read
 * through its stages: the id is checked while the path is built, the node is fetched, its texts
 * are checked for lone surrogates, and then the value is decoded. Each stage has its own error
 * class, which is how a test tells where a read stopped.
 */
import { describe, expect, it } from 'vitest';

import { Community } from '../models/community';
import { JsonFormatError } from '../models/json-reader';
import { MemoryRemoteDatabase } from '../repositories/testing/app-data-fixtures';
import {
  FirebaseDbManager,
  RemoteDatabaseKeyError,
  RemoteDatabaseTextError,
} from './firebase-database-manager';

const ROOT = 'gov-npha-halyard';
/**
 * Puts `root` under the region's key, so `{}` stands for a region without nodes. The database is
 * returned too, because its `reads` list shows which paths were asked for.
 */
const managerOver = (root: unknown) => {
  const database = new MemoryRemoteDatabase({ [ROOT]: root });
  return { database, manager: new FirebaseDbManager(database, ROOT) };
};

describe('FirebaseDbManager', () => {
  it('reads the community list under the root, and nothing for a missing node or an object', async () => {
    const { manager, database } = managerOver({
      community: [{ id: 'a', name: 'A', configId: 'c', messagingId: null }],
    });
    expect(await manager.communities()).toEqual([new Community({ id: 'a', name: 'A', configId: 'c' })]);
    expect(database.reads).toEqual([`${ROOT}/community`]);
    expect(await managerOver({}).manager.communities()).toBeUndefined();
    // An object fails the Array.isArray check and gives undefined before any element is decoded.
    expect(
      await managerOver({ community: { a: { id: 'a', name: 'A' } } }).manager.communities(),
    ).toBeUndefined();
  });

  it.each([
    [
      'a community without "name"',
      { community: [{ id: 'a', name: 'A' }, { id: 'b' }] },
      (m: FirebaseDbManager) => m.communities(),
    ],
    ['a configuration that is missing', {}, (m: FirebaseDbManager) => m.configuration('c')],
    [
      'a text for a number',
      { configuration: { c: { exposurePeriodDays: 'ten' } } },
      (m: FirebaseDbManager) => m.configuration('c'),
    ],
    ['messaging that is missing', {}, (m: FirebaseDbManager) => m.messaging('m')],
    [
      'a language that is not an object',
      { messaging: { m: { en: 'hello' } } },
      (m: FirebaseDbManager) => m.messaging('m'),
    ],
  ])('fails on %s', async (_case, root, read) => {
    // Unlike the community list, a missing configuration or messaging node is an error, not
    // undefined.
    await expect(read(managerOver(root).manager)).rejects.toBeInstanceOf(JsonFormatError);
  });

  it.each([
    [
      'a community name',
      { community: [{ id: 'a', name: 'Fairhaven \ud83c' }] },
      (m: FirebaseDbManager) => m.communities(),
    ],
    [
      'a member name',
      { configuration: { c: { ['\udc00']: 1 } } },
      (m: FirebaseDbManager) => m.configuration('c'),
    ],
    [
      'a step deep in the messaging',
      { messaging: { m: { en: { nextSteps: [{ steps: [{ description: 'x\ud800' }] }] } } } },
      (m: FirebaseDbManager) => m.messaging('m'),
    ],
  ])('fails on a lone surrogate in %s, which no box could store', async (_case, root, read) => {
    // The text check covers the whole node, member names included, and runs before decoding, so
    // the odd member name ends in this error and not in a JsonFormatError.
    await expect(read(managerOver(root).manager)).rejects.toBeInstanceOf(RemoteDatabaseTextError);
  });

  it('reads texts with surrogate pairs as they are', async () => {
    const { manager } = managerOver({ community: [{ id: 'a', name: 'Fairhaven 😀' }] });
    // The emoji is two UTF-16 units, a high and a low surrogate; only a half standing alone is
    // refused.
    expect((await manager.communities())?.[0]?.name).toBe('Fairhaven 😀');
  });

  it('reads messaging per language code', async () => {
    const { manager } = managerOver({ messaging: { m: { en: {}, es: { vaccinationInfo: null } } } });
    expect([...(await manager.messaging('m')).keys()]).toEqual(['en', 'es']);
  });

  it.each(['', 'a/b', '..', 'a.b', 'x#y', 'x$y', 'a[0]', 'line\nbreak'])(
    'refuses the id %j before reading',
    async (id) => {
      const { manager, database } = managerOver({});
      await expect(manager.configuration(id)).rejects.toBeInstanceOf(RemoteDatabaseKeyError);
      await expect(manager.messaging(id)).rejects.toBeInstanceOf(RemoteDatabaseKeyError);
      // The key check throws while the path is still being built, so the database is never asked.
      expect(database.reads).toEqual([]);
    },
  );
});
