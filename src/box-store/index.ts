/** The box store's public surface. */
export { Box, COMPACTION_BUFFER_SIZE } from './box';
export type { BoxEvent } from './box';
export { BoxReader } from './box-reader';
export type { BoxReaderOptions } from './box-reader';
export {
  BOX_FILE_EXTENSION,
  BoxStore,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  boxNameOf,
} from './box-store';
export type { BoxStoreOptions } from './box-store';
export { BoxWriter, ValueType } from './box-writer';
export { CodecRegistry, MAX_RECORD_TYPE_ID, RECORD_TYPE_BASE } from './codec';
export type { AnyRecordCodec, RecordCodec, ValueKind } from './codec';
export { crc32 } from './crc32';
export {
  BoxCodecError,
  BoxCompactionError,
  BoxCorruptError,
  BoxDecodeError,
  BoxKeyError,
  BoxLockedError,
  BoxNameError,
  BoxRecordError,
  BoxStoreError,
  BoxStoreStateError,
  BoxValueError,
} from './errors';
export { RecordFields, enumerationCodec, fieldRecordCodec, readFields, writeFields } from './record-fields';
export type { EnumerationDefinition, FieldRecordDefinition, FieldEntry } from './record-fields';
export {
  BoolList,
  BoxDouble,
  DoubleList,
  IntList,
  TextList,
  boolList,
  compareKeys,
  doubleList,
  doubleValue,
  intList,
  isTextKey,
  listElementType,
  textList,
} from './values';
export type { BoxKey, BoxValue, ListElementType, TypedList } from './values';
