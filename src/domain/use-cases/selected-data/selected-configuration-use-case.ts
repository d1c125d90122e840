/*
 * Hands the question for the configuration to the repository on each call and keeps no copy, so a
 * caller that asks again after a sync gets whatever the repository answers then.
 */
import type { Configuration } from '../../../data/models/configuration';
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** The configuration in force: the selected community's, or the built-in one. */
export class SelectedConfigurationUseCase implements UseCase<Configuration> {
  readonly #repository: Pick<ConfigurationRepository, 'configuration'>;

  constructor(repository: Pick<ConfigurationRepository, 'configuration'>) {
    this.#repository = repository;
  }

  call(_params: EmptyParams = EmptyParams.instance): Promise<Configuration> {
    return this.#repository.configuration();
  }
}
