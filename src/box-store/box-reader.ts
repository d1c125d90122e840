import type { CodecRegistry } from './codec';
import { RECORD_TYPE_BASE, TYPE_DATE_TIME, TYPE_DATE_TIME_WITHOUT_ZONE } from './codec';
import { UtcDate } from '../extension/blob';
import { ValueType } from './box-writer';
import { BoxDecodeError } from './errors';
import { BoolList, BoxDouble, DoubleList, IntList, TextList } from './values';
import type { BoxValue } from './values';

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

const SHORT_TEXT = 64;
// One scratch array per length, so that a short text is made in one call and comes out flat (cheap to hash).
const scratch = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));
const fromCharCode = String.fromCharCode;

/**
 * `data[start, end)` as a text of one character per byte (Latin-1). The shortest texts, keys above all, are
 * made by one direct call, which is about twice as fast as filling an array and applying the call to it.
 */
export function byteText(data: Uint8Array, start: number, end: number): string {
  const d = data;
  const s = start;
  // prettier-ignore
  switch (end - s) {
    case 0: return '';
    case 1: return fromCharCode(d[s]!);
    case 2: return fromCharCode(d[s]!, d[s + 1]!);
    case 3: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!);
    case 4: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!);
    case 5: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!);
    case 6: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!);
    case 7: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!);
    case 8: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!);
    case 9: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!);
    case 10: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!, d[s + 9]!);
    case 11: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!, d[s + 9]!, d[s + 10]!);
    case 12: return fromCharCode(d[s]!, d[s + 1]!, d[s + 2]!, d[s + 3]!, d[s + 4]!, d[s + 5]!, d[s + 6]!, d[s + 7]!,
      d[s + 8]!, d[s + 9]!, d[s + 10]!, d[s + 11]!);
    default: {
      const codes = scratch[end - s];
      if (codes === undefined) {
        let text = '';
        for (let i = s; i < end; i++) text += fromCharCode(d[i]!);
        return text;
      }
      for (let i = 0; i < codes.length; i++) codes[i] = d[s + i]!;
      return String.fromCharCode.apply(null, codes);
    }
  }
}

/**
 * `data[start, end)` as a text when it is short and all ASCII, else `undefined` (decode it as UTF-8 then).
 * Short texts (keys above all) dominate box files, and this is several times faster than a TextDecoder call.
 */
export function asciiText(data: Uint8Array, start: number, end: number): string | undefined {
  if (end - start > SHORT_TEXT) return undefined;
  let bits = 0;
  for (let i = start; i < end; i++) bits |= data[i]!;
  return bits > 0x7f ? undefined : byteText(data, start, end);
}

/** Reads little-endian binary values and typed values from `data[start, end)`; offsets are those of `data`. */
export class BoxReader {
  readonly #registry: CodecRegistry;
  readonly #data: Uint8Array;
  readonly #view: DataView;
  #end: number;
  readonly #exact: boolean;
  #position: number;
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

  readByte(): number {
    return this.#data[this.#take(1)]!;
  }

  readUint32(): number {
    return this.#view.getUint32(this.#take(4), true);
  }

  readFloat64(): number {
    return this.#view.getFloat64(this.#take(8), true);
  }

  /** An integer as the file keeps it: a double, truncated toward zero. */
  readInteger(): number {
    const offset = this.#position;
    const value = this.readFloat64();
    if (!Number.isFinite(value))
      throw new BoxDecodeError(`integer is not a finite number at offset ${offset}`);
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
    const ascii = asciiText(this.#data, start, start + count);
    if (ascii !== undefined) return ascii;
    try {
      return decoder.decode(this.#data.subarray(start, start + count));
    } catch (error) {
      throw new BoxDecodeError(`malformed UTF-8 text at offset ${start}`, { cause: error });
    }
  }

  /** One typed value: a type byte and its payload. */
  readValue(): BoxValue {
    const offset = this.#position;
    const type = this.readByte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.int:
        return this.readInteger();
      case ValueType.double: {
        const value = this.readFloat64();
        return this.#exact ? new BoxDouble(value) : value;
      }
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.text:
        return this.readText();
      case ValueType.bytes:
        return this.readBytes(this.readUint32());
      // Lists are made at their final length: pushing grows them to more room than they need, and a box
      // keeps every value it reads for as long as it is open.
      case ValueType.intList: {
        const count = this.#count(8);
        if (this.#exact) {
          const list = new IntList();
          for (let i = 0; i < count; i++) list.push(this.readInteger());
          return list;
        }
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) list[i] = this.readInteger();
        return list;
      }
      case ValueType.doubleList: {
        const count = this.#count(8);
        if (this.#exact) {
          const list = new DoubleList();
          for (let i = 0; i < count; i++) list.push(this.readFloat64());
          return list;
        }
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) list[i] = this.readFloat64();
        return list;
      }
      case ValueType.boolList: {
        const count = this.#count(1);
        if (this.#exact) {
          const list = new BoolList();
          for (let i = 0; i < count; i++) list.push(this.readByte() !== 0);
          return list;
        }
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.readByte() !== 0;
        return list;
      }
      case ValueType.textList: {
        const count = this.#count(4);
        if (this.#exact) {
          const list = new TextList();
          for (let i = 0; i < count; i++) list.push(this.readText());
          return list;
        }
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.readText();
        return list;
      }
      case ValueType.list: {
        const count = this.#count(1);
        const list = new Array<BoxValue>(count);
        for (let i = 0; i < count; i++) list[i] = this.readValue();
        return list;
      }
      case ValueType.map: {
        const count = this.#count(2);
        const map = new Map<BoxValue, BoxValue>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        return map;
      }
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
    if (count * minBytes > this.remaining) {
      throw new BoxDecodeError(`count ${count} at offset ${offset} runs past the end of the frame`);
    }
    return count;
  }

  #take(count: number): number {
    const start = this.#position;
    if (count > this.#end - start) {
      throw new BoxDecodeError(
        `bytes missing: ${count} needed at offset ${start}, ${this.#end - start} left`,
      );
    }
    this.#position = start + count;
    return start;
  }
}
