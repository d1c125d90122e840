/*
 * Checks the two built-in app data documents as shipped, then the use case that loads them into
 * the stores. The first suite decodes each document under each region root and follows the ids its
 * communities hold to their configurations and messaging, so a dangling id, a wrong server address
 * or an untranslated step fails here. The second suite runs LoadDefaultAppDataUseCase against
 * temporary boxes, once for each of four flavors and once with a document that cannot be decoded.
 * The flavor override is global state that the tests share, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { decodeAppDataDocument } from '../../../data/app-data-json';
import { AppStateText } from '../../../data/models/next-steps';
import { appDataStores, MemoryRemoteDatabase } from '../../../data/repositories/testing/app-data-fixtures';
import { configIdOf, messagingIdOf } from '../../../data/repositories/community/community-repository';
import { F, Flavor } from '../../../flavors';
import { NodeAssetReader } from '../../../platform/node/node-asset-reader';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { LoadDefaultAppDataUseCase } from './load-default-app-data-use-case';

const reader = new NodeAssetReader();
const documents = [
  ['assets/json/org-corvane-demo.json', /^http:\/\/127\.0\.0\.1:8787(\/|$)/],
  ['assets/json/org-corvane-prod.json', /^https:\/\/[a-z.-]+\.example(\/|$)/],
] as const;
/**
 * Order counts, because the ids are compared as a list. The loading test further down expects the
 * first id of each root to become the selected community.
 */
const roots = [
  ['gov-npha-halyard', ['us-xn-fair', 'us-xn-south', 'us-xn-east', 'us-xn-north']],
  ['org-corvane-exposure', ['qk', 'qk-tourists']],
] as const;
/**
 * The braces must hold capitals, digits and capitals with no spaces, as in
 * DAYS_FROM_EXPOSURE{AB,14,CD}. The dot does not match a line break, so a text with one before or
 * after the placeholder fails too.
 */
const placeholder = /^(.*)DAYS_FROM_EXPOSURE{([A-Z]+),([0-9]+),([A-Z]+)}(.*)$/;

afterEach(() => F.overrideForTesting(undefined));

describe.each(documents)('the built-in document %s', (path, serverUrl) => {
  it.each(roots)('holds, under %s, everything its communities point to', async (root, communityIds) => {
    const tree = decodeAppDataDocument(JSON.parse(await reader.readText(path)), root);
    expect(tree.communities.map((c) => c.id)).toEqual(communityIds);
    for (const community of tree.communities) {
      expect(tree.configurations.has(configIdOf(community))).toBe(true);
      expect(tree.messaging.has(messagingIdOf(community))).toBe(true);
    }
    for (const configuration of tree.configurations.values()) {
      for (const [key, value] of Object.entries(configuration.serverConfiguration.toJson())) {
        // The API key is the one entry that need not be an address. Any entry added to the server
        // configuration later is checked as an address unless it is exempted here as well.
        if (key !== 'verificationApiKey') expect(value).toMatch(serverUrl);
      }
      expect(configuration.serverConfiguration.tekDownloadIndexUrl).toMatch(/\/_USXN\/index\.txt$/);
    }
    for (const languages of tree.messaging.values()) {
      expect([...languages.keys()]).toEqual(['en', 'es']);
      const [english, spanish] = [languages.get('en')!, languages.get('es')!];
      for (const messaging of [english, spanish]) {
        // A group may cover several states, so the groups are flattened first. Together they must
        // name each of the four states exactly once and in this order; a state in two groups fails
        // as much as one left out.
        expect(messaging.nextSteps?.flatMap((group) => group.appState.flat())).toEqual([
          AppStateText.noExposure,
          AppStateText.lowExposure,
          AppStateText.highExposure,
          AppStateText.verifiedPositive,
        ]);
        expect(messaging.vaccinationInfo?.length).toBeGreaterThan(0);
        expect(messaging.verificationCodeInfo?.length).toBeGreaterThan(0);
        const descriptions = [
          ...(messaging.nextSteps ?? []).flatMap((group) => group.steps),
          ...(messaging.vaccinationInfo ?? []),
          ...(messaging.verificationCodeInfo ?? []),
        ].map((step) => step.description);
        // Only texts that mention the marker are checked, so a document without placeholders
        // passes, while a misspelt one fails instead of being shown to users as raw text.
        for (const text of descriptions.filter((d) => d.includes('DAYS_FROM_EXPOSURE')))
          expect(text).toMatch(placeholder);
      }
      // Every Spanish text is a translation, not a copy of the English one.
      const texts = (m: typeof english) =>
        (m.nextSteps ?? []).flatMap((g) => g.steps.map((s) => s.description));
      // A set finds an English text at any position in the Spanish steps, and comparing the
      // filtered list with [] prints the copied texts when the test fails.
      const englishTexts = new Set(texts(english));
      expect(texts(spanish).filter((text) => englishTexts.has(text))).toEqual([]);
    }
  });
});

describe('LoadDefaultAppDataUseCase', () => {
  it.each([
    [Flavor.norvaleDemo, 'us-xn-fair', 'http://127.0.0.1:8787/verification'],
    [Flavor.norvaleProd, 'us-xn-fair', 'https://verification.npha-halyard.example'],
    [Flavor.callowayDemo, 'qk', 'http://127.0.0.1:8787/verification'],
    [Flavor.callowayProd, 'qk', 'https://verification.corvane-exposure.example'],
  ])('loads the document and region of %s', async (flavor, firstId, verificationUrl) => {
    // Must come before the stores are built, since F.remoteDatabaseRoot is read for them below.
    F.overrideForTesting(flavor);
    const boxes = await TempBoxes.create();
    try {
      // The boxes are new, so no community is stored and the use case does not return early. The
      // test puts nothing in the remote database, which leaves the document as the source of the
      // values.
      const stores = appDataStores(await boxes.start(), new MemoryRemoteDatabase(), F.remoteDatabaseRoot);
      await new LoadDefaultAppDataUseCase({
        ...stores,
        assetReader: reader,
        assetPath: () => F.defaultAppDataAsset,
        rootPath: () => F.remoteDatabaseRoot,
      }).call();
      // No community was selected, so this shows that the first of the list is the default, and
      // the next check that its configuration is the one read.
      expect((await stores.communityRepository.getSelectedCommunity()).id).toBe(firstId);
      expect((await stores.configurationRepository.configuration()).serverConfiguration.verificationUrl).toBe(
        verificationUrl,
      );
    } finally {
      await boxes.dispose();
    }
  });

  it('stores nothing from a document that does not decode', async () => {
    const boxes = await TempBoxes.create();
    try {
      const stores = appDataStores(await boxes.start(), new MemoryRemoteDatabase(), 'root');
      // Only the fractional period is wrong. The community entry would be stored if anything were
      // written before the whole document is decoded.
      const document = {
        root: {
          community: [{ id: 'a', name: 'A' }],
          configuration: { a: { exposurePeriodDays: 1.5 } },
          messaging: {},
        },
      };
      const load = new LoadDefaultAppDataUseCase({
        ...stores,
        assetReader: { readText: () => Promise.resolve(JSON.stringify(document)) },
        assetPath: () => 'assets/json/broken.json',
        rootPath: () => 'root',
      });
      await expect(load.call()).rejects.toThrow(/exposurePeriodDays/);
      // The list has to stay empty: a stored community would make the next call return early and
      // never load the data.
      expect(await stores.communityRepository.communities()).toEqual([]);
    } finally {
      await boxes.dispose();
    }
  });
});
