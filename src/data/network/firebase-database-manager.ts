import type { RemoteDatabase } from '../../platform/remote-database';
import { decodeCommunities, decodeConfiguration, decodeMessagingMap } from '../app-data-json';
import type { Community } from '../models/community';
import type { Configuration } from '../models/configuration';
import type { Messaging } from '../models/messaging';
import { hasWellFormedTexts } from '../models/json-reader';

/** A node of the remote database holds a text with a lone surrogate (a "\ud83c" escape on its own). */
export class RemoteDatabaseTextError extends Error {
  override readonly name = 'RemoteDatabaseTextError';
}

/** An id that cannot name a node of the remote database. */
export class RemoteDatabaseKeyError extends Error {
  override readonly name = 'RemoteDatabaseKeyError';
}

// The characters a realtime-database key may not hold; control characters are refused as well.
const FORBIDDEN_KEY_CHARACTERS = /[.$#[\]/]/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/** Checks that `id` is one key of the remote database (an id from a community list becomes a path key). */
export function checkDatabaseKey(id: string): string {
  if (id.length === 0 || id.length > 768 || FORBIDDEN_KEY_CHARACTERS.test(id) || hasControlCharacter(id)) {
    throw new RemoteDatabaseKeyError(`${JSON.stringify(id)} is not a key of the remote database`);
  }
  return id;
}

/**
 * Reads the app data of the build's region from the remote database: the community list, one
 * configuration and the messaging of one id, each with a single read of the node's current value under
 * the region's root path.
 */
export class FirebaseDbManager {
  readonly #database: RemoteDatabase;
  /** The region's root path in the database, e.g. "gov-npha-halyard". */
  readonly rootPath: string;

  constructor(database: RemoteDatabase, rootPath: string) {
    this.#database = database;
    this.rootPath = rootPath;
  }

  // A node whose texts cannot be stored fails its read, as a damaged answer would.
  async #read(path: string): Promise<unknown> {
    const value = await this.#database.read(path);
    if (!hasWellFormedTexts(value)) {
      throw new RemoteDatabaseTextError(`The node ${path} holds a text that is not well-formed Unicode`);
    }
    return value;
  }

  /** The community list, or `undefined` when the node is missing or not a list; a bad element fails. */
  async communities(): Promise<Community[] | undefined> {
    const value = await this.#read(`${this.rootPath}/community`);
    return Array.isArray(value) ? decodeCommunities(value) : undefined;
  }

  /** The configuration of `configId`; a missing node or a value of the wrong shape fails. */
  async configuration(configId: string): Promise<Configuration> {
    const path = `${this.rootPath}/configuration/${checkDatabaseKey(configId)}`;
    return decodeConfiguration(await this.#read(path), 'configuration');
  }

  /** The messaging of `messagingId` per language code; a missing node or a value of the wrong shape fails. */
  async messaging(messagingId: string): Promise<Map<string, Messaging>> {
    const path = `${this.rootPath}/messaging/${checkDatabaseKey(messagingId)}`;
    return decodeMessagingMap(await this.#read(path), 'messaging');
  }
}
