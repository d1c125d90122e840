import { logError } from '../../../log';
import type { Community } from '../../models/community';
import type { FirebaseDbManager } from '../../network/firebase-database-manager';

/** The remote community list; any failure is logged and gives `undefined`. */
export class CommunityRemoteSource {
  readonly #manager: FirebaseDbManager;

  constructor(manager: FirebaseDbManager) {
    this.#manager = manager;
  }

  /** The remote list, or `undefined` when it cannot be read or decoded. */
  async communities(): Promise<Community[] | undefined> {
    try {
      return await this.#manager.communities();
    } catch (error) {
      logError(error, 'CommunityRemoteSource:communities failed');
      return undefined;
    }
  }
}
