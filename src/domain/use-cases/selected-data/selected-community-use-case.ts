/*
 * Passes the question for the current community straight to the repository, which alone decides
 * the answer when none has been chosen; nothing is kept here, so each call asks again.
 */
import type { Community } from '../../../data/models/community';
import type { CommunityRepository } from '../../../data/repositories/community/community-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** The selected community (the first listed one when none is selected). */
export class SelectedCommunityUseCase implements UseCase<Community> {
  readonly #repository: Pick<CommunityRepository, 'getSelectedCommunity'>;

  constructor(repository: Pick<CommunityRepository, 'getSelectedCommunity'>) {
    this.#repository = repository;
  }

  call(_params: EmptyParams = EmptyParams.instance): Promise<Community> {
    return this.#repository.getSelectedCommunity();
  }
}
