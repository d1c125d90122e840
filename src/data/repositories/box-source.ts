import type { BoxStore } from '../../box-store';

/** What a local source needs of the box store: opening its box, and registering its record types. */
export type BoxSource = Pick<BoxStore, 'openBox' | 'registerCodec'>;
