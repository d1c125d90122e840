import type { MessagingRepository } from '../../../data/repositories/messaging/messaging-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** Refreshes the selected community's messaging; a failed read keeps what is stored. */
export class MessagingSyncUseCase implements UseCase<void> {
  readonly #repository: Pick<MessagingRepository, 'sync'>;

  constructor(repository: Pick<MessagingRepository, 'sync'>) {
    this.#repository = repository;
  }

  call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    return this.#repository.sync();
  }
}
