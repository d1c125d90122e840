/*
 * Runs the pair scanner against real simulated phones and reads the outcome from the sightings
 * each phone keeps. The lab helper builds three phones and a scanner that finds their radios by
 * name; run then moves the clock in small ticks, while some tests jump in one step. Together the
 * cases fix the scan rhythm, the cut at a distance change and the conditions under which nothing
 * is recorded.
 */
import { describe, expect, it } from 'vitest';

import { SimulatedPhone, meet } from '../simulated-phone';
import type { LabRadio } from './pair-scanner';
import { PairScanner, radioOf } from './pair-scanner';

const T0 = Date.UTC(2026, 2, 10, 15, 0);
const MINUTE = 60_000;

/**
 * Starts with Exposure Notifications on for all three phones, then applies the options: one can
 * switch them off on a, the other Bluetooth on b. Phone c is untouched by either and serves as
 * bystander or second partner.
 */
function lab(options: { enA?: boolean; bluetoothB?: boolean } = {}) {
  const phones = new Map<string, SimulatedPhone>();
  for (const name of ['a', 'b', 'c']) {
    const phone = new SimulatedPhone({ name, now: T0 });
    phone.exposureNotifications.setEnabled(true);
    phones.set(name, phone);
  }
  phones.get('a')!.exposureNotifications.setEnabled(options.enA ?? true);
  phones.get('b')!.exposureNotifications.setBluetoothEnabled(options.bluetoothB ?? true);
  const radios = new Map<string, LabRadio>(
    [...phones].map(([name, p]) => [name, radioOf(p.exposureNotifications)]),
  );
  const scanner = new PairScanner((name) => radios.get(name));
  const sightings = (name: string) => phones.get(name)!.exposureNotifications.sightings;
  return { phones, scanner, sightings };
}

/** Runs the lab clock from `from` to `to` in ticks of `tick`, as the page does. */
function run(scanner: PairScanner, from: number, to: number, tick = MINUTE / 2): void {
  for (let now = from; now < to; now += tick) scanner.advanceTo(now);
  // The loop stops short of the end, so this call lands on it exactly, even when the span is not a
  // whole number of ticks.
  scanner.advanceTo(to);
}

describe('PairScanner', () => {
  it('near for 30 minutes records 8 scans per side at 45 dB, exactly what meet records', () => {
    // The twins are copied before any scan, so they share the keys but start with no sightings of
    // this encounter.
    const { phones, scanner, sightings } = lab();
    // Twins with the same keys, for meet to record the same encounter in one call.
    const [twinA, twinB] = ['a', 'b'].map((name) => SimulatedPhone.fromState(phones.get(name)!.toState()));
    meet(twinA!, twinB!, { minutes: 30, attenuationDb: 45, at: T0 });

    scanner.setDistance('b', 'a', 'near', T0);
    run(scanner, T0, T0 + 30 * MINUTE);
    // Moving the pair apart closes the open scan. 30 minutes hold seven full scans of 240 seconds,
    // 28 minutes in all, and a last one of 120: eight per side, 16 for the pair. Naming the phones
    // in the other order must reach the same pair.
    scanner.setDistance('a', 'b', 'apart', T0 + 30 * MINUTE);

    for (const name of ['a', 'b']) {
      expect(
        sightings(name).map((s) => [s.typicalAttenuation, s.minimumAttenuation, s.secondsSinceLastScan]),
      ).toEqual([...Array.from({ length: 7 }, () => [45, 45, 240]), [45, 45, 120]]);
    }
    expect(sightings('a')).toEqual(twinA!.exposureNotifications.sightings);
    expect(sightings('b')).toEqual(twinB!.exposureNotifications.sightings);
    expect(scanner.scansOf('a', 'b')).toBe(16);
    expect(sightings('c')).toEqual([]);
  });

  it('records the scans of a jump ahead in one go, and only those of the days the phones keep', () => {
    const { scanner, sightings } = lab();
    scanner.setDistance('a', 'c', 'far', T0);
    scanner.advanceTo(T0 + 86_400_000);
    // One scan every 4 minutes makes 1440 / 4 = 360 a day.
    expect(sightings('a')).toHaveLength(360);
    expect(new Set(sightings('c').map((s) => s.typicalAttenuation))).toEqual(new Set([75]));
    scanner.advanceTo(T0 + 20 * 86_400_000);
    // The bound is 15 days of scans, 5400, while all 20 days would give 7200, so old scans must
    // have been dropped or skipped.
    expect(sightings('a').length).toBeLessThanOrEqual(14 * 360 + 360);
  });

  it('splits the open scan where the distance changes', () => {
    const { scanner, sightings } = lab();
    scanner.setDistance('a', 'b', 'near', T0);
    run(scanner, T0, T0 + 6 * MINUTE);
    scanner.setDistance('a', 'b', 'medium', T0 + 6 * MINUTE);
    run(scanner, T0 + 6 * MINUTE, T0 + 10 * MINUTE);
    // The scan opened at minute 4 is cut to 120 seconds by the change at minute 6, and a new one
    // at 60 dB starts right there. The three lengths add up to the full 10 minutes.
    expect(sightings('a').map((s) => [s.at - T0, s.typicalAttenuation, s.secondsSinceLastScan])).toEqual([
      [0, 45, 240],
      [4 * MINUTE, 45, 120],
      [6 * MINUTE, 60, 240],
    ]);
    expect(scanner.distanceOf('b', 'a')).toBe('medium');
  });

  // A scan needs both phones, so switching off one side must silence the other too.
  it.each([
    ['apart', {}, 'apart' as const],
    ['with Exposure Notifications off on one phone', { enA: false }, 'near' as const],
    ['with Bluetooth off on one phone', { bluetoothB: false }, 'near' as const],
  ])('records nothing on either side %s', (_name, options, distance) => {
    const { scanner, sightings } = lab(options);
    scanner.setDistance('a', 'b', distance, T0);
    run(scanner, T0, T0 + 30 * MINUTE);
    expect([...sightings('a'), ...sightings('b')]).toEqual([]);
  });

  it('records nothing for a phone whose radio cannot be reached, nor for a forgotten pair', () => {
    const { phones, sightings } = lab();
    const scanner = new PairScanner((name) =>
      name === 'b' ? undefined : radioOf(phones.get(name)!.exposureNotifications),
    );
    scanner.setDistance('a', 'b', 'near', T0);
    scanner.setDistance('a', 'c', 'near', T0);
    // Forgotten before the clock moves, c must gain no scans, and its pair reads as apart again.
    // Phone a stays empty as well, since its other partner b has no radio to answer.
    scanner.forget('c');
    run(scanner, T0, T0 + 30 * MINUTE);
    expect([...sightings('a'), ...sightings('c')]).toEqual([]);
    expect(scanner.distanceOf('a', 'c')).toBe('apart');
  });
});
