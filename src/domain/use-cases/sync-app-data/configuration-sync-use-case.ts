/*
 * Passes a sync request on to the configuration repository and hands back the configuration it
 * completes with.
 */
import type { Configuration } from '../../../data/models/configuration';
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** Refreshes the selected community's configuration; completes with the configuration stored. */
export class ConfigurationSyncUseCase implements UseCase<Configuration> {
  readonly #repository: Pick<ConfigurationRepository, 'sync'>;

  constructor(repository: Pick<ConfigurationRepository, 'sync'>) {
    this.#repository = repository;
  }

  /**
   * A rejected sync reaches the caller unchanged; in UpdateAppDataUseCase that keeps the messaging
   * sync from starting.
   */
  call(_params: EmptyParams = EmptyParams.instance): Promise<Configuration> {
    return this.#repository.sync();
  }
}
