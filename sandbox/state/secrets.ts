import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { StateStore } from './state-store';

/** An ECDSA P-256 key pair. */
export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public key as SPKI PEM (what a client is configured with). */
  publicKeyPem: string;
}

/** The sandbox's own key material, made on first start (and kept in the data directory when there is one). */
export interface SandboxSecrets {
  /** Signs verification tokens (verification server to itself). */
  token: SigningKey;
  /** Signs verification certificates (verification server to key server). */
  certificate: SigningKey;
  /** Signs export files (key server to the Exposure Notification service). */
  export: SigningKey;
  /** AES-256 key of revision tokens. */
  revisionKey: Buffer;
  /** HMAC key under which verification codes are stored, so that stored state never holds a usable code. */
  codeKey: Buffer;
}

const FILE = 'secrets.json';

interface StoredSecrets {
  token: string;
  certificate: string;
  export: string;
  revisionKey: string;
  codeKey: string;
}

/** Loads the secrets of an earlier start, or makes and stores new ones. */
export async function loadSecrets(store: StateStore): Promise<SandboxSecrets> {
  const stored = await store.readJson(FILE);
  if (stored !== undefined) return fromStored(stored);
  const secrets: SandboxSecrets = {
    token: newSigningKey(),
    certificate: newSigningKey(),
    export: newSigningKey(),
    revisionKey: randomBytes(32),
    codeKey: randomBytes(32),
  };
  await store.writeJson(FILE, toStored(secrets), { secret: true });
  return secrets;
}

function newSigningKey(): SigningKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return {
    privateKey,
    publicKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function signingKeyFromPem(pem: string): SigningKey {
  const privateKey = createPrivateKey(pem);
  const publicKey = createPublicKey(privateKey);
  return {
    privateKey,
    publicKey,
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

function toStored(secrets: SandboxSecrets): StoredSecrets {
  const pem = (key: SigningKey): string => key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    token: pem(secrets.token),
    certificate: pem(secrets.certificate),
    export: pem(secrets.export),
    revisionKey: secrets.revisionKey.toString('base64'),
    codeKey: secrets.codeKey.toString('base64'),
  };
}

function fromStored(value: unknown): SandboxSecrets {
  const record = value as Partial<Record<keyof StoredSecrets, unknown>>;
  const text = (name: keyof StoredSecrets): string => {
    const field = record[name];
    if (typeof field !== 'string') throw new Error(`${FILE}: "${name}" is missing`);
    return field;
  };
  const key32 = (name: 'revisionKey' | 'codeKey'): Buffer => {
    const bytes = Buffer.from(text(name), 'base64');
    if (bytes.length !== 32) throw new Error(`${FILE}: "${name}" is not 32 bytes`);
    return bytes;
  };
  return {
    token: signingKeyFromPem(text('token')),
    certificate: signingKeyFromPem(text('certificate')),
    export: signingKeyFromPem(text('export')),
    revisionKey: key32('revisionKey'),
    codeKey: key32('codeKey'),
  };
}
