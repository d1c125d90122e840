/*
 * Drives LabClock from a hand-set real time, so elapsed milliseconds are exact and no test has to
 * wait. The tests move real.now and then read the clock; the reads matter, because LabClock
 * notices a change in real time only when it is read or changed.
 */
import { describe, expect, it } from 'vitest';

import { LabClock } from './lab-clock';

const START = Date.UTC(2026, 2, 10, 15, 0);

function clockAt(rate = 1) {
  const real = { now: 1_000_000 };
  const clock = new LabClock({ realNow: () => real.now, start: START, rate });
  return { real, clock };
}

describe('LabClock', () => {
  it('runs at its rate from the moment the rate changed, without a jump at the change', () => {
    const { real, clock } = clockAt();
    real.now += 1_000;
    expect(clock.nowMs()).toBe(START + 1_000);
    expect(clock.setRate(3600)).toEqual({ now: START + 1_000, rate: 3600, realNow: real.now });
    real.now += 500;
    // 500 real ms at 3600 add 1,800,000 lab ms, while the first 1,000 ms stay counted at rate 1.
    expect(clock.nowMs()).toBe(START + 1_000 + 1_800_000);
    clock.setRate(0);
    real.now += 10_000;
    expect(clock.nowMs()).toBe(START + 1_801_000);
    // setRate reads at the old rate first, so the 10,000 ms spent paused add nothing once 60
    // applies.
    clock.setRate(60);
    real.now += 1_000;
    expect(clock.now()).toEqual(new Date(START + 1_861_000));
  });

  it('jumps ahead and keeps running at its rate from there', () => {
    const { real, clock } = clockAt(60);
    expect(clock.advance(86_400_000).now).toBe(START + 86_400_000);
    real.now += 1_000;
    expect(clock.snapshot()).toEqual({ now: START + 86_460_000, rate: 60, realNow: real.now });
  });

  it('never goes back, not even when the machine clock does', () => {
    const { real, clock } = clockAt(3600);
    real.now += 100;
    const before = clock.nowMs();
    real.now -= 60_000;
    // This read moves the real base to the stepped-back time, so the next 10 ms count at once: 10
    // × 3600 = 36,000.
    expect(clock.nowMs()).toBe(before);
    real.now += 10;
    expect(clock.nowMs()).toBe(before + 36_000);
  });

  it.each([
    ['a negative rate', (c: LabClock) => c.setRate(-1)],
    ['a rate above a day per second', (c: LabClock) => c.setRate(86_401)],
    ['an endless rate', (c: LabClock) => c.setRate(Number.POSITIVE_INFINITY)],
    ['a jump back', (c: LabClock) => c.advance(-1)],
    ['a jump past 31 days', (c: LabClock) => c.advance(31 * 86_400_000 + 1)],
    ['a fractional jump', (c: LabClock) => c.advance(0.5)],
  ])('refuses %s and keeps its time', (_name, change) => {
    const { clock } = clockAt();
    expect(() => change(clock)).toThrow(RangeError);
    expect(clock.snapshot()).toMatchObject({ now: START, rate: 1 });
  });
});
