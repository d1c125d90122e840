/*
 * Runs the messaging repository with its local and remote sources over a box store and a database
 * held in memory. Each messaging carries its label in a single step, so a test can tell by one
 * string which stored map and language an answer came from. The cases cover the choice of
 * language, the key a map is stored under, and what a sync does when the remote read succeeds or
 * fails. The last one follows the language through the use case that asks for it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BoxStore } from '../../../box-store';
import { SelectedMessagingUseCase } from '../../../domain/use-cases/selected-data/selected-messaging-use-case';
import { setLogSink, type LogSink } from '../../../log';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { Community } from '../../models/community';
import { Messaging } from '../../models/messaging';
import { NextStep } from '../../models/next-step';
import { NextStepType } from '../../models/next-step-type';
import { MemoryRemoteDatabase, appDataStores } from '../testing/app-data-fixtures';
import { MESSAGING_BOX } from './messaging-local-source';

const ROOT = 'gov-npha-halyard';
let boxes: TempBoxes;
let store: BoxStore;
let database: MemoryRemoteDatabase;
let previousSink: LogSink;

beforeEach(async () => {
  boxes = await TempBoxes.create();
  store = await boxes.start();
  database = new MemoryRemoteDatabase();
  // Failed remote reads are logged, and some tests cause them on purpose, so the log is silenced.
  // The previous sink is kept, as it has to be put back after each test.
  previousSink = setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(previousSink);
  await boxes.dispose();
});

/** A messaging told apart by its one verification-code step. */
const labelled = (label: string) =>
  new Messaging({ verificationCodeInfo: [new NextStep({ type: NextStepType.info, description: label })] });
const labelOf = (messaging: Messaging) => messaging.verificationCodeInfo?.[0]?.description;
/**
 * The remote form of the same messaging. The type is upper case here; a lower-case "info" is the
 * unknown type that makes decoding fail further down.
 */
const labelledJson = (label: string) => ({ verificationCodeInfo: [{ type: 'INFO', description: label }] });

async function storesWith(selected: Community) {
  const stores = appDataStores(store, database, ROOT);
  // With one community in the list, that one is the selected community, from which the messagingId
  // is derived.
  await stores.communityRepository.setCommunities([selected]);
  return stores;
}

const fair = new Community({ id: 'us-xn-fair', name: 'Fairhaven County' });
/**
 * Its messagingId differs from its id, so the key found in the box shows which of the two was
 * used.
 */
const east = new Community({ id: 'us-xn-east', name: 'East Norvale', messagingId: 'us-xn-east-coast' });

describe('MessagingRepository', () => {
  it.each([
    [
      'the language asked for',
      [
        ['en', 'EN'],
        ['es', 'ES'],
      ],
      'es',
      'ES',
    ],
    ['English when the language is missing', [['en', 'EN']], 'es', 'EN'],
    ['the built-in messaging without either', [['fr', 'FR']], 'es', undefined],
    ['the built-in messaging when nothing is stored', undefined, 'en', undefined],
  ] as const)('gives %s', async (_case, stored, language, label) => {
    const { messagingRepository } = await storesWith(fair);
    if (stored !== undefined) {
      await messagingRepository.setMessaging(new Map(stored.map(([code, text]) => [code, labelled(text)])));
    }
    const messaging = await messagingRepository.messaging(language);
    // No label means that nothing stored may be used, so the whole built-in messaging is compared.
    if (label === undefined) expect(messaging).toEqual(Messaging.defaultMessaging());
    else expect(labelOf(messaging)).toBe(label);
  });

  it('reads and stores under the messagingId, else under the community id', async () => {
    const { communityRepository, messagingRepository } = await storesWith(east);
    database.tree = {
      [ROOT]: { messaging: { 'us-xn-east-coast': { en: labelledJson('coast'), es: labelledJson('costa') } } },
    };
    await messagingRepository.sync();
    expect(labelOf(await messagingRepository.messaging('es'))).toBe('costa');
    // The sync both read and stored under "us-xn-east-coast"; the id "us-xn-east" appears nowhere
    // among the keys.
    expect((await store.openBox(MESSAGING_BOX)).keys()).toEqual(['us-xn-east-coast']);

    // Fairhaven has no messagingId, so its id becomes the key. The map of the community selected
    // before stays in the box.
    await communityRepository.setCommunities([fair]);
    await messagingRepository.setMessaging(new Map([['en', labelled('fair')]]));
    expect((await store.openBox(MESSAGING_BOX)).keys()).toEqual(['us-xn-east-coast', 'us-xn-fair']);
  });

  it('replaces the whole stored map with the remote one', async () => {
    const { messagingRepository } = await storesWith(fair);
    await messagingRepository.setMessaging(
      new Map([
        ['en', labelled('old en')],
        ['es', labelled('old es')],
      ]),
    );
    database.tree = { [ROOT]: { messaging: { 'us-xn-fair': { en: labelledJson('new en') } } } };
    await messagingRepository.sync();
    // The remote map has no "es", so Spanish falls back to the new English. Had the maps been
    // merged, "old es" would still be here.
    expect(labelOf(await messagingRepository.messaging('es'))).toBe('new en');
  });

  it.each([
    ['an unreachable database', true, {}],
    ['no node', false, null],
    [
      'a step of an unknown type',
      false,
      { en: { verificationCodeInfo: [{ type: 'info', description: 'x' }] } },
    ],
  ])(
    'keeps the stored messaging, every language, when the remote read gives %s',
    async (_case, failing, remote) => {
      const { messagingRepository } = await storesWith(fair);
      await messagingRepository.setMessaging(
        new Map([
          ['en', labelled('EN')],
          ['es', labelled('ES')],
        ]),
      );
      // In each case the remote source ends up giving undefined, whether the read is rejected,
      // finds no node or cannot be decoded, and sync then leaves a stored map alone.
      database.failing = failing;
      database.tree = { [ROOT]: { messaging: { 'us-xn-fair': remote } } };
      await messagingRepository.sync();
      // Reads through a newly started store, so the answer comes from what was stored and not from
      // the repository that ran the sync.
      const reopened = appDataStores(await boxes.start(), database, ROOT).messagingRepository;
      expect(labelOf(await reopened.messaging('es'))).toBe('ES');
      expect(labelOf(await reopened.messaging('en'))).toBe('EN');
    },
  );

  it('stores the built-in messaging as English when offline with nothing stored', async () => {
    const { messagingRepository } = await storesWith(fair);
    database.failing = true;
    await messagingRepository.sync();
    // Looks into the box itself, because messaging() would give the same built-in messaging even
    // if sync had stored nothing.
    expect((await store.openBox(MESSAGING_BOX)).get('us-xn-fair')).toEqual(
      new Map([['en', Messaging.defaultMessaging()]]),
    );
  });

  it('takes the interface language once, when the use case is made', async () => {
    const { messagingRepository } = await storesWith(fair);
    await messagingRepository.setMessaging(
      new Map([
        ['en', labelled('EN')],
        ['es', labelled('ES')],
      ]),
    );
    let language = 'es';
    // The language function is called while the use case is being made, so the change to "en" on
    // the next line no longer reaches it. Only a use case made afterwards answers in English.
    const useCase = new SelectedMessagingUseCase(messagingRepository, () => language);
    language = 'en';
    expect(labelOf(await useCase.call())).toBe('ES');
    expect(labelOf(await new SelectedMessagingUseCase(messagingRepository, () => language).call())).toBe(
      'EN',
    );
  });
});
