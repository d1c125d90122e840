import { decodeAppDataDocument } from '../../../data/app-data-json';
import type { CommunityRepository } from '../../../data/repositories/community/community-repository';
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import type { MessagingRepository } from '../../../data/repositories/messaging/messaging-repository';
import { log } from '../../../log';
import type { AssetReader } from '../../../platform/asset-reader';
import { EmptyParams, type UseCase } from '../../use-case';

/** What loading the built-in data works with. */
export interface LoadDefaultAppDataUseCaseDependencies {
  communityRepository: Pick<CommunityRepository, 'communities' | 'setCommunities'>;
  configurationRepository: Pick<ConfigurationRepository, 'setConfiguration'>;
  messagingRepository: Pick<MessagingRepository, 'setMessaging'>;
  assetReader: AssetReader;
  /** The built-in document of the build, e.g. "assets/json/org-corvane-demo.json". */
  assetPath: () => string;
  /** The region's root in the document, e.g. "gov-npha-halyard". */
  rootPath: () => string;
}

/**
 * Fills the community, configuration and messaging stores from the build's built-in document when no
 * community is stored yet (the first start). Stored or downloaded data is never overwritten.
 *
 * The whole document is decoded before anything is stored, each messaging id is stored with all its
 * languages in one write, and the community list (whose presence means "loaded") is written last, after the
 * other writes completed: a start that is cut short loads everything again next time.
 */
export class LoadDefaultAppDataUseCase implements UseCase<void> {
  readonly #dependencies: LoadDefaultAppDataUseCaseDependencies;

  constructor(dependencies: LoadDefaultAppDataUseCaseDependencies) {
    this.#dependencies = dependencies;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    const { communityRepository, configurationRepository, messagingRepository, assetReader } =
      this.#dependencies;
    if ((await communityRepository.communities()).length > 0) return;
    log('LoadDefaultAppDataUseCase:load');
    const text = await assetReader.readText(this.#dependencies.assetPath());
    const tree = decodeAppDataDocument(JSON.parse(text) as unknown, this.#dependencies.rootPath());
    await Promise.all([
      ...[...tree.configurations].map(([configId, configuration]) =>
        configurationRepository.setConfiguration(configuration, { configId }),
      ),
      ...[...tree.messaging].map(([messagingId, languages]) =>
        messagingRepository.setMessaging(languages, { messagingId }),
      ),
    ]);
    await communityRepository.setCommunities(tree.communities);
  }
}
