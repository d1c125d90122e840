import type { CommunityRepository } from '../../../data/repositories/community/community-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** Refreshes the community list from the remote database; a failed read keeps the stored list. */
export class CommunitiesSyncUseCase implements UseCase<void> {
  readonly #repository: Pick<CommunityRepository, 'sync'>;

  constructor(repository: Pick<CommunityRepository, 'sync'>) {
    this.#repository = repository;
  }

  call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    return this.#repository.sync();
  }
}
