import { map, type Observable } from 'rxjs';

import type { Box } from '../../../box-store';
import { registerCommunityCodecs } from '../../models/codecs/community-codec';
import { Community } from '../../models/community';
import type { BoxSource } from '../box-source';

/** The box of the community list and the selected community. */
export const COMMUNITY_BOX = 'community';

/** Its two keys. */
export const CommunityKeys = Object.freeze({
  communities: 'communities',
  selectedCommunity: 'selectedCommunity',
});

/** The stored community list and the id of the community the user selected. */
export class CommunityLocalSource {
  readonly #boxes: BoxSource;

  /** Registers the `Community` record type (0) with the box store. */
  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
    registerCommunityCodecs(boxes);
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(COMMUNITY_BOX);
  }

  /** The stored list, or `undefined` when none is stored. */
  async communities(): Promise<Community[] | undefined> {
    const value = (await this.#box()).get(CommunityKeys.communities);
    return Array.isArray(value) ? value.filter((community) => community instanceof Community) : undefined;
  }

  /** Replaces the stored list. */
  async saveCommunities(communities: readonly Community[]): Promise<void> {
    await (await this.#box()).put(CommunityKeys.communities, [...communities]);
  }

  /** The stored selected id, or `undefined` when none is stored. */
  async getSelectedCommunityId(): Promise<string | undefined> {
    const value = (await this.#box()).get(CommunityKeys.selectedCommunity);
    return typeof value === 'string' ? value : undefined;
  }

  /** One value for every later change of the list or the selected id. */
  async changes(): Promise<Observable<void>> {
    return (await this.#box()).watch().pipe(map(() => undefined));
  }

  async setSelectedCommunity(id: string): Promise<void> {
    await (await this.#box()).put(CommunityKeys.selectedCommunity, id);
  }
}
