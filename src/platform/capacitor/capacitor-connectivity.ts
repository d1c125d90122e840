import type { ConnectionStatus } from '@capacitor/network';
import { Network } from '@capacitor/network';

import type { ConnectionKind, Connectivity } from '../connectivity';

/** The part of the `Network` plugin this adapter uses. */
export interface NetworkPluginApi {
  getStatus(): Promise<ConnectionStatus>;
}

/**
 * The connection kind of a plugin status. `connected` decides whether there is a network at all (on the web
 * it is the browser's `navigator.onLine`); the type only names it: "cellular" is "mobile", and a type the
 * plugin cannot tell ("unknown") is "other".
 */
export function connectionKindOf(status: ConnectionStatus): ConnectionKind {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      // Connected with no type ("unknown", or "none" beside connected = true): a network of some kind.
      return 'other';
  }
}

/** The `Connectivity` port over `@capacitor/network`: asks the plugin at every call. */
export class CapacitorConnectivity implements Connectivity {
  readonly #network: NetworkPluginApi;

  constructor(network: NetworkPluginApi = Network) {
    this.#network = network;
  }

  async currentKind(): Promise<ConnectionKind> {
    return connectionKindOf(await this.#network.getStatus());
  }
}
