import type { Community } from '../../../data/models/community';
import type { CommunityRepository } from '../../../data/repositories/community/community-repository';
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import type { MessagingRepository } from '../../../data/repositories/messaging/messaging-repository';
import type { UseCase } from '../../use-case';
import type { CommunitySelection } from './community-selection';

/** The community the user chose. */
export class SelectCommunityUseCaseParams {
  constructor(readonly community: Community) {}
}

/** What selecting a community works with. */
export interface SelectCommunityUseCaseDependencies {
  communityRepository: Pick<CommunityRepository, 'setSelectedCommunity'>;
  configurationRepository: Pick<ConfigurationRepository, 'sync'>;
  messagingRepository: Pick<MessagingRepository, 'sync'>;
  /** Lets readers of the selected messaging wait until the choice's downloads are stored. */
  selection?: CommunitySelection;
}

/** Selects a community and refreshes the configuration and messaging of its ids; completes after both. */
export class SelectCommunityUseCase implements UseCase<void, SelectCommunityUseCaseParams> {
  readonly #dependencies: SelectCommunityUseCaseDependencies;

  constructor(dependencies: SelectCommunityUseCaseDependencies) {
    this.#dependencies = dependencies;
  }

  call(params: SelectCommunityUseCaseParams): Promise<void> {
    const choose = async (): Promise<void> => {
      await this.#dependencies.communityRepository.setSelectedCommunity(params.community.id);
      await this.#dependencies.configurationRepository.sync();
      await this.#dependencies.messagingRepository.sync();
    };
    return this.#dependencies.selection?.run(choose) ?? choose();
  }
}
