import { SettableConnectivity } from '../src/platform/connectivity';
import type { SecureRandom } from '../src/platform/secure-random';
import { webSecureRandom } from '../src/platform/secure-random';
import { RecordedUrlOpener } from '../src/platform/testing/recorded-url-opener';
import { SimulatedBackgroundTasks } from './background-tasks';
import type { TaskKind } from './background-tasks';
import type { KeyFileReader } from './exposure-notification-service';
import { SimulatedExposureNotificationService } from './exposure-notification-service';
import { RecordedSettingsOpener } from './facilities/recorded-settings-opener';
import { RecordedShare } from './facilities/recorded-share';
import { SettableDeviceInfo, defaultDeviceInfo } from './facilities/settable-device-info';
import { SettablePackageInfo, defaultPackageInfo } from './facilities/settable-package-info';
import { SimulatedAnalytics } from './facilities/simulated-analytics';
import { SimulatedLocalNotifications } from './facilities/simulated-local-notifications';
import { SimulatedMessagingClient } from './facilities/simulated-messaging-client';
import { LegacyPreferences } from './legacy-preferences';
import type { PhoneState } from './phone-state';
import { PHONE_STATE_VERSION, readPhoneState } from './phone-state';
import { PushRegistration } from './push-registration';
import { SimulatedClock } from './simulated-clock';
import { SimulatedNativeHost } from './simulated-native-host';

/** How a new phone starts. */
export interface SimulatedPhoneOptions {
  /** A label for people; "phone" unless given. */
  name?: string;
  /** The phone's clock at the start; the system's time unless given. */
  now?: Date | number;
  /** The source of the phone's key bytes; Web Crypto unless given. */
  random?: SecureRandom;
  /** Where detection reads the key files the app downloaded (the app's own file system). */
  files?: KeyFileReader;
}

/** What a restored phone gets besides its saved state (these are not saved). */
export type RestoreOptions = Pick<SimulatedPhoneOptions, 'random' | 'files'>;

/** One encounter between two phones, as the scanning phone hears it. */
export interface EncounterOptions {
  /** Start of the encounter; unless given it ended just now (it started `minutes` before the clock). */
  at?: Date | number;
  /** How long the phones were near each other. */
  minutes: number;
  /** Typical attenuation of each scan, dB. */
  attenuationDb: number;
  /** Lowest attenuation of each scan, dB; the typical one unless given. */
  minimumAttenuationDb?: number;
  /** Minutes between scans: 4 unless given. */
  scanEveryMinutes?: number;
}

/** What one side of an encounter recorded. */
export interface EncounterResult {
  /** The scans recorded. */
  scans: number;
  /** Why nothing was recorded, when a phone could not take part. */
  skipped?: string;
}

function checkEncounter(options: EncounterOptions): void {
  const { minutes, attenuationDb, minimumAttenuationDb = attenuationDb, scanEveryMinutes = 4 } = options;
  if (!Number.isFinite(minutes) || minutes <= 0)
    throw new RangeError(`minutes must be above 0, got ${minutes}`);
  if (!Number.isFinite(scanEveryMinutes) || scanEveryMinutes <= 0) {
    throw new RangeError(`scanEveryMinutes must be above 0, got ${scanEveryMinutes}`);
  }
  for (const [name, db] of [
    ['attenuationDb', attenuationDb],
    ['minimumAttenuationDb', minimumAttenuationDb],
  ] as const) {
    if (!Number.isInteger(db) || db < 0 || db > 255)
      throw new RangeError(`${name} must be 0 to 255 dB, got ${db}`);
  }
  if (minimumAttenuationDb > attenuationDb) {
    throw new RangeError('minimumAttenuationDb cannot be above attenuationDb');
  }
}

/**
 * A simulated phone: the native host with the Exposure Notification service (real key and identifier
 * cryptography), the background tasks, push registration and the earlier app's preferences, plus simulated
 * facilities for every other port, all driven by one clock. Its whole state is one JSON-safe object
 * (`toState` / `SimulatedPhone.fromState`). Example: `const phone = new SimulatedPhone({ now: Date.UTC(2024, 2, 10) })`.
 */
export class SimulatedPhone {
  /** A label for people. */
  name: string;
  /** The phone's clock and timers: set it or move it forward; due timers fire. */
  readonly clock: SimulatedClock;
  /** The native host the app runs on. */
  readonly host: SimulatedNativeHost;
  /** The Exposure Notification service: switch, Bluetooth, refusals, keys, sightings, detections. */
  readonly exposureNotifications: SimulatedExposureNotificationService;
  /** The two background tasks: fire them, see their completions. */
  readonly tasks: SimulatedBackgroundTasks;
  /** The "push-notifications" channel's registration. */
  readonly pushRegistration: PushRegistration;
  /** The earlier app's preferences; seed them before the app's first start. */
  readonly legacyPreferences: LegacyPreferences;
  readonly localNotifications: SimulatedLocalNotifications;
  readonly messaging: SimulatedMessagingClient;
  readonly analytics: SimulatedAnalytics;
  readonly packageInfo: SettablePackageInfo;
  readonly deviceInfo: SettableDeviceInfo;
  readonly connectivity: SettableConnectivity;
  readonly share: RecordedShare;
  readonly urlOpener: RecordedUrlOpener;
  readonly settingsOpener: RecordedSettingsOpener;
  /** The phone's secure random source (also for the app's own use). */
  readonly secureRandom: SecureRandom;

  constructor(options: SimulatedPhoneOptions = {}, state?: PhoneState) {
    this.name = state?.name ?? options.name ?? 'phone';
    this.secureRandom = options.random ?? webSecureRandom;
    this.clock = new SimulatedClock(state?.clock.now ?? options.now ?? Date.now());
    this.host = new SimulatedNativeHost();
    this.exposureNotifications = new SimulatedExposureNotificationService(
      { clock: this.clock, random: this.secureRandom, files: options.files },
      state?.exposureNotifications,
    );
    this.tasks = new SimulatedBackgroundTasks(this.clock, state?.tasks);
    this.localNotifications = new SimulatedLocalNotifications(this.clock, state?.localNotifications);
    this.pushRegistration = new PushRegistration(
      this.clock,
      state?.pushRegistration,
      () => this.localNotifications.permission,
    );
    this.legacyPreferences = new LegacyPreferences(this.clock, state?.legacyPreferences);
    this.messaging = new SimulatedMessagingClient(this.clock, state?.messaging);
    this.analytics = new SimulatedAnalytics(this.clock, state?.analytics);
    this.packageInfo = new SettablePackageInfo(state?.packageInfo ?? defaultPackageInfo);
    this.deviceInfo = new SettableDeviceInfo(state?.deviceInfo ?? defaultDeviceInfo);
    this.connectivity = new SettableConnectivity(state?.network ?? 'wifi');
    this.share = new RecordedShare(state?.shares);
    this.urlOpener = new RecordedUrlOpener();
    for (const opened of state?.openedLinks ?? []) {
      this.urlOpener.opened.push({ url: opened.url, options: { ...opened.options } });
    }
    this.settingsOpener = new RecordedSettingsOpener(state?.openedSettings);

    this.exposureNotifications.register(this.host);
    this.tasks.register(this.host);
    this.pushRegistration.register(this.host);
    this.legacyPreferences.register(this.host);
  }

  /** A phone restored from its saved state (checked first; throws `PhoneStateError`). */
  static fromState(state: unknown, options: RestoreOptions = {}): SimulatedPhone {
    return new SimulatedPhone(options, readPhoneState(state));
  }

  /** Gives detection access to the app's files (where the app downloads key files). */
  useFiles(files: KeyFileReader): void {
    this.exposureNotifications.files = files;
  }

  /** Runs a background task as the operating system would; answers the task id sent (see `tasks.fire`). */
  fireTask(kind: TaskKind, id?: string | null): string | null {
    return this.tasks.fire(kind, id);
  }

  /**
   * This phone scans `other` during an encounter: for each scan (every 4 minutes unless told) it records the
   * identifier `other` broadcast in that interval (derived from `other`'s own key of that day), the
   * attenuation and the seconds the scan covers. Nothing is recorded when either phone has Exposure
   * Notifications or Bluetooth off. `other` may make a key for the day on the way. See `meet` for both sides.
   */
  encounter(other: SimulatedPhone, options: EncounterOptions): EncounterResult {
    if (other === this) throw new RangeError('A phone cannot meet itself');
    checkEncounter(options);
    const reason = this.exposureNotifications.unavailableReason;
    if (reason !== undefined) return { scans: 0, skipped: `${this.name}: ${reason}` };
    const otherReason = other.exposureNotifications.unavailableReason;
    if (otherReason !== undefined) return { scans: 0, skipped: `${other.name}: ${otherReason}` };
    const start =
      options.at === undefined
        ? this.clock.now().getTime() - options.minutes * 60_000
        : typeof options.at === 'number'
          ? options.at
          : options.at.getTime();
    const scans = this.exposureNotifications.scan(other.exposureNotifications, {
      start,
      minutes: options.minutes,
      typicalAttenuation: options.attenuationDb,
      minimumAttenuation: options.minimumAttenuationDb ?? options.attenuationDb,
      scanEveryMinutes: options.scanEveryMinutes ?? 4,
    });
    return { scans };
  }

  /** The saved form: JSON-safe, restored by `SimulatedPhone.fromState`. */
  toState(): PhoneState {
    return {
      version: PHONE_STATE_VERSION,
      name: this.name,
      clock: { now: this.clock.now().getTime() },
      exposureNotifications: this.exposureNotifications.toState(),
      network: this.connectivity.kind,
      tasks: this.tasks.toState(),
      pushRegistration: this.pushRegistration.toState(),
      legacyPreferences: this.legacyPreferences.toState(),
      localNotifications: this.localNotifications.toState(),
      messaging: this.messaging.toState(),
      analytics: this.analytics.toState(),
      packageInfo: { ...this.packageInfo.data },
      deviceInfo: this.deviceInfo.toState(),
      shares: this.share.shared.map((s) => ({ ...s })),
      openedLinks: this.urlOpener.opened.map((o) => ({ url: o.url, options: { ...o.options } })),
      openedSettings: [...this.settingsOpener.opened],
    };
  }
}

/**
 * Two phones near each other: each scans the other (same times and attenuation), as Bluetooth does.
 * Example: `meet(alice, bob, { minutes: 30, attenuationDb: 45 })`.
 */
export function meet(
  a: SimulatedPhone,
  b: SimulatedPhone,
  options: EncounterOptions,
): { a: EncounterResult; b: EncounterResult } {
  // Both sides share one start, even when the two clocks differ.
  const at = options.at ?? a.clock.now().getTime() - options.minutes * 60_000;
  return { a: a.encounter(b, { ...options, at }), b: b.encounter(a, { ...options, at }) };
}
