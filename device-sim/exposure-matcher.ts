import type { DiagnosisKeysDataMapping } from '../src/data/models/diagnosis-keys-data-mapping';
import { bytesToBase64 } from './base64';
import { rollingProximityIdentifiers } from './en-crypto';
import type { ExportedKey } from './key-export-reader';

/** One scan in which the phone heard another phone's identifier. */
export interface Sighting {
  /** Base64 of the 16-byte rolling proximity identifier heard. */
  rpi: string;
  /** When the scan ran, milliseconds since the epoch. */
  at: number;
  /** The interval number of `at`. */
  interval: number;
  typicalAttenuation: number;
  minimumAttenuation: number;
  /** Seconds this scan covers (since the scan before it). */
  secondsSinceLastScan: number;
}

/** A scan instance in the JSON form of an exposure window. */
export interface ScanInstanceJson {
  typicalAttenuation: number;
  minimumAttenuation: number;
  secondsSinceLastScan: number;
}

/** An exposure window in the JSON form of the "detectExposures" answer. */
export interface ExposureWindowJson {
  date: number;
  scanInstances: ScanInstanceJson[];
  diagnosisReportType: number;
  infectiousness: number;
  calibrationConfidence: number;
}

/** The longest exposure window, in milliseconds and in scanned seconds. */
export const MAX_WINDOW_MS = 30 * 60_000;
const MAX_WINDOW_SECONDS = MAX_WINDOW_MS / 1000;

/** How far (in intervals) a sighting may lie from the interval its identifier belongs to: clocks drift. */
export const INTERVAL_TOLERANCE = 12;

const CALIBRATION_MEDIUM = 2;
const REPORT_TYPE_REVOKED = 5;
const INFECTIOUSNESS_NONE = 0;
const DAY_MS = 86_400_000;

const keyId = (key: ExportedKey): string => `${bytesToBase64(key.keyData)}/${key.rollingStartIntervalNumber}`;

/**
 * The diagnosis keys of a detection, one per key: a revised key replaces the metadata of the same key,
 * whichever file brought either.
 */
export function mergeKeys(
  exports: readonly { keys: ExportedKey[]; revisedKeys: ExportedKey[] }[],
): ExportedKey[] {
  const merged = new Map<string, ExportedKey>();
  for (const file of exports)
    for (const key of file.keys) if (!merged.has(keyId(key))) merged.set(keyId(key), key);
  for (const file of exports) for (const key of file.revisedKeys) merged.set(keyId(key), key);
  return [...merged.values()];
}

/** The report type a window gets: the key's own, or the mapping's default when the key's is unknown. */
export function reportTypeOf(key: ExportedKey, mapping: DiagnosisKeysDataMapping): number {
  return key.reportType >= 1 && key.reportType <= REPORT_TYPE_REVOKED
    ? key.reportType
    : mapping.defaultReportType;
}

/**
 * The infectiousness a window gets: the mapping's entry for the key's days since onset (none for a day the
 * mapping lacks), or `infectiousnessWithoutOnset` when the key carries no onset.
 */
export function infectiousnessOf(key: ExportedKey, mapping: DiagnosisKeysDataMapping): number {
  if (key.daysSinceOnsetOfSymptoms === undefined) return mapping.infectiousnessWithoutOnset;
  return (
    mapping.daysSinceOnsetToInfectiousness.get(String(key.daysSinceOnsetOfSymptoms)) ?? INFECTIOUSNESS_NONE
  );
}

function utcDayStart(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/** Cuts one key's sightings (in time order) into windows of at most 30 minutes that stay within a UTC day. */
function windowsOf(sightings: readonly Sighting[]): { start: number; scans: Sighting[] }[] {
  const windows: { start: number; scans: Sighting[] }[] = [];
  let current: Sighting[] = [];
  let start = 0;
  let seconds = 0;
  for (const sighting of sightings) {
    const fits =
      current.length > 0 &&
      utcDayStart(sighting.at) === utcDayStart(start) &&
      sighting.at - start < MAX_WINDOW_MS &&
      seconds + sighting.secondsSinceLastScan <= MAX_WINDOW_SECONDS;
    if (!fits) {
      if (current.length > 0) windows.push({ start, scans: current });
      current = [];
      start = sighting.at;
      seconds = 0;
    }
    current.push(sighting);
    seconds += sighting.secondsSinceLastScan;
  }
  if (current.length > 0) windows.push({ start, scans: current });
  return windows;
}

/**
 * Matches the phone's sightings against diagnosis keys and answers the exposure windows, in time order.
 * Each key's identifiers are derived over its rolling period; a sighting matches when its identifier is one of
 * them and it was heard within two hours of that identifier's interval. Keys that are revoked, or whose
 * infectiousness maps to none, give no windows (as the platform service drops them).
 */
export function matchExposures(
  keys: readonly ExportedKey[],
  sightings: readonly Sighting[],
  mapping: DiagnosisKeysDataMapping,
): ExposureWindowJson[] {
  const heard = new Map<string, Sighting[]>();
  for (const sighting of sightings) {
    const list = heard.get(sighting.rpi);
    if (list === undefined) heard.set(sighting.rpi, [sighting]);
    else list.push(sighting);
  }
  const found: { first: number; window: ExposureWindowJson }[] = [];
  for (const key of keys) {
    const reportType = reportTypeOf(key, mapping);
    const infectiousness = infectiousnessOf(key, mapping);
    if (reportType === REPORT_TYPE_REVOKED || infectiousness === INFECTIOUSNESS_NONE) continue;
    const matched: Sighting[] = [];
    const identifiers = rollingProximityIdentifiers(
      key.keyData,
      key.rollingStartIntervalNumber,
      key.rollingPeriod,
    );
    identifiers.forEach((identifier, offset) => {
      const interval = key.rollingStartIntervalNumber + offset;
      for (const sighting of heard.get(bytesToBase64(identifier)) ?? []) {
        if (Math.abs(sighting.interval - interval) <= INTERVAL_TOLERANCE) matched.push(sighting);
      }
    });
    if (matched.length === 0) continue;
    matched.sort((a, b) => a.at - b.at);
    for (const { start: first, scans } of windowsOf(matched)) {
      found.push({
        first,
        window: {
          date: utcDayStart(first),
          scanInstances: scans.map((s) => ({
            typicalAttenuation: s.typicalAttenuation,
            minimumAttenuation: s.minimumAttenuation,
            secondsSinceLastScan: s.secondsSinceLastScan,
          })),
          diagnosisReportType: reportType,
          infectiousness,
          calibrationConfidence: CALIBRATION_MEDIUM,
        },
      });
    }
  }
  return found.sort((a, b) => a.first - b.first).map((f) => f.window);
}
