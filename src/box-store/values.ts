/**
 * The values and keys a box holds.
 *
 * Value model: `null`, `boolean`, `string`, `number` (integer type when `Number.isInteger`, else a double;
 * `doubleValue(x)` forces a double), `Uint8Array` (byte array), typed lists made by `intList`,
 * `doubleList`, `boolList`, `textList` (plain arrays carry no element type and are general lists), other
 * arrays (general lists), `Map` (maps), `Date` (local date-time), `UtcDate` (UTC date-time), `bigint`
 * (read only) and instances of registered record types.
 */
import { BoxKeyError } from './errors';

/** A key: an integer from 0 to 4294967295 or an ASCII text of at most 255 characters. */
export type BoxKey = number | string;

/** Anything a box can hold; which objects can be written depends on the registered record types. */
export type BoxValue = null | boolean | number | string | bigint | object;

/** The largest integer key. */
export const MAX_INT_KEY = 0xffffffff;

/** A number declared floating-point: written as a double (type 2) even when it is whole. */
export class BoxDouble {
  constructor(
    /** The number. */
    readonly value: number,
  ) {}
}

/** Declares a number floating-point, e.g. `box.put('weight', doubleValue(2))` stores 2.0 as a double. */
export function doubleValue(value: number): BoxDouble {
  return new BoxDouble(value);
}

/** The element type a typed list declares. */
export type ListElementType = 'int' | 'double' | 'bool' | 'text';

/**
 * A list that declares its element type, so that it is written as a typed list (types 6 to 9). It is an
 * `Array` in every other way; what `map`, `filter` or `slice` make of it are plain arrays, which declare
 * nothing.
 */
abstract class TypedListBase<E> extends Array<E> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  /** The declared element type. */
  abstract get elementType(): ListElementType;
}

/** A list of integers (type 6). */
export class IntList extends TypedListBase<number> {
  override get elementType(): 'int' {
    return 'int';
  }
}

/** A list of floating-point numbers (type 7). */
export class DoubleList extends TypedListBase<number> {
  override get elementType(): 'double' {
    return 'double';
  }
}

/** A list of booleans (type 8). */
export class BoolList extends TypedListBase<boolean> {
  override get elementType(): 'bool' {
    return 'bool';
  }
}

/** A list of texts (type 9). */
export class TextList extends TypedListBase<string> {
  override get elementType(): 'text' {
    return 'text';
  }
}

/** Any typed list. */
export type TypedList = IntList | DoubleList | BoolList | TextList;

function fill<L extends E[], E>(list: L, values: Iterable<E>): L {
  for (const value of values) list.push(value);
  return list;
}

/** A copy of `values` declared as a list of integers, e.g. `intList([1, 2])`. */
export function intList(values: Iterable<number>): IntList {
  return fill(new IntList(), values);
}

/** A copy of `values` declared as a list of floating-point numbers. */
export function doubleList(values: Iterable<number>): DoubleList {
  return fill(new DoubleList(), values);
}

/** A copy of `values` declared as a list of booleans. */
export function boolList(values: Iterable<boolean>): BoolList {
  return fill(new BoolList(), values);
}

/** A copy of `values` declared as a list of texts. */
export function textList(values: Iterable<string>): TextList {
  return fill(new TextList(), values);
}

/** The declared element type of a list, or `undefined` for a plain (general) list. */
export function listElementType(list: readonly unknown[]): ListElementType | undefined {
  return list instanceof TypedListBase ? list.elementType : undefined;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Whether `text` can be a text key: ASCII, at most 255 characters. */
export function isTextKey(text: string): boolean {
  return text.length <= 255 && isAscii(text);
}

/** Checks that `key` is a valid key and returns it; throws `BoxKeyError` otherwise. */
export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return key + 0;
    throw new BoxKeyError(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}, got ${key}`);
  }
  if (typeof key === 'string') {
    if (key.length > 255) throw new BoxKeyError(`Text keys have at most 255 characters, got ${key.length}`);
    if (!isAscii(key)) throw new BoxKeyError(`Text keys must be ASCII, got ${JSON.stringify(key)}`);
    return key;
  }
  throw new BoxKeyError(`Keys are integers or texts, got ${typeof key}`);
}

/** The key order: integers ascending before texts, texts by character codes (shorter first on a prefix). */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
