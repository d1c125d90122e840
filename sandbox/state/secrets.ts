import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { damagedStateFile, isJsonObject } from './record-checks';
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

function signingKeyFromPem(name: string, pem: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw damagedStateFile(FILE, `"${name}" is not a PEM private key`);
  }
  // Anything else would start, and then fail every signature it is asked for.
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw damagedStateFile(FILE, `"${name}" is not an ECDSA P-256 key`);
  }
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
  if (!isJsonObject(value)) throw damagedStateFile(FILE, 'expected an object');
  const text = (name: keyof StoredSecrets): string => {
    const field = value[name];
    if (typeof field !== 'string') throw damagedStateFile(FILE, `"${name}" is missing`);
    return field;
  };
  const key32 = (name: 'revisionKey' | 'codeKey'): Buffer => {
    const bytes = Buffer.from(text(name), 'base64');
    if (bytes.length !== 32) throw damagedStateFile(FILE, `"${name}" is not 32 bytes`);
    return bytes;
  };
  const signingKey = (name: 'token' | 'certificate' | 'export'): SigningKey =>
    signingKeyFromPem(name, text(name));
  return {
    token: signingKey('token'),
    certificate: signingKey('certificate'),
    export: signingKey('export'),
    revisionKey: key32('revisionKey'),
    codeKey: key32('codeKey'),
  };
}
