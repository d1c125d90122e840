/*
 * Checks `KeyTable` chiefly against a plain `Map` that serves as the model. Random operations run
 * on both through `apply`, which compares their return values as it goes; the property then
 * compares size, order, positions and lookups once the sequence ends. The remaining tests use
 * fixed or generated data for what random runs reach less surely: thousands of keys, row packing,
 * lookups with values that are not keys, and agreement of the two hash functions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyTable, hashKey, hashTextBytes } from './key-table';
import type { BoxKey } from './values';

/**
 * Fixed, so that each run generates the same cases and a failure can be repeated.
 */
const SEED = 20_250_301;

type Operation =
  | { readonly op: 'set'; readonly key: BoxKey; readonly value: number }
  | {
      readonly op: 'setAt';
      readonly key: BoxKey;
      readonly value: number;
      readonly offset: number;
      readonly length: number;
    }
  | { readonly op: 'move'; readonly key: BoxKey; readonly offset: number }
  | { readonly op: 'delete'; readonly key: BoxKey }
  | { readonly op: 'reserve'; readonly count: number }
  | { readonly op: 'trim' }
  | { readonly op: 'clear' };

// Few distinct keys, so that sets, deletes and probe runs keep meeting the same slots.
const keyArbitrary: fc.Arbitrary<BoxKey> = fc.oneof(
  fc.nat(40),
  fc.constantFrom(0, 0xffffffff, 0x80000000),
  fc.string({ maxLength: 3, unit: fc.constantFrom('a', 'b', 'c') }),
);

/**
 * The weights add up to 18, so a clear comes about once in 18 operations and tables have time to
 * fill. Offsets may be negative or reach 2^53 - 1, which a float column holds exactly; lengths
 * stop at 2^32 - 1, the limit of the unsigned column.
 */
const operationArbitrary: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ op: fc.constant('set' as const), key: keyArbitrary, value: fc.nat() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('setAt' as const),
      key: keyArbitrary,
      value: fc.nat(),
      offset: fc.oneof(fc.integer({ min: -50, max: -1 }), fc.maxSafeNat()),
      length: fc.nat(0xffffffff),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('move' as const), key: keyArbitrary, offset: fc.maxSafeNat() }),
  },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('delete' as const), key: keyArbitrary }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('reserve' as const), count: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'trim' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
);

interface Row {
  readonly value: number;
  offset: number;
  readonly length: number;
}

function apply(table: KeyTable<number>, model: Map<BoxKey, Row>, operation: Operation): void {
  switch (operation.op) {
    case 'set': {
      // Read before the model changes, since afterwards the key is present either way.
      const added = !model.has(operation.key);
      model.set(operation.key, { value: operation.value, offset: 0, length: 0 });
      expect(table.set(operation.key, operation.value)).toBe(added);
      break;
    }
    case 'setAt': {
      const { key, value, offset, length } = operation;
      const added = !model.has(key);
      model.set(key, { value, offset, length });
      expect(table.setAt(key, value, offset, length)).toBe(added);
      break;
    }
    case 'move': {
      // Looked up anew for each move, because a delete in between may have packed the rows and
      // renumbered them.
      const row = table.row(operation.key);
      const entry = model.get(operation.key);
      expect(row >= 0).toBe(entry !== undefined);
      if (entry !== undefined) {
        table.setOffsetAt(row, operation.offset);
        entry.offset = operation.offset;
      }
      break;
    }
    case 'delete':
      expect(table.delete(operation.key)).toBe(model.delete(operation.key));
      break;
    case 'reserve':
      // The model has no counterpart for `reserve` and `trim`: they may change only capacity, so
      // any effect on contents shows up in later comparisons.
      table.reserve(operation.count);
      break;
    case 'trim':
      table.trim();
      break;
    case 'clear':
      model.clear();
      table.clear();
  }
}

describe('key table', () => {
  it('behaves like a Map of values and positions under any sequence of sets, moves, deletes, reserves, trims and clears', () => {
    fc.assert(
      fc.property(
        fc.array(operationArbitrary, { maxLength: 400 }),
        fc.array(keyArbitrary),
        (operations, probes) => {
          const table = new KeyTable<number>();
          const model = new Map<BoxKey, Row>();
          for (const operation of operations) apply(table, model, operation);
          expect(table.size).toBe(model.size);
          expect(table.entries()).toEqual([...model].map(([key, row]) => [key, row.value]));
          expect(table.keys()).toEqual([...model.keys()]);
          const rows: [BoxKey, Row][] = [];
          for (let row = 0; row < table.rowCount; row++) {
            const key = table.keyAt(row);
            // A hole left by a delete; `rowCount` includes these.
            if (key === undefined) continue;
            rows.push([
              key,
              { value: table.valueAt(row)!, offset: table.offsetAt(row), length: table.lengthAt(row) },
            ]);
          }
          // Compares order too: an overwritten key keeps its place, while one deleted and set
          // again moves to the end, as in a `Map`.
          expect(rows).toEqual([...model]);
          for (const key of [...probes, ...model.keys()]) {
            expect(table.get(key)).toBe(model.get(key)?.value);
            expect(table.has(key)).toBe(model.has(key));
          }
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('keeps every key through growth and through packing after mass deletes', () => {
    const table = new KeyTable<string>();
    for (let i = 0; i < 5_000; i++) table.set(i % 2 === 0 ? i : `k${i}`, `v${i}`);
    for (let i = 0; i < 5_000; i += 3) table.delete(i % 2 === 0 ? i : `k${i}`);
    for (let i = 0; i < 5_000; i++) {
      const key = i % 2 === 0 ? i : `k${i}`;
      expect(table.get(key)).toBe(i % 3 === 0 ? undefined : `v${i}`);
    }
    // The loop deletes 0, 3, ..., 4998, which is 1,667 keys, so 3,333 remain.
    expect(table.size).toBe(5_000 - Math.ceil(5_000 / 3));
  });

  it('keeps the positions of the remaining keys when mass deletes pack the rows', () => {
    const table = new KeyTable<string>();
    const keyOf = (i: number): BoxKey => (i % 2 === 0 ? i : `k${i}`);
    for (let i = 0; i < 3_000; i++) table.setAt(keyOf(i), `v${i}`, i * 1_000_003, i + 8);
    // Deletes 2,000 of 3,000 keys. Packing starts once holes outnumber live rows, at the 1,501st
    // delete, leaving 1,499 rows; the last 499 deletes make too few holes to pack again.
    for (let i = 0; i < 3_000; i++) if (i % 3 !== 0) table.delete(keyOf(i));
    expect(table.rowCount).toBeLessThan(3_000); // packed
    for (let i = 0; i < 3_000; i += 3) {
      // Row numbers from before the deletes would no longer hold here.
      const row = table.row(keyOf(i));
      expect([table.valueAt(row), table.offsetAt(row), table.lengthAt(row)]).toEqual([
        `v${i}`,
        i * 1_000_003,
        i + 8,
      ]);
    }
  });

  it('finds nothing under numbers that are not stored keys, nor under values that are not keys at all', () => {
    const table = new KeyTable<string>();
    table.set(1, 'one');
    table.set(0, 'zero');
    // `1.5 | 0` is 1, so this probe has the same hash as the stored key 1, and only the strict key
    // comparison rejects it. The same goes for 2^32 + 1 below.
    expect(table.get(1.5)).toBeUndefined();
    expect(table.get(2 ** 32 + 1)).toBeUndefined();
    expect(table.get(-0)).toBe('zero');
    expect(table.get(Number.NaN)).toBeUndefined();
    expect(table.get('1')).toBeUndefined();
    // These all hash like the integer 0, which is stored, so the lookup meets that row and must
    // reject it by comparing keys. A symbol or bigint would throw if `hashKey` applied `| 0` to
    // it.
    const notKeys: unknown[] = [undefined, null, {}, Symbol('k'), 1n];
    for (const notAKey of notKeys) {
      expect(table.get(notAKey as BoxKey)).toBeUndefined();
      expect(table.has(notAKey as BoxKey)).toBe(false);
    }
  });

  it('hashes the bytes of a text key as it hashes the text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = String.fromCharCode(...bytes);
        // A caller may pass a hash made from bytes to `setAt`; if it differed from `hashKey`,
        // later lookups by text would miss the key. Varying lengths also cover the tail loop: 7
        // bytes make one word and three single steps.
        expect(hashTextBytes(bytes, 0, bytes.length)).toBe(hashKey(text));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});
