import type { Community } from '../../../data/models/community';
import {
  isListedCommunity,
  type CommunityRepository,
} from '../../../data/repositories/community/community-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** The communities the settings screen offers: the stored ones with a non-empty id and name. */
export class CommunitiesListUseCase implements UseCase<Community[]> {
  readonly #repository: Pick<CommunityRepository, 'communities'>;

  constructor(repository: Pick<CommunityRepository, 'communities'>) {
    this.#repository = repository;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<Community[]> {
    return (await this.#repository.communities()).filter(isListedCommunity);
  }
}
