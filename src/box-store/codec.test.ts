/*
 * Pins the stored form of values and the errors around it. A value goes through BoxWriter into
 * bytes, which are compared with hex literals or handed to BoxReader and compared with the value
 * again. Small record codecs declared at the top stand in a registry that encode and decode build
 * anew on each call unless one is passed in, so no test sees another's registrations. Tables fix
 * single layouts and messages, while seeded property tests cover CRC ranges and nested values.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UtcDate } from '../extension/blob';
import { BoxReader } from './box-reader';
import { BoxWriter } from './box-writer';
import { CodecRegistry } from './codec';
import type { RecordCodec, ValueKind } from './codec';
import { crc32 } from './crc32';
import { BoxCodecError, BoxDecodeError, BoxRecordError, BoxValueError } from './errors';
import { encodeFrame } from './frame';
import { RecordFields, enumerationCodec, fieldRecordCodec, readFields, writeFields } from './record-fields';
import { BoxDouble, boolList, doubleList, doubleValue, intList, listElementType, textList } from './values';
import type { BoxValue } from './values';

/**
 * Fixed so that the property tests draw the same cases on each run and a failure can be repeated.
 */
const SEED = 20_240_611;

/**
 * Outer whitespace has to be trimmed first: it would leave an empty part, which parseInt turns
 * into NaN and the byte array stores as 0.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.trim().split(/\s+/), (byte) => parseInt(byte, 16));
}

/**
 * The lookahead leaves out the space after the last pair, so the result can be compared with the
 * literals below as it is and can be parsed again by hex.
 */
function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
}

class ScanInstance {
  constructor(
    readonly typicalAttenuation: number,
    readonly minimumAttenuation: number,
    readonly secondsSinceLastScan: number,
  ) {}
}

/**
 * A record starts with one byte, 32 plus its type id, so id 16 shows up as 30 hex in the expected
 * bytes. A field count follows, then each field as its number and its value.
 */
const scanInstanceCodec = fieldRecordCodec<ScanInstance>({
  typeId: 16,
  matches: (value) => value instanceof ScanInstance,
  fields: (v) => [
    [0, v.typicalAttenuation, 'int'],
    [1, v.minimumAttenuation, 'int'],
    [2, v.secondsSinceLastScan, 'int'],
  ],
  build: (f) => new ScanInstance(f.int(0), f.int(1), f.int(2)),
});

/** A record whose three fields are optional lists (like the messaging record). */
class Lists {
  constructor(
    readonly a: BoxValue[] | undefined,
    readonly b: BoxValue[] | undefined,
    readonly c: BoxValue[] | undefined,
  ) {}
}

const listsCodec = fieldRecordCodec<Lists>({
  typeId: 5,
  matches: (value) => value instanceof Lists,
  // No kind is given here, so a plain array is stored as a general list, which is what optList
  // accepts. An undefined list is stored as null.
  fields: (v) => [
    [0, v.a],
    [1, v.b],
    [2, v.c],
  ],
  build: (f) => new Lists(f.optList(0), f.optList(1), f.optList(2)),
});

/**
 * The position in this list is the stored byte: 'high' is at index 3 and is written as 33 03.
 * Reordering the members would change what stored bytes mean, and the first member is also the
 * result for a byte outside the list.
 */
const levelCodec = enumerationCodec({ typeId: 19, members: ['unknown', 'none', 'low', 'high'] as const });

class Level {
  /**
   * The member type is inferred from the codec, so the list of members above remains the one place
   * to change.
   */
  constructor(readonly level: (typeof levelCodec extends RecordCodec<infer T> ? T : never) | undefined) {}
}

const levelHolderCodec = fieldRecordCodec<Level>({
  typeId: 18,
  matches: (value) => value instanceof Level,
  // The codec takes the place of a kind: a member is a string at run time, and this makes it go
  // out as a record of type 19 and not as a text.
  fields: (v) => [[0, v.level, levelCodec]],
  build: (f) => new Level(f.optRecord(0, levelCodec)),
});

function registry(): CodecRegistry {
  const r = new CodecRegistry();
  // The codecs have different record types, so the cast is needed to loop over them as one array.
  for (const codec of [
    scanInstanceCodec,
    listsCodec,
    levelCodec,
    levelHolderCodec,
  ] as RecordCodec<unknown>[]) {
    r.register(codec);
  }
  return r;
}

function encode(value: unknown, r = registry()): Uint8Array {
  const writer = new BoxWriter(r);
  writer.writeValue(value);
  return writer.toBytes();
}

/**
 * Besides returning the value, this fails the test when bytes are left over, so each successful
 * decode also proves that the reader stopped exactly at the end. With exactTypes the reader keeps
 * declared list types and doubles apart from plain ones.
 */
function decode(bytes: Uint8Array, r = registry(), exactTypes = false): BoxValue {
  const reader = new BoxReader(r, bytes, 0, bytes.length, { exactTypes });
  const value = reader.readValue();
  expect(reader.remaining).toBe(0);
  return value;
}

describe('byte layout', () => {
  it('writes the 32-byte frame of true under "isOnboardingComplete"', () => {
    const writer = new BoxWriter(registry());
    // The size adds up as 4 length bytes, 1 byte of 01, 1 byte for the key length (14 hex is 20),
    // 20 key bytes, 2 for the value and 4 at the end: 32, the same number the frame stores in its
    // first bytes, lowest byte first.
    expect(encodeFrame(writer, 'isOnboardingComplete', true)).toBe(32);
    expect(toHex(writer.toBytes())).toBe(
      '20 00 00 00 01 14 ' + toHex(new TextEncoder().encode('isOnboardingComplete')) + ' 03 01 1a 60 75 7c',
    );
  });

  // Each row is a type byte and its payload, numbers lowest byte first. Integers and doubles share
  // the 8-byte float form and differ in the type byte alone, so a whole double needs doubleValue.
  // Text counts are in UTF-8 bytes: 'hé' has 3. Elements of typed lists (06 to 09) carry no type
  // byte of their own, while those of a general list (0a) do.
  it.each<[string, unknown, string]>([
    ['integer 3', 3, '01 00 00 00 00 00 00 08 40'],
    ['double 2.0', doubleValue(2), '02 00 00 00 00 00 00 00 40'],
    ['double 0.5', 0.5, '02 00 00 00 00 00 00 e0 3f'],
    ['null', null, '00'],
    ['false', false, '03 00'],
    ['text', 'hé', '04 03 00 00 00 68 c3 a9'],
    ['bytes', Uint8Array.of(1, 2), '05 02 00 00 00 01 02'],
    ['int list', intList([1]), '06 01 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['whole double list', doubleList([1]), '07 01 00 00 00 00 00 00 00 00 00 f0 3f'],
    ['bool list', boolList([true, false]), '08 02 00 00 00 01 00'],
    ['text list', textList(['a']), '09 01 00 00 00 01 00 00 00 61'],
    ['plain array is a general list', [1], '0a 01 00 00 00 01 00 00 00 00 00 00 f0 3f'],
    [
      'declared list with a null is general',
      intList([1, null as unknown as number]),
      '0a 02 00 00 00 01 00 00 00 00 00 00 f0 3f 00',
    ],
    ['list of text lists', [textList(['a'])], '0a 01 00 00 00 09 01 00 00 00 01 00 00 00 61'],
    ['map', new Map([['k', 1]]), '0b 01 00 00 00 04 01 00 00 00 6b 01 00 00 00 00 00 00 f0 3f'],
    ['local date-time', new Date(1000), '12 00 00 00 00 00 40 8f 40 00'],
    ['UTC date-time', new UtcDate(1000), '12 00 00 00 00 00 40 8f 40 01'],
    [
      'ScanInstance 50/40/300',
      new ScanInstance(50, 40, 300),
      '30 03 00 01 00 00 00 00 00 00 49 40 01 01 00 00 00 00 00 00 44 40 02 01 00 00 00 00 00 c0 72 40',
    ],
    ['record of three null fields', new Lists(undefined, undefined, undefined), '25 03 00 00 01 00 02 00'],
    ['enumeration field', new Level('high'), '32 01 00 33 03'],
  ])('writes %s', (_name, value, expected) => {
    expect(toHex(encode(value))).toBe(expected);
  });

  // Type 16 is type 18 without the closing UTC flag. Type 17 holds decimal digits as text after a
  // one-byte length: 04, then "-123".
  it('reads types 16 (as a local Date) and 17 (as a bigint), which it never writes', () => {
    const local = decode(hex('10 00 00 00 00 00 40 8f 40'));
    expect(local).toBeInstanceOf(Date);
    expect(local).not.toBeInstanceOf(UtcDate);
    expect((local as Date).getTime()).toBe(1000);
    expect(decode(hex('11 04 2d 31 32 33'))).toBe(-123n);
    expect(() => encode(5n)).toThrow(/bigint cannot be stored/);
  });

  it('reads a date-time with the UTC flag as UtcDate and without it as a plain Date', () => {
    expect(decode(hex('12 00 00 00 00 00 40 8f 40 01'))).toBeInstanceOf(UtcDate);
    expect(decode(hex('12 00 00 00 00 00 40 8f 40 00'))).not.toBeInstanceOf(UtcDate);
  });

  // The negative number matters: rounding down would turn -3.3 into -4, and only truncation gives
  // -3.
  it('truncates integers toward zero, reads any non-zero boolean byte as true', () => {
    expect(decode(hex('01 66 66 66 66 66 66 0a c0'))).toBe(-3); // -3.3
    expect(decode(hex('03 07'))).toBe(true);
    expect(decode(hex('08 02 00 00 00 00 09'))).toEqual([false, true]);
  });

  it('reads typed lists as plain arrays, or with their declared types when asked for exact types', () => {
    for (const value of [intList([1, 2]), doubleList([1, 2.5]), boolList([true]), textList(['x'])]) {
      const bytes = encode(value);
      const plain = decode(bytes);
      // Spreading drops the declared element type, so the strict comparison is with an ordinary
      // array.
      expect(plain).toStrictEqual([...value]);
      expect(listElementType(plain as unknown[])).toBeUndefined();
      const exact = decode(bytes, registry(), true) as unknown[];
      expect(listElementType(exact)).toBe(listElementType(value));
      // Only the exact read can be rewritten to the same bytes. The plain [1, 2] would go out as a
      // general list, type 0a, where the declared one was 06.
      expect(encode(exact)).toEqual(bytes);
    }
    // A plain read loses the difference between 2.0 and 2, and writing the result again would
    // store an integer. The exact read keeps the BoxDouble.
    expect(decode(encode(doubleValue(2)))).toBe(2);
    expect(decode(encode(doubleValue(2)), registry(), true)).toEqual(new BoxDouble(2));
    // What map or slice make of a typed list is a plain list again.
    expect(listElementType(intList([1]).map((n) => n))).toBeUndefined();
  });
});

describe('write errors', () => {
  // Each case is a function, so that the error arises inside the expectation. A wrong element in a
  // declared list is refused, unlike a null, which turns the list into a general one as the layout
  // table shows.
  it.each<[string, () => void, RegExp]>([
    ['an unregistered object', () => encode({}), /Object cannot be stored/],
    ['an unregistered class', () => encode(new (class Thing {})()), /Thing cannot be stored/],
    ['a double in a list of integers', () => encode(intList([1.5])), /list of integers holds number 1.5/],
    [
      'a text in a list of texts that is not',
      () => encode(textList([1 as unknown as string])),
      /list of texts holds/,
    ],
    [
      'a double in an integer field',
      () => encode(new ScanInstance(1.5, 0, 0)),
      /Expected an integer, got number 1.5/,
    ],
    ['an invalid Date', () => encode(new Date(NaN)), /invalid Date/],
    ['a lone surrogate', () => encode('a\ud800b'), /lone surrogate/],
    ['a member that is not', () => encode(new Level('nope' as 'high')), /not a record of type 19/],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(BoxValueError);
    expect(run).toThrow(message);
  });
});

describe('decode errors', () => {
  // Type ids come from the byte less 32, so ff is id 223. The count ff ff ff ff claims over four
  // billion elements with no byte behind it, c3 opens a two-byte UTF-8 sequence that 28 cannot
  // continue, and the float ending in f0 7f is infinity.
  it.each<[string, string, RegExp]>([
    ['an unknown type byte', '0d', /unknown value type 13/],
    ['the reserved link list', '0c 00 00 00 00', /unknown value type 12/],
    ['an unregistered record id', 'ff', /unregistered record type id 223/],
    ['malformed UTF-8', '04 02 00 00 00 c3 28', /malformed UTF-8/],
    ['missing bytes', '01 00 00', /bytes missing/],
    ['a count past the end', '0a ff ff ff ff', /runs past the end/],
    ['a non-finite integer', '01 00 00 00 00 00 00 f0 7f', /not a finite number/],
    ['a malformed big integer', '11 02 31 61', /malformed integer text/],
  ])('fails on %s', (_name, bytes, message) => {
    const run = () => decode(hex(bytes));
    expect(run).toThrow(BoxDecodeError);
    expect(run).toThrow(message);
  });
});

describe('record payloads', () => {
  // Adds the type byte of ScanInstance, so a payload starts at its field count.
  const scan = (payload: string) => decode(hex(`30 ${payload}`));
  // Cuts off the leading "01 ", so the payloads below have to spell out the type byte themselves.
  // It works for whole numbers only, because others are written with type 02.
  const d = (n: number) => toHex(encode(n)).slice(3); // the 8 bytes of an integer

  it('skips unknown field numbers and reads fields in any order', () => {
    // Field 7 comes first and holds the text "x". A field carries no length of its own, so its
    // value has to be read through to find where field 2 begins; the remaining fields then arrive
    // as 2, 0, 1.
    expect(scan(`04 07 04 01 00 00 00 78 02 01 ${d(300)} 00 01 ${d(50)} 01 01 ${d(40)}`)).toEqual(
      new ScanInstance(50, 40, 300),
    );
  });

  // A field left out and a field stored as null give the same message, so a required field cannot
  // tell the two apart. The third case is present but of the wrong type and is reported with the
  // value found.
  it.each<[string, string, RegExp]>([
    [
      'a missing required field',
      `02 00 01 ${d(1)} 01 01 ${d(2)}`,
      /record type 16, field 2: required an integer is absent/,
    ],
    [
      'a null required field',
      `03 00 01 ${d(1)} 01 01 ${d(2)} 02 00`,
      /field 2: required an integer is absent/,
    ],
    [
      'a text in an integer field',
      `03 00 01 ${d(1)} 01 01 ${d(2)} 02 04 01 00 00 00 78`,
      /field 2: expected an integer, found string "x"/,
    ],
  ])('fails on %s', (_name, payload, message) => {
    expect(() => scan(payload)).toThrow(BoxRecordError);
    expect(() => scan(payload)).toThrow(message);
  });

  it('reads an enumeration byte that is not listed as the default member', () => {
    // The byte 09 is past the four members, so the read falls back to index 0 and does not fail.
    expect(decode(hex('32 01 00 33 09'))).toEqual(new Level('unknown'));
  });

  it('reads a record with count 0 as all fields absent', () => {
    // The result equals what the longer form 25 03 00 00 01 00 02 00 stands for: a missing field
    // and a null one both read as undefined.
    expect(decode(hex('25 00'))).toEqual(new Lists(undefined, undefined, undefined));
  });

  it('writes an absent field as its number and the null type byte', () => {
    // writeFields puts out the payload alone, without the record's type byte. The bytes therefore
    // begin with the count 02, which is also where readFields starts.
    const writer = new BoxWriter(registry());
    writeFields(writer, [
      [0, undefined],
      [3, 'x', 'text'],
    ]);
    expect(toHex(writer.toBytes())).toBe('02 00 00 03 04 01 00 00 00 78');
    const fields = readFields(new BoxReader(registry(), writer.toBytes()));
    expect(fields.optText(0)).toBeUndefined();
    expect(fields.text(3)).toBe('x');
  });
});

describe('a field stored with another type byte than its accessor reads', () => {
  // The reader makes plain numbers of integers and doubles and plain arrays of every list, so these differ
  // from what the accessor wants only in the stored type byte.
  const cases: [name: string, kind: ValueKind, value: BoxValue, read: (f: RecordFields) => unknown][] = [
    ['an integer field holding a whole double', 'double', 50, (f) => f.int(0)],
    ['an optional integer field holding a whole double', 'double', 50, (f) => f.optInt(0)],
    ['a double field holding an integer', 'int', 1, (f) => f.double(0)],
    ['a list of doubles held as integers', { list: 'int' }, [2, 1], (f) => f.doubleList(0)],
    ['a list of integers held as doubles', { list: 'double' }, [2, 1], (f) => f.intList(0)],
    ['a list of integers held as a general list', { list: 'any' }, [2, 1], (f) => f.intList(0)],
    ['a list of texts held as a general list', { list: 'any' }, ['a'], (f) => f.textList(0)],
    ['a general list held as a list of texts', { list: 'text' }, ['a'], (f) => f.list(0)],
  ];

  it.each(cases)('fails for %s', (_name, kind, value, read) => {
    const writer = new BoxWriter(registry());
    // The kind decides the stored type byte regardless of how the value looks: 50 as 'double' is
    // stored with 02, although without a kind it would be an integer with 01.
    writeFields(writer, [[0, value, kind]]);
    const fields = readFields(new BoxReader(registry(), writer.toBytes()));
    // The mismatch is reported by the accessor. readFields above has already accepted the same
    // bytes, so a field nobody asks for raises no such error.
    expect(() => read(fields)).toThrow(/stored as type/);
  });

  it('still reads each field stored as its accessor expects, and fields made in memory unchecked', () => {
    const writer = new BoxWriter(registry());
    writeFields(writer, [
      [0, 50, 'int'],
      [1, 50, 'double'],
      [2, [2, 1], { list: 'double' }],
      [3, new Date(0), 'dateTime'],
    ]);
    const fields = readFields(new BoxReader(registry(), writer.toBytes()));
    expect([fields.int(0), fields.double(1), fields.doubleList(2), fields.dateTime(3).getTime()]).toEqual([
      50,
      50,
      [2, 1],
      0,
    ]);
    // A value put in with set was not read from bytes and has no stored type to compare, so 50
    // passes as a double here, while a stored integer 50 would be refused.
    expect(new RecordFields(undefined).set(0, 50).double(0)).toBe(50);
  });

  // The later value wins and its type has to replace the earlier one. If the type of 2.5 were
  // kept, int would refuse the field even though it now holds the integer 50.
  it('checks a field number given twice against the type of its later value', () => {
    for (const field of [0, 9, 10, 19, 20]) {
      const writer = new BoxWriter(registry());
      writeFields(writer, [
        [field, 2.5, 'double'],
        [field, 50, 'int'],
      ]);
      const fields = readFields(new BoxReader(registry(), writer.toBytes()));
      expect(fields.int(field), `field ${field}`).toBe(50);
    }
  });
});

describe('codec registry', () => {
  // The type byte is 32 plus the id, so 223 is the highest id that fits in a byte; 224 would need
  // 256.
  it.each([-1, 224, 1.5])('refuses record type id %d', (typeId) => {
    expect(() => new CodecRegistry().register({ ...scanInstanceCodec, typeId })).toThrow(BoxCodecError);
  });

  it('refuses an id registered twice', () => {
    const r = new CodecRegistry();
    r.register(scanInstanceCodec);
    // A copy is registered, which shows that the clash is found by the id and not by the identity
    // of the codec object.
    expect(() => r.register({ ...scanInstanceCodec })).toThrow(/already registered/);
  });

  it('writes a value as the first registered type it is an instance of; dates are always type 18', () => {
    class Stamp extends Date {}
    const r = new CodecRegistry();
    r.register<Stamp>({
      typeId: 0,
      matches: (value): value is Stamp => value instanceof Stamp,
      write: () => undefined,
      read: () => new Stamp(0),
    });
    // A Stamp matches the registered codec, whose type byte would be 32, but it is a Date as well,
    // and the built-in date type takes precedence over the registry.
    expect(encode(new Stamp(0), r)[0]).toBe(18);
  });
});

describe('encoder buffer', () => {
  // Filling the buffer exactly does not grow it. At 257 bytes twice the need is 514, so 512 is too
  // small and 1024 is chosen. The long text brings the need to 257 + 6005 = 6262, doubled 12524,
  // which gives 16384.
  it('starts at 256 bytes and grows to the smallest power of two not below twice the need', () => {
    const writer = new BoxWriter(new CodecRegistry());
    expect(writer.capacity).toBe(256);
    writer.writeBytes(new Uint8Array(256));
    expect(writer.capacity).toBe(256);
    writer.writeByte(0); // 257 needed
    expect(writer.capacity).toBe(1024);
    writer.writeValue('é'.repeat(3000)); // 1 + 4 + 6000 bytes on top of 257
    expect(writer.capacity).toBe(16_384);
    // The first 257 bytes are raw filler and no value, so reading starts behind them. It also
    // shows that the text is intact after the buffer has grown.
    expect(decode(writer.view(257))).toBe('é'.repeat(3000));
  });
});

describe('CRC-32', () => {
  it('is zlib crc32, over any range', () => {
    // The standard check value of CRC-32 for these nine digits, which ties the result to the
    // algorithm independently of zlib.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(40), fc.nat(40), (bytes, cutStart, cutEnd) => {
        // Both ends are clamped so that the range stays valid. With 10 bytes and cuts of 8 and 5,
        // start is 8 and end is raised from 5 to 8, which tests an empty range.
        const start = Math.min(cutStart, bytes.length);
        const end = Math.max(start, bytes.length - cutEnd);
        expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});

/** Any value the writer accepts, nested. */
const valueArbitrary = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -(2 ** 53), max: 2 ** 53 }),
    fc.double(),
    fc.double().map(doubleValue),
    fc.string({ unit: 'grapheme', maxLength: 20 }),
    fc.uint8Array({ maxLength: 20 }),
    fc.array(fc.integer(), { maxLength: 5 }).map(intList),
    fc.array(fc.double(), { maxLength: 5 }).map(doubleList),
    fc.array(fc.boolean(), { maxLength: 5 }).map(boolList),
    fc.array(fc.string({ maxLength: 5 }), { maxLength: 5 }).map(textList),
    fc.date({ noInvalidDate: true }),
    fc.date({ noInvalidDate: true }).map((date) => new UtcDate(date.getTime())),
    fc.tuple(fc.nat(), fc.nat(), fc.nat()).map(([a, b, c]) => new ScanInstance(a, b, c)),
    fc.constantFrom('unknown', 'none', 'low', 'high' as const).map((level) => new Level(level)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 }).map((entries) => new Map(entries)),
  ),
}));

describe('round trip', () => {
  it('reads back every value type as written, and rewrites it to the same bytes', () => {
    fc.assert(
      fc.property(valueArbitrary.value, (value) => {
        const bytes = encode(value);
        // Comparing bytes and not values also catches a lost type, such as a declared list coming
        // back as a general one. That needs the exact read; the plain read is checked next,
        // against normalize.
        expect(encode(decode(bytes, registry(), true))).toEqual(bytes);
        expect(decode(bytes)).toStrictEqual(normalize(value));
      }),
      { seed: SEED, numRuns: 1000 },
    );
  });
});

/** The value as a plain read gives it back: doubles as numbers, integers without a negative zero, lists plain. */
function normalize(value: unknown): unknown {
  // Returned without the addition below, because a double keeps its negative zero.
  if (value instanceof BoxDouble) return value.value;
  // Adding 0 turns -0 into 0, as storing it as an integer does, and toStrictEqual would tell the
  // two apart. NaN and the infinities are not integers and pass through unchanged.
  if (typeof value === 'number') return Number.isInteger(value) ? value + 0 : value;
  if (Array.isArray(value)) {
    // A list of doubles keeps its elements as written, a negative zero too.
    return listElementType(value) === 'double' ? [...(value as number[])] : value.map(normalize);
  }
  // Keys are normalized too. The keys 2 and doubleValue(2) are distinct before and both become 2
  // here, and the value of the later entry stays.
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [normalize(k), normalize(v)]));
  return value;
}
