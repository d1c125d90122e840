/*
 * Checks how the menu's state holder behaves around slow and failing work. The use cases are
 * replaced by gates whose promises the tests settle by hand, so a check can be looked at while it
 * is still running. A subscriber records the state of the emitted models, and the tests compare
 * that record with the expected course of a check or a reset.
 */
import { describe, expect, it } from 'vitest';

import { RiskLevel } from '../../data/models/risk-level';
import { setLogSink } from '../../log';
import { DetectExposureState } from '../../domain/use-cases/detect-exposure/detect-exposures-use-case';
import { MenuCubit } from './menu-cubit';

/** A use case whose calls stay open until the test settles them. */
function gate() {
  // Kept in call order, so index 0 settles the first call and index 1 the second; settled entries
  // stay in the list.
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  return {
    calls: () => pending.length,
    call: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    // An index for which no call was made does nothing, because of the optional chaining.
    resolve: (i = 0) => pending[i]?.resolve(),
    reject: (error: Error, i = 0) => pending[i]?.reject(error),
  };
}

function setUp() {
  const check = gate();
  const reset = gate();
  const cubit = new MenuCubit(check, reset);
  const states: DetectExposureState[] = [];
  // The record starts with the first change: the expected lists below begin with 'detecting', not
  // with the initial state.
  cubit.stream.subscribe((model) => states.push(model.state));
  return { check, reset, cubit, states };
}

describe('MenuCubit', () => {
  it('starts one check however often detection is asked for while it runs', async () => {
    const { check, cubit, states } = setUp();
    expect(cubit.state.state).toBe(DetectExposureState.initial);
    const first = cubit.detectExposures();
    // Both calls return at the cubit's guard, so this await ends although the check is still open.
    // If they waited for the running check, the test would hang here.
    await Promise.all([cubit.detectExposures(), cubit.detectExposures()]);
    expect(check.calls()).toBe(1);
    expect(cubit.state.state).toBe(DetectExposureState.detecting);
    check.resolve();
    await first;
    expect(states).toEqual(['detecting', 'success']);

    // Once it ended, a new tap runs a new check.
    const second = cubit.detectExposures();
    expect(check.calls()).toBe(2);
    check.resolve(1);
    await second;
    expect(states).toEqual(['detecting', 'success', 'detecting', 'success']);
  });

  it('reports a failed check as failed, logs it and allows the next one', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      const { check, cubit, states } = setUp();
      const run = cubit.detectExposures();
      check.reject(new Error('no keys today'));
      await run;
      expect(states).toEqual(['detecting', 'failed']);
      expect(lines.join('\n')).toContain('no keys today');
      // Not awaited, since nothing settles this second call; that it reached the gate is enough.
      void cubit.detectExposures();
      expect(check.calls()).toBe(2);
    } finally {
      setLogSink(previous);
    }
  });

  it('emits level none after a reset, keeping the detection state; a failed reset changes nothing', async () => {
    const { check, reset, cubit, states } = setUp();
    const run = cubit.detectExposures();
    check.resolve();
    await run;

    const done = cubit.resetExposures();
    expect(states).toEqual(['detecting', 'success']);
    reset.resolve();
    await done;
    expect(states).toEqual(['detecting', 'success', 'success']);
    expect(cubit.state.riskLevel).toBe(RiskLevel.none);

    const failing = cubit.resetExposures();
    // Index 1, as index 0 is the reset that was already resolved above.
    reset.reject(new Error('disk full'), 1);
    await expect(failing).rejects.toThrow('disk full');
    expect(states).toHaveLength(3);
  });

  it('ignores the end of a check that finishes after the menu closed', async () => {
    const { check, cubit, states } = setUp();
    const run = cubit.detectExposures();
    // Closing comes before the check resolves, so the 'success' emitted afterwards must neither
    // reach the subscriber nor make `run` reject.
    await cubit.close();
    check.resolve();
    await run;
    expect(states).toEqual(['detecting']);
  });
});
