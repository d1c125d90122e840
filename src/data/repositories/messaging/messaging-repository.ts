import { merge, type Observable } from 'rxjs';

import { Messaging } from '../../models/messaging';
import { messagingIdOf, type CommunityRepository } from '../community/community-repository';
import type { MessagingLocalSource } from './messaging-local-source';
import type { MessagingRemoteSource } from './messaging-remote-source';

/** The language whose messaging stands in for a language that has none. */
export const FALLBACK_LANGUAGE = 'en';

/** What the messaging repository works with. */
export interface MessagingRepositoryDependencies {
  localSource: MessagingLocalSource;
  remoteSource: MessagingRemoteSource;
  communityRepository: Pick<CommunityRepository, 'getSelectedCommunity' | 'changes'>;
}

/** The messaging in force: the one stored for the selected community's messagingId. */
export class MessagingRepository {
  readonly #local: MessagingLocalSource;
  readonly #remote: MessagingRemoteSource;
  readonly #communities: Pick<CommunityRepository, 'getSelectedCommunity' | 'changes'>;

  constructor(dependencies: MessagingRepositoryDependencies) {
    this.#local = dependencies.localSource;
    this.#remote = dependencies.remoteSource;
    this.#communities = dependencies.communityRepository;
  }

  async #messagingId(): Promise<string> {
    return messagingIdOf(await this.#communities.getSelectedCommunity());
  }

  /** The stored messaging in `languageCode`, else in English, else the built-in messaging. */
  async messaging(languageCode: string): Promise<Messaging> {
    const stored = await this.#local.messaging(await this.#messagingId());
    return stored?.get(languageCode) ?? stored?.get(FALLBACK_LANGUAGE) ?? Messaging.defaultMessaging();
  }

  /**
   * One value for every later change that may change the messaging in force: a stored map, or the
   * community list or selection (which derive the messagingId).
   */
  async changes(): Promise<Observable<void>> {
    return merge(await this.#local.changes(), await this.#communities.changes());
  }

  /** Stores the map under the given messagingId, or under the derived one. */
  async setMessaging(
    messaging: ReadonlyMap<string, Messaging>,
    options: { messagingId?: string } = {},
  ): Promise<void> {
    await this.#local.setMessaging(messaging, options.messagingId ?? (await this.#messagingId()));
  }

  /**
   * Stores the remote messaging for the derived messagingId. When it cannot be had, the stored map stays;
   * only when nothing is stored is the built-in messaging stored, as English.
   */
  async sync(): Promise<void> {
    const messagingId = await this.#messagingId();
    const remote = await this.#remote.messaging(messagingId);
    if (remote !== undefined) {
      await this.#local.setMessaging(remote, messagingId);
      return;
    }
    if ((await this.#local.messaging(messagingId)) === undefined) {
      await this.#local.setMessaging(
        new Map([[FALLBACK_LANGUAGE, Messaging.defaultMessaging()]]),
        messagingId,
      );
    }
  }
}
