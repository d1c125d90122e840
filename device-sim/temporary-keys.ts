import { intervalNumber } from '../src/extension/blob';
import type { Clock } from '../src/platform/clock';
import type { SecureRandom } from '../src/platform/secure-random';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  INTERVALS_PER_DAY,
  KEY_LENGTH,
  keyRollingStart,
  rollingProximityIdentifier,
  rollingProximityIdentifierKey,
} from './en-crypto';

/** Days of keys a phone keeps, the current day included. */
export const KEY_RETENTION_DAYS = 14;

/** One of the phone's own keys; each is valid for one whole UTC day (144 intervals). */
export interface StoredKey {
  /** Base64 of the 16 key bytes. */
  keyData: string;
  /** A multiple of 144: the first interval of the key's day. */
  rollingStartIntervalNumber: number;
}

/** The saved form of the key store. */
export interface TemporaryKeysState {
  /** The rolling start of the first day the phone made a key for on its own. */
  firstDay: number;
  keys: StoredKey[];
}

/** A temporary exposure key in the JSON form of the "tekHistory" answer. */
export interface TemporaryExposureKeyJson {
  keyData: string;
  rollingStartIntervalNumber: number;
  rollingPeriod: number;
  transmissionRiskLevel: number;
  reportType: number;
  daysSinceOnsetOfSymptoms: number;
}

/**
 * The phone's temporary exposure keys: a fresh random key for every UTC day, from the phone's first day on,
 * kept for 14 days by the phone's clock. Keys are made when first needed, which looks the same from outside
 * as making them at midnight. A key for another day inside the window (an encounter set in the past) is made
 * on demand too.
 */
export class TemporaryKeyStore {
  readonly #clock: Clock;
  readonly #random: SecureRandom;
  readonly #firstDay: number;
  // Rolling start -> key, in no particular order.
  readonly #keys = new Map<number, Uint8Array>();

  constructor(clock: Clock, random: SecureRandom, state?: TemporaryKeysState) {
    this.#clock = clock;
    this.#random = random;
    this.#firstDay = state?.firstDay ?? this.#currentDay();
    for (const key of state?.keys ?? []) {
      this.#keys.set(key.rollingStartIntervalNumber, base64ToBytes(key.keyData));
    }
  }

  #currentDay(): number {
    return keyRollingStart(intervalNumber(this.#clock.now()));
  }

  #windowStart(): number {
    return this.#currentDay() - (KEY_RETENTION_DAYS - 1) * INTERVALS_PER_DAY;
  }

  /** Drops keys older than the window and makes the missing ones of the days the phone has been running. */
  rotate(): void {
    const current = this.#currentDay();
    const windowStart = this.#windowStart();
    for (const day of [...this.#keys.keys()]) if (day < windowStart) this.#keys.delete(day);
    for (
      let day = Math.min(Math.max(this.#firstDay, windowStart), current);
      day <= current;
      day += INTERVALS_PER_DAY
    ) {
      this.#ensure(day);
    }
  }

  #ensure(day: number): Uint8Array {
    let key = this.#keys.get(day);
    if (key === undefined) {
      key = this.#random.bytes(KEY_LENGTH);
      this.#keys.set(day, key);
    }
    return key;
  }

  /**
   * The key valid at `interval`, made if missing; `undefined` when that day lies before the phone's window
   * (the phone no longer has, or never had, a key for it).
   */
  keyAt(interval: number): Uint8Array | undefined {
    this.rotate();
    const day = keyRollingStart(interval);
    if (day < this.#windowStart()) return undefined;
    return this.#ensure(day).slice();
  }

  /** The identifier the phone broadcasts in `interval`, or `undefined` as for `keyAt`. */
  identifierAt(interval: number): Uint8Array | undefined {
    const key = this.keyAt(interval);
    return key === undefined
      ? undefined
      : rollingProximityIdentifier(rollingProximityIdentifierKey(key), interval);
  }

  /** The keys of the window up to the current one, oldest first, as "tekHistory" answers them. */
  history(): TemporaryExposureKeyJson[] {
    this.rotate();
    const current = this.#currentDay();
    return [...this.#keys.entries()]
      .filter(([day]) => day <= current)
      .sort(([a], [b]) => a - b)
      .map(([day, key]) => ({
        keyData: bytesToBase64(key),
        rollingStartIntervalNumber: day,
        rollingPeriod: INTERVALS_PER_DAY,
        transmissionRiskLevel: 0,
        reportType: 0,
        daysSinceOnsetOfSymptoms: 0,
      }));
  }

  /** The saved form (after rotating). */
  toState(): TemporaryKeysState {
    this.rotate();
    return {
      firstDay: this.#firstDay,
      keys: [...this.#keys.entries()]
        .sort(([a], [b]) => a - b)
        .map(([day, key]) => ({ keyData: bytesToBase64(key), rollingStartIntervalNumber: day })),
    };
  }
}
