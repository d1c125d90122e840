/*
 * Exercises the stored community list, the selection and the sync against a box store in temporary
 * boxes and an in-memory remote database. Tests write through the repository, then read either
 * through it or straight from the box, which shows what was really stored. Each test starts with
 * new boxes and an empty list, so it must store its own communities first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BoxStore } from '../../../box-store';
import { setLogSink, type LogSink } from '../../../log';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { CommunitiesListUseCase } from '../../../domain/use-cases/selected-data/communities-list-use-case';
import { Community } from '../../models/community';
import { MemoryRemoteDatabase, appDataStores } from '../testing/app-data-fixtures';
import { COMMUNITY_BOX, CommunityKeys } from './community-local-source';
import { NoCommunityError } from './community-repository';

const ROOT = 'gov-npha-halyard';
let boxes: TempBoxes;
let store: BoxStore;
let database: MemoryRemoteDatabase;
let logLines: string[];
let previousSink: LogSink;

beforeEach(async () => {
  boxes = await TempBoxes.create();
  store = await boxes.start();
  database = new MemoryRemoteDatabase();
  logLines = [];
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(async () => {
  setLogSink(previousSink);
  await boxes.dispose();
});

const community = (id: string, name = `Name of ${id}`) => new Community({ id, name });
/**
 * A short pause for the write that `getSelectedCommunity` starts without awaiting; the caller gets
 * no promise for it, so there is nothing else to wait on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('CommunityRepository', () => {
  it('selects the first community when no id is stored, and stores its id', async () => {
    const { communityRepository } = appDataStores(store, database, ROOT);
    await communityRepository.setCommunities([community('a'), community('b')]);
    expect((await communityRepository.getSelectedCommunity()).id).toBe('a');
    await settle();
    expect((await store.openBox(COMMUNITY_BOX)).get(CommunityKeys.selectedCommunity)).toBe('a');
  });

  it('falls back to the first community for a stored id that is not listed, leaving the id as it is', async () => {
    const { communityRepository } = appDataStores(store, database, ROOT);
    await communityRepository.setCommunities([community('a'), community('b')]);
    await communityRepository.setSelectedCommunity('gone');
    expect((await communityRepository.getSelectedCommunity()).id).toBe('a');
    // Gives a mistaken write of the fallback id time to land, so that the check below would catch
    // it. None is expected: 'gone' is a stored id, and only a missing one is replaced.
    await settle();
    expect((await store.openBox(COMMUNITY_BOX)).get(CommunityKeys.selectedCommunity)).toBe('gone');
    await communityRepository.setSelectedCommunity('b');
    expect((await communityRepository.getSelectedCommunity()).id).toBe('b');
  });

  it('has no selected community, configuration or messaging while the list is empty', async () => {
    const { communityRepository, configurationRepository, messagingRepository } = appDataStores(
      store,
      database,
      ROOT,
    );
    // Nothing was stored, so the list reads as empty and has no first element. The configuration
    // read fails with the same error because it derives its configId from the selected community
    // before it looks in its own box.
    await expect(communityRepository.getSelectedCommunity()).rejects.toBeInstanceOf(NoCommunityError);
    await expect(configurationRepository.configuration()).rejects.toBeInstanceOf(NoCommunityError);
    await expect(messagingRepository.messaging('en')).rejects.toBeInstanceOf(NoCommunityError);
  });

  // The rows keep the list in two ways. In the first two, one bad element spoils the whole remote
  // list: had the valid 'x' been kept alone, it would have replaced 'kept'. The last row decodes
  // well, but both communities are filtered out, and `sync` does not store an empty result.
  it.each([
    ['an element without "name"', [{ id: 'x', name: 'X' }, { id: 'y' }]],
    ['an element that is not an object', [{ id: 'x', name: 'X' }, 'y']],
    ['an object instead of a list', { 0: { id: 'x', name: 'X' } }],
    ['no node', null],
    [
      'a list without a usable community',
      [
        { id: '', name: 'X' },
        { id: 'y', name: '' },
      ],
    ],
  ])('keeps the stored list when the remote one has %s', async (_case, remote) => {
    const { communityRepository } = appDataStores(store, database, ROOT);
    await communityRepository.setCommunities([community('kept')]);
    database.tree = { [ROOT]: { community: remote } };
    await communityRepository.sync();
    expect((await communityRepository.communities()).map((c) => c.id)).toEqual(['kept']);
  });

  it('stores the remote list in its order without communities lacking an id or a name, or with unstorable ids', async () => {
    const { communityRepository } = appDataStores(store, database, ROOT);
    await communityRepository.setCommunities([community('old')]);
    await communityRepository.setSelectedCommunity('old');
    // Of these seven, `sync` stores two. 'peñas' has no configId, so its own non-ASCII id would be
    // the key; 'long' has a configId of 256 characters where 255 is the limit; 'wide' fails on its
    // messagingId alone. A null messagingId counts as absent, so 'a' falls back to its own id and
    // stays.
    database.tree = {
      [ROOT]: {
        community: [
          { id: 'z', name: 'Zed', configId: 'cz' },
          { id: 'nameless', name: '' },
          { id: '', name: 'Idless' },
          // Ids that cannot be box keys: their configuration or messaging could never be stored.
          { id: 'peñas', name: 'Peñas' },
          { id: 'long', name: 'Long', configId: 'c'.repeat(256) },
          { id: 'wide', name: 'Wide', messagingId: 'm\u00e9' },
          { id: 'a', name: 'Ay', messagingId: null },
        ],
      },
    };
    await communityRepository.sync();
    expect(await communityRepository.communities()).toEqual([
      new Community({ id: 'z', name: 'Zed', configId: 'cz' }),
      community('a', 'Ay'),
    ]);
    // The selected id is not touched; the community no longer listed gives way to the first one.
    expect((await communityRepository.getSelectedCommunity()).id).toBe('z');
    expect((await store.openBox(COMMUNITY_BOX)).get(CommunityKeys.selectedCommunity)).toBe('old');
  });

  it('lists for the settings screen only communities with an id and a name', async () => {
    const { communityRepository } = appDataStores(store, database, ROOT);
    // `setCommunities` filters nothing, unlike `sync`, so all three are stored and `communities()`
    // returns them. The narrowing to 'a' therefore has to happen in the use case.
    await communityRepository.setCommunities([community('a'), community('', 'No id'), community('b', '')]);
    expect((await new CommunitiesListUseCase(communityRepository).call()).map((c) => c.id)).toEqual(['a']);
  });
});
