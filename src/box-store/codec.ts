import { UtcDate, isUtc } from '../extension/blob';
import type { BoxReader } from './box-reader';
import type { BoxWriter } from './box-writer';
import { BoxCodecError, BoxDecodeError, BoxValueError } from './errors';

/**
 * The codec of one program record type, registered under a record type id from 0 to 223 and written as
 * type byte 32 + id. `write` writes the payload after the store wrote the type byte; `read` reads it back.
 *
 * @example
 * const scanInstanceCodec: RecordCodec<ScanInstance> = {
 *   typeId: 16,
 *   matches: (value) => value instanceof ScanInstance,
 *   write: (writer, v) => writeFields(writer, [[0, v.typicalAttenuation, 'int'], ...]),
 *   read: (reader) => { const f = readFields(reader); return new ScanInstance(f.int(0), ...); },
 * };
 */
export interface RecordCodec<T> {
  /** The record type id, 0 to 223. */
  readonly typeId: number;
  /** Whether a value is of this type (an instance test); decides the type of a value written without a declared kind. */
  matches(value: unknown): value is T;
  /** Writes the payload of `value`. */
  write(writer: BoxWriter, value: T): void;
  /** Reads a payload back. */
  read(reader: BoxReader): T;
}

/** Any record codec, whatever its record type. */
export type AnyRecordCodec = RecordCodec<unknown>;

/**
 * The declared type of a value, which decides its type byte where the JavaScript value alone cannot:
 * `'double'` writes a whole number as a double, `{ list: 'int' }` writes a list of integers (type 6), a codec
 * writes its record type. `'any'` (the default) infers the type from the value.
 */
export type ValueKind =
  | 'any'
  | 'int'
  | 'double'
  | 'bool'
  | 'text'
  | 'bytes'
  | 'dateTime'
  | AnyRecordCodec
  | { readonly list: ValueKind }
  | { readonly map: readonly [key: ValueKind, value: ValueKind] };

/** The first type byte of program records (type byte = 32 + record type id). */
export const RECORD_TYPE_BASE = 32;
/** The largest record type id. */
export const MAX_RECORD_TYPE_ID = 223;

/** The store's own types: date-time (18), date-time without time zone (16), arbitrary-precision integer (17). */
export const TYPE_DATE_TIME = 18;
export const TYPE_DATE_TIME_WITHOUT_ZONE = 16;
export const TYPE_BIG_INT = 17;

interface Registered {
  readonly typeByte: number;
  readonly codec: AnyRecordCodec;
}

function writeDateTime(writer: BoxWriter, value: Date): void {
  const ms = value.getTime();
  if (Number.isNaN(ms)) throw new BoxValueError('An invalid Date cannot be stored');
  writer.writeInteger(ms);
  writer.writeByte(isUtc(value) ? 1 : 0);
}

const dateTimeCodec: RecordCodec<Date> = {
  typeId: TYPE_DATE_TIME,
  matches: (value): value is Date => value instanceof Date,
  write: writeDateTime,
  read(reader) {
    const ms = reader.readInteger();
    return reader.readByte() !== 0 ? new UtcDate(ms) : new Date(ms);
  },
};

// Read only: older files may hold it, the store never writes it (dates always get type 18).
const dateTimeWithoutZoneCodec: RecordCodec<Date> = {
  typeId: TYPE_DATE_TIME_WITHOUT_ZONE,
  matches: (_value): _value is Date => false,
  write: writeDateTime,
  read: (reader) => new Date(reader.readInteger()),
};

// Read only, like type 16.
const bigIntCodec: RecordCodec<bigint> = {
  typeId: TYPE_BIG_INT,
  matches: (_value): _value is bigint => false,
  write(writer, value) {
    const text = value.toString();
    if (text.length > 255) throw new BoxValueError('An integer of more than 255 digits cannot be stored');
    writer.writeByte(text.length);
    for (let i = 0; i < text.length; i++) writer.writeByte(text.charCodeAt(i));
  },
  read(reader) {
    const offset = reader.position;
    const bytes = reader.readBytes(reader.readByte());
    const text = String.fromCharCode(...bytes);
    if (!/^[+-]?\d+$/.test(text)) throw new BoxDecodeError(`malformed integer text at offset ${offset}`);
    return BigInt(text);
  },
};

/** The record types a store knows, in registration order. */
export class CodecRegistry {
  readonly #byTypeByte: (AnyRecordCodec | undefined)[] = new Array<AnyRecordCodec | undefined>(256);
  readonly #ordered: Registered[] = [];

  /** A registry with the store's own three types (18, 16, 17) registered first. */
  constructor() {
    this.#add(TYPE_DATE_TIME, dateTimeCodec);
    this.#add(TYPE_DATE_TIME_WITHOUT_ZONE, dateTimeWithoutZoneCodec);
    this.#add(TYPE_BIG_INT, bigIntCodec);
  }

  /** Registers a program record type; an id outside 0 to 223 or one already registered throws `BoxCodecError`. */
  register<T>(codec: RecordCodec<T>): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_RECORD_TYPE_ID) {
      throw new BoxCodecError(`Record type ids run from 0 to ${MAX_RECORD_TYPE_ID}, got ${id}`);
    }
    if (this.#byTypeByte[RECORD_TYPE_BASE + id] !== undefined) {
      throw new BoxCodecError(`Record type id ${id} is already registered`);
    }
    this.#add(RECORD_TYPE_BASE + id, codec);
  }

  /** The codec behind a type byte (16, 17, 18 or 32 + id), if registered. */
  forTypeByte(typeByte: number): AnyRecordCodec | undefined {
    return this.#byTypeByte[typeByte];
  }

  /** The type byte under which a program codec is registered; throws when its id is not registered. */
  typeByteOf(codec: AnyRecordCodec): number {
    for (const entry of this.#ordered) if (entry.codec === codec) return entry.typeByte;
    const typeByte = RECORD_TYPE_BASE + codec.typeId;
    if (this.#byTypeByte[typeByte] === undefined) {
      throw new BoxValueError(`Record type id ${codec.typeId} is not registered`);
    }
    return typeByte;
  }

  /** The first registered type of which `value` is an instance. */
  find(value: unknown): Registered | undefined {
    for (const entry of this.#ordered) if (entry.codec.matches(value)) return entry;
    return undefined;
  }

  #add(typeByte: number, codec: AnyRecordCodec): void {
    this.#byTypeByte[typeByte] = codec;
    this.#ordered.push({ typeByte, codec });
  }
}
