/*
 * Pins the exact text of the widget keys, those built from a date as well as those built from a
 * name or an index, so that a changed format fails as a plain string comparison.
 */
import { describe, expect, it } from 'vitest';

import { UtcDate } from '../../extension/blob';
import { WidgetKey } from './key-id-constants';

describe('WidgetKey', () => {
  it('writes dates without leading zeros, on the date-time own calendar', () => {
    // The `Date` constructor counts months from 0, so month 2 is March and the key, day first,
    // reads 5/3.
    expect(WidgetKey.exposureDate(new Date(2021, 2, 5, 23, 30))).toBe('exposureDateId-5/3/2021');
    expect(WidgetKey.exposureView(new Date(2021, 11, 25))).toBe('exposureViewId-25/12/2021');
    // 02:00 UTC on 1 March is still 28 February in New York; the UTC flag keeps the UTC day.
    expect(WidgetKey.exposureDate(new UtcDate(Date.UTC(2021, 2, 1, 2)))).toBe('exposureDateId-1/3/2021');
  });

  it('builds the keys of values', () => {
    expect(WidgetKey.communitySelectionButton('qk')).toBe('qk-communitySelectionButtonId');
    expect(WidgetKey.onboardingStepTitle(2)).toBe('onboardingStep2TitleId');
    expect(WidgetKey.onboardingPageIndicator(0)).toBe('onboardingPageIndicator0Id');
    expect(WidgetKey.homeNextStepButton(3)).toBe('homeNextStepButton3Id');
    expect(WidgetKey.diagnosisExpandedViewTestDate(1)).toBe('diagnosisExpandedViewTestDate1Id');
  });
});
