/**
 * Frames: the records of a box file. A frame is its length L (4 bytes, the whole frame), the key kind
 * (0 = integer, 1 = text), the key, the typed value (none for a delete) and the CRC-32 of the first L - 4
 * bytes. All integers are little-endian.
 */
import { BoxReader, asciiText } from './box-reader';
import type { BoxReaderOptions } from './box-reader';
import type { BoxWriter } from './box-writer';
import type { CodecRegistry } from './codec';
import { crc32 } from './crc32';
import { BoxCorruptError, BoxValueError } from './errors';
import type { BoxKey, BoxValue } from './values';

/** Stands for "no value" when encoding a delete frame. */
export const DELETED: unique symbol = Symbol('deleted');

/** The smallest frame length a file may hold. */
export const MIN_FRAME_LENGTH = 8;

const KEY_INT = 0;
const KEY_TEXT = 1;

/** Appends one frame to `writer` and returns its length. The key must have passed `checkKey`. */
export function encodeFrame(writer: BoxWriter, key: BoxKey, value: BoxValue | typeof DELETED): number {
  const start = writer.length;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(KEY_INT);
    writer.writeUint32(key);
  } else {
    writer.writeByte(KEY_TEXT);
    writer.writeByte(key.length);
    for (let i = 0; i < key.length; i++) writer.writeByte(key.charCodeAt(i));
  }
  if (value !== DELETED) {
    try {
      writer.writeValue(value);
    } catch (error) {
      writer.truncate(start);
      throw error;
    }
  }
  const length = writer.length - start + 4;
  if (length > 0xffffffff) {
    writer.truncate(start);
    throw new BoxValueError(`A frame of ${length} bytes is too large`);
  }
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.view(), start, writer.length));
  return length;
}

/** One frame found by `scanFrames`. */
export interface ScannedFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  /** `undefined` for a delete frame. */
  readonly value: BoxValue | undefined;
}

/** Where a scan stopped. */
export interface ScanResult {
  /** The offset after the last good frame: the end of the data, or the recovery point. */
  readonly end: number;
  /** Whether the scan stopped at a damaged or cut-off frame (then `end` is the recovery point). */
  readonly damaged: boolean;
  /** The number of good frames. */
  readonly frames: number;
}

/**
 * Scans the frames of a box file from offset 0. Stops at the first cut-off frame or bad checksum (the
 * recovery point); throws `BoxCorruptError` for a frame that passes its checksum but cannot be decoded,
 * or whose length is below 8.
 */
export function scanFrames(
  data: Uint8Array,
  registry: CodecRegistry,
  box: string,
  visit: (frame: ScannedFrame) => void,
  options: BoxReaderOptions = {},
): ScanResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const reader = new BoxReader(registry, data, 0, 0, options);
  const size = data.length;
  let p = 0;
  let frames = 0;
  for (;;) {
    if (size - p < 4) return { end: p, damaged: p < size, frames };
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME_LENGTH)
      throw new BoxCorruptError(box, p, `frame length ${length} is below ${MIN_FRAME_LENGTH}`);
    if (length > size - p) return { end: p, damaged: true, frames };
    const checksumAt = p + length - 4;
    if (crc32(data, p, checksumAt) !== view.getUint32(checksumAt, true))
      return { end: p, damaged: true, frames };
    visit(decodeFrame(data, reader, box, p, length));
    frames++;
    p += length;
  }
}

// Keys are written as ASCII; a byte above 0x7f (never written by the store) reads as its character code.
function latin1(data: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(data[i]!);
  return text;
}

function decodeFrame(
  data: Uint8Array,
  reader: BoxReader,
  box: string,
  offset: number,
  length: number,
): ScannedFrame {
  // Room for the key kind byte at least: a frame of 8 bytes is only a length and a checksum.
  if (length < MIN_FRAME_LENGTH + 1)
    throw new BoxCorruptError(box, offset, `frame of ${length} bytes holds no key`);
  reader.window(offset + 5, offset + length - 4);
  try {
    const kind = data[offset + 4];
    let key: BoxKey;
    if (kind === KEY_INT) {
      key = reader.readUint32();
    } else if (kind === KEY_TEXT) {
      const count = reader.readByte();
      const start = reader.position;
      reader.skip(count);
      key = asciiText(data, start, start + count) ?? latin1(data, start, start + count);
    } else {
      throw new BoxCorruptError(box, offset, `unknown key kind ${kind}`);
    }
    const value = reader.remaining === 0 ? undefined : reader.readValue();
    return { offset, length, key, value };
  } catch (error) {
    if (error instanceof BoxCorruptError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new BoxCorruptError(box, offset, reason, { cause: error });
  }
}
