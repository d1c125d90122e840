import { createHmac } from 'node:crypto';

/** One published key as the publish request writes it. */
export interface PublishedKey {
  /** Base64 of the 16 key bytes. */
  key: string;
  rollingStartNumber: number;
  rollingPeriod: number;
  transmissionRisk: number;
}

/**
 * The HMAC that a verification certificate binds: HMAC-SHA256 under `secret` of the keys sorted by their
 * Base64 text, each written "key.rollingStartNumber.rollingPeriod.transmissionRisk", joined by ",".
 */
export function tekHmac(secret: Uint8Array, keys: readonly PublishedKey[]): Buffer {
  const text = [...keys]
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((k) => `${k.key}.${k.rollingStartNumber}.${k.rollingPeriod}.${k.transmissionRisk}`)
    .join(',');
  return createHmac('sha256', secret).update(text, 'utf8').digest();
}
