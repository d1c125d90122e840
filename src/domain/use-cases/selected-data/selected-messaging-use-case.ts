import type { Messaging } from '../../../data/models/messaging';
import type { MessagingRepository } from '../../../data/repositories/messaging/messaging-repository';
import { EmptyParams, type NullableUseCase } from '../../use-case';
import type { CommunitySelection } from './community-selection';

/**
 * The selected community's messaging in the interface language, which is taken once, when the use case is
 * made (e.g. `new SelectedMessagingUseCase(repository, () => F.currentLanguage)`). With `selection`, a read
 * waits for a community choice under way, so that it answers the new community's messaging.
 */
export class SelectedMessagingUseCase implements NullableUseCase<Messaging> {
  readonly #repository: Pick<MessagingRepository, 'messaging'>;
  /** The language code asked for. */
  readonly languageCode: string;
  readonly #selection: CommunitySelection | undefined;

  constructor(
    repository: Pick<MessagingRepository, 'messaging'>,
    currentLanguage: () => string,
    selection?: CommunitySelection,
  ) {
    this.#repository = repository;
    this.languageCode = currentLanguage();
    this.#selection = selection;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<Messaging> {
    await this.#selection?.settled();
    return this.#repository.messaging(this.languageCode);
  }
}
