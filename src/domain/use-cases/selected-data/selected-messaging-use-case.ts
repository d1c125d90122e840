import type { Messaging } from '../../../data/models/messaging';
import type { MessagingRepository } from '../../../data/repositories/messaging/messaging-repository';
import { EmptyParams, type NullableUseCase } from '../../use-case';

/**
 * The selected community's messaging in the interface language, which is taken once, when the use case is
 * made (e.g. `new SelectedMessagingUseCase(repository, () => F.currentLanguage)`).
 */
export class SelectedMessagingUseCase implements NullableUseCase<Messaging> {
  readonly #repository: Pick<MessagingRepository, 'messaging'>;
  /** The language code asked for. */
  readonly languageCode: string;

  constructor(repository: Pick<MessagingRepository, 'messaging'>, currentLanguage: () => string) {
    this.#repository = repository;
    this.languageCode = currentLanguage();
  }

  call(_params: EmptyParams = EmptyParams.instance): Promise<Messaging> {
    return this.#repository.messaging(this.languageCode);
  }
}
