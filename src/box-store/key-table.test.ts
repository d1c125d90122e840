import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyTable, hashKey, hashTextBytes } from './key-table';
import type { BoxKey } from './values';

const SEED = 20_250_301;

type Operation =
  | { readonly op: 'set'; readonly key: BoxKey; readonly value: number }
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

const operationArbitrary: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ op: fc.constant('set' as const), key: keyArbitrary, value: fc.nat() }),
  },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('delete' as const), key: keyArbitrary }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('reserve' as const), count: fc.nat(200) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'trim' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
);

function apply(table: KeyTable<number>, model: Map<BoxKey, number>, operation: Operation): void {
  switch (operation.op) {
    case 'set': {
      const added = !model.has(operation.key);
      model.set(operation.key, operation.value);
      expect(table.set(operation.key, operation.value)).toBe(added);
      break;
    }
    case 'delete':
      expect(table.delete(operation.key)).toBe(model.delete(operation.key));
      break;
    case 'reserve':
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
  it('behaves like a Map under any sequence of sets, deletes, reserves, trims and clears', () => {
    fc.assert(
      fc.property(
        fc.array(operationArbitrary, { maxLength: 400 }),
        fc.array(keyArbitrary),
        (operations, probes) => {
          const table = new KeyTable<number>();
          const model = new Map<BoxKey, number>();
          for (const operation of operations) apply(table, model, operation);
          expect(table.size).toBe(model.size);
          expect(table.entries()).toEqual([...model]);
          expect(table.keys()).toEqual([...model.keys()]);
          for (const key of [...probes, ...model.keys()]) {
            expect(table.get(key)).toBe(model.get(key));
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
    expect(table.size).toBe(5_000 - Math.ceil(5_000 / 3));
  });

  it('finds nothing under numbers that are not stored keys, nor under values that are not keys at all', () => {
    const table = new KeyTable<string>();
    table.set(1, 'one');
    table.set(0, 'zero');
    expect(table.get(1.5)).toBeUndefined();
    expect(table.get(2 ** 32 + 1)).toBeUndefined();
    expect(table.get(-0)).toBe('zero');
    expect(table.get(Number.NaN)).toBeUndefined();
    expect(table.get('1')).toBeUndefined();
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
        expect(hashTextBytes(bytes, 0, bytes.length)).toBe(hashKey(text));
      }),
      { seed: SEED, numRuns: 500 },
    );
  });
});
