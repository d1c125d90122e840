/*
 * Exercises saving and restoring a phone through an in-memory `Storage`, against a clock that
 * stands still so that saved times can be compared exactly. Tests that restore write with one
 * `PhoneStorage` and read with another over the same storage, so only what was written can come
 * back. Log lines go to an array, since an unreadable entry and a refused save show partly in what
 * is logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setLogSink } from '../../src/log';
import type { LogSink } from '../../src/log';
import { ManualClock } from '../../src/platform/testing/manual-clock';
import { SimulatedPhone } from '../simulated-phone';
import { PhoneStorage, SAVE_DEBOUNCE_MS, savedAtOf } from './phone-storage';

/** A `Storage` in memory that counts writes and can refuse them, as a full browser storage does. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  writes = 0;
  full = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // Thrown before the count and the map change, so a refused write leaves the earlier value in
    // place. The error's name is what `PhoneStorage` goes by when it words the problem.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.writes++;
    this.items.set(key, value);
  }
}

const real = new ManualClock(Date.UTC(2026, 0, 15, 12));
const newPhone = (): SimulatedPhone => new SimulatedPhone({ name: 'alice', now: Date.UTC(2026, 0, 15, 12) });

let logs: string[];
let previous: LogSink;
beforeEach(() => {
  logs = [];
  previous = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // The sink is shared by the whole module, so the earlier one goes back even after a failed test.
  setLogSink(previous);
  vi.useRealTimers();
});

describe('PhoneStorage', () => {
  it('restores what it saved, with the real time of the save', () => {
    const storage = new MemoryStorage();
    const first = new PhoneStorage(storage, 'alice', real);
    const made = first.load(newPhone);
    expect(made.restored).toBe(false);
    made.phone.connectivity.set('none');
    made.phone.exposureNotifications.setEnabled(true);
    // `load` does not track the phone it returns; without this call `saveNow` would return without
    // writing.
    first.track(made.phone);
    first.saveNow();

    const again = new PhoneStorage(storage, 'alice', real).load(() => {
      throw new Error('a saved phone must be restored');
    });
    expect(again).toMatchObject({ restored: true, savedAt: real.now().getTime() });
    expect(again.phone.toState()).toEqual(made.phone.toState());
    expect(storage.getItem('qn-phone:alice')).not.toBeNull();
  });

  it('writes once for a burst of changes', () => {
    // Must come before the first `changed()`, whose `setTimeout` would otherwise run on real time.
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const store = new PhoneStorage(storage, 'alice', real);
    const { phone } = store.load(newPhone);
    store.track(phone);
    // The first call starts the timer and the other four return while it is pending, so one write
    // follows.
    for (let i = 0; i < 5; i++) store.changed();
    expect(storage.writes).toBe(0);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    expect(storage.writes).toBe(1);
    store.changed();
    store.close(); // a pending save is written on close
    expect(storage.writes).toBe(2);
  });

  // The texts fail at different steps: `{` in `JSON.parse`, version 99 while the phone is rebuilt,
  // and `null` parses but is refused as no object.
  it.each([
    ['not JSON', '{'],
    ['a state of another version', JSON.stringify({ phone: { version: 99 } })],
    ['no object', 'null'],
  ])('keeps an entry that is %s aside and starts a new phone', (_what, text) => {
    const storage = new MemoryStorage();
    storage.setItem('qn-phone:alice', text);
    const loaded = new PhoneStorage(storage, 'alice', real).load(newPhone);
    expect(loaded.restored).toBe(false);
    expect(storage.getItem('qn-phone:alice.unreadable')).toBe(text);
    expect(storage.getItem('qn-phone:alice')).toBeNull();
    expect(logs.join('\n')).toContain('qn-phone:alice cannot be read');
  });

  it('reports a save that the storage refuses, keeps the earlier state, and reports the next save that works', () => {
    const storage = new MemoryStorage();
    const heard: (string | undefined)[] = [];
    const store = new PhoneStorage(storage, 'alice', real, (problem) => heard.push(problem));
    const { phone } = store.load(newPhone);
    store.track(phone);
    store.saveNow();
    const saved = storage.getItem('qn-phone:alice');
    storage.full = true;
    phone.connectivity.set('none');
    expect(() => store.saveNow()).not.toThrow();
    // The second refusal gives the same problem text, so it neither logs nor calls back.
    store.saveNow();
    expect(storage.getItem('qn-phone:alice')).toBe(saved);
    expect(store.problem).toBe("the browser's storage for this site is full");
    expect(heard).toEqual([store.problem]); // once for a spell of failures
    expect(logs.filter((line) => line.includes('could not be saved'))).toHaveLength(1);

    storage.full = false;
    // The problem goes from a text to `undefined`, and that change is what makes `PhoneStorage`
    // call back.
    store.saveNow();
    expect(heard).toEqual(["the browser's storage for this site is full", undefined]);
    expect(store.problem).toBeUndefined();
    const again = new PhoneStorage(storage, 'alice', real).load(newPhone);
    expect(again.phone.connectivity.kind).toBe('none');
  });

  // Entries are functions so that "no entry" can write nothing at all. The empty `phone` objects
  // show that only the time is looked at.
  it.each([
    ['a saved phone', () => JSON.stringify({ savedAt: 1_234, phone: {} }), 1_234],
    ['an entry without the time', () => JSON.stringify({ phone: {} }), undefined],
    ['an unreadable entry', () => '{', undefined],
    ['no entry', () => undefined, undefined],
  ])('savedAtOf reads the time of %s without restoring it', (_what, entry, expected) => {
    const storage = new MemoryStorage();
    const text = entry();
    if (text !== undefined) storage.setItem('qn-phone:alice', text);
    expect(savedAtOf(storage, 'alice')).toBe(expected);
  });
});
