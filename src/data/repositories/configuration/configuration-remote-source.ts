import { logError } from '../../../log';
import type { Configuration } from '../../models/configuration';
import type { FirebaseDbManager } from '../../network/firebase-database-manager';

/** The remote configurations; any failure is logged and gives `undefined`. */
export class ConfigurationRemoteSource {
  readonly #manager: FirebaseDbManager;

  constructor(manager: FirebaseDbManager) {
    this.#manager = manager;
  }

  /** The remote configuration of `configId`, or `undefined` when it cannot be read, is missing or is malformed. */
  async configuration(configId: string): Promise<Configuration | undefined> {
    try {
      return await this.#manager.configuration(configId);
    } catch (error) {
      logError(error, 'ConfigurationRemoteSource:configuration failed');
      return undefined;
    }
  }
}
