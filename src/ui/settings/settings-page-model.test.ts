/*
 * Checks the copying rules of the settings model that the state holder relies on whenever it emits
 * a changed state.
 */
import { describe, expect, it } from 'vitest';

import { Community } from '../../data/models/community';
import { SettingsPageModel } from './settings-page-model';

describe('SettingsPageModel.copyWith', () => {
  it('with no arguments is a new, equal model; an absent value keeps its field', () => {
    const community = new Community({ id: 'c1', name: 'Fairhaven' });
    // Every switch is true because the constructor defaults to false: a field the copy forgot
    // would otherwise go unnoticed.
    const full = new SettingsPageModel({
      communities: [community],
      selectedCommunity: community,
      isExposureNotificationsEnabled: true,
      isAppAnalyticsEnabled: true,
      showLowExposureNotifications: true,
      isPushNotificationsEnabled: true,
      isLowEnCheckboxEnabled: true,
    });
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(copy).toEqual(full);
    expect(full.copyWith({ selectedCommunity: undefined })).toEqual(full);
    // `false` is a value, not an absence, and must replace `true`.
    expect(full.copyWith({ isPushNotificationsEnabled: false }).isPushNotificationsEnabled).toBe(false);
  });
});
