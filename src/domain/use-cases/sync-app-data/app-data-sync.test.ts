/*
 * Runs the app-data use cases together over real box files in a temporary directory, with a
 * loopback HTTP server in place of the remote database. `remote` decides what that server answers,
 * and `startApp` builds a new store and new use cases over the same files, so calling it again
 * within a test acts as a restart. The tests load the built-in data, sync or choose a community,
 * and then compare stored content, request paths or log lines. The server lives for the whole run,
 * while the files, the remote tree and the log are renewed before each test.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { BoxStore } from '../../../box-store';
import { Community } from '../../../data/models/community';
import { Configuration } from '../../../data/models/configuration';
import { Messaging } from '../../../data/models/messaging';
import { RealtimeDatabaseRest } from '../../../data/network/realtime-database-rest';
import { LoopbackServer, jsonReply } from '../../../data/network/testing/loopback-server';
import { COMMUNITY_BOX, CommunityKeys } from '../../../data/repositories/community/community-local-source';
import { CONFIGURATION_BOX } from '../../../data/repositories/configuration/configuration-local-source';
import { MESSAGING_BOX } from '../../../data/repositories/messaging/messaging-local-source';
import { appDataStores, nodeAt } from '../../../data/repositories/testing/app-data-fixtures';
import { F, Flavor } from '../../../flavors';
import { setLogSink, type LogSink } from '../../../log';
import type { AssetReader } from '../../../platform/asset-reader';
import { NodeAssetReader } from '../../../platform/node/node-asset-reader';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { EmptyParams } from '../../use-case';
import {
  SelectCommunityUseCase,
  SelectCommunityUseCaseParams,
} from '../selected-data/select-community-use-case';
import { CommunitySelection } from '../selected-data/community-selection';
import { SelectedCommunityUseCase } from '../selected-data/selected-community-use-case';
import { SelectedConfigurationUseCase } from '../selected-data/selected-configuration-use-case';
import { SelectedMessagingUseCase } from '../selected-data/selected-messaging-use-case';
import { CommunitiesSyncUseCase } from './communities-sync-use-case';
import { ConfigurationSyncUseCase } from './configuration-sync-use-case';
import { LoadDefaultAppDataUseCase } from './load-default-app-data-use-case';
import { MessagingSyncUseCase } from './messaging-sync-use-case';
import { UpdateAppDataUseCase } from './update-app-data-use-case';

/**
 * Must equal `F.remoteDatabaseRoot` for the flavor set in `beforeEach`: the stores ask below that
 * root, and the trees and expected request paths here are built with this one.
 */
const ROOT = 'gov-npha-halyard';

/** The remote database: a JSON tree served over the realtime-database REST interface. */
const remote = { tree: {} as unknown, html: false };
let server: LoopbackServer;
let boxes: TempBoxes;
let logLines: string[];
let previousSink: LogSink;

/**
 * Reads real assets and counts the reads, which shows whether a start opened the built-in document
 * at all.
 */
class CountingAssetReader implements AssetReader {
  reads = 0;
  readonly #inner = new NodeAssetReader();
  readText(path: string): Promise<string> {
    this.reads++;
    return this.#inner.readText(path);
  }
}
let assets: CountingAssetReader;

beforeAll(async () => {
  // The handler looks at `remote` on each request, so a test can change the answers between two
  // calls without restarting the server.
  server = await LoopbackServer.start((request) => {
    if (remote.html) return { body: '<!doctype html><title>Maintenance</title>', contentType: 'text/html' };
    // Turns a request path into a path in the tree:
    // `/db/gov-npha-halyard/configuration/us-xn-east.json` becomes
    // `gov-npha-halyard/configuration/us-xn-east`.
    const path = decodeURIComponent(request.path.replace(/^\/db\/?/, '').replace(/\.json$/, ''));
    return jsonReply(nodeAt(remote.tree, path));
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // Set before any `startApp`, which takes the database root and the asset path from the flavor.
  F.overrideForTesting(Flavor.norvaleDemo);
  boxes = await TempBoxes.create();
  assets = new CountingAssetReader();
  remote.tree = {};
  remote.html = false;
  // Emptied in place because the server outlives the test; requests of an earlier test would
  // otherwise show up in the path comparison.
  server.requests.length = 0;
  logLines = [];
  // The sink in use before is kept so that `afterEach` can put it back.
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(async () => {
  setLogSink(previousSink);
  F.overrideForTesting(undefined);
  await boxes.dispose();
});

/** One start of the app: a new box store over the same files, and the app-data stores and use cases on it. */
async function startApp(databaseUrl = server.url('/db')) {
  const store = await boxes.start();
  const stores = appDataStores(store, new RealtimeDatabaseRest({ databaseUrl }), F.remoteDatabaseRoot);
  // The choosing and the reading side must share this one object: with separate ones a reader
  // would never see a choice under way.
  const selection = new CommunitySelection();
  const { communityRepository, configurationRepository, messagingRepository } = stores;
  return {
    store,
    ...stores,
    load: new LoadDefaultAppDataUseCase({
      ...stores,
      assetReader: assets,
      assetPath: () => F.defaultAppDataAsset,
      rootPath: () => F.remoteDatabaseRoot,
    }),
    update: new UpdateAppDataUseCase({
      communitiesSync: new CommunitiesSyncUseCase(communityRepository),
      configurationSync: new ConfigurationSyncUseCase(configurationRepository),
      messagingSync: new MessagingSyncUseCase(messagingRepository),
    }),
    select: new SelectCommunityUseCase({ ...stores, selection }),
    selectedCommunity: new SelectedCommunityUseCase(communityRepository),
    selectedConfiguration: new SelectedConfigurationUseCase(configurationRepository),
    // A use case takes its language when it is made, so each language needs a new one.
    selectedMessaging: (language: string) =>
      new SelectedMessagingUseCase(messagingRepository, () => language, selection),
    // Made without the selection, so its reads do not wait; it serves as the comparison for the
    // gated reads.
    ungatedMessaging: (language: string) => new SelectedMessagingUseCase(messagingRepository, () => language),
  };
}

/** The three boxes as plain JSON, to compare their whole content. */
async function snapshot(store: BoxStore) {
  // The result follows the order of the names, so the list and the destructuring must stay in
  // step.
  const [community, configuration, messaging] = await Promise.all(
    [COMMUNITY_BOX, CONFIGURATION_BOX, MESSAGING_BOX].map((name) => store.openBox(name)),
  );
  // Works down through lists and maps and turns the models into their JSON, so that two snapshots
  // compare by content and not by instance. Map keys become property names.
  const plain = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(plain);
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
    if (value instanceof Community || value instanceof Configuration || value instanceof Messaging)
      return value.toJson();
    return value;
  };
  const entries = (box: typeof community) =>
    Object.fromEntries(box!.entries().map(([k, v]) => [k, plain(v)]));
  return {
    community: entries(community),
    configuration: entries(configuration),
    messaging: entries(messaging),
  };
}

/**
 * Gives undefined when any level is missing, so absent messaging fails an expectation instead of
 * throwing here.
 */
const firstDescription = (messaging: Messaging) => messaging.nextSteps?.[0]?.steps[0]?.description;
/**
 * The smallest messaging that `firstDescription` can read: `labelledMessaging('remote')` gives
 * back 'remote', which tells where a text came from.
 */
const labelledMessaging = (label: string) => ({
  nextSteps: [{ appState: [['no-exposure']], steps: [{ type: 'INFO', description: label }] }],
});

describe('loading the built-in app data and syncing it with the remote database', () => {
  it('fills the stores on the first start, ignores the document later, and takes a remote tree', async () => {
    const first = await startApp();
    await first.load.call(EmptyParams.instance);
    // One read of the document fills all three boxes.
    expect(assets.reads).toBe(1);
    // Every write was on disk when the load completed: closing the store adds nothing to the files.
    const sizes = () =>
      Promise.all(
        ['community', 'configuration', 'messaging'].map(
          async (n) => (await stat(join(boxes.directory, `${n}.box`))).size,
        ),
      );
    // Taken before the second start and compared after it, so any write that was still waiting
    // would show as a larger file.
    const loadedSizes = await sizes();

    const loaded = await snapshot(first.store);
    expect((loaded.community.communities as { id: string }[]).map((c) => c.id)).toEqual([
      'us-xn-fair',
      'us-xn-south',
      'us-xn-east',
      'us-xn-north',
    ]);
    // Loading makes no choice for the user; the key stays unset even though a list is stored.
    expect(loaded.community[CommunityKeys.selectedCommunity]).toBeUndefined();
    // Four communities but two configurations: communities may share one.
    expect(Object.keys(loaded.configuration)).toEqual(['us-xn-east', 'us-xn-fair']);
    for (const languages of Object.values(loaded.messaging))
      expect(Object.keys(languages as object)).toEqual(['en', 'es']);

    const second = await startApp();
    expect(await sizes()).toEqual(loadedSizes);
    await second.load.call();
    // The counter spans both starts, so a total of 1 means that the second load did not open the
    // document.
    expect(assets.reads).toBe(1);
    expect(await snapshot(second.store)).toEqual(loaded);
    expect((await second.selectedCommunity.call()).id).toBe('us-xn-fair');
    const configuration = await second.selectedConfiguration.call();
    expect(configuration.serverConfiguration.verificationUrl).toBe('http://127.0.0.1:8787/verification');
    expect(firstDescription(await second.selectedMessaging('es').call())).toMatch(
      /^Con las notificaciones ACTIVADAS/,
    );

    // Differs from the built-in data in each box: one community kept, one with an empty name, one
    // new, a period of 7 days and messaging in English only.
    remote.tree = {
      [ROOT]: {
        community: [
          { id: 'us-xn-fair', name: 'Fairhaven County' },
          { id: 'us-xn-lake', name: '' },
          { id: 'us-xn-west', name: 'West Norvale', configId: 'us-xn-west' },
        ],
        configuration: { 'us-xn-fair': { exposurePeriodDays: 7 } },
        messaging: { 'us-xn-fair': { en: labelledMessaging('remote') } },
      },
    };
    await second.update.call();
    const third = await startApp();
    // The remote list replaces the stored one, so the other three built-in communities are gone,
    // and the entry with the empty name is not listed.
    expect((await third.communityRepository.communities()).map((c) => c.id)).toEqual([
      'us-xn-fair',
      'us-xn-west',
    ]);
    expect((await third.selectedConfiguration.call()).exposurePeriodDays).toBe(7);
    // The remote map replaces the stored one whole: Spanish falls back to the remote English.
    expect(firstDescription(await third.selectedMessaging('es').call())).toBe('remote');
    // Stores of other ids stay.
    expect((await snapshot(third.store)).configuration['us-xn-east']).toEqual(
      loaded.configuration['us-xn-east'],
    );
  });

  it('refreshes configuration and messaging for the ids of a newly selected community', async () => {
    const app = await startApp();
    await app.load.call();
    // There is no community node because choosing a community does not fetch the list. The periods
    // 5 and 11 differ so that each check shows whose configuration arrived.
    remote.tree = {
      [ROOT]: {
        configuration: { 'us-xn-east': { exposurePeriodDays: 5 }, 'us-xn-fair': { exposurePeriodDays: 11 } },
        messaging: {
          'us-xn-east-coast': { es: labelledMessaging('costa este') },
          'us-xn-south': { en: labelledMessaging('south') },
        },
      },
    };
    const communities = await app.communityRepository.communities();
    const byId = (id: string) => communities.find((c) => c.id === id)!;

    await app.select.call(new SelectCommunityUseCaseParams(byId('us-xn-east')));
    expect((await app.selectedCommunity.call()).id).toBe('us-xn-east');
    expect((await app.selectedConfiguration.call()).exposurePeriodDays).toBe(5);
    // The messaging came from `us-xn-east-coast`, so a community's messaging id can differ from
    // its own id.
    expect(firstDescription(await app.selectedMessaging('es').call())).toBe('costa este');

    // "us-xn-south" shares the configuration of "us-xn-fair" and has messaging under its own id.
    await app.select.call(new SelectCommunityUseCaseParams(byId('us-xn-south')));
    // 11 is the period stored for `us-xn-fair`; the 5 of the earlier choice no longer applies.
    expect((await app.selectedConfiguration.call()).exposurePeriodDays).toBe(11);
    expect(firstDescription(await app.selectedMessaging('en').call())).toBe('south');
    // The exact list also fixes the order, configuration before messaging for each choice, and
    // shows that reading the selected data sends no requests.
    expect(server.requests.map((r) => r.path)).toEqual([
      `/db/${ROOT}/configuration/us-xn-east.json`,
      `/db/${ROOT}/messaging/us-xn-east-coast.json`,
      `/db/${ROOT}/configuration/us-xn-fair.json`,
      `/db/${ROOT}/messaging/us-xn-south.json`,
    ]);
  });

  it("answers the new community's messaging to a read made while the choice is still downloading", async () => {
    const app = await startApp();
    await app.load.call();
    remote.tree = {
      [ROOT]: {
        configuration: { 'us-xn-east': { exposurePeriodDays: 5 } },
        messaging: { 'us-xn-east-coast': { en: labelledMessaging('east coast') } },
      },
    };
    const east = (await app.communityRepository.communities()).find((c) => c.id === 'us-xn-east')!;
    // A screen that closes right after the choice reads before the downloads are stored.
    const choice = app.select.call(new SelectCommunityUseCaseParams(east));
    // `select.call` registers the choice before it returns, so the gated read already finds it
    // pending although nothing has been awaited yet.
    const [early, ungated] = await Promise.all([
      app.selectedMessaging('en').call(),
      app.ungatedMessaging('en').call(),
    ]);
    // Awaited so that a failure of the choice itself fails the test.
    await choice;
    expect(firstDescription(early)).toBe('east coast');
    // Without waiting, the read sees what was stored before the download (the case this guards).
    expect(firstDescription(ungated)).not.toBe('east coast');
  });

  it('lets readers go on after a choice whose downloads failed', async () => {
    const app = await startApp('http://127.0.0.1:9/db');
    await app.load.call();
    const east = (await app.communityRepository.communities()).find((c) => c.id === 'us-xn-east')!;
    const choice = app.select.call(new SelectCommunityUseCaseParams(east));
    // Started while the choice is pending, so it depends on a failed download still releasing the
    // waiting readers.
    const read = app.selectedMessaging('en').call();
    await choice;
    // Only asks that the read ends with some text; which text is left open.
    expect(firstDescription(await read)).toBeDefined();
  });

  // Each fault prepares the remote side and answers the database URL to start with. They are
  // functions because they must run inside the test: `beforeEach` resets `remote` and would undo
  // anything set while the table is built.
  const faults: [string, () => Promise<string>][] = [
    [
      'offline',
      async () => {
        // A server started and closed again leaves a port that was free a moment ago, so requests
        // to it find no listener.
        const closed = await LoopbackServer.start();
        await closed.close();
        return closed.url('/db');
      },
    ],
    [
      'a list element without "name"',
      () => {
        // The first element is valid on purpose: the stores must stay unchanged, so one bad
        // element has to discard the whole list and not just itself.
        remote.tree = { [ROOT]: { community: [{ id: 'us-xn-new', name: 'New' }, { id: 'us-xn-nameless' }] } };
        return Promise.resolve(server.url('/db'));
      },
    ],
    [
      'a configuration with a text where a number is expected',
      () => {
        // The node exists and is valid JSON, so the failure can only come from reading the model.
        remote.tree = { [ROOT]: { configuration: { 'us-xn-fair': { exposurePeriodDays: 'fourteen' } } } };
        return Promise.resolve(server.url('/db'));
      },
    ],
    [
      'an HTML page instead of JSON',
      () => {
        remote.html = true;
        return Promise.resolve(server.url('/db'));
      },
    ],
  ];

  it.each(faults)(
    'leaves the stores as they were, without failing, when the remote database is %s',
    async (_case, fault) => {
      // The first start works without a fault and fills the boxes, so there is content that a
      // failed sync could damage.
      const setUp = await startApp();
      await setUp.load.call();
      // Done before the snapshot, so that a selection stored on first use does not count as a
      // change made by the update.
      await setUp.selectedCommunity.call(); // selects the first community
      const before = await snapshot(setUp.store);

      // The fault takes effect only now, on a restart over the files already filled.
      const app = await startApp(await fault());
      await expect(app.update.call()).resolves.toBeUndefined();
      expect(await snapshot(app.store)).toEqual(before);
      // Proves that the fault was really met: unchanged stores alone would also pass if nothing
      // had been requested. The pattern wants a source and its operation marked as failed, with
      // the error's name opening the next line.
      expect(logLines.some((line) => /RemoteSource:\w+ failed\n\w*Error/.test(line))).toBe(true);
    },
  );
});
