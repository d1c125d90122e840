import { indexedEnumeration, type MemberOf } from './enumeration';

/** The risk level that the home screen shows. */
export const RiskLevel = indexedEnumeration('RiskLevel', ['none', 'low', 'high', 'verifiedPositive']);

/** A member of `RiskLevel`. */
export type RiskLevel = MemberOf<typeof RiskLevel>;
