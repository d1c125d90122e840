import { indexedEnumeration, type MemberOf } from './enumeration';

/** How infectious the other person was during an exposure window; JSON code = index. */
export const Infectiousness = indexedEnumeration('Infectiousness', ['none', 'standard', 'high']);

/** A member of `Infectiousness`. */
export type Infectiousness = MemberOf<typeof Infectiousness>;
