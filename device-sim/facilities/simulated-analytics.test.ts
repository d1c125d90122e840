/*
 * Checks that the collection switch at the moment of logging decides an event's fate: kept with
 * its parameters and time, or reduced to its name.
 */
import { describe, expect, it } from 'vitest';

import { SimulatedClock } from '../simulated-clock';
import { SimulatedAnalytics } from './simulated-analytics';

const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);

describe('simulated analytics', () => {
  it('keeps only the events logged while collection is on', async () => {
    const clock = new SimulatedClock(NOW);
    const analytics = new SimulatedAnalytics(clock);
    await analytics.logEvent('QN_EARLY', {});
    await analytics.setCollectionEnabled(true);
    // Without this step the switch and the event would share one time, and `at` could not show
    // which it records.
    clock.advance(1_000);
    await analytics.logEvent('QN_CHECK', { region: 'US-XN' });
    await analytics.setCollectionEnabled(false);
    await analytics.logEvent('QN_LATE', {});
    expect(analytics.events).toEqual([{ name: 'QN_CHECK', params: { region: 'US-XN' }, at: NOW + 1_000 }]);
    expect(analytics.dropped).toEqual(['QN_EARLY', 'QN_LATE']);
  });
});
