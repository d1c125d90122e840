import type { Observable } from 'rxjs';
import { BehaviorSubject, defer, distinctUntilChanged, of, throwError } from 'rxjs';

import { DiagnosisKeysDataMapping } from '../src/data/models/diagnosis-keys-data-mapping';
import { isJsonObject } from '../src/data/models/json-reader';
import { ExposureNotificationChannels } from '../src/exposure-notification/exposure-notifications';
import { intervalNumber } from '../src/extension/blob';
import type { Clock } from '../src/platform/clock';
import type { FileSystem } from '../src/platform/file-system';
import type { CodecValue } from '../src/platform/native-host';
import { PlatformException } from '../src/platform/native-host';
import type { SecureRandom } from '../src/platform/secure-random';
import { base64ToBytes, bytesToBase64 } from './base64';
import { INTERVALS_PER_DAY, keyRollingStart } from './en-crypto';
import type { Sighting } from './exposure-matcher';
import { matchExposures, mergeKeys } from './exposure-matcher';
import type { ExportedKey, KeyExport } from './key-export-reader';
import type { SimulatedNativeHost } from './simulated-native-host';
import type { TemporaryKeysState } from './temporary-keys';
import { KEY_RETENTION_DAYS, TemporaryKeyStore } from './temporary-keys';

/** Code texts of the service's failures, as the app maps them. */
export const EnErrorCodes = {
  unknown: 'UNKNOWN_EN_ERROR',
  rejectedEnPermission: 'REJECTED_EN_PERMISSION',
  rejectedTekHistoryPermission: 'REJECTED_TEK_HISTORY_PERMISSION',
} as const;

/** What the service reads key files through: the app's own file system, where the app downloaded them. */
export type KeyFileReader = Pick<FileSystem, 'readFile'>;

/** One run of detection, as the phone remembers it. */
export interface DetectionRecord {
  at: number;
  files: number;
  keys: number;
  windows: number;
  /** Why the run failed; `null` when it answered. */
  error: string | null;
}

/** The saved form of the service. */
export interface ExposureNotificationState {
  enabled: boolean;
  bluetoothEnabled: boolean;
  /** The user declines to switch the service on. */
  refuseEnable: boolean;
  /** The user declines to share the key history. */
  refuseTekHistory: boolean;
  /** The diagnosis-keys data mapping as the app handed it in (JSON text); `null` for the defaults. */
  dataMapping: string | null;
  keys: TemporaryKeysState;
  sightings: Sighting[];
  detections: DetectionRecord[];
  /**
   * The diagnosis keys handed in by earlier detections (Base64 key data), kept like the real service keeps
   * them: each detection answers the windows of every key provided within the retention period, not only
   * those of its own files.
   */
  providedKeys: ProvidedKeyState[];
}

/** One diagnosis key the service was given, in its saved form. */
export interface ProvidedKeyState {
  keyData: string;
  transmissionRiskLevel: number;
  rollingStartIntervalNumber: number;
  rollingPeriod: number;
  reportType: number;
  daysSinceOnsetOfSymptoms: number | null;
}

function savedKey(key: ExportedKey): ProvidedKeyState {
  return {
    keyData: bytesToBase64(key.keyData),
    transmissionRiskLevel: key.transmissionRiskLevel,
    rollingStartIntervalNumber: key.rollingStartIntervalNumber,
    rollingPeriod: key.rollingPeriod,
    reportType: key.reportType,
    daysSinceOnsetOfSymptoms: key.daysSinceOnsetOfSymptoms ?? null,
  };
}

function restoredKey(key: ProvidedKeyState): ExportedKey {
  const restored: ExportedKey = {
    keyData: base64ToBytes(key.keyData),
    transmissionRiskLevel: key.transmissionRiskLevel,
    rollingStartIntervalNumber: key.rollingStartIntervalNumber,
    rollingPeriod: key.rollingPeriod,
    reportType: key.reportType,
  };
  if (key.daysSinceOnsetOfSymptoms !== null) restored.daysSinceOnsetOfSymptoms = key.daysSinceOnsetOfSymptoms;
  return restored;
}

/** How one encounter is scanned. */
export interface ScanPlan {
  /** Start of the encounter, milliseconds since the epoch. */
  start: number;
  minutes: number;
  typicalAttenuation: number;
  minimumAttenuation: number;
  scanEveryMinutes: number;
}

/**
 * One scan that heard another phone, in plain data (numbers and text only) so that the device lab can hand it
 * over from another frame, where objects such as `Uint8Array` fail `instanceof` checks.
 */
export interface HeardScan {
  /** Base64 of the 16-byte identifier heard. */
  rpi: string;
  /** When the scan ran, milliseconds since the epoch. */
  at: number;
  typicalAttenuation: number;
  minimumAttenuation: number;
  /** Seconds the scan covers. */
  secondsSinceLastScan: number;
}

/** Longest time one heard scan may cover (a day). */
const MAX_SCAN_SECONDS = 86_400;

function checkHeardScan(scan: HeardScan): void {
  if (typeof scan !== 'object' || scan === null) throw new RangeError('a heard scan must be an object');
  const { rpi, at, typicalAttenuation, minimumAttenuation, secondsSinceLastScan } = scan;
  let bytes: Uint8Array | undefined;
  try {
    bytes = typeof rpi === 'string' ? base64ToBytes(rpi) : undefined;
  } catch {
    bytes = undefined;
  }
  if (bytes?.length !== 16) throw new RangeError('rpi must be Base64 of 16 bytes');
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) {
    throw new RangeError(`at must be milliseconds since the epoch, got ${String(at)}`);
  }
  for (const [name, db] of [
    ['typicalAttenuation', typicalAttenuation],
    ['minimumAttenuation', minimumAttenuation],
  ] as const) {
    if (typeof db !== 'number' || !Number.isInteger(db) || db < 0 || db > 255) {
      throw new RangeError(`${name} must be 0 to 255 dB, got ${String(db)}`);
    }
  }
  if (minimumAttenuation > typicalAttenuation) {
    throw new RangeError('minimumAttenuation cannot be above typicalAttenuation');
  }
  if (
    typeof secondsSinceLastScan !== 'number' ||
    !Number.isInteger(secondsSinceLastScan) ||
    secondsSinceLastScan < 1 ||
    secondsSinceLastScan > MAX_SCAN_SECONDS
  ) {
    throw new RangeError(
      `secondsSinceLastScan must be 1 to ${MAX_SCAN_SECONDS}, got ${String(secondsSinceLastScan)}`,
    );
  }
}

function enError(message: string): PlatformException {
  return new PlatformException(EnErrorCodes.unknown, message);
}

/** Checks a data mapping the app hands in: codes in range, onset days as whole numbers. Throws with the reason. */
function readDataMapping(text: unknown): DiagnosisKeysDataMapping {
  if (typeof text !== 'string') throw new Error('it is not JSON text');
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new Error('it is not a JSON object');
  const mapping = DiagnosisKeysDataMapping.fromJson(json);
  for (const [day, code] of mapping.daysSinceOnsetToInfectiousness) {
    if (!/^-?\d+$/.test(day)) throw new Error(`"${day}" is not a day offset`);
    if (code < 0 || code > 2) throw new Error(`day ${day} maps to ${code}, not an infectiousness code`);
  }
  if (mapping.infectiousnessWithoutOnset < 0 || mapping.infectiousnessWithoutOnset > 2) {
    throw new Error(
      `infectiousnessWithoutOnset ${mapping.infectiousnessWithoutOnset} is not an infectiousness code`,
    );
  }
  if (mapping.defaultReportType < 0 || mapping.defaultReportType > 5) {
    throw new Error(`defaultReportType ${mapping.defaultReportType} is not a report type code`);
  }
  return mapping;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function readDetectArgs(args: CodecValue | undefined): string[] {
  const list: readonly unknown[] | undefined = Array.isArray(args) ? args : undefined;
  if (list?.length !== 2) throw enError('detectExposures takes [paths, configuration]');
  const [paths, configuration] = list;
  if (!isTextList(paths)) throw enError('the first argument of detectExposures must be a list of file paths');
  if (!isJsonObject(configuration)) throw enError('the second argument of detectExposures must be a map');
  return paths;
}

/**
 * The phone's Exposure Notification service: its on/off switch and Bluetooth, its own keys, what it heard
 * from other phones, and detection over diagnosis-key files with real identifier derivation.
 */
export class SimulatedExposureNotificationService {
  /** The user declines to switch the service on ("REJECTED_EN_PERMISSION"). */
  refuseEnable: boolean;
  /** The user declines to share the key history ("REJECTED_TEK_HISTORY_PERMISSION"). */
  refuseTekHistory: boolean;
  /** Where detection reads key files; without it detection fails. */
  files: KeyFileReader | undefined;
  /** The phone's own keys. */
  readonly keys: TemporaryKeyStore;

  readonly #clock: Clock;
  readonly #enabled: BehaviorSubject<boolean>;
  #bluetoothEnabled: boolean;
  #dataMapping: string | null;
  #sightings: Sighting[];
  readonly #detections: DetectionRecord[];
  #providedKeys: ExportedKey[];

  constructor(
    deps: { clock: Clock; random: SecureRandom; files?: KeyFileReader | undefined },
    state?: ExposureNotificationState,
  ) {
    this.#clock = deps.clock;
    this.files = deps.files;
    this.keys = new TemporaryKeyStore(deps.clock, deps.random, state?.keys);
    this.#enabled = new BehaviorSubject(state?.enabled ?? false);
    this.#bluetoothEnabled = state?.bluetoothEnabled ?? true;
    this.refuseEnable = state?.refuseEnable ?? false;
    this.refuseTekHistory = state?.refuseTekHistory ?? false;
    this.#dataMapping = state?.dataMapping ?? null;
    this.#sightings = (state?.sightings ?? []).map((s) => ({ ...s }));
    this.#detections = (state?.detections ?? []).map((d) => ({ ...d }));
    this.#providedKeys = (state?.providedKeys ?? []).map(restoredKey);
  }

  /** Whether the service is switched on. */
  get enabled(): boolean {
    return this.#enabled.value;
  }

  /** Switches the service on or off; listeners of "enStatus" hear a change. */
  setEnabled(enabled: boolean): void {
    if (enabled !== this.#enabled.value) this.#enabled.next(enabled);
  }

  /** Whether Bluetooth is on. */
  get bluetoothEnabled(): boolean {
    return this.#bluetoothEnabled;
  }

  /** Switches Bluetooth on or off. Detection over files still works with it off; encounters do not. */
  setBluetoothEnabled(enabled: boolean): void {
    this.#bluetoothEnabled = enabled;
  }

  /** The on/off state now and at every change. */
  get status(): Observable<boolean> {
    return this.#enabled.pipe(distinctUntilChanged());
  }

  /** The mapping detection uses: the one the app handed in, or the built-in one. */
  get dataMapping(): DiagnosisKeysDataMapping {
    return this.#dataMapping === null
      ? DiagnosisKeysDataMapping.buildDefaultValues()
      : readDataMapping(this.#dataMapping);
  }

  /** Stores the app's data mapping (JSON text); fails with "UNKNOWN_EN_ERROR" for a mapping it cannot use. */
  setDataMapping(text: unknown): void {
    try {
      readDataMapping(text);
    } catch (error) {
      throw enError(`the diagnosis-keys data mapping is not valid: ${(error as Error).message}`);
    }
    this.#dataMapping = text as string;
  }

  /** What the phone heard, oldest first (within the 14 days it keeps). */
  get sightings(): readonly Sighting[] {
    this.#prune();
    return [...this.#sightings];
  }

  /** The detection runs so far, oldest first. */
  get detections(): readonly DetectionRecord[] {
    return [...this.#detections];
  }

  /** Why this phone cannot take part in an encounter now, or `undefined` when it can. */
  get unavailableReason(): string | undefined {
    if (!this.enabled) return 'Exposure Notifications are off';
    if (!this.#bluetoothEnabled) return 'Bluetooth is off';
    return undefined;
  }

  /** The identifier this phone broadcasts at `at` (milliseconds), or `undefined` outside its key window. */
  identifierAt(at: number): Uint8Array | undefined {
    return this.keys.identifierAt(intervalNumber(new Date(at)));
  }

  /** Base64 of the identifier this phone broadcasts at `at` (milliseconds); plain text for callers in another frame. */
  identifierBase64At(at: number): string | undefined {
    if (!Number.isSafeInteger(at) || at < 0)
      throw new RangeError(`at must be milliseconds since the epoch, got ${at}`);
    const identifier = this.identifierAt(at);
    return identifier === undefined ? undefined : bytesToBase64(identifier);
  }

  /**
   * Records one scan that heard another phone (the device lab's live encounters). Answers why nothing was
   * recorded (the service or Bluetooth is off, or the scan lies before the days the phone keeps), or
   * `undefined` once it is recorded. A scan of the wrong shape throws a `RangeError`.
   */
  hear(scan: HeardScan): string | undefined {
    checkHeardScan(scan);
    const reason = this.unavailableReason;
    if (reason !== undefined) return reason;
    const interval = intervalNumber(new Date(scan.at));
    if (interval < this.#windowStart()) return 'the scan lies before the days the phone keeps';
    const last = this.#sightings.at(-1);
    this.#sightings.push({
      rpi: scan.rpi,
      at: scan.at,
      interval,
      typicalAttenuation: scan.typicalAttenuation,
      minimumAttenuation: scan.minimumAttenuation,
      secondsSinceLastScan: scan.secondsSinceLastScan,
    });
    // Scans mostly arrive in time order; only a late one needs the list sorted again.
    if (last !== undefined && last.at > scan.at) this.#sightings.sort((a, b) => a.at - b.at);
    return undefined;
  }

  /** Records the scans of one encounter with `advertiser`; answers how many were recorded. */
  scan(advertiser: SimulatedExposureNotificationService, plan: ScanPlan): number {
    const end = plan.start + plan.minutes * 60_000;
    const step = plan.scanEveryMinutes * 60_000;
    const windowStart = this.#windowStart();
    let recorded = 0;
    for (let at = plan.start; at < end; at += step) {
      const interval = intervalNumber(new Date(at));
      const identifier = advertiser.identifierAt(at);
      if (identifier === undefined || interval < windowStart) continue;
      this.#sightings.push({
        rpi: bytesToBase64(identifier),
        at,
        interval,
        typicalAttenuation: plan.typicalAttenuation,
        minimumAttenuation: plan.minimumAttenuation,
        secondsSinceLastScan: Math.round(Math.min(step, end - at) / 1000),
      });
      recorded += 1;
    }
    this.#sightings.sort((a, b) => a.at - b.at);
    return recorded;
  }

  /** The earliest moment whose sightings the phone still keeps (ms): the start of the day of UTC 13 days back. */
  get keptSince(): number {
    return this.#windowStart() * 600_000;
  }

  #windowStart(): number {
    return keyRollingStart(intervalNumber(this.#clock.now())) - (KEY_RETENTION_DAYS - 1) * INTERVALS_PER_DAY;
  }

  #prune(): void {
    const windowStart = this.#windowStart();
    this.#sightings = this.#sightings.filter((s) => s.interval >= windowStart);
    this.#providedKeys = this.#providedKeys.filter(
      (k) => k.rollingStartIntervalNumber + k.rollingPeriod >= windowStart,
    );
  }

  /** Runs detection over the key files at `paths`; answers the windows as JSON text, "" when there are none. */
  async detectExposures(paths: readonly string[]): Promise<string> {
    const at = this.#clock.now().getTime();
    try {
      const exports: KeyExport[] = [];
      for (const path of paths) exports.push(await this.#readFile(path));
      this.#prune();
      // Earlier keys first, so that a key a new file revises takes the file's details.
      const keys = mergeKeys([{ keys: this.#providedKeys, revisedKeys: [] }, ...exports]);
      this.#providedKeys = keys;
      const windows = matchExposures(keys, this.#sightings, this.dataMapping);
      this.#detections.push({
        at,
        files: paths.length,
        keys: keys.length,
        windows: windows.length,
        error: null,
      });
      return windows.length === 0 ? '' : JSON.stringify(windows);
    } catch (error) {
      this.#detections.push({
        at,
        files: paths.length,
        keys: 0,
        windows: 0,
        error: (error as Error).message,
      });
      throw error;
    }
  }

  async #readFile(path: string): Promise<KeyExport> {
    if (this.files === undefined) throw enError('the phone has no access to the app files');
    let zip: Uint8Array;
    try {
      zip = await this.files.readFile(path);
    } catch (error) {
      throw enError(`cannot read the key file ${path}: ${(error as Error).message}`);
    }
    // Loaded on first use: the zip and protobuf readers are large, and only detection needs them.
    const { readKeyExport } = await import('./key-export-reader');
    try {
      return readKeyExport(zip);
    } catch (error) {
      throw enError(`the key file ${path} is not a key export: ${(error as Error).message}`);
    }
  }

  /** Serves the service's channels on `host`. */
  register(host: SimulatedNativeHost): void {
    host.handleMethods(ExposureNotificationChannels.methods, {
      isEnEnabled: () => this.enabled,
      isBluetoothDisabled: () => !this.#bluetoothEnabled,
      disableExposureNotifications: () => this.setEnabled(false),
      diagnosisKeysDataMapping: (args) => this.setDataMapping(args),
    });
    host.handleStream(ExposureNotificationChannels.enStatus, () => this.status);
    host.handleStream(ExposureNotificationChannels.enableExposureNotifications, () => {
      if (this.refuseEnable) {
        return throwError(
          () => new PlatformException(EnErrorCodes.rejectedEnPermission, 'the user declined'),
        );
      }
      this.setEnabled(true);
      return of(true);
    });
    host.handleStream(ExposureNotificationChannels.tekHistory, () => {
      if (this.refuseTekHistory) {
        return throwError(
          () => new PlatformException(EnErrorCodes.rejectedTekHistoryPermission, 'the user declined'),
        );
      }
      return of(JSON.stringify(this.keys.history()));
    });
    host.handleStream(ExposureNotificationChannels.detectExposures, (args) =>
      defer(() => this.detectExposures(readDetectArgs(args))),
    );
  }

  /** The saved form. */
  toState(): ExposureNotificationState {
    this.#prune();
    return {
      enabled: this.enabled,
      bluetoothEnabled: this.#bluetoothEnabled,
      refuseEnable: this.refuseEnable,
      refuseTekHistory: this.refuseTekHistory,
      dataMapping: this.#dataMapping,
      keys: this.keys.toState(),
      sightings: this.#sightings.map((s) => ({ ...s })),
      detections: this.#detections.map((d) => ({ ...d })),
      providedKeys: this.#providedKeys.map(savedKey),
    };
  }
}
