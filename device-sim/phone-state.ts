/*
 * Defines the saved form of a simulated phone and checks unknown JSON against it before the rest
 * of the program uses it. Small checks that throw at the first mismatch are combined into one
 * tree, `phoneState`, which mirrors the `PhoneState` interface field by field. Each combinator
 * extends the path it was given, so the error names the exact spot, such as `clock.now`.
 * `readPhoneState` tests the version, runs the tree and hands the value back under its type. The
 * final step is a cast, so a change to the interface needs the matching change in the tree.
 */
import type { ConnectionKind } from '../src/platform/connectivity';
import type { PackageInfoData } from '../src/platform/package-info';
import type { ShareContent } from '../src/platform/share';
import type { UrlOpenOptions } from '../src/platform/url-opener';
import { base64ToBytes } from './base64';
import type { BackgroundTasksState } from './background-tasks';
import { KEY_LENGTH } from './en-crypto';
import type { ExposureNotificationState } from './exposure-notification-service';
import type { AnalyticsState } from './facilities/simulated-analytics';
import type { LocalNotificationsState } from './facilities/simulated-local-notifications';
import type { MessagingState } from './facilities/simulated-messaging-client';
import type { DeviceInfoState } from './facilities/settable-device-info';
import type { SettingsPage } from './facilities/recorded-settings-opener';
import type { LegacyPreferencesState } from './legacy-preferences';
import { readLegacySeed } from './legacy-preferences';
import type { PushRegistrationState } from './push-registration';

/** The version of the saved form written by this code. */
export const PHONE_STATE_VERSION = 1;

/** Everything a simulated phone holds, as one JSON-safe object. */
export interface PhoneState {
  version: typeof PHONE_STATE_VERSION;
  /** A label for people (the lab, the device command). */
  name: string;
  clock: { now: number };
  exposureNotifications: ExposureNotificationState;
  network: ConnectionKind;
  tasks: BackgroundTasksState;
  pushRegistration: PushRegistrationState;
  legacyPreferences: LegacyPreferencesState;
  localNotifications: LocalNotificationsState;
  messaging: MessagingState;
  analytics: AnalyticsState;
  packageInfo: PackageInfoData;
  deviceInfo: DeviceInfoState;
  shares: ShareContent[];
  openedLinks: { url: string; options: UrlOpenOptions }[];
  openedSettings: SettingsPage[];
}

/** A saved phone that cannot be read; the message names the field. */
export class PhoneStateError extends Error {
  /**
   * Replaces the inherited name, so a printed error says `PhoneStateError` instead of `Error`.
   */
  override readonly name = 'PhoneStateError';
}

/**
 * Returns nothing for a value that fits and throws for one that does not. It does not narrow the
 * value's type, hence the casts after a passed check.
 */
type Check = (value: unknown, path: string) => void;

/**
 * Always throws, so the code after a guard that calls it runs only for values that passed. The
 * path is empty at the root, where the message says "the state" instead.
 */
const fail = (path: string, expected: string): never => {
  throw new PhoneStateError(`${path || 'the state'} must be ${expected}`);
};

/**
 * Refuses NaN, the infinities, fractions and integers beyond 2^53 - 1. Negative numbers pass; no
 * range is checked.
 */
const int: Check = (v, p) => {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(p, 'an integer');
};
const text: Check = (v, p) => {
  if (typeof v !== 'string') fail(p, 'a text');
};
const bool: Check = (v, p) => {
  if (typeof v !== 'boolean') fail(p, 'true or false');
};
/**
 * `typeof` answers 'object' for null and for arrays too, so both are excluded by hand.
 */
const anyObject: Check = (v, p) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(p, 'an object');
};
/**
 * Lets null through but not a missing field: undefined still goes to the inner check.
 */
const nullable =
  (check: Check): Check =>
  (v, p) => {
    if (v !== null) check(v, p);
  };
/**
 * The counterpart for fields that JSON leaves out when they are undefined. A null still goes to
 * the inner check.
 */
const optional =
  (check: Check): Check =>
  (v, p) => {
    if (v !== undefined) check(v, p);
  };
/**
 * Compares without conversion, so the text "1" does not pass for the number 1.
 */
const oneOf =
  (...values: readonly unknown[]): Check =>
  (v, p) => {
    if (!values.includes(v)) fail(p, `one of ${values.map((x) => JSON.stringify(x)).join(', ')}`);
  };
const list =
  (check: Check): Check =>
  (v, p) => {
    // Has to come before the loop: a missing list arrives as undefined and is reported by its path
    // here.
    if (!Array.isArray(v)) fail(p, 'a list');
    (v as unknown[]).forEach((item, i) => check(item, `${p}[${i}]`));
  };
const textMap: Check = (v, p) => {
  anyObject(v, p);
  for (const [key, value] of Object.entries(v as object)) text(value, `${p}.${key}`);
};
/**
 * Walks the declared fields, not those of the value. A missing field therefore reaches its check
 * as undefined and fails unless it is `optional`, while an unknown extra field passes unnoticed.
 * Fields are checked in the order declared, so the first bad one is the one reported.
 */
const shape =
  (fields: Record<string, Check>): Check =>
  (v, p) => {
    anyObject(v, p);
    for (const [key, check] of Object.entries(fields))
      check((v as Record<string, unknown>)[key], p ? `${p}.${key}` : key);
  };
const keyBytes: Check = (v, p) => {
  text(v, p);
  // No decoded text has length -1, so text that fails to decode and text of the wrong length end
  // in the same message.
  let length = -1;
  try {
    length = base64ToBytes(v as string).length;
  } catch {
    // reported below
  }
  if (length !== KEY_LENGTH) fail(p, `Base64 of ${KEY_LENGTH} bytes`);
};
/**
 * Reuses the reader of seeds, so saved and seeded values obey the same rules. Its result is
 * dropped; only its error matters, rethrown with the field's path in front.
 */
const legacyValues: Check = (v, p) => {
  try {
    readLegacySeed(v);
  } catch (error) {
    throw new PhoneStateError(`${p}: ${(error as Error).message}`);
  }
};
const timestamps = list(shape({ method: text, at: int }));
const taskKind = oneOf('exposureCheck', 'decoyUpload');
/**
 * Shared by the shown and the pending notifications. Of `details` only the two platform objects
 * are required; what is inside them is not checked.
 */
const notification = shape({
  id: int,
  title: nullable(text),
  body: nullable(text),
  payload: nullable(text),
  details: shape({ android: anyObject, ios: anyObject }),
  scheduledFor: nullable(int),
  postedAt: int,
  shownAt: optional(int),
});

/**
 * The value lists given to `oneOf` are not tied to the types they mirror, so a new connection kind
 * or history operation must be added here by hand, or saved states that use it are refused.
 */
const phoneState = shape({
  version: oneOf(PHONE_STATE_VERSION),
  name: text,
  clock: shape({ now: int }),
  exposureNotifications: shape({
    enabled: bool,
    bluetoothEnabled: bool,
    refuseEnable: bool,
    refuseTekHistory: bool,
    dataMapping: nullable(text),
    keys: shape({ firstDay: int, keys: list(shape({ keyData: keyBytes, rollingStartIntervalNumber: int })) }),
    sightings: list(
      shape({
        rpi: keyBytes,
        at: int,
        interval: int,
        typicalAttenuation: int,
        minimumAttenuation: int,
        secondsSinceLastScan: int,
      }),
    ),
    detections: list(shape({ at: int, files: int, keys: int, windows: int, error: nullable(text) })),
    providedKeys: list(
      shape({
        keyData: keyBytes,
        transmissionRiskLevel: int,
        rollingStartIntervalNumber: int,
        rollingPeriod: int,
        reportType: int,
        daysSinceOnsetOfSymptoms: nullable(int),
      }),
    ),
  }),
  network: oneOf('none', 'wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'),
  tasks: shape({
    nextNumber: int,
    tasks: list(shape({ kind: taskKind, id: nullable(text), firedAt: int, completedAt: nullable(int) })),
    strayCompletions: list(shape({ kind: taskKind, id: nullable(text), at: int })),
  }),
  pushRegistration: shape({ enabled: bool, calls: timestamps }),
  legacyPreferences: shape({ values: legacyValues, calls: timestamps }),
  localNotifications: shape({
    permission: bool,
    channels: list(
      shape({
        id: text,
        name: text,
        description: text,
        importance: int,
        playSound: bool,
        enableVibration: bool,
        enableLights: bool,
        showBadge: bool,
      }),
    ),
    shown: list(notification),
    pending: list(notification),
    history: list(
      shape({
        op: oneOf('show', 'schedule', 'fire', 'cancel', 'tap', 'withhold'),
        id: int,
        at: int,
        title: nullable(text),
        scheduledFor: nullable(int),
      }),
    ),
  }),
  messaging: shape({
    topics: list(text),
    topicCalls: list(shape({ op: oneOf('subscribe', 'unsubscribe'), topic: text })),
    messages: list(
      shape({
        at: int,
        topic: nullable(text),
        notification: nullable(shape({ title: optional(text), body: optional(text) })),
        data: textMap,
        opened: bool,
        delivered: bool,
      }),
    ),
  }),
  analytics: shape({
    collectionEnabled: bool,
    events: list(shape({ name: text, params: textMap, at: int })),
    dropped: list(text),
  }),
  packageInfo: shape({ appName: text, packageName: text, version: text, buildNumber: text }),
  deviceInfo: shape({ operatingSystem: text, systemVersion: text, model: text }),
  shares: list(shape({ text, title: optional(text) })),
  openedLinks: list(shape({ url: text, options: shape({ inAppWebView: bool }) })),
  openedSettings: list(oneOf('app', 'bluetooth', 'wifi')),
});

/** Checks that `value` is a saved phone of this version; throws `PhoneStateError` naming what is wrong. */
export function readPhoneState(value: unknown): PhoneState {
  // Makes reading `version` on the next line possible, which would fail with a TypeError on null.
  anyObject(value, '');
  const version = (value as { version?: unknown }).version;
  // Comes before the full check so that a state of another version is reported as such, not as a
  // wrong field somewhere inside it.
  if (version !== PHONE_STATE_VERSION) {
    throw new PhoneStateError(
      `the state has version ${JSON.stringify(version)}; this phone reads version ${PHONE_STATE_VERSION}`,
    );
  }
  phoneState(value, '');
  // The same object that came in, not a copy, with any undeclared fields still on it.
  return value as PhoneState;
}
