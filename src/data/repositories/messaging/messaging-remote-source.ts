import { logError } from '../../../log';
import type { Messaging } from '../../models/messaging';
import type { FirebaseDbManager } from '../../network/firebase-database-manager';

/** The remote messaging; any failure is logged and gives `undefined`. */
export class MessagingRemoteSource {
  readonly #manager: FirebaseDbManager;

  constructor(manager: FirebaseDbManager) {
    this.#manager = manager;
  }

  /** The remote messaging of `messagingId` per language, or `undefined` when it cannot be read or decoded. */
  async messaging(messagingId: string): Promise<Map<string, Messaging> | undefined> {
    try {
      return await this.#manager.messaging(messagingId);
    } catch (error) {
      logError(error, 'MessagingRemoteSource:messaging failed');
      return undefined;
    }
  }
}
