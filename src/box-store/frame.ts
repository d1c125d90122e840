/**
 * Frames: the records of a box file. A frame is its length L (4 bytes, the whole frame), the key kind
 * (0 = integer, 1 = text), the key, the typed value (none for a delete) and the CRC-32 of the first L - 4
 * bytes. All integers are little-endian.
 */
import { BoxReader } from './box-reader';
import { byteText } from './byte-text';
import type { BoxReaderOptions } from './box-reader';
import type { BoxWriter } from './box-writer';
import type { CodecRegistry } from './codec';
import { crc32 } from './crc32';
import { BoxCorruptError, BoxValueError } from './errors';
import { hashKey, hashTextBytes } from './key-table';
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

/**
 * Takes the frames of `readFrames` one by one: the key and its `hashKey`, the value (`undefined` for a
 * delete) and where the frame sits. An object rather than a function, so that every scan of a box calls
 * the same method, which the engine can inline.
 */
export interface FrameVisitor {
  frame(key: BoxKey, keyHash: number, value: BoxValue | undefined, offset: number, length: number): void;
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

/** What `checkFrames` found: the good frames, and whether a frame with an impossible length follows them. */
export interface CheckedFrames extends ScanResult {
  /**
   * The length field at `end` when it is below 8 and bytes other than zeros follow (the file is corrupt
   * there), else `undefined`.
   */
  readonly badLength: number | undefined;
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
  const visitor: FrameVisitor = {
    frame: (key, _keyHash, value, offset, length) => visit({ offset, length, key, value }),
  };
  return readFrames(data, checkFrames(data), registry, box, visitor, options);
}

/**
 * The first half of a scan: walks the frame lengths and checks every checksum, up to the first cut-off
 * frame, bad checksum or length below 8 (a tail of zero bytes alone counts as cut off). Nothing is decoded,
 * so this runs as one tight loop over the file.
 */
export function checkFrames(data: Uint8Array): CheckedFrames {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const size = data.length;
  let p = 0;
  let frames = 0;
  let badLength: number | undefined;
  while (size - p >= 4) {
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME_LENGTH) {
      // A tail of zero bytes alone was never written as frames (a power loss during an append can leave the
      // file longer than the data that reached the disk): it is dropped as a cut-off frame is, or the box
      // could never be opened again. Any other length below 8 is corruption, and fails the open.
      if (!zeroFrom(data, p)) badLength = length;
      break;
    }
    if (length > size - p) break;
    const checksumAt = p + length - 4;
    if (crc32(data, p, checksumAt) !== view.getUint32(checksumAt, true)) break;
    frames++;
    p += length;
  }
  return { end: p, damaged: p < size, frames, badLength };
}

/**
 * The second half of a scan: decodes the frames that `checkFrames` found good, in file order, and hands
 * each to `visit`. Throws `BoxCorruptError` at the first frame that cannot be decoded, or after the last
 * good frame when a frame with a length below 8 follows it.
 */
export function readFrames(
  data: Uint8Array,
  checked: CheckedFrames,
  registry: CodecRegistry,
  box: string,
  visitor: FrameVisitor,
  options: BoxReaderOptions = {},
): ScanResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const reader = new BoxReader(registry, data, 0, 0, options);
  const end = checked.end;
  for (let p = 0; p < end;) {
    const length = view.getUint32(p, true);
    // Room for the key kind byte at least: a frame of 8 bytes is only a length and a checksum.
    if (length < MIN_FRAME_LENGTH + 1)
      throw new BoxCorruptError(box, p, `frame of ${length} bytes holds no key`);
    const valueEnd = p + length - 4;
    const kind = data[p + 4];
    // The key is read here rather than through the reader: every frame has one.
    let keyEnd: number;
    if (kind === KEY_TEXT) {
      if (p + 6 > valueEnd) throw new BoxCorruptError(box, p, missingBytes(1, p + 5, valueEnd));
      keyEnd = p + 6 + data[p + 5]!;
      if (keyEnd > valueEnd) throw new BoxCorruptError(box, p, missingBytes(keyEnd - p - 6, p + 6, valueEnd));
    } else if (kind === KEY_INT) {
      keyEnd = p + 9;
      if (keyEnd > valueEnd) throw new BoxCorruptError(box, p, missingBytes(4, p + 5, valueEnd));
    } else {
      throw new BoxCorruptError(box, p, `unknown key kind ${kind}`);
    }
    let value: BoxValue | undefined;
    if (keyEnd < valueEnd) {
      reader.window(keyEnd, valueEnd);
      try {
        value = reader.readValue();
      } catch (error) {
        if (error instanceof BoxCorruptError) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        throw new BoxCorruptError(box, p, reason, { cause: error });
      }
    }
    if (kind === KEY_TEXT) {
      // Keys are written as ASCII; a byte above 0x7f (never written by the store) reads as its code.
      const key = byteText(data, p + 6, keyEnd);
      visitor.frame(key, hashTextBytes(data, p + 6, keyEnd), value, p, length);
    } else {
      const key = view.getUint32(p + 5, true);
      visitor.frame(key, hashKey(key), value, p, length);
    }
    p += length;
  }
  if (checked.badLength !== undefined) {
    throw new BoxCorruptError(box, end, `frame length ${checked.badLength} is below ${MIN_FRAME_LENGTH}`);
  }
  return { end, damaged: checked.damaged, frames: checked.frames };
}

/** Whether every byte of `data` from `start` on is zero. */
export function zeroFrom(data: Uint8Array, start: number): boolean {
  for (let i = start; i < data.length; i++) if (data[i] !== 0) return false;
  return true;
}

function missingBytes(count: number, at: number, end: number): string {
  return `bytes missing: ${count} needed at offset ${at}, ${end - at} left`;
}
