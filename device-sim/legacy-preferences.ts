import type { Clock } from '../src/platform/clock';
import type { LegacyPreferenceKey } from '../src/platform/host-channels';
import { HostChannels, LegacyPreferenceKeys } from '../src/platform/host-channels';
import type { MethodHandler, SimulatedNativeHost } from './simulated-native-host';

/** A value of the earlier app's preferences: text, an integer (milliseconds) or a yes/no. */
export type LegacyValue = string | number | boolean;

/** The saved form of the earlier app's store. */
export interface LegacyPreferencesState {
  values: Partial<Record<LegacyPreferenceKey, LegacyValue>>;
  /** Every "get…" and "remove…" call, oldest first. */
  calls: { method: string; at: number }[];
}

/** A seed that does not describe the earlier app's store; the message names the key. */
export class LegacySeedError extends Error {
  override readonly name = 'LegacySeedError';
}

type Kind = 'jsonList' | 'text' | 'millis' | 'flag';

const kinds: Record<LegacyPreferenceKey, Kind> = {
  Diagnoses: 'jsonList',
  ExposureWindows: 'jsonList',
  SelectedCommunity: 'text',
  RevisionToken: 'text',
  LastExposureCheckDate: 'millis',
  MostRecentHighExposureDate: 'millis',
  MostRecentLowExposureDate: 'millis',
  IsOnboardingCompleted: 'flag',
  ShowWelcomeMessageBanner: 'flag',
  ShowEnableAnalyticsBanner: 'flag',
  ShowLowExposureNotifications: 'flag',
  AnalyticsEnabled: 'flag',
  NoExposureInfoPresented: 'flag',
  LowExposureInfoPresented: 'flag',
  HighExposureInfoPresented: 'flag',
  VerifiedPositiveInfoPresented: 'flag',
};

function isKey(key: string): key is LegacyPreferenceKey {
  return (LegacyPreferenceKeys as readonly string[]).includes(key);
}

function readValue(key: LegacyPreferenceKey, value: unknown): LegacyValue {
  switch (kinds[key]) {
    case 'jsonList': {
      // A seed file may hold the list itself; the earlier app kept it as JSON text.
      if (Array.isArray(value)) return JSON.stringify(value);
      if (typeof value === 'string') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(value);
        } catch {
          throw new LegacySeedError(`${key} must hold a JSON list; its text is not JSON`);
        }
        if (Array.isArray(parsed)) return value;
      }
      throw new LegacySeedError(`${key} must be a JSON list (or its text)`);
    }
    case 'text':
      if (typeof value === 'string') return value;
      throw new LegacySeedError(`${key} must be a text`);
    case 'millis':
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      throw new LegacySeedError(`${key} must be an integer: milliseconds since the epoch`);
    case 'flag':
      if (typeof value === 'boolean') return value;
      throw new LegacySeedError(`${key} must be true or false`);
  }
}

/**
 * Reads a seed of the earlier app's store: a JSON object with some of its keys, each of the key's type.
 * Example: `{"IsOnboardingCompleted": true, "LastExposureCheckDate": 1700000000000}`. Throws `LegacySeedError`.
 */
export function readLegacySeed(json: unknown): Partial<Record<LegacyPreferenceKey, LegacyValue>> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new LegacySeedError('A legacy seed must be a JSON object of preference keys');
  }
  const values: Partial<Record<LegacyPreferenceKey, LegacyValue>> = {};
  for (const [key, value] of Object.entries(json)) {
    if (!isKey(key)) throw new LegacySeedError(`"${key}" is not a key of the earlier app's preferences`);
    if (value !== null) values[key] = readValue(key, value);
  }
  return values;
}

/** The earlier native app's key-value store, read (and emptied) by the app's data migration. */
export class LegacyPreferences {
  readonly #clock: Clock;
  #values: Map<LegacyPreferenceKey, LegacyValue>;
  readonly #calls: LegacyPreferencesState['calls'];

  constructor(clock: Clock, state?: LegacyPreferencesState) {
    this.#clock = clock;
    this.#values = new Map(Object.entries(state?.values ?? {}) as [LegacyPreferenceKey, LegacyValue][]);
    this.#calls = (state?.calls ?? []).map((c) => ({ ...c }));
  }

  /** Replaces the whole store with a seed (see `readLegacySeed`); throws `LegacySeedError`. */
  seed(json: unknown): void {
    this.#values = new Map(Object.entries(readLegacySeed(json)) as [LegacyPreferenceKey, LegacyValue][]);
  }

  /** The stored value of `key`, or `undefined`. */
  get(key: LegacyPreferenceKey): LegacyValue | undefined {
    return this.#values.get(key);
  }

  /** The stored keys and values. */
  get values(): Partial<Record<LegacyPreferenceKey, LegacyValue>> {
    return Object.fromEntries(this.#values);
  }

  /** The "get…" and "remove…" calls the app made, oldest first. */
  get calls(): LegacyPreferencesState['calls'] {
    return this.#calls.map((c) => ({ ...c }));
  }

  #handler(method: string): MethodHandler | undefined {
    const match = /^(get|remove)(.+)$/.exec(method);
    const key = match?.[2];
    if (match === null || key === undefined || !isKey(key)) return undefined;
    return () => {
      this.#calls.push({ method, at: this.#clock.now().getTime() });
      if (match[1] === 'get') return this.#values.get(key);
      this.#values.delete(key);
      return undefined;
    };
  }

  /** Serves "shared-preferences" on `host`. */
  register(host: SimulatedNativeHost): void {
    host.handleMethodsBy(HostChannels.sharedPreferences, (method) => this.#handler(method));
  }

  /** The saved form. */
  toState(): LegacyPreferencesState {
    return { values: this.values, calls: this.calls };
  }
}
