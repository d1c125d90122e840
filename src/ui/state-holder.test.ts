/*
 * Checks how `StateHolder` emits and closes, through a small subclass that makes the protected
 * `emit` callable. The test subscribes, emits twice, closes and emits once more, comparing what
 * the listener saw with what the holder kept.
 */
import { describe, expect, it } from 'vitest';

import { StateHolder } from './state-holder';

interface CounterModel {
  readonly count: number;
  readonly label: string;
}

class CounterHolder extends StateHolder<CounterModel> {
  constructor() {
    super({ count: 0, label: 'start' });
  }
  set(model: CounterModel): void {
    this.emit(model);
  }
}

describe('StateHolder', () => {
  it('replaces its state on every emission, an equal model included, and ignores emissions once closed', async () => {
    const holder = new CounterHolder();
    const seen: CounterModel[] = [];
    let completed = false;
    holder.stream.subscribe({ next: (model) => seen.push(model), complete: () => (completed = true) });

    // A copy equals the initial state but is another object, so `toBe` below proves by identity
    // that the state was replaced.
    const same = { ...holder.state };
    holder.set(same);
    holder.set(same);
    expect(seen).toEqual([same, same]);
    expect(holder.state).toBe(same);

    await holder.close();
    expect(holder.isClosed).toBe(true);
    expect(completed).toBe(true);
    holder.set({ count: 9, label: 'late' });
    expect(holder.state).toBe(same);
    expect(seen).toHaveLength(2);
  });
});
