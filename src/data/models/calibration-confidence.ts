import { indexedEnumeration, type MemberOf } from './enumeration';

/** How well the Bluetooth attenuation of a window is calibrated; JSON code = index. */
export const CalibrationConfidence = indexedEnumeration('CalibrationConfidence', [
  'lowest',
  'low',
  'medium',
  'high',
]);

/** A member of `CalibrationConfidence`. */
export type CalibrationConfidence = MemberOf<typeof CalibrationConfidence>;
