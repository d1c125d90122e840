/**
 * Decoding of the app data that the health authority publishes: the community list, a configuration, and
 * the messaging of one messaging id in each language. The remote database and the built-in documents share
 * these layouts.
 */
import { Community } from './models/community';
import { Configuration } from './models/configuration';
import { JsonFormatError, asJsonObject, describeJsonType, type JsonObject } from './models/json-reader';
import { Messaging } from './models/messaging';

/** The three members of one root of the app data. */
export interface AppDataTree {
  /** Every listed community, unfiltered, in document order. */
  communities: Community[];
  /** configId → configuration. */
  configurations: Map<string, Configuration>;
  /** messagingId → (language code → messaging). */
  messaging: Map<string, Map<string, Messaging>>;
}

function withinKey<T>(prefix: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw error instanceof JsonFormatError ? error.within(prefix) : error;
  }
}

/** A JSON list of community objects; any element that is not a community fails the whole list. */
export function decodeCommunities(value: unknown, name = 'community'): Community[] {
  if (!Array.isArray(value)) {
    throw new JsonFormatError(name, `"${name}" must be a list, found ${describeJsonType(value)}`);
  }
  const list: unknown[] = value;
  return list.map((element, index) =>
    withinKey(`${name}[${index}]`, () => Community.fromJson(asJsonObject(element, 'community'))),
  );
}

/** One configuration object; a missing node (null) is not a configuration. */
export function decodeConfiguration(value: unknown, name = 'configuration'): Configuration {
  const json = asJsonObject(value, name);
  return withinKey(name, () => Configuration.fromJson(json));
}

/** An object of language code → messaging object, as a map in the object's order. */
export function decodeMessagingMap(value: unknown, name = 'messaging'): Map<string, Messaging> {
  const json = asJsonObject(value, name);
  const map = new Map<string, Messaging>();
  for (const [language, messaging] of Object.entries(json)) {
    map.set(
      language,
      withinKey(`${name}.${language}`, () => Messaging.fromJson(asJsonObject(messaging, language))),
    );
  }
  return map;
}

function decodeMembers<T>(
  json: JsonObject,
  key: string,
  decode: (value: unknown, name: string) => T,
): Map<string, T> {
  const members = asJsonObject(json[key], key);
  const map = new Map<string, T>();
  for (const [id, value] of Object.entries(members)) map.set(id, decode(value, `${key}.${id}`));
  return map;
}

/**
 * The tree under `rootPath` in a built-in app-data document: `{ [rootPath]: { community, configuration,
 * messaging } }`. Everything is decoded before anything is used, so a bad document gives nothing at all.
 */
export function decodeAppDataDocument(document: unknown, rootPath: string): AppDataTree {
  const root = asJsonObject(asJsonObject(document, 'document')[rootPath], rootPath);
  return {
    communities: decodeCommunities(root['community']),
    configurations: decodeMembers(root, 'configuration', decodeConfiguration),
    messaging: decodeMembers(root, 'messaging', decodeMessagingMap),
  };
}
