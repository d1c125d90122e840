/**
 * Typed reading of JSON objects for the records' `fromJson`.
 *
 * A value of the wrong JSON type fails with a `JsonFormatError` naming the key, the expected and the found
 * type. Optional readers treat a missing key and null alike: both give `undefined`.
 */

/** Any JSON value. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object. Keys may be missing (read as `undefined`). */
export interface JsonObject {
  readonly [key: string]: JsonValue | undefined;
}

/** A JSON value had the wrong type, or a required key was missing. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';

  /** The key whose value could not be read. */
  readonly key: string;

  /** Where the key sits from the outermost object read, e.g. "riskModelConfiguration.highExposureDuration". */
  readonly path: string;

  constructor(key: string, message: string, options?: { path?: string; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.key = key;
    this.path = options?.path ?? key;
  }

  /** The same failure, seen from the object that holds the one that failed (`prefix` is its key there). */
  within(prefix: string): JsonFormatError {
    return new JsonFormatError(this.key, this.message, { path: `${prefix}.${this.path}`, cause: this.cause });
  }
}

/** Whether `text` is well-formed Unicode: no surrogate stands alone (UTF-8, and so the box files, has no form for one). */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

// In a Unicode-aware pattern a pair is one code point; only a surrogate on its own is of category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether every text of a decoded JSON value, member names included, is well-formed. JSON's "\ud83c" escape
 * decodes to a lone surrogate, which no store can keep: outside data holding one is refused where it arrives.
 */
export function hasWellFormedTexts(value: unknown): boolean {
  if (typeof value === 'string') return isWellFormedText(value);
  if (Array.isArray(value)) return value.every(hasWellFormedTexts);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(
      ([key, member]) => isWellFormedText(key) && hasWellFormedTexts(member),
    );
  }
  return true;
}

/** Whether a value is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON type of a value, as the error messages name it ("a string", "a list", "null"). */
export function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    case 'number':
      if (Number.isInteger(value)) return 'an integer';
      return Number.isFinite(value) ? 'a non-integer number' : 'a non-finite number';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

/** Reads a value that must be a JSON object (for example a whole document); `name` names it in errors. */
export function asJsonObject(value: unknown, name: string): JsonObject {
  if (!isJsonObject(value)) throw typeError(name, 'an object', value);
  return value;
}

function typeError(key: string, expected: string, found: unknown, where?: string): JsonFormatError {
  const at = where === undefined ? '' : ` at ${where}`;
  return new JsonFormatError(key, `"${key}" must be ${expected}, found ${describeJsonType(found)}${at}`);
}

function missing(key: string): JsonFormatError {
  return new JsonFormatError(key, `"${key}" is required`);
}

// A checker returns the value in its read form, or throws naming the key.
type Check<T> = (value: unknown, key: string) => T;

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isReal = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

const checkInt: Check<number> = (value, key) => {
  if (!isInt(value)) throw typeError(key, 'an integer', value);
  return value;
};

// JSON does not tell 2 from 2.0: any finite number is a real.
const checkReal: Check<number> = (value, key) => {
  if (!isReal(value)) throw typeError(key, 'a number', value);
  return value;
};

const checkText: Check<string> = (value, key) => {
  if (typeof value !== 'string') throw typeError(key, 'a string', value);
  return value;
};

const checkBool: Check<boolean> = (value, key) => {
  if (typeof value !== 'boolean') throw typeError(key, 'a boolean', value);
  return value;
};

const checkObject: Check<JsonObject> = (value, key) => {
  if (!isJsonObject(value)) throw typeError(key, 'an object', value);
  return value;
};

function listOf<T>(expected: string, isElement: (element: unknown) => element is T): Check<T[]> {
  return (value, key) => {
    if (!Array.isArray(value)) throw typeError(key, expected, value);
    const list: unknown[] = value;
    list.forEach((element, index) => {
      if (!isElement(element)) throw typeError(key, expected, element, `[${index}]`);
    });
    return [...(list as T[])];
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';

const checkIntList = listOf('a list of integers', isInt);
const checkRealList = listOf('a list of numbers', isReal);
const checkTextList = listOf('a list of strings', isText);

const checkTextListList: Check<string[][]> = (value, key) => {
  const expected = 'a list of lists of strings';
  if (!Array.isArray(value)) throw typeError(key, expected, value);
  const list: unknown[] = value;
  return list.map((inner, index) => {
    if (!Array.isArray(inner)) throw typeError(key, expected, inner, `[${index}]`);
    const innerList: unknown[] = inner;
    innerList.forEach((element, innerIndex) => {
      if (!isText(element)) throw typeError(key, expected, element, `[${index}][${innerIndex}]`);
    });
    return [...(innerList as string[])];
  });
};

// A Map, not a plain object: keys such as "__proto__" stay ordinary keys.
const checkIntMap: Check<Map<string, number>> = (value, key) => {
  const expected = 'an object of integers';
  if (!isJsonObject(value)) throw typeError(key, expected, value);
  const map = new Map<string, number>();
  for (const [entryKey, entry] of Object.entries(value)) {
    if (!isInt(entry)) throw typeError(key, expected, entry, JSON.stringify(entryKey));
    map.set(entryKey, entry);
  }
  return map;
};

function checkObjectList<T>(decode: (json: JsonObject) => T): Check<T[]> {
  return (value, key) => {
    const expected = 'a list of objects';
    if (!Array.isArray(value)) throw typeError(key, expected, value);
    const list: unknown[] = value;
    return list.map((element, index) => {
      if (!isJsonObject(element)) throw typeError(key, expected, element, `[${index}]`);
      return decodeWithin(`${key}[${index}]`, () => decode(element));
    });
  };
}

function checkDecodedObject<T>(decode: (json: JsonObject) => T): Check<T> {
  return (value, key) => {
    const object = checkObject(value, key);
    return decodeWithin(key, () => decode(object));
  };
}

function decodeWithin<T>(prefix: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw error instanceof JsonFormatError ? error.within(prefix) : error;
  }
}

function required<T>(check: Check<T>): (json: JsonObject, key: string) => T {
  return (json, key) => {
    const value = json[key];
    if (value === undefined) throw missing(key);
    return check(value, key);
  };
}

function optional<T>(check: Check<T>): (json: JsonObject, key: string) => T | undefined {
  return (json, key) => {
    const value = json[key];
    return value === undefined || value === null ? undefined : check(value, key);
  };
}

/** A required integer; a non-integer number fails. */
export const requireInt = required(checkInt);
/** An optional integer; missing or null gives `undefined`. */
export const optionalInt = optional(checkInt);
/** A required real; integers read as reals. */
export const requireReal = required(checkReal);
/** An optional real. */
export const optionalReal = optional(checkReal);
/** A required text. */
export const requireText = required(checkText);
/** An optional text. */
export const optionalText = optional(checkText);
/** A required boolean. */
export const requireBool = required(checkBool);
/** An optional boolean. */
export const optionalBool = optional(checkBool);
/** A required JSON object, as it is. */
export const requireObject = required(checkObject);
/** An optional JSON object. */
export const optionalObject = optional(checkObject);
/** A required list of integers (a new array). */
export const requireIntList = required(checkIntList);
/** An optional list of integers. */
export const optionalIntList = optional(checkIntList);
/** A required list of reals; integer elements read as reals. */
export const requireRealList = required(checkRealList);
/** An optional list of reals. */
export const optionalRealList = optional(checkRealList);
/** A required list of texts. */
export const requireTextList = required(checkTextList);
/** An optional list of texts. */
export const optionalTextList = optional(checkTextList);
/** A required list of lists of texts. */
export const requireTextListList = required(checkTextListList);
/** An optional list of lists of texts. */
export const optionalTextListList = optional(checkTextListList);
/** A required object of integers, as a map from text to integer. */
export const requireIntMap = required(checkIntMap);
/** An optional object of integers. */
export const optionalIntMap = optional(checkIntMap);

/** A required nested object decoded by `decode`; its failures report the path through this key. */
export function requireDecoded<T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): T {
  return required(checkDecodedObject(decode))(json, key);
}

/** An optional nested object decoded by `decode`. */
export function optionalDecoded<T>(
  json: JsonObject,
  key: string,
  decode: (json: JsonObject) => T,
): T | undefined {
  return optional(checkDecodedObject(decode))(json, key);
}

/** A required list of objects, each decoded by `decode`. */
export function requireObjectList<T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): T[] {
  return required(checkObjectList(decode))(json, key);
}

/** An optional list of objects, each decoded by `decode`. */
export function optionalObjectList<T>(
  json: JsonObject,
  key: string,
  decode: (json: JsonObject) => T,
): T[] | undefined {
  return optional(checkObjectList(decode))(json, key);
}

/**
 * A value turned into a record field by `fromCode` (an enumeration's), which also decides what a missing or
 * null value means. Its error becomes a `JsonFormatError` for the key with the same message.
 * Example: `readCode(json, 'infectiousness', Infectiousness.fromCode)`.
 */
export function readCode<T>(json: JsonObject, key: string, fromCode: (code: unknown) => T): T {
  try {
    return fromCode(json[key]);
  } catch (error) {
    if (error instanceof JsonFormatError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new JsonFormatError(key, message, { cause: error });
  }
}
