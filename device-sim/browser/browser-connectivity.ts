import type { ConnectionKind, Connectivity } from '../../src/platform/connectivity';

/**
 * A browser phone's connectivity: the phone's own network switch (which the lab and tests set) in front of the
 * browser's network status (the Network plugin's web implementation). There is no network when either says
 * so; otherwise the phone's kind is the answer, since a browser seldom knows what it is connected through.
 */
export class BrowserPhoneConnectivity implements Connectivity {
  readonly #phone: Connectivity;
  readonly #browser: Connectivity;

  constructor(phone: Connectivity, browser: Connectivity) {
    this.#phone = phone;
    this.#browser = browser;
  }

  async currentKind(): Promise<ConnectionKind> {
    const kind = await this.#phone.currentKind();
    if (kind === 'none') return 'none';
    return (await this.#browser.currentKind()) === 'none' ? 'none' : kind;
  }
}
