import type { CodecRegistry } from './codec';
import { RECORD_TYPE_BASE, TYPE_DATE_TIME, TYPE_DATE_TIME_WITHOUT_ZONE } from './codec';
import { UtcDate } from '../extension/blob';
import { BoxDecodeError } from './errors';
import { BoolList, BoxDouble, DoubleList, IntList, TextList } from './values';
import type { BoxValue } from './values';
import { SHORT_TEXT, byteText, textIs } from './byte-text';
import { hashTextBytes } from './key-table';

/** How values are read back. */
export interface BoxReaderOptions {
  /**
   * Read doubles (type 2) as `BoxDouble` and typed lists (types 6 to 9) as `IntList`, `DoubleList`,
   * `BoolList` and `TextList`, so that writing them back gives the same bytes (the inspector does).
   * Otherwise they read as plain numbers and arrays.
   */
  readonly exactTypes?: boolean;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts of up to this many bytes are shared (see `BoxReader#sharedText`), in this many slots. */
const SHARED_TEXT = 16;
const SHARED_SLOTS = 512;

// The value type bytes (`ValueType`), as literals: a switch over them then needs no property loads.
const T_NULL = 0;
const T_INT = 1;
const T_DOUBLE = 2;
const T_BOOL = 3;
const T_TEXT = 4;
const T_BYTES = 5;
const T_INT_LIST = 6;
const T_DOUBLE_LIST = 7;
const T_BOOL_LIST = 8;
const T_TEXT_LIST = 9;
const T_LIST = 10;
const T_MAP = 11;

/** Reads little-endian binary values and typed values from `data[start, end)`; offsets are those of `data`. */
export class BoxReader {
  readonly #registry: CodecRegistry;
  readonly #data: Uint8Array;
  readonly #view: DataView;
  #end: number;
  readonly #exact: boolean;
  #position: number;
  /** The short texts read so far, by a hash of their bytes (see `#sharedText`). */
  #texts: (string | undefined)[] | undefined;
  /** The record type id whose payload is being read, for error messages. */
  recordTypeId: number | undefined;

  constructor(
    registry: CodecRegistry,
    data: Uint8Array,
    start = 0,
    end = data.length,
    options: BoxReaderOptions = {},
  ) {
    this.#registry = registry;
    this.#data = data;
    this.#view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.#position = start;
    this.#end = end;
    this.#exact = options.exactTypes === true;
    this.#texts = undefined;
    this.recordTypeId = undefined;
  }

  /** The offset of the next byte to read. */
  get position(): number {
    return this.#position;
  }

  /** Moves the reader to `data[start, end)` (lets one reader serve every frame of a file). */
  window(start: number, end: number): void {
    this.#position = start;
    this.#end = end;
    this.recordTypeId = undefined;
  }

  /** The bytes left before the end. */
  get remaining(): number {
    return this.#end - this.#position;
  }

  /** The next byte, without moving past it (a value's type byte, before the value is read). */
  nextByte(): number {
    const at = this.#position;
    if (at >= this.#end) throw missing(1, at, this.#end);
    return this.#data[at]!;
  }

  readByte(): number {
    const at = this.#position;
    if (at >= this.#end) throw missing(1, at, this.#end);
    this.#position = at + 1;
    return this.#data[at]!;
  }

  readUint32(): number {
    const at = this.#position;
    if (at + 4 > this.#end) throw missing(4, at, this.#end);
    this.#position = at + 4;
    return this.#view.getUint32(at, true);
  }

  readFloat64(): number {
    const at = this.#position;
    if (at + 8 > this.#end) throw missing(8, at, this.#end);
    this.#position = at + 8;
    return this.#view.getFloat64(at, true);
  }

  /** An integer as the file keeps it: a double, truncated toward zero. */
  readInteger(): number {
    const at = this.#position;
    if (at + 8 > this.#end) throw missing(8, at, this.#end);
    this.#position = at + 8;
    const value = this.#view.getFloat64(at, true);
    // The common case first: a whole number in the small-integer range is already what is returned.
    if ((value | 0) === value) return value | 0;
    if (!Number.isFinite(value)) throw new BoxDecodeError(`integer is not a finite number at offset ${at}`);
    return Math.trunc(value) + 0;
  }

  /** Steps over `count` bytes. */
  skip(count: number): void {
    this.#take(count);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const start = this.#take(count);
    return this.#data.slice(start, start + count);
  }

  /** A 4-byte byte count, then UTF-8 text; malformed UTF-8 fails. */
  readText(): string {
    const count = this.readUint32();
    const start = this.#take(count);
    const end = start + count;
    const data = this.#data;
    if (count <= SHORT_TEXT) {
      let bits = 0;
      for (let i = start; i < end; i++) bits |= data[i]!;
      if (bits < 0x80) return count > SHARED_TEXT ? byteText(data, start, end) : this.#sharedText(start, end);
    }
    try {
      return decoder.decode(this.#data.subarray(start, start + count));
    } catch (error) {
      throw new BoxDecodeError(`malformed UTF-8 text at offset ${start}`, { cause: error });
    }
  }

  /**
   * A short ASCII text, the same string each time it recurs: the texts of maps and lists (keys, names,
   * codes) repeat across the values of a box, and one string for each saves making and keeping the others.
   */
  #sharedText(start: number, end: number): string {
    const data = this.#data;
    const texts = (this.#texts ??= new Array<string | undefined>(SHARED_SLOTS));
    const slot = hashTextBytes(data, start, end) & (SHARED_SLOTS - 1);
    const known = texts[slot];
    if (known !== undefined && textIs(known, data, start, end)) return known;
    const text = byteText(data, start, end);
    texts[slot] = text;
    return text;
  }

  /** One typed value: a type byte and its payload. */
  readValue(): BoxValue {
    const offset = this.#position;
    if (offset >= this.#end) throw missing(1, offset, this.#end);
    const type = this.#data[offset]!;
    this.#position = offset + 1;
    switch (type) {
      case T_NULL:
        return null;
      case T_INT:
        return this.readInteger();
      case T_DOUBLE: {
        const value = this.readFloat64();
        return this.#exact ? new BoxDouble(value) : value;
      }
      case T_BOOL:
        return this.readByte() !== 0;
      case T_TEXT:
        return this.readText();
      case T_BYTES:
        return this.readBytes(this.readUint32());
      case T_INT_LIST:
        return this.#intList();
      case T_DOUBLE_LIST:
        return this.#doubleList();
      case T_BOOL_LIST:
        return this.#boolList();
      case T_TEXT_LIST:
        return this.#textList();
      case T_LIST:
        return this.#list();
      case T_MAP:
        return this.#map();
      // The store's own types are fixed (programs register 32 and up): read them without a codec call.
      case TYPE_DATE_TIME: {
        const ms = this.readInteger();
        return this.readByte() !== 0 ? new UtcDate(ms) : new Date(ms);
      }
      case TYPE_DATE_TIME_WITHOUT_ZONE:
        return new Date(this.readInteger());
      default:
        return this.#readRecord(type, offset);
    }
  }

  // Lists are made at their final length: pushing grows them to more room than they need, and a box
  // keeps every value it reads for as long as it is open.

  #intList(): number[] {
    const count = this.#count(8);
    const list = this.#exact ? new IntList(count) : new Array<number>(count);
    for (let i = 0; i < count; i++) list[i] = this.readInteger();
    return list;
  }

  #doubleList(): number[] {
    const count = this.#count(8);
    const list = this.#exact ? new DoubleList(count) : new Array<number>(count);
    const view = this.#view;
    let at = this.#position;
    for (let i = 0; i < count; i++, at += 8) list[i] = view.getFloat64(at, true);
    this.#position = at;
    return list;
  }

  #boolList(): boolean[] {
    const count = this.#count(1);
    const list = this.#exact ? new BoolList(count) : new Array<boolean>(count);
    const data = this.#data;
    const at = this.#position;
    for (let i = 0; i < count; i++) list[i] = data[at + i] !== 0;
    this.#position = at + count;
    return list;
  }

  #textList(): string[] {
    const count = this.#count(4);
    const list = this.#exact ? new TextList(count) : new Array<string>(count);
    for (let i = 0; i < count; i++) list[i] = this.readText();
    return list;
  }

  #list(): BoxValue[] {
    const count = this.#count(1);
    const list = new Array<BoxValue>(count);
    for (let i = 0; i < count; i++) list[i] = this.readValue();
    return list;
  }

  #map(): Map<BoxValue, BoxValue> {
    const count = this.#count(2);
    const map = new Map<BoxValue, BoxValue>();
    for (let i = 0; i < count; i++) {
      const key = this.readValue();
      map.set(key, this.readValue());
    }
    return map;
  }

  #readRecord(type: number, offset: number): BoxValue {
    const codec = this.#registry.forTypeByte(type);
    if (codec === undefined) {
      const what =
        type >= RECORD_TYPE_BASE
          ? `unregistered record type id ${type - RECORD_TYPE_BASE}`
          : `unknown value type ${type}`;
      throw new BoxDecodeError(`${what} at offset ${offset}`);
    }
    const outer = this.recordTypeId;
    this.recordTypeId = type >= RECORD_TYPE_BASE ? type - RECORD_TYPE_BASE : type;
    try {
      const value = codec.read(this);
      if (value === undefined)
        throw new BoxDecodeError(`record type ${this.recordTypeId} read no value at offset ${offset}`);
      return value;
    } finally {
      this.recordTypeId = outer;
    }
  }

  /** Reads a 4-byte element count and checks that that many elements of at least `minBytes` each can follow. */
  #count(minBytes: number): number {
    const offset = this.#position;
    const count = this.readUint32();
    if (count * minBytes > this.#end - this.#position) {
      throw new BoxDecodeError(`count ${count} at offset ${offset} runs past the end of the frame`);
    }
    return count;
  }

  #take(count: number): number {
    const start = this.#position;
    if (count > this.#end - start) throw missing(count, start, this.#end);
    this.#position = start + count;
    return start;
  }
}

function missing(count: number, at: number, end: number): BoxDecodeError {
  return new BoxDecodeError(`bytes missing: ${count} needed at offset ${at}, ${end - at} left`);
}
