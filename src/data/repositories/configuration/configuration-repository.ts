import { map, type Observable } from 'rxjs';

import { Configuration } from '../../models/configuration';
import { configIdOf, type CommunityRepository } from '../community/community-repository';
import type { ConfigurationLocalSource } from './configuration-local-source';
import type { ConfigurationRemoteSource } from './configuration-remote-source';

/** What the configuration repository works with. */
export interface ConfigurationRepositoryDependencies {
  localSource: ConfigurationLocalSource;
  remoteSource: ConfigurationRemoteSource;
  communityRepository: Pick<CommunityRepository, 'getSelectedCommunity'>;
}

/** The configuration in force: the one stored for the selected community's configId. */
export class ConfigurationRepository {
  readonly #local: ConfigurationLocalSource;
  readonly #remote: ConfigurationRemoteSource;
  readonly #communities: Pick<CommunityRepository, 'getSelectedCommunity'>;

  constructor(dependencies: ConfigurationRepositoryDependencies) {
    this.#local = dependencies.localSource;
    this.#remote = dependencies.remoteSource;
    this.#communities = dependencies.communityRepository;
  }

  async #configId(): Promise<string> {
    return configIdOf(await this.#communities.getSelectedCommunity());
  }

  /** The stored configuration for the derived configId, or the built-in one (which is not stored). */
  async configuration(): Promise<Configuration> {
    return (await this.#local.configuration(await this.#configId())) ?? Configuration.fromJson(undefined);
  }

  /** Stores `configuration` under the given configId, or under the derived one. */
  async setConfiguration(configuration: Configuration, options: { configId?: string } = {}): Promise<void> {
    await this.#local.setConfiguration(configuration, options.configId ?? (await this.#configId()));
  }

  /** Each later change of the configuration under the derived configId; a deletion gives the built-in one. */
  async observableConfiguration(): Promise<Observable<Configuration>> {
    const changes = await this.#local.observableConfiguration(await this.#configId());
    return changes.pipe(map((configuration) => configuration ?? Configuration.fromJson(undefined)));
  }

  /**
   * Stores the remote configuration for the derived configId; when it cannot be had, stores the current one
   * (stored or built-in) again. Completes with the configuration stored.
   */
  async sync(): Promise<Configuration> {
    const configId = await this.#configId();
    const configuration =
      (await this.#remote.configuration(configId)) ??
      (await this.#local.configuration(configId)) ??
      Configuration.fromJson(undefined);
    await this.#local.setConfiguration(configuration, configId);
    return configuration;
  }
}
