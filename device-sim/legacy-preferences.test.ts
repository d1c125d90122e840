/*
 * Checks the simulated store of the earlier app from two sides: through the phone's method
 * channel, the way the app reads it, and by calling the seed reader directly. The first test seeds
 * a phone, reads and removes keys by method name, and compares the recorded calls. The second
 * hands malformed seeds to the reader and expects a typed error with a telling message.
 */
import { describe, expect, it } from 'vitest';

import { HostChannels, legacyGetMethod, legacyRemoveMethod } from '../src/platform/host-channels';
import { LegacySeedError, readLegacySeed } from './legacy-preferences';
import { SimulatedPhone } from './simulated-phone';

const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);

describe("the earlier app's preferences", () => {
  it('answers each seeded key with its type, and forgets a key once removed', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    phone.legacyPreferences.seed({
      Diagnoses: [{ id: 'd1' }],
      RevisionToken: 'tok',
      LastExposureCheckDate: 1_700_000_000_000,
      IsOnboardingCompleted: true,
    });
    const prefs = phone.host.methodChannel(HostChannels.sharedPreferences);
    // The list was seeded as an array but comes back as JSON text, because the seed reader
    // stringifies arrays for list keys.
    await expect(prefs.invokeMethod(legacyGetMethod('Diagnoses'))).resolves.toBe('[{"id":"d1"}]');
    await expect(prefs.invokeMethod(legacyGetMethod('LastExposureCheckDate'))).resolves.toBe(
      1_700_000_000_000,
    );
    await expect(prefs.invokeMethod(legacyGetMethod('IsOnboardingCompleted'))).resolves.toBe(true);
    // This key was not seeded. The read still succeeds with undefined and is still recorded as a
    // call.
    await expect(prefs.invokeMethod(legacyGetMethod('SelectedCommunity'))).resolves.toBeUndefined();
    await prefs.invokeMethod(legacyRemoveMethod('RevisionToken'));
    await expect(prefs.invokeMethod(legacyGetMethod('RevisionToken'))).resolves.toBeUndefined();
    // The name fits the "get" pattern, but no such key exists, so no handler is found and the call
    // log below stays without it.
    await expect(prefs.invokeMethod('getSomethingElse')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    expect(phone.legacyPreferences.calls.map((c) => c.method)).toEqual([
      'getDiagnoses',
      'getLastExposureCheckDate',
      'getIsOnboardingCompleted',
      'getSelectedCommunity',
      'removeRevisionToken',
      'getRevisionToken',
    ]);
  });

  it.each([
    ['an unknown key', { Colour: 'blue' }, /"Colour" is not a key/],
    ['a date as text', { LastExposureCheckDate: '2024-03-10' }, /milliseconds/],
    ['a fractional date', { MostRecentLowExposureDate: 1.5 }, /milliseconds/],
    ['a flag as text', { AnalyticsEnabled: 'yes' }, /true or false/],
    ['a list that is not JSON', { ExposureWindows: '[oops' }, /not JSON/],
    ['a community as a number', { SelectedCommunity: 4 }, /must be a text/],
    ['a list instead of an object', [], /JSON object/],
  ])('refuses a seed with %s', (_name, seed, message) => {
    expect(() => readLegacySeed(seed)).toThrow(LegacySeedError);
    expect(() => readLegacySeed(seed)).toThrow(message);
  });
});
