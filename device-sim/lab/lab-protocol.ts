/**
 * What the device lab's page, its phones and its server share: the clock's wire form, the distances between
 * phones and the limits the lab API holds to. Plain data only: the page, each phone frame and Node are
 * separate realms.
 */

/** The lab clock as `GET /lab-api/clock` answers it: lab time and real time of one reading, and the rate. */
export interface LabClockSnapshot {
  /** Lab time, milliseconds since the epoch. */
  now: number;
  /** Lab milliseconds per real millisecond: 0 paused, 1 real time, 60 a minute per second, 3600 an hour per second. */
  rate: number;
  /** Real time of the same reading, milliseconds since the epoch. */
  realNow: number;
}

/** The fastest clock the lab runs: a day per second. */
export const MAX_RATE = 86_400;

/** The longest single jump ahead: 31 days. */
export const MAX_ADVANCE_MS = 31 * 86_400_000;

/** How far apart two phones are. */
export type Distance = 'near' | 'medium' | 'far' | 'apart';

/** Every distance, nearest first. */
export const DISTANCES: readonly Distance[] = ['near', 'medium', 'far', 'apart'];

/** The attenuation each scan of a pair records at that distance. */
export const DISTANCE_ATTENUATION_DB: Readonly<Record<Exclude<Distance, 'apart'>, number>> = {
  near: 45,
  medium: 60,
  far: 75,
};

/** What the lab page offers its phone frames as `window.__qnLab` (only numbers and text cross frames). */
export interface LabBridge {
  /** Lab time now, milliseconds since the epoch; never goes back. */
  now(): number;
  /** The system language the lab shows for the phone of this name ("en", "es"), or `undefined` for none. */
  languageOf(name: string): string | undefined;
}

/** `GET /lab-api/info`: what the page needs to open its phones. */
export interface LabInfo {
  /** The sandbox's remote database, handed to each phone as `?db=`. */
  databaseUrl: string;
}

/** `POST /lab-api/codes`: a verification code the sandbox issued. */
export interface LabIssuedCode {
  code: string;
  expiresAt: string;
}

/** `POST /lab-api/export`: the export file cut, or `null` when nothing new had arrived. */
export interface LabExportAnswer {
  file: {
    name: string;
    keyCount: number;
    revisedKeyCount: number;
    startTimestamp: number;
    endTimestamp: number;
  } | null;
}

/** One request the sandbox served, as the lab shows it (no bodies, no header values). */
export interface LabRequestEntry {
  seq: number;
  time: string;
  method: string;
  path: string;
  status: number;
  requestBytes: number;
  responseBytes: number;
  /** Whether it was a decoy ("X-Chaff"). */
  chaff: boolean;
  durationMs: number;
}

/** `GET /lab-api/requests?since=SEQ`. */
export interface LabRequestsAnswer {
  requests: LabRequestEntry[];
}

declare global {
  interface Window {
    /** The device lab page's clock, read by the phones in its frames (`?lab=1`). */
    __qnLab?: LabBridge;
  }
}
