import { Inflate } from 'fflate';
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

/** The most export.bin may inflate to: far more than any real export file holds. */
export const MAX_EXPORT_ENTRY_BYTES = 16 * 1024 * 1024;

/** Options of `readKeyExport`. */
export interface ReadKeyExportOptions {
  /** The most export.bin may inflate to; `MAX_EXPORT_ENTRY_BYTES` unless given. */
  maxEntryBytes?: number;
}

/** Where an entry's bytes lie in a zip, as its central directory says. */
interface ZipEntry {
  method: number;
  dataStart: number;
  compressedSize: number;
  declaredSize: number;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
// Compressed bytes handed to the inflater at a time: one step inflates to at most about 1,032 times as much.
const INFLATE_STEP = 4_096;

class ZipFormatError extends Error {}

/** The entry named `name` in a zip (the last one, if several are), or undefined. */
function findZipEntry(zip: Uint8Array, name: string): ZipEntry | undefined {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number): number => {
    if (at < 0 || at + 2 > zip.length) throw new ZipFormatError('it is cut off');
    return view.getUint16(at, true);
  };
  const u32 = (at: number): number => {
    if (at < 0 || at + 4 > zip.length) throw new ZipFormatError('it is cut off');
    return view.getUint32(at, true);
  };
  // The end record is the last 22 bytes, unless a comment of up to 65,535 bytes follows it.
  let end = zip.length - 22;
  while (end >= 0 && zip.length - end <= 22 + 0xffff && u32(end) !== END_OF_DIRECTORY) end -= 1;
  if (end < 0 || zip.length - end > 22 + 0xffff)
    throw new ZipFormatError('it has no end of central directory');
  const count = u16(end + 10);
  let at = u32(end + 16);
  const decoder = new TextDecoder();
  let found: ZipEntry | undefined;
  for (let i = 0; i < count; i += 1) {
    if (u32(at) !== DIRECTORY_ENTRY)
      throw new ZipFormatError(`its central directory is damaged at entry ${i}`);
    const nameLength = u16(at + 28);
    if (at + 46 + nameLength > zip.length) throw new ZipFormatError('it is cut off');
    if (decoder.decode(zip.subarray(at + 46, at + 46 + nameLength)) === name) {
      const local = u32(at + 42);
      if (u32(local) !== LOCAL_HEADER) throw new ZipFormatError(`the local header of ${name} is missing`);
      found = {
        method: u16(at + 10),
        dataStart: local + 30 + u16(local + 26) + u16(local + 28),
        compressedSize: u32(at + 20),
        declaredSize: u32(at + 24),
      };
      if (found.dataStart + found.compressedSize > zip.length) throw new ZipFormatError('it is cut off');
    }
    at += 46 + nameLength + u16(at + 30) + u16(at + 32);
  }
  return found;
}

/** The entry's bytes, refused as soon as they would pass `maxBytes` (or the size the zip declares). */
function inflateEntry(zip: Uint8Array, entry: ZipEntry, maxBytes: number): Uint8Array {
  const tooLarge = (size: string): KeyExportError =>
    new KeyExportError(`export.bin inflates to ${size} bytes, more than the ${maxBytes} this phone reads`);
  if (entry.declaredSize > maxBytes) throw tooLarge(String(entry.declaredSize));
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === STORED) {
    if (data.length > maxBytes) throw tooLarge(String(data.length));
    return Uint8Array.from(data);
  }
  if (entry.method !== DEFLATED) {
    throw new KeyExportError(`export.bin is compressed with method ${entry.method}, not deflate`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const inflater = new Inflate((chunk) => {
    total += chunk.length;
    if (total > maxBytes) throw tooLarge(`more than ${maxBytes}`);
    if (total > entry.declaredSize) {
      throw new KeyExportError(`export.bin inflates past the ${entry.declaredSize} bytes its zip declares`);
    }
    chunks.push(chunk);
  });
  try {
    let at = 0;
    do {
      const end = Math.min(at + INFLATE_STEP, data.length);
      inflater.push(data.subarray(at, end), end === data.length);
      at = end;
    } while (at < data.length);
  } catch (error) {
    if (error instanceof KeyExportError) throw error;
    throw new KeyExportError(`export.bin cannot be inflated: ${(error as Error).message}`);
  }
  const bin = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bin.set(chunk, offset);
    offset += chunk.length;
  }
  return bin;
}

/**
 * Reads an export zip: its export.bin, checked and decoded. The signature in export.sig is not checked (the
 * simulated phone trusts the files its app hands it). An export.bin that declares or inflates to more than
 * `maxEntryBytes` is refused before it is inflated in full. Throws `KeyExportError`.
 */
export function readKeyExport(zip: Uint8Array, options: ReadKeyExportOptions = {}): KeyExport {
  let entry: ZipEntry | undefined;
  try {
    entry = findZipEntry(zip, 'export.bin');
  } catch (error) {
    throw new KeyExportError(`not a readable zip archive: ${(error as Error).message}`);
  }
  if (entry === undefined) throw new KeyExportError('the archive holds no export.bin');
  return readExportBin(inflateEntry(zip, entry, options.maxEntryBytes ?? MAX_EXPORT_ENTRY_BYTES));
}
