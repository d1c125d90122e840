import {
  EMPTY,
  catchError,
  concat,
  concatMap,
  defer,
  distinctUntilChanged,
  from,
  map,
  startWith,
  switchMap,
  type Observable,
} from 'rxjs';

import { logError } from '../../../log';

import { Configuration } from '../../models/configuration';
import { configIdOf, type CommunityRepository } from '../community/community-repository';
import type { ConfigurationLocalSource } from './configuration-local-source';
import type { ConfigurationRemoteSource } from './configuration-remote-source';

/** What the configuration repository works with. */
export interface ConfigurationRepositoryDependencies {
  localSource: ConfigurationLocalSource;
  remoteSource: ConfigurationRemoteSource;
  communityRepository: Pick<CommunityRepository, 'getSelectedCommunity' | 'changes'>;
}

/** The configuration in force: the one stored for the selected community's configId. */
export class ConfigurationRepository {
  readonly #local: ConfigurationLocalSource;
  readonly #remote: ConfigurationRemoteSource;
  readonly #communities: Pick<CommunityRepository, 'getSelectedCommunity' | 'changes'>;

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

  /**
   * Each later change of the configuration under the derived configId; a deletion gives the built-in one.
   * The configId is derived again whenever the selected community (or the list) changes: a new one's
   * configuration is then the one in force, and is delivered at once as a change.
   */
  async observableConfiguration(): Promise<Observable<Configuration>> {
    const first = await this.#configId();
    const firstChanges = await this.#local.observableConfiguration(first);
    const communityChanges = await this.#communities.changes();
    const configIds = communityChanges.pipe(
      concatMap(() =>
        from(this.#configId()).pipe(
          catchError((error: unknown) => {
            logError(error, 'ConfigurationRepository: the selected community could not be read');
            return EMPTY;
          }),
        ),
      ),
      startWith(first),
      distinctUntilChanged(),
    );
    return configIds.pipe(
      switchMap((configId, index) => {
        if (index === 0) return firstChanges;
        return concat(
          defer(() => this.#local.configuration(configId)),
          defer(() => this.#local.observableConfiguration(configId)).pipe(switchMap((changes) => changes)),
        );
      }),
      map((configuration) => configuration ?? Configuration.fromJson(undefined)),
    );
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
