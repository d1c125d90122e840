import { indexedEnumeration, type MemberOf } from './enumeration';

/** How the other person's diagnosis was established; JSON code = index. */
export const DiagnosisReportType = indexedEnumeration('DiagnosisReportType', [
  'unknown',
  'confirmedTest',
  'confirmedClinicalDiagnosis',
  'selfReported',
  'recursive',
  'revoked',
]);

/** A member of `DiagnosisReportType`. */
export type DiagnosisReportType = MemberOf<typeof DiagnosisReportType>;
