import type { RecordCodec } from '../../../box-store';

/** Where record codecs are registered: the box store. */
export interface CodecTarget {
  registerCodec<T>(codec: RecordCodec<T>): void;
}
