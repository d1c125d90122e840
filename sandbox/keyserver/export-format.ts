/*
 * Encodes one batch of exposure keys into the signed zip that clients download. The schema is
 * parsed once at load, and both encoders use the message types looked up from it. buildExportZip
 * drives the work: it encodes export.bin, signs exactly those bytes for export.sig, and packs the
 * two together. The order matters, since any later change to export.bin would make the signature
 * invalid. The same signature info goes into both entries.
 */
import { sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { zipSync } from 'fflate';
import protobuf from 'protobufjs';

/** The 16-byte header of export.bin. */
export const EXPORT_BIN_HEADER = 'EK Export v1    ';

/** Report types of exported keys, as the export format numbers them. */
export const ReportType = {
  UNKNOWN: 0,
  CONFIRMED_TEST: 1,
  CONFIRMED_CLINICAL_DIAGNOSIS: 2,
  SELF_REPORT: 3,
  RECURSIVE: 4,
  REVOKED: 5,
} as const;
export type ReportType = (typeof ReportType)[keyof typeof ReportType];

/**
 * Field numbers and types are the wire contract with readers, so changing one breaks files already
 * understood elsewhere. The days field is sint32 because it can be negative: zigzag coding turns
 * -3 into 5, which takes one byte, where a plain int32 would take ten.
 */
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
  reserved 1, 2;
  optional string verification_key_version = 3;
  optional string verification_key_id = 4;
  optional string signature_algorithm = 5;
}

message TemporaryExposureKey {
  optional bytes key_data = 1;
  optional int32 transmission_risk_level = 2;
  optional int32 rolling_start_interval_number = 3;
  optional int32 rolling_period = 4 [default = 144];
  enum ReportType {
    UNKNOWN = 0;
    CONFIRMED_TEST = 1;
    CONFIRMED_CLINICAL_DIAGNOSIS = 2;
    SELF_REPORT = 3;
    RECURSIVE = 4;
    REVOKED = 5;
  }
  optional ReportType report_type = 5;
  optional sint32 days_since_onset_of_symptoms = 6;
}

message TEKSignatureList {
  repeated TEKSignature signatures = 1;
}

message TEKSignature {
  optional SignatureInfo signature_info = 1;
  optional int32 batch_num = 2;
  optional int32 batch_size = 3;
  optional bytes signature = 4;
}
`;

/**
 * With keepCase the fields keep their snake_case names. Without it protobufjs would rename
 * start_timestamp to startTimestamp, and fromObject would pass over the snake_case properties
 * built below.
 */
const root = protobuf.parse(PROTO, { keepCase: true }).root;
const ExportMessage = root.lookupType('TemporaryExposureKeyExport');
const SignatureListMessage = root.lookupType('TEKSignatureList');

/** One key of an export file. */
export interface ExportKey {
  keyData: Uint8Array;
  transmissionRiskLevel: number;
  /**
   * Counted in 10-minute intervals since the epoch, like the period below, where 144 intervals
   * make one day.
   */
  rollingStartIntervalNumber: number;
  rollingPeriod: number;
  reportType: ReportType;
  /** Absent when the onset of symptoms is not known. */
  daysSinceOnsetOfSymptoms?: number;
}

/** Which key signs an export, as the export names it. */
export interface SignatureInfo {
  verificationKeyVersion: string;
  verificationKeyId: string;
  signatureAlgorithm: string;
}

/** The content of one export file (always batch 1 of 1 here). */
export interface ExportBatch {
  /** Seconds since the epoch. */
  startTimestamp: number;
  /** Seconds since the epoch. */
  endTimestamp: number;
  region: string;
  keys: readonly ExportKey[];
  revisedKeys: readonly ExportKey[];
}

function keyMessage(key: ExportKey): Record<string, unknown> {
  const message: Record<string, unknown> = {
    key_data: key.keyData,
    transmission_risk_level: key.transmissionRiskLevel,
    rolling_start_interval_number: key.rollingStartIntervalNumber,
    rolling_period: key.rollingPeriod,
    report_type: key.reportType,
  };
  // Compared with undefined and not by truthiness, because 0 is a real value, the day of onset
  // itself, and must be written.
  if (key.daysSinceOnsetOfSymptoms !== undefined) {
    message['days_since_onset_of_symptoms'] = key.daysSinceOnsetOfSymptoms;
  }
  return message;
}

function signatureInfoMessage(info: SignatureInfo): Record<string, unknown> {
  return {
    verification_key_version: info.verificationKeyVersion,
    verification_key_id: info.verificationKeyId,
    signature_algorithm: info.signatureAlgorithm,
  };
}

const byKeyBytes = (a: ExportKey, b: ExportKey): number => Buffer.compare(a.keyData, b.keyData);

/** export.bin: the header, then the export message with its keys sorted by their bytes. */
export function encodeExportBin(batch: ExportBatch, info: SignatureInfo): Uint8Array {
  // Sorting works on copies, so the caller's arrays keep their order. In the file the order
  // depends on the key bytes alone and does not show in which order the keys were handed in.
  const message = ExportMessage.fromObject({
    start_timestamp: batch.startTimestamp,
    end_timestamp: batch.endTimestamp,
    region: batch.region,
    batch_num: 1,
    batch_size: 1,
    signature_infos: [signatureInfoMessage(info)],
    keys: [...batch.keys].sort(byKeyBytes).map(keyMessage),
    revised_keys: [...batch.revisedKeys].sort(byKeyBytes).map(keyMessage),
  });
  const body = ExportMessage.encode(message).finish();
  // The header stands in front of the protobuf message and is not part of it, so a reader has to
  // skip 16 bytes before decoding.
  return Buffer.concat([Buffer.from(EXPORT_BIN_HEADER, 'ascii'), body]);
}

/** export.sig: one signature, ECDSA P-256 over SHA-256 of export.bin, DER encoded. */
export function encodeExportSig(
  exportBin: Uint8Array,
  info: SignatureInfo,
  signingKey: KeyObject,
): Uint8Array {
  // Node hashes the data itself here, so export.bin is passed whole; handing over a digest would
  // hash twice. The DER form varies slightly in length, unlike the fixed 64 bytes of the raw r and
  // s pair.
  const signature = sign('sha256', exportBin, { key: signingKey, dsaEncoding: 'der' });
  const message = SignatureListMessage.fromObject({
    signatures: [{ signature_info: signatureInfoMessage(info), batch_num: 1, batch_size: 1, signature }],
  });
  return SignatureListMessage.encode(message).finish();
}

/** The export zip: export.bin and export.sig. */
export function buildExportZip(
  batch: ExportBatch,
  info: SignatureInfo,
  signingKey: KeyObject,
  modified: Date,
): Uint8Array {
  const exportBin = encodeExportBin(batch, info);
  const exportSig = encodeExportSig(exportBin, info, signingKey);
  return zipSync({ 'export.bin': exportBin, 'export.sig': exportSig }, { mtime: modified });
}
