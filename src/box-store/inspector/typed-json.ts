/**
 * Typed JSON: box values written as JSON so that no type is lost, for the box inspector.
 *
 * `null`, `true`/`false`, a JSON string for a text, `{"int": n}`, `{"double": x}` (or "NaN", "Infinity",
 * "-Infinity", "-0"), `{"bytes": "<base64>"}`, `{"intList": [...]}`, `{"doubleList": [...]}`,
 * `{"boolList": [...]}`, `{"textList": [...]}`, `{"list": [V...]}`, `{"map": [[V, V]...]}`,
 * `{"dateTime": ms, "utc": bool}`, `{"record": id, "fields": {"<n>": V}}`, `{"record": id, "member": n}`
 * and, read only, `{"bigInt": "<digits>"}`.
 */
import { UtcDate, isUtc } from '../../extension/blob';
import type { BoxReader } from '../box-reader';
import type { RecordCodec } from '../codec';
import { writeFields } from '../record-fields';
import { BoxDouble, boolList, doubleList, intList, listElementType, textList } from '../values';
import type { BoxValue } from '../values';

/** A JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A field record of any type, as the inspector reads it: its fields by number, values as stored. */
export class RawRecord {
  constructor(
    readonly typeId: number,
    readonly fields: ReadonlyMap<number, BoxValue>,
  ) {}
}

/** An enumeration member of any type, as the inspector reads it: the member's byte. */
export class RawEnumeration {
  constructor(
    readonly typeId: number,
    readonly member: number,
  ) {}
}

/** The record type ids of the app and their payload kinds. */
export const RECORD_KINDS: ReadonlyMap<number, 'fields' | 'enumeration'> = new Map([
  ...[0, 1, 2, 3, 4, 5, 6, 7, 10, 12, 16, 17, 18, 20].map((id) => [id, 'fields'] as const),
  ...[8, 13, 14, 15, 19].map((id) => [id, 'enumeration'] as const),
]);

/** Codecs that read and write every record type of the app without knowing its fields. */
export function rawCodecs(): RecordCodec<unknown>[] {
  return [...RECORD_KINDS].map(([typeId, kind]): RecordCodec<unknown> => {
    if (kind === 'enumeration') {
      return {
        typeId,
        matches: (value): value is RawEnumeration =>
          value instanceof RawEnumeration && value.typeId === typeId,
        write: (writer, value) => writer.writeByte((value as RawEnumeration).member),
        read: (reader) => new RawEnumeration(typeId, reader.readByte()),
      };
    }
    return {
      typeId,
      matches: (value): value is RawRecord => value instanceof RawRecord && value.typeId === typeId,
      write: (writer, value) => writeFields(writer, [...(value as RawRecord).fields]),
      read: (reader) => new RawRecord(typeId, readRawFields(reader)),
    };
  });
}

/** A field-record payload's fields in file order, so that writing them back gives the same bytes. */
function readRawFields(reader: BoxReader): Map<number, BoxValue> {
  const fields = new Map<number, BoxValue>();
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const fieldNumber = reader.readByte();
    fields.set(fieldNumber, reader.readValue());
  }
  return fields;
}

/** A value that typed JSON cannot describe or that is not valid typed JSON. */
export class TypedJsonError extends Error {
  override readonly name = 'TypedJsonError';
}

const encodeDouble = (x: number): Json =>
  Number.isFinite(x)
    ? Object.is(x, -0)
      ? '-0'
      : x
    : Number.isNaN(x)
      ? 'NaN'
      : x > 0
        ? 'Infinity'
        : '-Infinity';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The typed JSON of a value read from a box (read with `exactTypes`, so that no type is lost). */
export function toTypedJson(value: BoxValue): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return { int: value };
  if (typeof value === 'bigint') return { bigInt: value.toString() };
  if (value instanceof BoxDouble) return { double: encodeDouble(value.value) };
  if (value instanceof Uint8Array) return { bytes: toBase64(value) };
  if (Array.isArray(value)) {
    const items = value as BoxValue[];
    switch (listElementType(items)) {
      case 'int':
        return { intList: items as number[] };
      case 'double':
        return { doubleList: (items as number[]).map(encodeDouble) };
      case 'bool':
        return { boolList: items as boolean[] };
      case 'text':
        return { textList: items as string[] };
      default:
        return { list: items.map(toTypedJson) };
    }
  }
  if (value instanceof Map) {
    return { map: [...(value as Map<BoxValue, BoxValue>)].map(([k, v]) => [toTypedJson(k), toTypedJson(v)]) };
  }
  if (value instanceof Date) return { dateTime: value.getTime(), utc: isUtc(value) };
  if (value instanceof RawEnumeration) return { record: value.typeId, member: value.member };
  if (value instanceof RawRecord) {
    const fields: Record<string, Json> = {};
    for (const [n, field] of value.fields) fields[String(n)] = toTypedJson(field);
    return { record: value.typeId, fields };
  }
  throw new TypedJsonError(`A ${value.constructor.name} has no typed JSON form`);
}

function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function fail(path: string, message: string): never {
  throw new TypedJsonError(`${path}: ${message}`);
}

function integer(json: unknown, path: string, min = -(2 ** 53), max = 2 ** 53): number {
  if (typeof json !== 'number' || !Number.isInteger(json) || json < min || json > max) {
    fail(path, `expected an integer from ${min} to ${max}, got ${JSON.stringify(json)}`);
  }
  return json;
}

function double(json: unknown, path: string): number {
  if (typeof json === 'number') {
    // JSON.parse turns a number beyond the double range (1e400) into Infinity: say so rather than store it.
    if (!Number.isFinite(json))
      fail(path, 'a number beyond the double range: write "Infinity" or "-Infinity" for an infinite double');
    return json;
  }
  switch (json) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
    default:
      return fail(path, `expected a number, got ${JSON.stringify(json)}`);
  }
}

function array(json: unknown, path: string): unknown[] {
  if (!Array.isArray(json)) fail(path, `expected an array, got ${JSON.stringify(json)}`);
  return json as unknown[];
}

function fromBase64(text: unknown, path: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    fail(path, 'expected base64 text');
  }
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

const SHAPES = [
  'int',
  'double',
  'bytes',
  'intList',
  'doubleList',
  'boolList',
  'textList',
  'list',
  'map',
  'dateTime',
  'record',
  'bigInt',
];

/** The box value that typed JSON describes; throws `TypedJsonError` naming where it is wrong. */
export function fromTypedJson(json: unknown, path = 'value'): BoxValue {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') fail(path, 'a bare number is ambiguous: write {"int": n} or {"double": x}');
  if (!isObject(json)) fail(path, `expected typed JSON, got ${JSON.stringify(json)}`);
  const keys = Object.keys(json);
  const shape = keys.find((key) => SHAPES.includes(key));
  const allowed =
    shape === 'dateTime'
      ? ['dateTime', 'utc']
      : shape === 'record'
        ? ['record', 'fields', 'member']
        : [shape];
  const extra = keys.filter((key) => !allowed.includes(key));
  if (shape === undefined || extra.length > 0)
    fail(path, `unexpected member(s) ${JSON.stringify(extra.length > 0 ? extra : keys)}`);
  const body = json[shape];
  switch (shape) {
    case 'int':
      return integer(body, `${path}.int`);
    case 'double':
      return new BoxDouble(double(body, `${path}.double`));
    case 'bytes':
      return fromBase64(body, `${path}.bytes`);
    case 'intList':
      return intList(array(body, path).map((item, i) => integer(item, `${path}.intList[${i}]`)));
    case 'doubleList':
      return doubleList(array(body, path).map((item, i) => double(item, `${path}.doubleList[${i}]`)));
    case 'boolList':
      return boolList(
        array(body, path).map((item, i) =>
          typeof item === 'boolean' ? item : fail(`${path}.boolList[${i}]`, 'expected true or false'),
        ),
      );
    case 'textList':
      return textList(
        array(body, path).map((item, i) =>
          typeof item === 'string' ? item : fail(`${path}.textList[${i}]`, 'expected a text'),
        ),
      );
    case 'list':
      return array(body, path).map((item, i) => fromTypedJson(item, `${path}.list[${i}]`));
    case 'map':
      return new Map(
        array(body, path).map((entry, i) => {
          const pair = array(entry, `${path}.map[${i}]`);
          if (pair.length !== 2) fail(`${path}.map[${i}]`, 'expected a [key, value] pair');
          return [
            fromTypedJson(pair[0], `${path}.map[${i}][0]`),
            fromTypedJson(pair[1], `${path}.map[${i}][1]`),
          ];
        }),
      );
    case 'dateTime': {
      const ms = integer(body, `${path}.dateTime`, -8.64e15, 8.64e15);
      if (typeof json.utc !== 'boolean') fail(`${path}.utc`, 'expected true or false');
      return json.utc ? new UtcDate(ms) : new Date(ms);
    }
    case 'record':
      return record(json, path);
    case 'bigInt':
      return fail(path, 'arbitrary-precision integers are read only');
    default:
      return fail(path, `unexpected member ${shape}`);
  }
}

function record(json: Record<string, unknown>, path: string): BoxValue {
  const typeId = integer(json.record, `${path}.record`, 0, 223);
  const kind = RECORD_KINDS.get(typeId);
  if (kind === undefined) fail(`${path}.record`, `record type id ${typeId} is not used by the app`);
  if (kind === 'enumeration') {
    if (json.fields !== undefined)
      fail(path, `record type ${typeId} is an enumeration: give "member", not "fields"`);
    return new RawEnumeration(typeId, integer(json.member, `${path}.member`, 0, 255));
  }
  if (json.member !== undefined) fail(path, `record type ${typeId} has fields: give "fields", not "member"`);
  if (!isObject(json.fields)) fail(`${path}.fields`, 'expected an object of field numbers');
  const fields = new Map<number, BoxValue>();
  const entries = Object.entries(json.fields);
  if (entries.length > 255) fail(`${path}.fields`, 'a record holds at most 255 fields');
  for (const [n, value] of entries) {
    if (!/^(0|[1-9]\d*)$/.test(n) || Number(n) > 255)
      fail(`${path}.fields`, `field numbers run from 0 to 255, got "${n}"`);
    fields.set(Number(n), fromTypedJson(value, `${path}.fields.${n}`));
  }
  return new RawRecord(typeId, fields);
}
