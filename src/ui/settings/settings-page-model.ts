/*
 * Holds one snapshot of the settings screen, built from partial fields and changed only by making
 * a copy. The state holder starts from an empty model, then emits a copy for each change, and the
 * page draws whatever the latest one says. Because a copy names only what changes, independent
 * updates such as a status event and a community choice don't overwrite each other.
 */
import type { Community } from '../../data/models/community';

/** The fields of a `SettingsPageModel`. */
export interface SettingsPageModelFields {
  /**
   * Undefined until the list has been read, and the page then draws no dropdown; an empty array
   * would draw one without entries.
   */
  readonly communities: readonly Community[] | undefined;
  readonly selectedCommunity: Community | undefined;
  readonly isExposureNotificationsEnabled: boolean;
  readonly isAppAnalyticsEnabled: boolean;
  readonly showLowExposureNotifications: boolean;
  readonly isPushNotificationsEnabled: boolean;
  /**
   * Says whether the low-exposure checkbox can be used, not whether it is ticked; the state holder
   * sets it together with `isExposureNotificationsEnabled`.
   */
  readonly isLowEnCheckboxEnabled: boolean;
}

/** What the settings screen shows: the communities, the chosen one and the state of every switch. */
export class SettingsPageModel implements SettingsPageModelFields {
  readonly communities: readonly Community[] | undefined;
  readonly selectedCommunity: Community | undefined;
  readonly isExposureNotificationsEnabled: boolean;
  readonly isAppAnalyticsEnabled: boolean;
  readonly showLowExposureNotifications: boolean;
  readonly isPushNotificationsEnabled: boolean;
  readonly isLowEnCheckboxEnabled: boolean;

  constructor(fields: Partial<SettingsPageModelFields> = {}) {
    this.communities = fields.communities;
    this.selectedCommunity = fields.selectedCommunity;
    this.isExposureNotificationsEnabled = fields.isExposureNotificationsEnabled ?? false;
    this.isAppAnalyticsEnabled = fields.isAppAnalyticsEnabled ?? false;
    this.showLowExposureNotifications = fields.showLowExposureNotifications ?? false;
    this.isPushNotificationsEnabled = fields.isPushNotificationsEnabled ?? false;
    this.isLowEnCheckboxEnabled = fields.isLowEnCheckboxEnabled ?? false;
  }

  /** A copy in which every present argument replaces its field; an absent one keeps it. */
  copyWith(
    changes: { readonly [K in keyof SettingsPageModelFields]?: SettingsPageModelFields[K] } = {},
  ): SettingsPageModel {
    // `??` lets `false` through but takes undefined as absent, so a community or list once set
    // cannot be cleared by a copy.
    return new SettingsPageModel({
      communities: changes.communities ?? this.communities,
      selectedCommunity: changes.selectedCommunity ?? this.selectedCommunity,
      isExposureNotificationsEnabled:
        changes.isExposureNotificationsEnabled ?? this.isExposureNotificationsEnabled,
      isAppAnalyticsEnabled: changes.isAppAnalyticsEnabled ?? this.isAppAnalyticsEnabled,
      showLowExposureNotifications: changes.showLowExposureNotifications ?? this.showLowExposureNotifications,
      isPushNotificationsEnabled: changes.isPushNotificationsEnabled ?? this.isPushNotificationsEnabled,
      isLowEnCheckboxEnabled: changes.isLowEnCheckboxEnabled ?? this.isLowEnCheckboxEnabled,
    });
  }
}
