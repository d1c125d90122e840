import { unzipSync } from 'fflate';
import protobuf from 'protobufjs';

import { INTERVALS_PER_DAY, KEY_LENGTH } from './en-crypto';

/** The 16 bytes that open every export.bin. */
export const EXPORT_HEADER = 'EK Export v1    ';

const HEADER_BYTES = new TextEncoder().encode(EXPORT_HEADER);

/** One diagnosis key read from an export file. */
export interface ExportedKey {
  keyData: Uint8Array;
  transmissionRiskLevel: number;
  rollingStartIntervalNumber: number;
  rollingPeriod: number;
  /** The report type code; 0 when the file carries none. */
  reportType: number;
  /** Absent when the file carries no onset of symptoms for the key. */
  daysSinceOnsetOfSymptoms?: number;
}

/** What one export file holds. */
export interface KeyExport {
  /** Seconds since the epoch; 0 when absent. */
  startTimestamp: number;
  /** Seconds since the epoch; 0 when absent. */
  endTimestamp: number;
  region: string;
  keys: ExportedKey[];
  /** Keys published earlier whose metadata changed since. */
  revisedKeys: ExportedKey[];
}

/** An export file that cannot be read; the message says what is wrong with it. */
export class KeyExportError extends Error {
  override readonly name = 'KeyExportError';
}

const PROTO = `
syntax = "proto2";
message TemporaryExposureKeyExport {
  optional fixed64 start_timestamp = 1;
  optional fixed64 end_timestamp = 2;
  optional string region = 3;
  optional int32 batch_num = 4;
  optional int32 batch_size = 5;
  repeated SignatureInfo signature_infos = 6;
  repeated TemporaryExposureKey keys = 7;
  repeated TemporaryExposureKey revised_keys = 8;
}
message SignatureInfo {
  optional string verification_key_version = 3;
  optional string verification_key_id = 4;
  optional string signature_algorithm = 5;
}
message TemporaryExposureKey {
  optional bytes key_data = 1;
  optional int32 transmission_risk_level = 2;
  optional int32 rolling_start_interval_number = 3;
  optional int32 rolling_period = 4 [default = 144];
  optional int32 report_type = 5;
  optional sint32 days_since_onset_of_symptoms = 6;
}
`;

// The report type is an enum on the wire; read as int32 so that a code this reader does not know survives.
const ExportMessage = protobuf.parse(PROTO, { keepCase: true }).root.lookupType('TemporaryExposureKeyExport');

interface WireKey {
  key_data?: Uint8Array;
  transmission_risk_level?: number;
  rolling_start_interval_number?: number;
  rolling_period?: number;
  report_type?: number;
  days_since_onset_of_symptoms?: number;
}

interface WireExport {
  start_timestamp?: number;
  end_timestamp?: number;
  region?: string;
  keys?: WireKey[];
  revised_keys?: WireKey[];
}

function readKey(wire: WireKey, what: string): ExportedKey {
  const keyData = wire.key_data ?? new Uint8Array(0);
  if (keyData.length !== KEY_LENGTH) {
    throw new KeyExportError(`${what} has ${keyData.length} key bytes, not ${KEY_LENGTH}`);
  }
  const rollingPeriod = wire.rolling_period ?? INTERVALS_PER_DAY;
  if (rollingPeriod < 1 || rollingPeriod > INTERVALS_PER_DAY) {
    throw new KeyExportError(
      `${what} has a rolling period of ${rollingPeriod}, not 1 to ${INTERVALS_PER_DAY}`,
    );
  }
  const rollingStart = wire.rolling_start_interval_number ?? 0;
  if (rollingStart < 0) throw new KeyExportError(`${what} has a negative rolling start ${rollingStart}`);
  const key: ExportedKey = {
    keyData: Uint8Array.from(keyData),
    transmissionRiskLevel: wire.transmission_risk_level ?? 0,
    rollingStartIntervalNumber: rollingStart,
    rollingPeriod,
    reportType: wire.report_type ?? 0,
  };
  if (wire.days_since_onset_of_symptoms !== undefined) {
    key.daysSinceOnsetOfSymptoms = wire.days_since_onset_of_symptoms;
  }
  return key;
}

/** Reads export.bin: the header, then the export message. Throws `KeyExportError`. */
export function readExportBin(bin: Uint8Array): KeyExport {
  const header = bin.subarray(0, HEADER_BYTES.length);
  if (header.length !== HEADER_BYTES.length || header.some((byte, i) => byte !== HEADER_BYTES[i])) {
    throw new KeyExportError('export.bin does not start with the export header');
  }
  let wire: WireExport;
  try {
    const message = ExportMessage.decode(bin.subarray(EXPORT_HEADER.length));
    wire = ExportMessage.toObject(message, { longs: Number, defaults: false });
  } catch (error) {
    throw new KeyExportError(`export.bin cannot be decoded: ${(error as Error).message}`);
  }
  return {
    startTimestamp: wire.start_timestamp ?? 0,
    endTimestamp: wire.end_timestamp ?? 0,
    region: wire.region ?? '',
    keys: (wire.keys ?? []).map((key, i) => readKey(key, `key ${i}`)),
    revisedKeys: (wire.revised_keys ?? []).map((key, i) => readKey(key, `revised key ${i}`)),
  };
}

/**
 * Reads an export zip: its export.bin, checked and decoded. The signature in export.sig is not checked (the
 * simulated phone trusts the files its app hands it). Throws `KeyExportError`.
 */
export function readKeyExport(zip: Uint8Array): KeyExport {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip, { filter: (file) => file.name === 'export.bin' });
  } catch (error) {
    throw new KeyExportError(`not a readable zip archive: ${(error as Error).message}`);
  }
  const bin = files['export.bin'];
  if (bin === undefined) throw new KeyExportError('the archive holds no export.bin');
  return readExportBin(bin);
}
