import type { HeardScan, SimulatedExposureNotificationService } from '../exposure-notification-service';
import type { Distance } from './lab-protocol';
import { DISTANCE_ATTENUATION_DB } from './lab-protocol';

/** Minutes of lab time between two scans of a pair. */
export const SCAN_EVERY_MS = 4 * 60_000;

/** Sightings older than this are dropped by the phones anyway: a long jump scans only its last 14 days. */
const KEPT_MS = 14 * 86_400_000;

/**
 * One phone's radio as the lab reaches it: numbers and text only, so that it works on a phone in another
 * frame (another realm, where objects fail `instanceof` checks).
 */
export interface LabRadio {
  /** Why the phone cannot take part now (Exposure Notifications or Bluetooth off), or `undefined`. */
  unavailableReason(): string | undefined;
  /** Base64 of the identifier the phone broadcasts at `at`, or `undefined` outside its keys' days. */
  identifierAt(at: number): string | undefined;
  /** Records one scan; answers whether the phone kept it. */
  hear(scan: HeardScan): boolean;
}

/** The radio of a phone's Exposure Notification service (from this frame or another). */
export function radioOf(service: SimulatedExposureNotificationService): LabRadio {
  return {
    unavailableReason: () => service.unavailableReason,
    identifierAt: (at) => service.identifierBase64At(at),
    hear: (scan) => service.hear(scan) === undefined,
  };
}

interface PairState {
  a: string;
  b: string;
  distance: Exclude<Distance, 'apart'>;
  /** Start of the scan period that is still open. */
  periodStart: number;
}

/** The key of a pair of phones, whichever way round they are named. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * The lab's live encounters: every pair of phones that is not apart scans once every 4 minutes of lab time.
 * Each scan covers the 4 minutes from its moment (less when the pair moved or parted before they ended) and is
 * recorded when they are over: each side hears the identifier the other broadcast at the scan's moment, at
 * the pair's attenuation. Nothing is recorded for a side while either phone has Exposure Notifications or
 * Bluetooth off, or while a phone's radio cannot be reached. Example: near for 30 minutes gives 8 scans per
 * side, 7 of 240 s and one of 120 s, as `meet` does.
 */
export class PairScanner {
  readonly #radios: (name: string) => LabRadio | undefined;
  readonly #pairs = new Map<string, PairState>();
  readonly #scans = new Map<string, number>();

  /** `radios` finds a phone's radio by name (`undefined` while its frame is not ready). */
  constructor(radios: (name: string) => LabRadio | undefined) {
    this.#radios = radios;
  }

  /** How far apart the two phones are. */
  distanceOf(a: string, b: string): Distance {
    return this.#pairs.get(pairKey(a, b))?.distance ?? 'apart';
  }

  /** Scans recorded for the pair (both sides together) while it was near, medium or far. */
  scansOf(a: string, b: string): number {
    return this.#scans.get(pairKey(a, b)) ?? 0;
  }

  /**
   * The pair is at `distance` from lab time `now` on: the scan period still open ends here (recorded for the
   * part already passed) and, unless apart, a new one starts. Answers the phones that heard something.
   */
  setDistance(a: string, b: string, distance: Distance, now: number): string[] {
    if (a === b) throw new RangeError('a phone cannot be near itself');
    const key = pairKey(a, b);
    const heard = this.advanceTo(now);
    const pair = this.#pairs.get(key);
    if (pair?.distance === distance) return heard;
    if (pair !== undefined) {
      heard.push(...this.#record(pair, pair.periodStart, now));
      this.#pairs.delete(key);
    }
    if (distance !== 'apart') {
      const [first, second] = a < b ? [a, b] : [b, a];
      this.#pairs.set(key, { a: first, b: second, distance, periodStart: now });
    }
    return [...new Set(heard)];
  }

  /** Records every scan period that ended by lab time `now`; answers the phones that heard something. */
  advanceTo(now: number): string[] {
    const heard = new Set<string>();
    for (const pair of this.#pairs.values()) {
      // What lies further back than the phones keep would be dropped at once.
      if (pair.periodStart < now - KEPT_MS) {
        pair.periodStart += Math.floor((now - KEPT_MS - pair.periodStart) / SCAN_EVERY_MS) * SCAN_EVERY_MS;
      }
      while (pair.periodStart + SCAN_EVERY_MS <= now) {
        for (const name of this.#record(pair, pair.periodStart, pair.periodStart + SCAN_EVERY_MS))
          heard.add(name);
        pair.periodStart += SCAN_EVERY_MS;
      }
    }
    return [...heard];
  }

  /** Forgets every pair with this phone (it left the lab); nothing more is recorded for them. */
  forget(name: string): void {
    for (const [key, pair] of this.#pairs) if (pair.a === name || pair.b === name) this.#pairs.delete(key);
    for (const key of this.#scans.keys()) if (key.split('|').includes(name)) this.#scans.delete(key);
  }

  /** The pairs that are not apart, for saving: `[a, b, distance]`. */
  get distances(): [string, string, Exclude<Distance, 'apart'>][] {
    return [...this.#pairs.values()].map((p) => [p.a, p.b, p.distance]);
  }

  #record(pair: PairState, start: number, end: number): string[] {
    const seconds = Math.round((end - start) / 1000);
    if (seconds < 1) return [];
    const attenuation = DISTANCE_ATTENUATION_DB[pair.distance];
    const heard: string[] = [];
    for (const [hearer, advertiser] of [
      [pair.a, pair.b],
      [pair.b, pair.a],
    ] as const) {
      const ear = this.#radios(hearer);
      const voice = this.#radios(advertiser);
      if (ear === undefined || voice === undefined) continue;
      if (ear.unavailableReason() !== undefined || voice.unavailableReason() !== undefined) continue;
      const rpi = voice.identifierAt(start);
      if (rpi === undefined) continue;
      const kept = ear.hear({
        rpi,
        at: start,
        typicalAttenuation: attenuation,
        minimumAttenuation: attenuation,
        secondsSinceLastScan: seconds,
      });
      if (kept) {
        const key = pairKey(pair.a, pair.b);
        this.#scans.set(key, (this.#scans.get(key) ?? 0) + 1);
        heard.push(hearer);
      }
    }
    return heard;
  }
}
