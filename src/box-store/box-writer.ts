/*
 * Turns values into the bytes a box stores: a type byte, then a little-endian payload. Control
 * enters at `writeValue`, which follows a declared kind or infers one from the value, and comes
 * back to itself for the items of general lists and maps. The appending methods share one write
 * position: they make room with `#ensure`, store at that position and move it on. A refused value
 * throws `BoxValueError`, possibly after part of a list or map is already in the buffer, so a
 * caller that wants to reuse the buffer must note `length` first and `truncate` back to it.
 */
import type { AnyRecordCodec, CodecRegistry, ValueKind } from './codec';
import { TYPE_DATE_TIME } from './codec';
import { BoxValueError } from './errors';
import { BoxDouble, listElementType } from './values';

/** Value type bytes of the plain values. */
export const ValueType = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
} as const;

const INITIAL_SIZE = 256;
const encoder = new TextEncoder();

/**
 * Doubles by multiplication, not by shifting, so sizes above 31 bits do not overflow. 0 and 1 give
 * 1, 512 gives 512 and 520 gives 1024.
 */
function smallestPowerOfTwoNotBelow(n: number): number {
  let size = 1;
  while (size < n) size *= 2;
  return size;
}

/**
 * Names a value's type for error messages without throwing on odd objects: an object with a null
 * prototype has no constructor and becomes "object".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name !== '' ? name : 'object';
}

/**
 * Tells a record codec from the `{ list }` and `{ map }` kinds, which are objects too but carry no
 * `typeId`.
 */
function isCodec(kind: ValueKind): kind is AnyRecordCodec {
  return typeof kind === 'object' && 'typeId' in kind;
}

/**
 * Writes little-endian binary values and typed values into a growing buffer. The buffer starts at 256 bytes;
 * when too small it is replaced by one of the smallest power of two not below twice the bytes needed.
 */
export class BoxWriter {
  readonly #registry: CodecRegistry;
  #buffer = new Uint8Array(INITIAL_SIZE);
  /**
   * Must cover the same memory as `#buffer`; whoever replaces one has to replace the other, as
   * `#ensure` does.
   */
  #view = new DataView(this.#buffer.buffer);
  /**
   * The write position as well as the count. Bytes beyond it are leftovers of earlier writes and
   * mean nothing.
   */
  #length = 0;

  constructor(registry: CodecRegistry) {
    this.#registry = registry;
  }

  /** The number of bytes written. */
  get length(): number {
    return this.#length;
  }

  /** The current buffer size (grows as described above). */
  get capacity(): number {
    return this.#buffer.length;
  }

  /** The bytes written so far, as a view that the next write may overwrite. */
  view(start = 0, end = this.#length): Uint8Array {
    return this.#buffer.subarray(start, end);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.#buffer.slice(0, this.#length);
  }

  /** Forgets everything written (keeps the buffer). */
  reset(): void {
    this.#length = 0;
  }

  /** Cuts what was written back to `length` bytes (undoes a partly written value). */
  truncate(length: number): void {
    this.#length = Math.min(length, this.#length);
  }

  /**
   * Keeps the low 8 bits of `value`. Room has to be made first, because storing past the end of a
   * typed array is silently ignored.
   */
  writeByte(value: number): void {
    this.#ensure(1);
    this.#buffer[this.#length++] = value;
  }

  writeUint32(value: number): void {
    this.#ensure(4);
    this.#view.setUint32(this.#length, value, true);
    this.#length += 4;
  }

  /** Overwrites 4 bytes at `position` with an unsigned 32-bit integer. */
  setUint32At(position: number, value: number): void {
    // Makes no room and leaves the length alone, so the 4 bytes must have been written before, for
    // instance as a placeholder for a length known later.
    this.#view.setUint32(position, value, true);
  }

  writeFloat64(value: number): void {
    this.#ensure(8);
    this.#view.setFloat64(this.#length, value, true);
    this.#length += 8;
  }

  /** An integer as the file keeps it: converted to a double. */
  writeInteger(value: number): void {
    // Adding 0 turns negative zero into plain zero: -0.5 truncates to -0 and is written as 0.
    this.writeFloat64(Math.trunc(value) + 0);
  }

  writeBytes(bytes: Uint8Array): void {
    this.#ensure(bytes.length);
    this.#buffer.set(bytes, this.#length);
    this.#length += bytes.length;
  }

  /** A 4-byte byte count, then the text in UTF-8. */
  writeText(text: string): void {
    const n = text.length;
    let ascii = true;
    for (let i = 0; i < n; i++) {
      if (text.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    // In ASCII text one character is one byte, so the character count doubles as the byte count
    // and no second pass is needed to measure it.
    if (ascii) {
      this.#ensure(4 + n);
      this.#view.setUint32(this.#length, n, true);
      // Taken after `#ensure`, which may have replaced the buffer but does not move the write
      // position.
      const start = this.#length + 4;
      for (let i = 0; i < n; i++) this.#buffer[start + i] = text.charCodeAt(i);
      this.#length = start + n;
      return;
    }
    // Measured before anything of the text is written, so a lone surrogate throws with the length
    // field still unwritten. The count must equal what `encodeInto` produces, since the position
    // advances by it: "é" has a length of 1 but takes 2 bytes.
    const byteCount = utf8Length(text);
    this.#ensure(4 + byteCount);
    this.#view.setUint32(this.#length, byteCount, true);
    encoder.encodeInto(text, this.#buffer.subarray(this.#length + 4));
    this.#length += 4 + byteCount;
  }

  /** A typed value: its type byte and payload, the type chosen by `kind` and the value (see `ValueKind`). */
  writeValue(value: unknown, kind: ValueKind = 'any'): void {
    // Comes before any look at `kind`, so a null passes under every declared kind, and undefined
    // is written as null.
    if (value === null || value === undefined) {
      this.writeByte(ValueType.null);
      return;
    }
    if (typeof kind === 'string') {
      this.#writeDeclared(value, kind);
    } else if (isCodec(kind)) {
      // Both this check and the type byte lookup run before the first byte goes out. The codec
      // then writes its payload into this same writer, right behind the type byte.
      if (!kind.matches(value))
        throw new BoxValueError(`A ${describe(value)} is not a record of type ${kind.typeId}`);
      this.writeByte(this.#registry.typeByteOf(kind));
      kind.write(this, value);
    } else if ('list' in kind) {
      // A byte array is accepted for any declared list kind, and `#writeList` stores it as bytes
      // whatever the element kind says.
      if (!Array.isArray(value) && !(value instanceof Uint8Array)) {
        throw new BoxValueError(`Expected a list, got a ${describe(value)}`);
      }
      this.#writeList(value as readonly unknown[] | Uint8Array, kind.list);
    } else {
      if (!(value instanceof Map)) throw new BoxValueError(`Expected a Map, got a ${describe(value)}`);
      this.#writeMap(value as ReadonlyMap<unknown, unknown>, kind.map[0], kind.map[1]);
    }
  }

  /**
   * Checks the value before writing its type byte, so a refused plain value adds nothing to the
   * buffer.
   */
  #writeDeclared(value: unknown, kind: Exclude<ValueKind, object>): void {
    switch (kind) {
      case 'any':
        this.#writeInferred(value);
        return;
      case 'int':
        // Refuses 1.5, NaN and the infinities; 2.0 passes, being the same number as 2.
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new BoxValueError(`Expected an integer, got ${describeValue(value)}`);
        }
        this.writeByte(ValueType.int);
        this.writeInteger(value);
        return;
      case 'double': {
        const number = value instanceof BoxDouble ? value.value : value;
        if (typeof number !== 'number')
          throw new BoxValueError(`Expected a number, got ${describeValue(value)}`);
        this.writeByte(ValueType.double);
        this.writeFloat64(number);
        return;
      }
      case 'bool':
        if (typeof value !== 'boolean')
          throw new BoxValueError(`Expected a boolean, got ${describeValue(value)}`);
        this.writeByte(ValueType.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case 'text':
        if (typeof value !== 'string')
          throw new BoxValueError(`Expected a text, got ${describeValue(value)}`);
        this.writeByte(ValueType.text);
        this.writeText(value);
        return;
      case 'bytes':
        if (!(value instanceof Uint8Array))
          throw new BoxValueError(`Expected a Uint8Array, got ${describeValue(value)}`);
        this.#writeByteArray(value);
        return;
      case 'dateTime':
        if (!(value instanceof Date)) throw new BoxValueError(`Expected a Date, got ${describeValue(value)}`);
        // Goes back through `writeValue` with the codec registered for dates. With none
        // registered, "any" leads to `#writeInferred`, which asks the registry about the value
        // itself.
        this.writeValue(value, this.#registry.forTypeByte(TYPE_DATE_TIME) ?? 'any');
        return;
    }
  }

  /**
   * Plain types are tried before the registry, so a codec is looked up just for values that none
   * of them fits.
   */
  #writeInferred(value: unknown): void {
    switch (typeof value) {
      case 'boolean':
        this.#writeDeclared(value, 'bool');
        return;
      case 'number':
        // JavaScript cannot tell 1.0 from 1, so a whole number is inferred as an integer. A caller
        // who wants 1 stored as a double wraps it in a `BoxDouble`.
        this.#writeDeclared(value, Number.isInteger(value) ? 'int' : 'double');
        return;
      case 'string':
        this.#writeDeclared(value, 'text');
        return;
      default:
        break;
    }
    if (value instanceof BoxDouble) {
      this.#writeDeclared(value, 'double');
    } else if (value instanceof Uint8Array) {
      this.#writeByteArray(value);
    } else if (Array.isArray(value)) {
      const declared = listElementType(value);
      // An array without a declared element type becomes a general list, even if its items happen
      // to share one type.
      this.#writeList(value, declared ?? 'any');
    } else if (value instanceof Map) {
      this.#writeMap(value as ReadonlyMap<unknown, unknown>, 'any', 'any');
    } else {
      const found = this.#registry.find(value);
      if (found === undefined) throw new BoxValueError(`A value of type ${describe(value)} cannot be stored`);
      this.writeByte(found.typeByte);
      found.codec.write(this, value);
    }
  }

  #writeByteArray(bytes: Uint8Array): void {
    this.writeByte(ValueType.bytes);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  /**
   * Typed lists save the type byte per item, which leaves them no way to mark a null. So [1, null]
   * declared as "int" goes out as a general list, its items still checked as integers.
   */
  #writeList(list: readonly unknown[] | Uint8Array, element: ValueKind): void {
    // Rules in order: a null element makes a general list; a byte array is type 5; then the declared type.
    if (!(list instanceof Uint8Array) && list.some((item) => item === null || item === undefined)) {
      this.#writeGeneralList(list, element);
      return;
    }
    if (list instanceof Uint8Array) {
      this.#writeByteArray(list);
      return;
    }
    switch (element) {
      case 'int':
        this.writeByte(ValueType.intList);
        this.writeUint32(list.length);
        for (const item of list) {
          // Items are checked while being written, so a bad one throws with the type byte, the
          // count and the earlier items already in the buffer.
          if (typeof item !== 'number' || !Number.isInteger(item)) {
            throw new BoxValueError(`A list of integers holds ${describeValue(item)}`);
          }
          this.writeInteger(item);
        }
        return;
      case 'double':
        this.writeByte(ValueType.doubleList);
        this.writeUint32(list.length);
        for (const item of list) {
          const number = item instanceof BoxDouble ? item.value : item;
          if (typeof number !== 'number')
            throw new BoxValueError(`A list of numbers holds ${describeValue(item)}`);
          this.writeFloat64(number);
        }
        return;
      case 'bool':
        this.writeByte(ValueType.boolList);
        this.writeUint32(list.length);
        for (const item of list) {
          if (typeof item !== 'boolean')
            throw new BoxValueError(`A list of booleans holds ${describeValue(item)}`);
          this.writeByte(item ? 1 : 0);
        }
        return;
      case 'text':
        this.writeByte(ValueType.textList);
        this.writeUint32(list.length);
        for (const item of list) {
          if (typeof item !== 'string')
            throw new BoxValueError(`A list of texts holds ${describeValue(item)}`);
          this.writeText(item);
        }
        return;
      default:
        this.#writeGeneralList(list, element);
    }
  }

  #writeGeneralList(list: readonly unknown[], element: ValueKind): void {
    this.writeByte(ValueType.list);
    this.writeUint32(list.length);
    // Passing `element` on keeps nested kinds in force: an item that does not fit the declared
    // kind still throws.
    for (const item of list) this.writeValue(item, element);
  }

  /**
   * Entries go out in the map's insertion order, key before value, each with its own type byte.
   */
  #writeMap(map: ReadonlyMap<unknown, unknown>, keyKind: ValueKind, valueKind: ValueKind): void {
    this.writeByte(ValueType.map);
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.writeValue(key, keyKind);
      this.writeValue(value, valueKind);
    }
  }

  /**
   * Sizing for twice the need keeps repeated small writes from copying each time. With 250 bytes
   * written, 10 more need 260, so the buffer becomes the power of two not below 520, which is
   * 1024.
   */
  #ensure(extra: number): void {
    const needed = this.#length + extra;
    if (needed <= this.#buffer.length) return;
    const grown = new Uint8Array(smallestPowerOfTwoNotBelow(2 * needed));
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
    // Views handed out by `view` before this point stay on the old buffer and no longer see later
    // writes.
    this.#view = new DataView(grown.buffer);
  }
}

/**
 * Adds the value itself where it is short enough to help: "number 1.5", or a text quoted and cut
 * after 40 characters. Other values are named by type alone.
 */
function describeValue(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean') return `${describe(value)} ${value}`;
  if (typeof value === 'string')
    return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return `a ${describe(value)}`;
}

/**
 * The UTF-8 length of a text. Lone surrogates are refused: UTF-8 would replace them by U+FFFD, and the
 * value read back would differ from the one stored.
 */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c < 0xd800 || c > 0xdfff) bytes += 3;
    else {
      // Past the end of the text this is NaN. The range test below is written as a negation so
      // that NaN fails it, and a text ending in a high surrogate is refused.
      const next = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw new BoxValueError(`A text with a lone surrogate at index ${i} cannot be stored in UTF-8`);
      }
      bytes += 4;
      // Skips the low half of the pair: one character outside the basic plane is two code units
      // but 4 bytes in all.
      i++;
    }
  }
  return bytes;
}
