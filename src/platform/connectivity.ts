/** How the phone is connected right now, as the platform reports it. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/** The platform's connectivity monitor. */
export interface Connectivity {
  /** The current connection kind; "none" means no network at all. */
  currentKind(): Promise<ConnectionKind>;
}

/**
 * A connectivity monitor whose answer is set by hand: the Node device and tests. It reports "ethernet"
 * until told otherwise. Example: `new SettableConnectivity().set('none')`.
 */
export class SettableConnectivity implements Connectivity {
  #kind: ConnectionKind;

  constructor(kind: ConnectionKind = 'ethernet') {
    this.#kind = kind;
  }

  /** The kind reported from now on. */
  get kind(): ConnectionKind {
    return this.#kind;
  }

  /** Changes the reported kind; returns this monitor. */
  set(kind: ConnectionKind): this {
    this.#kind = kind;
    return this;
  }

  currentKind(): Promise<ConnectionKind> {
    return Promise.resolve(this.#kind);
  }
}
