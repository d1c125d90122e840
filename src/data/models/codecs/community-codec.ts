/*
 * Maps a `Community` to four numbered text fields and back, and hands the codec to a target on
 * request. Fields 2 and 3 may be absent, so `build` reads them with `optText`, unlike 0 and 1.
 */
import { fieldRecordCodec } from '../../../box-store';
import { Community } from '../community';
import type { CodecTarget } from './codec-target';

/** `Community`, record type 0. */
export const communityCodec = fieldRecordCodec<Community>({
  typeId: 0,
  matches: (value): value is Community => value instanceof Community,
  fields: (c) => [
    [0, c.id, 'text'],
    [1, c.name, 'text'],
    [2, c.configId, 'text'],
    [3, c.messagingId, 'text'],
  ],
  build: (f) =>
    new Community({ id: f.text(0), name: f.text(1), configId: f.optText(2), messagingId: f.optText(3) }),
});

/** Registered by the community local source. */
export function registerCommunityCodecs(target: CodecTarget): void {
  target.registerCodec(communityCodec);
}
