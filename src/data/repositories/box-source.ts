import type { Box, BoxStore } from '../../box-store';
import { logError } from '../../log';

/** What a local source needs of the box store: opening its box, and registering its record types. */
export type BoxSource = Pick<BoxStore, 'openBox' | 'registerCodec'>;

/**
 * Compacts `box` when it holds superseded frames, after a write that removed something the user's data
 * should not keep (a code or token, forgotten or aged-out exposures): the file is append-only, so until
 * then the old values are still in it. The write itself has happened: a failed compaction is only logged
 * (the store's own rule compacts the box later).
 */
export async function compactAway(box: Box, owner: string): Promise<void> {
  if (box.supersededCount === 0) return;
  try {
    await box.compact();
  } catch (error) {
    logError(error, `${owner}: compacting the box failed`);
  }
}
