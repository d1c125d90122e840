/**
 * Helpers for the two record payload shapes: field records (a count byte, then per field its number and
 * a typed value) and enumerations (one byte, the member's number).
 */
import type { BoxReader } from './box-reader';
import type { BoxWriter } from './box-writer';
import { ValueType } from './box-writer';
import type { RecordCodec, ValueKind } from './codec';
import { TYPE_DATE_TIME } from './codec';
import { BoxRecordError, BoxValueError } from './errors';
import { BoxDouble } from './values';
import type { BoxValue } from './values';

/** One field to write: its number (0 to 255), its value (`undefined` or `null` = absent) and its declared kind. */
export type FieldEntry = readonly [fieldNumber: number, value: unknown, kind?: ValueKind];

/**
 * Writes a field-record payload: the count byte, then each field's number and typed value, in the order given.
 *
 * @example writeFields(writer, [[0, scan.typicalAttenuation, 'int'], [1, scan.minimumAttenuation, 'int']]);
 */
export function writeFields(writer: BoxWriter, fields: readonly FieldEntry[]): void {
  if (fields.length > 255) throw new BoxValueError(`A record holds at most 255 fields, got ${fields.length}`);
  writer.writeByte(fields.length);
  for (const [fieldNumber, value, kind] of fields) {
    if (!Number.isInteger(fieldNumber) || fieldNumber < 0 || fieldNumber > 255) {
      throw new BoxValueError(`Field numbers run from 0 to 255, got ${fieldNumber}`);
    }
    writer.writeByte(fieldNumber);
    writer.writeValue(value, kind ?? 'any');
  }
}

/** Reads a field-record payload into its fields by number; unknown field numbers are simply kept. */
export function readFields(reader: BoxReader): RecordFields {
  return RecordFields.read(reader);
}

type Guard<T> = (value: unknown) => value is T;

const isNumber: Guard<number> = (value): value is number => typeof value === 'number';
const isInteger: Guard<number> = (value): value is number =>
  typeof value === 'number' && Number.isInteger(value);
const isBoolean: Guard<boolean> = (value): value is boolean => typeof value === 'boolean';
const isText: Guard<string> = (value): value is string => typeof value === 'string';
const isDate: Guard<Date> = (value): value is Date => value instanceof Date;
const isBytes: Guard<Uint8Array> = (value): value is Uint8Array => value instanceof Uint8Array;
const isList: Guard<BoxValue[]> = (value): value is BoxValue[] => Array.isArray(value);
const isMap: Guard<Map<BoxValue, BoxValue>> = (value): value is Map<BoxValue, BoxValue> =>
  value instanceof Map;

function listOf<T>(element: Guard<T>): Guard<T[]> {
  return (value): value is T[] => Array.isArray(value) && (value as unknown[]).every(element);
}

const isIntegerList = listOf(isInteger);
const isNumberList = listOf(isNumber);
const isTextList = listOf(isText);
const isBooleanList = listOf(isBoolean);
const isTextIntegerMap: Guard<Map<string, number>> = (value): value is Map<string, number> =>
  value instanceof Map &&
  [...(value as Map<BoxValue, BoxValue>)].every(([k, v]) => isText(k) && isInteger(v));

function unwrapDouble(value: BoxValue | undefined): BoxValue | undefined {
  return value instanceof BoxDouble ? value.value : value;
}

function describe(value: BoxValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (typeof value === 'object')
    return `a ${(value as { constructor?: { name?: string } }).constructor?.name ?? 'object'}`;
  return `${typeof value} ${typeof value === 'string' ? JSON.stringify(value) : String(value)}`;
}

// The accessors also check the type byte a field was stored with, where its value does not tell: the reader
// makes the same numbers of integers and doubles, and arrays of every kind of list. What a field read from a
// file was stored as is kept in 3 bits, 0 for everything else, then the types 1, 2, 6, 7, 8, 9 and 10, in two
// integers for fields 0 to 19, so that reading a record makes nothing more than its values.
const KIND_OF_TYPE = new Uint8Array(256);
const TYPE_OF_KIND = [
  0,
  ValueType.int,
  ValueType.double,
  ValueType.intList,
  ValueType.doubleList,
  ValueType.boolList,
  ValueType.textList,
  ValueType.list,
];
TYPE_OF_KIND.forEach((type, kind) => {
  if (kind > 0) KIND_OF_TYPE[type] = kind;
});
const KINDS_PER_WORD = 10;

/**
 * The fields of one stored record, by number, with typed accessors. A required accessor (`int`, `text`, ...)
 * fails with `BoxRecordError` when the field is absent, null or of another type; an optional one (`optInt`,
 * `optText`, ...) gives `undefined` for absent or null and still fails on another type.
 *
 * The values sit in an array indexed by field number (field numbers are bytes), which is much cheaper to
 * build than a map: one of these is made for every field record read, and opening a box reads them all.
 */
export class RecordFields implements Iterable<[number, BoxValue]> {
  /** The values by field number; `undefined` (or a hole) where a field is absent. */
  readonly #values: (BoxValue | undefined)[];
  /** Whether the fields were read from a file: then the stored kinds below hold. */
  #read = false;
  /** The stored kinds of fields 0 to 9, of fields 10 to 19 (3 bits a field), and of later fields by number. */
  #kindsLow = 0;
  #kindsHigh = 0;
  #kindsRest: number[] | undefined;
  #size = 0;

  constructor(
    /** The record type id, for error messages. */
    readonly typeId: number | undefined,
    /** Room for fields 0 to `room - 1` (fields are usually numbered from 0 up). */
    room = 0,
  ) {
    this.#values = new Array<BoxValue | undefined>(room);
  }

  /** The number of fields present. */
  get size(): number {
    return this.#size;
  }

  /** Reads a field count, then each field's number and typed value, keeping what each was stored as. */
  static read(reader: BoxReader): RecordFields {
    const count = reader.readByte();
    const fields = new RecordFields(reader.recordTypeId, count);
    let low = 0;
    let high = 0;
    for (let i = 0; i < count; i++) {
      const fieldNumber = reader.readByte();
      const kind = KIND_OF_TYPE[reader.nextByte()]!;
      // A field number given twice keeps its later value, and so the later kind.
      if (fieldNumber < KINDS_PER_WORD) {
        const shift = 3 * fieldNumber;
        low = (low & ~(7 << shift)) | (kind << shift);
      } else if (fieldNumber < 2 * KINDS_PER_WORD) {
        const shift = 3 * (fieldNumber - KINDS_PER_WORD);
        high = (high & ~(7 << shift)) | (kind << shift);
      } else {
        (fields.#kindsRest ??= [])[fieldNumber] = kind;
      }
      fields.set(fieldNumber, reader.readValue());
    }
    fields.#read = true;
    fields.#kindsLow = low;
    fields.#kindsHigh = high;
    return fields;
  }

  /** The raw value of a field, or `undefined` when it is absent. */
  get(field: number): BoxValue | undefined {
    return this.#values[field];
  }

  has(field: number): boolean {
    return this.#values[field] !== undefined;
  }

  /** Sets a field (a field number from 0 to 255); a later value for the same number replaces the earlier. */
  set(field: number, value: BoxValue): this {
    if (!Number.isInteger(field) || field < 0 || field > 255) {
      throw new BoxValueError(`Field numbers run from 0 to 255, got ${field}`);
    }
    const values = this.#values;
    if (values[field] === undefined) this.#size++;
    // Fill the gap up to a sparse field number, so that the array keeps fast elements.
    for (let i = values.length; i < field; i++) values.push(undefined);
    values[field] = value;
    return this;
  }

  /** The fields present, by ascending field number. */
  *entries(): IterableIterator<[number, BoxValue]> {
    const values = this.#values;
    for (let field = 0; field < values.length; field++) {
      const value = values[field];
      if (value !== undefined) yield [field, value];
    }
  }

  [Symbol.iterator](): IterableIterator<[number, BoxValue]> {
    return this.entries();
  }

  // The accessors that records use most test their type inline: the general path calls the guard through
  // a parameter, a call that every accessor shares and the engine cannot inline.
  int(field: number): number {
    const value = this.#values[field];
    if (typeof value === 'number' && Number.isInteger(value) && this.#storedAs(field, ValueType.int))
      return value;
    return this.#required(field, isInteger, 'an integer', ValueType.int);
  }
  optInt(field: number): number | undefined {
    return this.#optional(field, isInteger, 'an integer', ValueType.int);
  }
  double(field: number): number {
    const value = this.#values[field];
    if (typeof value === 'number' && this.#storedAs(field, ValueType.double)) return value;
    return this.#required(field, isNumber, 'a number', ValueType.double, true);
  }
  optDouble(field: number): number | undefined {
    return this.#optional(field, isNumber, 'a number', ValueType.double, true);
  }
  bool(field: number): boolean {
    const value = this.#values[field];
    if (typeof value === 'boolean') return value;
    return this.#required(field, isBoolean, 'a boolean', ValueType.bool);
  }
  optBool(field: number): boolean | undefined {
    return this.#optional(field, isBoolean, 'a boolean', ValueType.bool);
  }
  text(field: number): string {
    const value = this.#values[field];
    if (typeof value === 'string') return value;
    return this.#required(field, isText, 'a text', ValueType.text);
  }
  optText(field: number): string | undefined {
    return this.#optional(field, isText, 'a text', ValueType.text);
  }
  dateTime(field: number): Date {
    return this.#required(field, isDate, 'a date-time', TYPE_DATE_TIME);
  }
  optDateTime(field: number): Date | undefined {
    return this.#optional(field, isDate, 'a date-time', TYPE_DATE_TIME);
  }
  bytes(field: number): Uint8Array {
    return this.#required(field, isBytes, 'a byte array', ValueType.bytes);
  }
  intList(field: number): number[] {
    return this.#required(field, isIntegerList, 'a list of integers', ValueType.intList);
  }
  doubleList(field: number): number[] {
    return this.#required(field, isNumberList, 'a list of numbers', ValueType.doubleList, true);
  }
  boolList(field: number): boolean[] {
    return this.#required(field, isBooleanList, 'a list of booleans', ValueType.boolList);
  }
  textList(field: number): string[] {
    return this.#required(field, isTextList, 'a list of texts', ValueType.textList);
  }
  list(field: number): BoxValue[] {
    return this.#required(field, isList, 'a list', ValueType.list);
  }
  optList(field: number): BoxValue[] | undefined {
    return this.#optional(field, isList, 'a list', ValueType.list);
  }
  map(field: number): Map<BoxValue, BoxValue> {
    return this.#required(field, isMap, 'a map', ValueType.map);
  }
  /** A map of text keys to integer values. */
  textIntMap(field: number): Map<string, number> {
    return this.#required(field, isTextIntegerMap, 'a map of texts to integers', ValueType.map);
  }
  /** A record of the codec's type (an enumeration member, for an enumeration codec). */
  record<T>(field: number, codec: RecordCodec<T>): T {
    const value = this.optRecord(field, codec);
    if (value === undefined) throw this.#absent(field, `a record of type ${codec.typeId}`);
    return value;
  }
  optRecord<T>(field: number, codec: RecordCodec<T>): T | undefined {
    const raw = this.#values[field];
    if (raw === undefined || raw === null) return undefined;
    if (!codec.matches(raw)) throw this.#mismatch(field, `a record of type ${codec.typeId}`, raw);
    return raw;
  }
  /** A list whose every element is a record of the codec's type. */
  recordList<T>(field: number, codec: RecordCodec<T>): T[] {
    const value = this.optRecordList(field, codec);
    if (value === undefined) throw this.#absent(field, `a list of records of type ${codec.typeId}`);
    return value;
  }
  optRecordList<T>(field: number, codec: RecordCodec<T>): T[] | undefined {
    const raw = this.#values[field];
    if (raw === undefined || raw === null) return undefined;
    if (
      !Array.isArray(raw) ||
      !raw.every((item) => codec.matches(item)) ||
      !this.#storedAs(field, ValueType.list)
    ) {
      throw this.#mismatch(field, `a list of records of type ${codec.typeId}`, raw);
    }
    return raw;
  }

  /**
   * Whether `field` was stored with the type byte `type`, or was not read from a file. Only numbers and lists
   * need this: every other type reads as a value of its own kind (a date-time of either type 16 or 18).
   */
  #storedAs(field: number, type: number): boolean {
    if (!this.#read) return true;
    const expected = KIND_OF_TYPE[type]!;
    return expected === 0 || this.#kindOf(field) === expected;
  }

  #kindOf(field: number): number {
    if (field < KINDS_PER_WORD) return (this.#kindsLow >>> (3 * field)) & 7;
    if (field < 2 * KINDS_PER_WORD) return (this.#kindsHigh >>> (3 * (field - KINDS_PER_WORD))) & 7;
    return this.#kindsRest?.[field] ?? 0;
  }

  #required<T>(field: number, guard: Guard<T>, expected: string, type: number, numeric = false): T {
    const value = this.#optional(field, guard, expected, type, numeric);
    if (value === undefined) throw this.#absent(field, expected);
    return value;
  }

  #optional<T>(
    field: number,
    guard: Guard<T>,
    expected: string,
    type: number,
    numeric = false,
  ): T | undefined {
    const stored = this.#values[field];
    const raw = numeric ? unwrapNumbers(stored) : stored;
    if (raw === undefined || raw === null) return undefined;
    if (!guard(raw) || !this.#storedAs(field, type)) throw this.#mismatch(field, expected, raw);
    return raw;
  }

  #absent(field: number, expected: string): BoxRecordError {
    return new BoxRecordError(`${this.#where(field)}: required ${expected} is absent`);
  }

  #mismatch(field: number, expected: string, found: BoxValue): BoxRecordError {
    const kind = this.#read ? this.#kindOf(field) : 0;
    const as = kind === 0 ? '' : ` stored as type ${TYPE_OF_KIND[kind]}`;
    return new BoxRecordError(`${this.#where(field)}: expected ${expected}, found ${describe(found)}${as}`);
  }

  #where(field: number): string {
    return this.typeId === undefined ? `field ${field}` : `record type ${this.typeId}, field ${field}`;
  }
}

function unwrapNumbers(value: BoxValue | undefined): BoxValue | undefined {
  if (Array.isArray(value) && value.some((item) => item instanceof BoxDouble)) {
    return value.map((item: BoxValue) => unwrapDouble(item) ?? null);
  }
  return unwrapDouble(value);
}

/** What a field-record codec needs: its id, its instance test, its fields, and how to build it from them. */
export interface FieldRecordDefinition<T> {
  readonly typeId: number;
  matches(value: unknown): value is T;
  /** Every field of the record, in field-number order. */
  fields(value: T): readonly FieldEntry[];
  /** Builds the record; throws (`BoxRecordError` via the accessors) when a required field is missing. */
  build(fields: RecordFields): T;
}

/**
 * A codec for a field record.
 *
 * @example
 * fieldRecordCodec<ScanInstance>({
 *   typeId: 16,
 *   matches: (v) => v instanceof ScanInstance,
 *   fields: (v) => [[0, v.typicalAttenuation, 'int'], [1, v.minimumAttenuation, 'int'], [2, v.secondsSinceLastScan, 'int']],
 *   build: (f) => new ScanInstance(f.int(0), f.int(1), f.int(2)),
 * });
 */
export function fieldRecordCodec<T>(definition: FieldRecordDefinition<T>): RecordCodec<T> {
  return {
    typeId: definition.typeId,
    matches: (value): value is T => definition.matches(value),
    write: (writer, value) => writeFields(writer, definition.fields(value)),
    read: (reader) => definition.build(readFields(reader)),
  };
}

/** What an enumeration codec needs. */
export interface EnumerationDefinition<T> {
  readonly typeId: number;
  /** The members in byte order: `members[n]` is written as the byte n. */
  readonly members: readonly T[];
  /** The member an unlisted byte reads as (default: the first member). */
  readonly defaultMember?: T;
}

/**
 * A codec for an enumeration: one byte, the member's number; an unlisted byte reads as the default member.
 * Write an enumeration field with the codec as its kind (`[2, level, exposureLevelCodec]`), since a member
 * that is a text or a number would otherwise be written as a plain value.
 *
 * @example enumerationCodec({ typeId: 19, members: ['unknown', 'none', 'low', 'high'] as const })
 */
export function enumerationCodec<T>(definition: EnumerationDefinition<T>): RecordCodec<T> {
  const { typeId, members } = definition;
  if (members.length === 0 || members.length > 256) {
    throw new BoxValueError(`An enumeration has 1 to 256 members, got ${members.length}`);
  }
  const fallback = definition.defaultMember ?? members[0]!;
  return {
    typeId,
    matches: (value): value is T => members.includes(value as T),
    write(writer, value) {
      const index = members.indexOf(value);
      if (index < 0)
        throw new BoxValueError(`${String(value)} is not a member of enumeration type ${typeId}`);
      writer.writeByte(index);
    },
    read: (reader) => members[reader.readByte()] ?? fallback,
  };
}
