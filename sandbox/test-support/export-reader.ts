/**
 * An export-file reader for tests, written straight from the protobuf wire format and the published field
 * numbers, so that a mistake in the server's schema cannot hide behind the same schema on the reading side.
 */
import { unzipSync } from 'fflate';

/**
 * A decoded field holds its value in the one property that fits its wire type: varint for type 0,
 * fixed64 for type 1, bytes for type 2. The other two stay undefined, which the accessors below
 * rely on to tell a missing value from a present one.
 */
interface WireField {
  number: number;
  wireType: number;
  varint?: bigint;
  bytes?: Uint8Array;
  fixed64?: bigint;
}

/**
 * Takes seven bits from each byte, lowest group first, until a byte without the high bit ends the
 * number. The bytes 0xAC 0x02 give 44 + (2 << 7) = 300. The second result is the position after
 * the last byte read, where the caller must go on.
 */
function readVarint(buffer: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    const byte = buffer[at];
    if (byte === undefined) throw new Error('truncated varint');
    at += 1;
    value |= BigInt(byte & 0x7f) << shift;
    if ((byte & 0x80) === 0) return [value, at];
    shift += 7n;
  }
}

/** The fields of one protobuf message, in wire order. */
export function readWireFields(buffer: Uint8Array): WireField[] {
  const fields: WireField[] = [];
  let at = 0;
  while (at < buffer.length) {
    const [tag, next] = readVarint(buffer, at);
    at = next;
    // The low three bits of the tag are the wire type and the rest is the field number: 0x3A is
    // 58, so field 7 with wire type 2.
    const field: WireField = { number: Number(tag >> 3n), wireType: Number(tag & 7n) };
    switch (field.wireType) {
      case 0:
        [field.varint, at] = readVarint(buffer, at);
        break;
      case 1:
        // The message may itself be a subarray of a larger buffer, so byteOffset has to be added;
        // without it a nested message would be read from the wrong place. The value is
        // little-endian, hence the final true.
        field.fixed64 = new DataView(buffer.buffer, buffer.byteOffset + at, 8).getBigUint64(0, true);
        at += 8;
        break;
      case 2: {
        const [length, start] = readVarint(buffer, at);
        // This is a view and not a copy, so nested messages can be read from it in turn by
        // readWireFields.
        field.bytes = buffer.subarray(start, start + Number(length));
        at = start + Number(length);
        break;
      }
      default:
        throw new Error(`unexpected wire type ${field.wireType} for field ${field.number}`);
    }
    fields.push(field);
  }
  return fields;
}

/**
 * Keeps wire order, which gives repeated fields their order in the result.
 */
const all = (fields: WireField[], number: number): WireField[] => fields.filter((f) => f.number === number);
/**
 * When a single field occurs more than once the last one wins, as protobuf parsers do.
 */
const one = (fields: WireField[], number: number): WireField | undefined => all(fields, number).at(-1);
const text = (field: WireField | undefined): string | undefined =>
  field?.bytes === undefined ? undefined : new TextDecoder().decode(field.bytes);
/**
 * A negative int32 travels as a 64-bit varint, so only the low 32 bits are taken and read as
 * signed: 2^64 - 1 becomes -1.
 */
const int = (field: WireField | undefined): number | undefined =>
  field?.varint === undefined ? undefined : Number(BigInt.asIntN(32, field.varint));
const sint = (field: WireField | undefined): number | undefined => {
  if (field?.varint === undefined) return undefined;
  const n = field.varint;
  // Undoes the zigzag coding of sint32, where the lowest bit carries the sign: 4 gives 2 ^ 0 = 2,
  // and 3 gives 1 ^ -1 = -2.
  return Number((n >> 1n) ^ -(n & 1n));
};

export interface ReadSignatureInfo {
  verificationKeyVersion?: string;
  verificationKeyId?: string;
  signatureAlgorithm?: string;
}

/**
 * The key data is Base64 text. The optional properties are left out when the field is not on the
 * wire, so a test can tell an absent value from a zero that was sent.
 */
export interface ReadKey {
  keyData: string;
  transmissionRiskLevel?: number;
  rollingStartIntervalNumber?: number;
  rollingPeriod?: number;
  reportType?: number;
  daysSinceOnsetOfSymptoms?: number;
}

export interface ReadExport {
  header: string;
  startTimestamp?: bigint;
  endTimestamp?: bigint;
  region?: string;
  batchNum?: number;
  batchSize?: number;
  signatureInfos: ReadSignatureInfo[];
  keys: ReadKey[];
  revisedKeys: ReadKey[];
}

function readSignatureInfo(bytes: Uint8Array): ReadSignatureInfo {
  const fields = readWireFields(bytes);
  const info: ReadSignatureInfo = {};
  const version = text(one(fields, 3));
  const id = text(one(fields, 4));
  const algorithm = text(one(fields, 5));
  if (version !== undefined) info.verificationKeyVersion = version;
  if (id !== undefined) info.verificationKeyId = id;
  if (algorithm !== undefined) info.signatureAlgorithm = algorithm;
  return info;
}

function readKey(bytes: Uint8Array): ReadKey {
  const fields = readWireFields(bytes);
  const key: ReadKey = { keyData: Buffer.from(one(fields, 1)?.bytes ?? []).toString('base64') };
  // Days since onset can be negative and are zigzag coded, so field 6 goes through sint while the
  // others go through int.
  const values: [keyof Omit<ReadKey, 'keyData'>, number | undefined][] = [
    ['transmissionRiskLevel', int(one(fields, 2))],
    ['rollingStartIntervalNumber', int(one(fields, 3))],
    ['rollingPeriod', int(one(fields, 4))],
    ['reportType', int(one(fields, 5))],
    ['daysSinceOnsetOfSymptoms', sint(one(fields, 6))],
  ];
  for (const [name, value] of values) if (value !== undefined) key[name] = value;
  return key;
}

/** Reads export.bin: the 16-byte header, then TemporaryExposureKeyExport. */
export function readExportBin(bin: Uint8Array): ReadExport {
  // The header is returned as it stands, with any trailing padding, so a test can compare all 16
  // bytes.
  const header = new TextDecoder().decode(bin.subarray(0, 16));
  const fields = readWireFields(bin.subarray(16));
  const read: ReadExport = {
    header,
    signatureInfos: all(fields, 6).map((f) => readSignatureInfo(f.bytes!)),
    keys: all(fields, 7).map((f) => readKey(f.bytes!)),
    revisedKeys: all(fields, 8).map((f) => readKey(f.bytes!)),
  };
  const start = one(fields, 1)?.fixed64;
  const end = one(fields, 2)?.fixed64;
  const region = text(one(fields, 3));
  const batchNum = int(one(fields, 4));
  const batchSize = int(one(fields, 5));
  if (start !== undefined) read.startTimestamp = start;
  if (end !== undefined) read.endTimestamp = end;
  if (region !== undefined) read.region = region;
  if (batchNum !== undefined) read.batchNum = batchNum;
  if (batchSize !== undefined) read.batchSize = batchSize;
  return read;
}

export interface ReadSignature {
  signatureInfo?: ReadSignatureInfo;
  batchNum?: number;
  batchSize?: number;
  signature: Uint8Array;
}

/** Reads export.sig: TEKSignatureList. */
export function readExportSig(sig: Uint8Array): ReadSignature[] {
  // Field 1 repeats, once for each signature, and each occurrence is a message of its own.
  return all(readWireFields(sig), 1).map((list) => {
    const fields = readWireFields(list.bytes!);
    const info = one(fields, 1)?.bytes;
    // A missing signature becomes an empty array, so the property can be read without a check.
    const read: ReadSignature = { signature: one(fields, 4)?.bytes ?? new Uint8Array() };
    const batchNum = int(one(fields, 2));
    const batchSize = int(one(fields, 3));
    if (info !== undefined) read.signatureInfo = readSignatureInfo(info);
    if (batchNum !== undefined) read.batchNum = batchNum;
    if (batchSize !== undefined) read.batchSize = batchSize;
    return read;
  });
}

/** The two files of an export zip, which must hold exactly export.bin and export.sig. */
export function unzipExport(zip: Uint8Array): { bin: Uint8Array; sig: Uint8Array } {
  const files = unzipSync(zip);
  // Sorting makes the comparison independent of the order of entries in the zip; a missing or an
  // extra entry changes the joined text and is refused.
  const names = Object.keys(files).sort();
  if (names.join(',') !== 'export.bin,export.sig')
    throw new Error(`unexpected zip entries ${names.join(',')}`);
  return { bin: files['export.bin']!, sig: files['export.sig']! };
}
