/** Errors of the box store. Every class has a literal `name`, so `error.name` tells them apart across realms. */

/** The base of every box-store error. */
export class BoxStoreError extends Error {
  override readonly name: string = 'BoxStoreError';
}

/** A box file holds a frame that passes its checksum but cannot be decoded; the box does not open. */
export class BoxCorruptError extends BoxStoreError {
  override readonly name = 'BoxCorruptError';

  constructor(
    /** The lower-cased box name. */
    readonly box: string,
    /** The offset of the offending frame in the file. */
    readonly offset: number,
    /** What is wrong with it. */
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`Box "${box}" is corrupt: the frame at offset ${offset} cannot be decoded (${reason})`, options);
  }
}

/** Another process holds the box's lock file. */
export class BoxLockedError extends BoxStoreError {
  override readonly name = 'BoxLockedError';

  constructor(
    /** The lower-cased box name. */
    readonly box: string,
    /** The lock file. */
    readonly lockPath: string,
  ) {
    super(`Box "${box}" is in use by another process (its lock file ${lockPath} is held)`);
  }
}

/** A box name that is not allowed (empty, not ASCII, too long, or able to leave the box directory). */
export class BoxNameError extends BoxStoreError {
  override readonly name = 'BoxNameError';

  constructor(
    readonly boxName: string,
    reason: string,
  ) {
    super(`Invalid box name ${JSON.stringify(boxName)}: ${reason}`);
  }
}

/** A key that a box cannot hold (not an integer 0 to 4294967295, nor an ASCII text of up to 255 characters). */
export class BoxKeyError extends BoxStoreError {
  override readonly name = 'BoxKeyError';
}

/** A value that cannot be written (no registered type, or not of its declared kind). */
export class BoxValueError extends BoxStoreError {
  override readonly name = 'BoxValueError';
}

/** A record codec cannot be registered (id out of range or already taken). */
export class BoxCodecError extends BoxStoreError {
  override readonly name = 'BoxCodecError';
}

/** Bytes that do not decode: raised by the readers, reported by the store as a `BoxCorruptError`. */
export class BoxDecodeError extends BoxStoreError {
  override readonly name: string = 'BoxDecodeError';
}

/** A stored record lacks a required field or holds a value of another type in a field. */
export class BoxRecordError extends BoxDecodeError {
  override readonly name = 'BoxRecordError';
}

/** The store was used before `init` or after `close`. */
export class BoxStoreStateError extends BoxStoreError {
  override readonly name = 'BoxStoreStateError';
}

/** A compaction could not complete; the live file stays as it was. */
export class BoxCompactionError extends BoxStoreError {
  override readonly name = 'BoxCompactionError';
}
