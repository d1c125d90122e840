import { indexedEnumeration, type MemberOf } from './enumeration';

/** The level of one day's exposure as the risk model scores it; stored as its index, never sent as JSON. */
export const ExposureLevel = indexedEnumeration('ExposureLevel', ['unknown', 'none', 'low', 'high']);

/** A member of `ExposureLevel`. */
export type ExposureLevel = MemberOf<typeof ExposureLevel>;
