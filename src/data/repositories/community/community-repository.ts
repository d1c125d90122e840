import type { Observable } from 'rxjs';

import { isTextKey } from '../../../box-store';
import { log, logError } from '../../../log';
import type { Community } from '../../models/community';
import type { CommunityLocalSource } from './community-local-source';
import type { CommunityRemoteSource } from './community-remote-source';

/** There is no community to select: the stored list is empty. */
export class NoCommunityError extends Error {
  override readonly name = 'NoCommunityError';

  constructor() {
    super('No community is stored, so none can be selected');
  }
}

/**
 * Whether a community can be offered: its id and its name are both non-empty, and the ids its configuration
 * and messaging are stored under can be keys of their boxes (ASCII, at most 255 characters). One whose
 * configuration could not be stored would fail every refresh of the app data, and with it every exposure
 * check, for as long as it is selected.
 */
export function isListedCommunity(community: Community): boolean {
  return (
    community.id.length > 0 &&
    community.name.length > 0 &&
    isTextKey(configIdOf(community)) &&
    isTextKey(messagingIdOf(community))
  );
}

/** The id of the configuration that applies to `community`: its `configId`, else its own id. */
export function configIdOf(community: Community): string {
  return community.configId ?? community.id;
}

/** The id of the messaging that applies to `community`: its `messagingId`, else its own id. */
export function messagingIdOf(community: Community): string {
  return community.messagingId ?? community.id;
}

/** The communities the user can choose from, the selected one, and their refresh from the remote database. */
export class CommunityRepository {
  readonly #local: CommunityLocalSource;
  readonly #remote: CommunityRemoteSource;

  constructor(localSource: CommunityLocalSource, remoteSource: CommunityRemoteSource) {
    this.#local = localSource;
    this.#remote = remoteSource;
  }

  /** The stored list, or an empty list. */
  async communities(): Promise<Community[]> {
    return (await this.#local.communities()) ?? [];
  }

  /** Stores the list unchanged. */
  setCommunities(communities: readonly Community[]): Promise<void> {
    return this.#local.saveCommunities(communities);
  }

  /**
   * The listed community with the stored selected id, else the first listed one. With no id stored, the
   * first one's id is stored (without waiting for the write). Fails with `NoCommunityError` on an empty list.
   */
  async getSelectedCommunity(): Promise<Community> {
    const selectedId = await this.#local.getSelectedCommunityId();
    const communities = await this.communities();
    const first = communities[0];
    if (first === undefined) throw new NoCommunityError();
    if (selectedId === undefined) {
      this.#local
        .setSelectedCommunity(first.id)
        .catch((error: unknown) => logError(error, 'CommunityRepository:setSelectedCommunity failed'));
    }
    return communities.find((community) => community.id === selectedId) ?? first;
  }

  setSelectedCommunity(id: string): Promise<void> {
    return this.#local.setSelectedCommunity(id);
  }

  /** One value for every later change of the stored list or selection (what `getSelectedCommunity` reads). */
  changes(): Promise<Observable<void>> {
    return this.#local.changes();
  }

  /**
   * Replaces the stored list with the remote one, keeping only communities with an id and a name. When the
   * remote list cannot be read, or lists no such community, the stored list stays: an empty list would leave
   * the app without a configuration. The selected id is never touched.
   */
  async sync(): Promise<void> {
    const remote = await this.#remote.communities();
    if (remote === undefined) return;
    const listed = remote.filter(isListedCommunity);
    if (listed.length < remote.length) {
      log(
        `CommunityRepository:sync left out ${remote.length - listed.length} communities that cannot be offered`,
      );
    }
    if (listed.length === 0) {
      log('CommunityRepository:sync kept the stored list, the remote one lists no community');
      return;
    }
    await this.#local.saveCommunities(listed);
  }
}
