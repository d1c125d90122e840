/*
 * Checks which configuration is in force for the selected community when it is read, stored,
 * synced and observed, using temporary boxes and an in-memory remote database. The configId is
 * derived from the stored communities, so a list has to be stored before any configuration call
 * that does not name its configId. Tests tell configurations apart by `exposurePeriodDays`, which
 * is 14 in the built-in one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BoxStore } from '../../../box-store';
import { setLogSink, type LogSink } from '../../../log';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { Community } from '../../models/community';
import { Configuration } from '../../models/configuration';
import { MemoryRemoteDatabase, appDataStores } from '../testing/app-data-fixtures';
import { CONFIGURATION_BOX } from './configuration-local-source';

const ROOT = 'org-corvane-exposure';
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

const builtIn = () => Configuration.fromJson(undefined);
const withPeriod = (exposurePeriodDays: number) => Configuration.fromJson({ exposurePeriodDays });

/**
 * Builds the repositories and stores the list they depend on. No selection is stored, so the first
 * community counts as selected until a test chooses another; with an empty list the configuration
 * calls would fail with `NoCommunityError`.
 */
async function storesWith(communities: Community[]) {
  const stores = appDataStores(store, database, ROOT);
  await stores.communityRepository.setCommunities(communities);
  return stores;
}

describe('ConfigurationRepository', () => {
  it.each([
    ['its configId', new Community({ id: 'qk-tourists', name: 'Visitors', configId: 'qk' }), 'qk'],
    ['its own id without a configId', new Community({ id: 'qk', name: 'Calloway' }), 'qk'],
  ])('reads the configuration of the selected community under %s', async (_case, selected, configId) => {
    const { configurationRepository } = await storesWith([selected]);
    expect(await configurationRepository.configuration()).toEqual(builtIn());
    // The built-in default is not stored by a read.
    expect((await store.openBox(CONFIGURATION_BOX)).keys()).toEqual([]);

    // Both rows must read from 'qk'. In the first, using the community's own id 'qk-tourists'
    // would find nothing and give the built-in 14 instead of 9; the 3 under 'other' must not show
    // up either.
    await configurationRepository.setConfiguration(withPeriod(9), { configId });
    await configurationRepository.setConfiguration(withPeriod(3), { configId: 'other' });
    expect((await configurationRepository.configuration()).exposurePeriodDays).toBe(9);
  });

  it('stores the remote configuration of the derived configId and completes with it', async () => {
    const { configurationRepository } = await storesWith([new Community({ id: 'qk', name: 'Calloway' })]);
    database.tree = {
      [ROOT]: {
        configuration: { qk: { exposurePeriodDays: 12, sendExposureNotificationsEndTime: '21:30' } },
      },
    };
    const synced = await configurationRepository.sync();
    expect(synced).toMatchObject({ exposurePeriodDays: 12, sendExposureNotificationsEndTime: '21:30' });
    // Reads back through a store from a second `boxes.start()` and new repositories, so the result
    // does not rest on the instance `sync` returned. `configuration()` never asks the remote
    // database, so the value can only come from the box.
    expect(
      (
        await appDataStores(await boxes.start(), database, ROOT).configurationRepository.configuration()
      ).toJson(),
    ).toEqual(synced.toJson());
    expect(database.reads).toContain(`${ROOT}/configuration/qk`);
  });

  // In every row the remote source logs the failure and gives `undefined`, so `sync` falls back to
  // the stored 8 and writes it again. The text '12' is not converted to a number: it makes the
  // whole configuration unusable.
  it.each([
    ['no node', null, false],
    ['a text where a number is expected', { exposurePeriodDays: '12' }, false],
    ['a list instead of an object', [1, 2], false],
    ['an unreachable database', {}, true],
  ])('keeps the stored configuration when the remote one has %s', async (_case, remote, failing) => {
    const { configurationRepository } = await storesWith([new Community({ id: 'qk', name: 'Calloway' })]);
    await configurationRepository.setConfiguration(withPeriod(8));
    database.tree = { [ROOT]: { configuration: { qk: remote } } };
    database.failing = failing;
    await expect(configurationRepository.sync()).resolves.toMatchObject({ exposurePeriodDays: 8 });
    expect((await configurationRepository.configuration()).exposurePeriodDays).toBe(8);
    expect(logLines.join('\n')).toContain('ConfigurationRemoteSource:configuration failed');
  });

  it('stores the built-in configuration when offline with nothing stored', async () => {
    const { configurationRepository } = await storesWith([new Community({ id: 'qk', name: 'Calloway' })]);
    database.failing = true;
    await configurationRepository.sync();
    // Unlike a plain read, `sync` stores the built-in configuration once both the remote and the
    // stored one are missing.
    expect((await store.openBox(CONFIGURATION_BOX)).get('qk')).toEqual(builtIn());
  });

  it('streams later changes of the selected configuration, the built-in one for a deletion', async () => {
    const { configurationRepository } = await storesWith([new Community({ id: 'qk', name: 'Calloway' })]);
    await configurationRepository.setConfiguration(withPeriod(4));
    const seen: number[] = [];
    (await configurationRepository.observableConfiguration()).subscribe((c) =>
      seen.push(c.exposurePeriodDays),
    );
    await configurationRepository.setConfiguration(withPeriod(5), { configId: 'other' });
    await configurationRepository.setConfiguration(withPeriod(6));
    await (await store.openBox(CONFIGURATION_BOX)).delete('qk');
    // The 4 was stored before the subscription and the 5 belongs to another key, so neither
    // arrives; the deletion comes through as the built-in 14. There is no pause before this check,
    // so changes must be delivered by the time `put` and `delete` resolve.
    expect(seen).toEqual([6, 14]);
  });

  it('follows the selected community: its configuration comes at once, then its changes', async () => {
    const { configurationRepository, communityRepository } = await storesWith([
      new Community({ id: 'a', name: 'A' }),
      new Community({ id: 'b', name: 'B', configId: 'bc' }),
    ]);
    await communityRepository.setSelectedCommunity('a');
    await configurationRepository.setConfiguration(withPeriod(4), { configId: 'a' });
    await configurationRepository.setConfiguration(withPeriod(7), { configId: 'bc' });
    const seen: number[] = [];
    (await configurationRepository.observableConfiguration()).subscribe((c) =>
      seen.push(c.exposurePeriodDays),
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    await communityRepository.setSelectedCommunity('b');
    // The stream derives the new configId and reads its box asynchronously, and
    // `setSelectedCommunity` does not wait for that. Without the pause, the 8 could be written
    // before 'bc' is read and watched, and the 7 would be lost.
    await settle();
    // Not delivered now, since the stream has dropped its watch on 'a'; it arrives as the current
    // value when 'a' is selected again.
    await configurationRepository.setConfiguration(withPeriod(3), { configId: 'a' });
    await configurationRepository.setConfiguration(withPeriod(8), { configId: 'bc' });
    await communityRepository.setSelectedCommunity('a');
    await settle();
    await configurationRepository.setConfiguration(withPeriod(5), { configId: 'a' });
    // The initial 4 is missing because the first configId is only watched, not read. Switching to
    // 'b' delivers the stored 7, then the change to 8; switching back delivers 3, then the change
    // to 5.
    expect(seen).toEqual([7, 8, 3, 5]);
  });
});
