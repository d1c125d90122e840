import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InjectedFaultError, MemoryFileSystem } from '../platform/memory-file-system';
import type { FaultPlan, FileOperation } from '../platform/memory-file-system';
import type { Box, BoxEvent } from './box';
import { COMPACTION_BUFFER_SIZE } from './box';
import { COMPACTION_FILE_EXTENSION } from './box-store';
import {
  DIR,
  RemovingRenameFileSystem,
  RenameFailedError,
  capturingLog,
  livePath,
  storeOn,
} from './testing/fixtures';
import { compareKeys } from './values';
import type { BoxKey, BoxValue } from './values';

const SEED = 20_260_611;
const NAME = 'faults';
const LIVE = livePath(NAME);
const COMPACTION = `${DIR}/${NAME}${COMPACTION_FILE_EXTENSION}`;

type State = [BoxKey, BoxValue][];

/** A value as generated: a large one by its length, so that counterexamples stay readable. */
type Value = BoxValue | { large: number };

type Op =
  | { op: 'put'; key: BoxKey; value: Value }
  | { op: 'putAll'; entries: [BoxKey, Value][] }
  | { op: 'delete'; key: BoxKey }
  | { op: 'deleteAll'; keys: BoxKey[] }
  | { op: 'clear' }
  | { op: 'compact' }
  /** Enough puts of one key, unawaited, to pass the automatic compaction rule. */
  | { op: 'overwrite'; key: BoxKey; times: number };

type Fault = { kind: 'plan'; plan: FaultPlan } | { kind: 'removingRename'; count: number };

interface Batch {
  readonly faults: readonly Fault[];
  readonly ops: readonly Op[];
}

interface Scenario {
  /** Whether renames may remove their target and then fail, as a native file system's may. */
  readonly nativeRename: boolean;
  readonly batches: readonly Batch[];
}

const key = fc.constantFrom<BoxKey>('a', 'b', 'c', 'k', 0, 7);
const smallValue: fc.Arbitrary<BoxValue> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.string({ maxLength: 12 }),
  fc.boolean(),
  fc.constant(null),
);
// Frames longer than a compaction buffer, so that a compaction reads and writes several buffers.
const largeValue: fc.Arbitrary<Value> = fc
  .integer({ min: COMPACTION_BUFFER_SIZE + 1, max: COMPACTION_BUFFER_SIZE + 6_000 })
  .map((large) => ({ large }));
const value: fc.Arbitrary<Value> = fc.oneof(
  { arbitrary: smallValue, weight: 9 },
  { arbitrary: largeValue, weight: 1 },
);

const op: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('put' as const), key, value }), weight: 6 },
  {
    arbitrary: fc.record({
      op: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(key, value), { maxLength: 4 }),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ op: fc.constant('delete' as const), key }), weight: 2 },
  {
    arbitrary: fc.record({ op: fc.constant('deleteAll' as const), keys: fc.array(key, { maxLength: 4 }) }),
    weight: 1,
  },
  { arbitrary: fc.constant({ op: 'clear' as const }), weight: 1 },
  { arbitrary: fc.constant({ op: 'compact' as const }), weight: 2 },
  {
    arbitrary: fc.record({
      op: fc.constant('overwrite' as const),
      key,
      times: fc.integer({ min: 58, max: 70 }),
    }),
    weight: 1,
  },
);

/** Which matching call fails: mostly one of the next few, sometimes one deep into a long batch. */
const at = (few: number): fc.Arbitrary<number> =>
  fc.oneof({ arbitrary: fc.integer({ min: 1, max: few }), weight: 4 }, fc.integer({ min: 1, max: 80 }));

function planned(op: FileOperation | undefined, calls: number): fc.Arbitrary<Fault> {
  return at(calls).map((n) => ({ kind: 'plan', plan: op === undefined ? { at: n } : { at: n, op } }));
}

const fault: fc.Arbitrary<Fault> = fc.oneof(
  fc
    .record({ n: at(6), torn: fc.option(fc.nat(40), { nil: undefined }), afterEffect: fc.boolean() })
    .map(({ n, torn, afterEffect }): Fault => {
      const plan: FaultPlan = { at: n, op: 'write' };
      if (afterEffect) plan.afterEffect = true;
      else if (torn !== undefined) plan.tornBytes = torn;
      return { kind: 'plan', plan };
    }),
  planned('truncate', 3),
  planned('flush', 6),
  fc.record({ n: at(2), afterEffect: fc.boolean() }).map(({ n, afterEffect }): Fault => ({
    kind: 'plan',
    plan: afterEffect ? { at: n, op: 'rename', afterEffect } : { at: n, op: 'rename' },
  })),
  planned('size', 2),
  planned('delete', 2),
  planned('open', 3),
  planned(undefined, 30),
  fc.integer({ min: 1, max: 2 }).map((count): Fault => ({ kind: 'removingRename', count })),
);

const batch: fc.Arbitrary<Batch> = fc.record({
  faults: fc.array(fault, { maxLength: 3 }),
  ops: fc.array(op, { minLength: 1, maxLength: 10 }),
});

const scenario: fc.Arbitrary<Scenario> = fc.record({
  nativeRename: fc.boolean(),
  batches: fc.array(batch, { minLength: 1, maxLength: 4 }),
});

/** One call of a batch: how it changes the model when it succeeds, and its outcome. */
interface Call {
  readonly apply: (model: Map<BoxKey, BoxValue>) => void;
  readonly clear: boolean;
  readonly promise: Promise<unknown>;
}

/** Which keys of a delete call the model removes when the call succeeds. */
type DeletedKeys = (box: Box, keys: readonly BoxKey[]) => readonly BoxKey[];

/** A succeeded delete removes every key it names, whatever failed before it. */
const allKeys: DeletedKeys = (_box, keys) => keys;

function valueOf(value: Value): BoxValue {
  return value !== null && typeof value === 'object' && 'large' in value ? 'L'.repeat(value.large) : value;
}

/** Entries for comparing and printing: a large text by its length (the only long texts are runs of "L"). */
function shown(state: State): [BoxKey, BoxValue][] {
  return state.map(([k, v]) => [k, typeof v === 'string' && v.length > 100 ? `<${v.length} Ls>` : v]);
}

function issue(box: Box, ops: readonly Op[], keysDeleted: DeletedKeys): Call[] {
  const calls: Call[] = [];
  const call = (apply: Call['apply'], promise: Promise<unknown>, clear = false): void => {
    calls.push({ apply, clear, promise });
  };
  for (const step of ops) {
    switch (step.op) {
      case 'put': {
        const value = valueOf(step.value);
        call((model) => model.set(step.key, value), box.put(step.key, value));
        break;
      }
      case 'putAll': {
        const entries = step.entries.map(([k, v]): [BoxKey, BoxValue] => [k, valueOf(v)]);
        call((model) => {
          for (const [k, v] of entries) model.set(k, v);
        }, box.putAll(entries));
        break;
      }
      case 'delete':
      case 'deleteAll': {
        const keys = step.op === 'delete' ? [step.key] : step.keys;
        const deleted = keysDeleted(box, keys);
        call(
          (model) => {
            for (const k of deleted) model.delete(k);
          },
          step.op === 'delete' ? box.delete(step.key) : box.deleteAll(step.keys),
        );
        break;
      }
      case 'clear':
        call((model) => model.clear(), box.clear(), true);
        break;
      case 'compact':
        // A compaction changes no entry, whether it completes or fails.
        call(() => undefined, box.compact());
        break;
      case 'overwrite':
        for (let i = 0; i < step.times; i++) call((model) => model.set(step.key, i), box.put(step.key, i));
        break;
    }
  }
  return calls;
}

function sorted(state: Map<BoxKey, BoxValue>): State {
  return [...state].sort(([a], [b]) => compareKeys(a, b));
}

/** The state watchers see: `before` with every event applied. */
function watched(before: State, events: readonly BoxEvent[]): State {
  const state = new Map(before);
  for (const event of events) {
    if (event.deleted) state.delete(event.key);
    else state.set(event.key, event.value!);
  }
  return sorted(state);
}

/**
 * Whether an operation failed because of an injected fault: the fault itself, or the missing compaction file
 * that a rename which took effect before it failed leaves behind for the next attempt.
 */
function isInjected(error: unknown): boolean {
  return (
    error instanceof InjectedFaultError ||
    error instanceof RenameFailedError ||
    (error instanceof Error && error.message.includes(`rename '${COMPACTION}'`))
  );
}

/**
 * The files as the next process would find them if this one stopped now, without a power loss. A copy, not
 * a second store on the same files: that one (which the lock keeps out in real use) would delete a compaction
 * file that this box still has to put in place. A live file longer than the write offset is allowed only
 * where a failed write's cut-back may itself have failed: the next file work cuts it, so the copy is cut too.
 */
function nextProcessView(
  fs: MemoryFileSystem,
  writeOffset: number,
  cutBackMayFail: boolean,
): MemoryFileSystem {
  const view = new MemoryFileSystem();
  const live = fs.getBytes(LIVE);
  if (live !== undefined) {
    if (live.length > writeOffset) expect(cutBackMayFail, 'bytes past the write offset').toBe(true);
    view.setBytes(LIVE, live.subarray(0, Math.min(live.length, writeOffset)));
  }
  const compaction = fs.getBytes(COMPACTION);
  if (compaction !== undefined) view.setBytes(COMPACTION, compaction);
  return view;
}

async function reopen(fs: MemoryFileSystem): Promise<Box> {
  const { result, lines } = await capturingLog(() => storeOn(fs).openBox(NAME));
  // Nothing of a failed write is left to recover from.
  expect(lines).not.toContain('Recovering corrupted box.');
  return result;
}

async function check({ nativeRename, batches }: Scenario, keysDeleted: DeletedKeys): Promise<void> {
  const fs = nativeRename ? new RemovingRenameFileSystem() : new MemoryFileSystem();
  const box = await storeOn(fs).openBox(NAME);
  let events: BoxEvent[] = [];
  box.watch().subscribe((event) => events.push(event));
  const negativeCounts: number[] = [];
  const countAtSettle = (): void => {
    if (box.supersededCount < 0) negativeCounts.push(box.supersededCount);
  };
  let model = new Map<BoxKey, BoxValue>();

  for (const [index, { faults, ops }] of batches.entries()) {
    const label = `batch ${index}`;
    const before = box.entries();
    events = [];
    for (const planned of faults) {
      if (planned.kind === 'plan') fs.failCall(planned.plan);
      else if (fs instanceof RemovingRenameFileSystem) fs.failingRenames += planned.count;
    }
    const calls = issue(box, ops, keysDeleted);
    for (const { promise } of calls) promise.then(countAtSettle, countAtSettle);
    const outcomes = await Promise.allSettled(calls.map(({ promise }) => promise));
    fs.clearFaults();
    expect(negativeCounts, label).toEqual([]);

    // The model applies the calls that succeeded, in call order. A clear whose flush failed after the file
    // was truncated reports the failure but has emptied the box: either state is allowed for it.
    let candidates = [model];
    outcomes.forEach((outcome, i) => {
      const { apply, clear } = calls[i]!;
      if (outcome.status === 'fulfilled') {
        for (const candidate of candidates) apply(candidate);
        return;
      }
      expect(isInjected(outcome.reason), `${label}: ${String(outcome.reason)}`).toBe(true);
      if (clear && String(outcome.reason).includes('flush')) {
        candidates = [...candidates.filter((candidate) => candidate.size > 0), new Map<BoxKey, BoxValue>()];
      }
    });
    const memory = box.entries();
    expect(shown(watched(before, events)), label).toEqual(shown(memory));
    expect(
      candidates.map((candidate) => shown(sorted(candidate))),
      label,
    ).toContainEqual(shown(memory));
    model = new Map(memory);
    expect(box.supersededCount, label).toBeGreaterThanOrEqual(0);

    const cutBackMayFail = faults.some(
      (f) =>
        f.kind === 'plan' && (f.plan.op === undefined || f.plan.op === 'truncate' || f.plan.op === 'open'),
    );
    const next = await reopen(nextProcessView(fs, box.fileLength, cutBackMayFail));
    expect(shown(next.entries()), `${label}: reopened`).toEqual(shown(memory));

    // With the faults gone the box works again: the file ends at the write offset and reopens as the box.
    await box.put('probe', index);
    model.set('probe', index);
    expect(shown(box.entries()), `${label}: probe`).toEqual(shown(sorted(model)));
    expect(box.fileLength, `${label}: probe`).toBe(fs.getBytes(LIVE)?.length);
    const again = await reopen(fs);
    expect(shown(again.entries()), `${label}: reopened after the probe`).toEqual(shown(box.entries()));
    expect(box.supersededCount, `${label}: superseded after the probe`).toBe(again.supersededCount);
  }

  // Everything acknowledged survives a power loss.
  fs.crash();
  expect(shown((await reopen(fs)).entries())).toEqual(shown(box.entries()));
}

/** A property run, quiet: the store logs every failed compaction. */
async function holds(keysDeleted: DeletedKeys): Promise<void> {
  await capturingLog(() =>
    fc.assert(
      fc.asyncProperty(scenario, (s) => check(s, keysDeleted)),
      { seed: SEED, numRuns: 500 },
    ),
  );
}

describe('a box under injected file-system faults', () => {
  // Among the cases: a delete of a key that memory shows absent only because an earlier clear or delete is
  // still pending must stay in effect when that earlier write fails (its undo would give the key back).
  it('keeps memory, watchers, the file and the succeeded operations agreeing', async () => {
    await holds(allKeys);
  }, 30_000);
});
