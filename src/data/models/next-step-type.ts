import { textEnumeration, type MemberOf } from './enumeration';

/** What a next step does when tapped; written in JSON as its text ("INFO", "SELECT_REGION", ...). */
export const NextStepType = textEnumeration('NextStepType', {
  info: 'INFO',
  phone: 'PHONE',
  website: 'WEBSITE',
  share: 'SHARE',
  selectRegion: 'SELECT_REGION',
});

/** A member of `NextStepType`. */
export type NextStepType = MemberOf<typeof NextStepType>;
