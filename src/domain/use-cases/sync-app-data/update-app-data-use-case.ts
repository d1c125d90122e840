import { log } from '../../../log';
import { EmptyParams, type UseCase } from '../../use-case';
import type { CommunitiesSyncUseCase } from './communities-sync-use-case';
import type { ConfigurationSyncUseCase } from './configuration-sync-use-case';
import type { MessagingSyncUseCase } from './messaging-sync-use-case';

/** The three syncs it runs. */
export interface UpdateAppDataUseCaseDependencies {
  communitiesSync: Pick<CommunitiesSyncUseCase, 'call'>;
  configurationSync: Pick<ConfigurationSyncUseCase, 'call'>;
  messagingSync: Pick<MessagingSyncUseCase, 'call'>;
}

/**
 * Refreshes the app data from the remote database: communities, then configuration, then messaging, each
 * after the previous one completed. A failure (of the box store: remote failures never fail a sync) stops
 * the chain and reaches the caller.
 */
export class UpdateAppDataUseCase implements UseCase<void> {
  readonly #dependencies: UpdateAppDataUseCaseDependencies;

  constructor(dependencies: UpdateAppDataUseCaseDependencies) {
    this.#dependencies = dependencies;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    log('UpdateAppDataUseCase:start');
    await this.#dependencies.communitiesSync.call(EmptyParams.instance);
    await this.#dependencies.configurationSync.call(EmptyParams.instance);
    await this.#dependencies.messagingSync.call(EmptyParams.instance);
    log('UpdateAppDataUseCase:done');
  }
}
