/*
 * Checks how the JSON readers accept, refuse and report values. A table pins the exact message for
 * wrong types, and single tests cover missing keys, null, number and map handling, and the path
 * built up through nested decoding. The closing property test feeds arbitrary JSON values to
 * several readers and allows just two outcomes: a value of the asked type, or a `JsonFormatError`
 * for the key.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  JsonFormatError,
  asJsonObject,
  optionalInt,
  optionalIntMap,
  optionalObjectList,
  optionalText,
  requireBool,
  requireDecoded,
  requireInt,
  requireIntList,
  requireIntMap,
  requireObject,
  requireObjectList,
  requireReal,
  requireRealList,
  requireText,
  requireTextList,
  requireTextListList,
  type JsonObject,
  type JsonValue,
} from './json-reader';

/**
 * Returns the `JsonFormatError` for inspection. Other errors pass through unchanged, and a read
 * that succeeds ends in the error at the bottom, so a reader that wrongly accepts a value cannot
 * pass unnoticed.
 */
function failure(read: () => unknown): JsonFormatError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonFormatError) return error;
    throw error;
  }
  throw new Error('expected a JsonFormatError');
}

describe('json reader type errors', () => {
  // For lists and maps, the message names the type of the first bad element and its position, not
  // the type of the container. `[1, 2, 'x']` gives "a string at [2]", while an object in place of
  // the list has no position. Null given to a required reader counts as a wrong type, not as a
  // missing key.
  const cases: { reader: (json: JsonObject, key: string) => unknown; value: JsonValue; message: string }[] = [
    { reader: requireInt, value: '14', message: '"k" must be an integer, found a string' },
    { reader: requireInt, value: 1.5, message: '"k" must be an integer, found a non-integer number' },
    { reader: requireInt, value: null, message: '"k" must be an integer, found null' },
    { reader: requireReal, value: true, message: '"k" must be a number, found a boolean' },
    { reader: requireText, value: 3, message: '"k" must be a string, found an integer' },
    { reader: requireBool, value: 'true', message: '"k" must be a boolean, found a string' },
    { reader: requireObject, value: [1], message: '"k" must be an object, found a list' },
    { reader: requireIntList, value: { a: 1 }, message: '"k" must be a list of integers, found an object' },
    {
      reader: requireIntList,
      value: [1, 2, 'x'],
      message: '"k" must be a list of integers, found a string at [2]',
    },
    {
      reader: requireRealList,
      value: [1, null],
      message: '"k" must be a list of numbers, found null at [1]',
    },
    {
      reader: requireTextList,
      value: ['a', 1],
      message: '"k" must be a list of strings, found an integer at [1]',
    },
    {
      reader: requireTextListList,
      value: [['a'], ['b', 2]],
      message: '"k" must be a list of lists of strings, found an integer at [1][1]',
    },
    {
      reader: requireTextListList,
      value: ['a'],
      message: '"k" must be a list of lists of strings, found a string at [0]',
    },
    {
      reader: requireIntMap,
      value: { '-1': 2, '0': 'x' },
      message: '"k" must be an object of integers, found a string at "0"',
    },
    { reader: optionalInt, value: 'x', message: '"k" must be an integer, found a string' },
    { reader: optionalText, value: [], message: '"k" must be a string, found a list' },
  ];

  it.each(cases)('$message', ({ reader, value, message }) => {
    const error = failure(() => reader({ k: value }, 'k'));
    // `path` is plain `k` even for a bad list element: its position appears only in the message.
    // Paths grow only when a nested object is decoded.
    expect(error).toMatchObject({ name: 'JsonFormatError', key: 'k', path: 'k', message });
  });

  it('names a missing required key', () => {
    expect(failure(() => requireText({}, 'keyData'))).toMatchObject({
      key: 'keyData',
      message: '"keyData" is required',
    });
  });

  it('reads a missing or null optional value as absent', () => {
    expect(optionalInt({}, 'k')).toBeUndefined();
    expect(optionalInt({ k: null }, 'k')).toBeUndefined();
    // The identity decoder is never called here, because null is turned into undefined before the
    // list check runs.
    expect(optionalObjectList({ k: null }, 'k', (o) => o)).toBeUndefined();
  });

  it('reads integers as reals and keeps map keys as plain keys', () => {
    expect(requireRealList({ k: [2, 1, 0.5, 0] }, 'k')).toEqual([2.0, 1.0, 0.5, 0.0]);
    expect(requireReal({ k: 3 }, 'k')).toBe(3);
    // "__proto__" from parsed JSON is an ordinary key, not a prototype.
    const map = optionalIntMap(JSON.parse('{"k": {"__proto__": 1, "0": 2}}') as JsonObject, 'k');
    // `Object.entries` gives integer-like keys first, so `0` is read before `__proto__` although
    // the text has them the other way round.
    expect(map).toEqual(
      new Map([
        ['0', 2],
        ['__proto__', 1],
      ]),
    );
  });

  it('reports the path of a failure inside nested objects and lists', () => {
    const json = { outer: { steps: [{ n: 1 }, { n: 'x' }] } } as const;
    // The inner read fails with path `n`. The list reader puts `steps[1]` in front, giving
    // `steps[1].n`, and `requireDecoded` then adds `outer`.
    const error = failure(() =>
      requireDecoded(json, 'outer', (outer) =>
        requireObjectList(outer, 'steps', (step) => requireInt(step, 'n')),
      ),
    );
    // `key` stays the innermost key on the way out; only `path` grows.
    expect(error).toMatchObject({
      key: 'n',
      path: 'outer.steps[1].n',
      message: '"n" must be an integer, found a string',
    });
  });

  it('rejects a document that is not an object', () => {
    // A whole document sits under no key, so the name passed in takes the key's place in the
    // message.
    expect(failure(() => asJsonObject([], 'configuration')).message).toBe(
      '"configuration" must be an object, found a list',
    );
  });

  it('either reads a value of the asked type or fails with a JsonFormatError, for any JSON value', () => {
    // Pairs a reader with a test of its result. Some tests are looser than the reader: for
    // `requireTextListList` only the two list levels are checked, not the texts inside.
    const readers: [(json: JsonObject, key: string) => unknown, (value: unknown) => boolean][] = [
      [requireInt, (v) => Number.isInteger(v)],
      [requireReal, (v) => typeof v === 'number'],
      [requireText, (v) => typeof v === 'string'],
      [requireIntList, (v) => Array.isArray(v) && v.every((e) => Number.isInteger(e))],
      [requireTextListList, (v) => Array.isArray(v) && v.every((e) => Array.isArray(e))],
      [requireIntMap, (v) => v instanceof Map],
    ];
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        for (const [read, isExpected] of readers) {
          try {
            // A failed expectation here is thrown into the catch below. It is not a
            // `JsonFormatError`, so a result of the wrong type still fails the test.
            expect(isExpected(read({ k: value }, 'k'))).toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(JsonFormatError);
            expect((error as JsonFormatError).key).toBe('k');
          }
        }
      }),
      { seed: 20_260_307, numRuns: 300 },
    );
  });
});
