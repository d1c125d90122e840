/*
 * Stores a `Diagnosis` as nine numbered fields, rebuilds it through its constructor and registers
 * the codec on a target.
 */
import { fieldRecordCodec } from '../../../box-store';
import { Diagnosis } from '../diagnosis';
import type { CodecTarget } from './codec-target';

/** `Diagnosis`, record type 10; a record stored without an id reads with a fresh one. */
export const diagnosisCodec = fieldRecordCodec<Diagnosis>({
  typeId: 10,
  matches: (value): value is Diagnosis => value instanceof Diagnosis,
  fields: (d) => [
    [0, d.id, 'text'],
    [1, d.submitDate, 'dateTime'],
    [2, d.isSubmitted, 'bool'],
    [3, d.testDate, 'dateTime'],
    [4, d.symptomsStartDate, 'dateTime'],
    [5, d.isVerified, 'bool'],
    [6, d.verificationCode, 'text'],
    [7, d.longTermToken, 'text'],
    [8, d.testType, 'text'],
  ],
  // The two flags and `testType` use plain readers, so they are expected in each record. The other
  // six fields go through the `opt` readers because a diagnosis can lack them, for example a test
  // date or a symptoms date.
  build: (f) =>
    new Diagnosis({
      id: f.optText(0),
      submitDate: f.optDateTime(1),
      isSubmitted: f.bool(2),
      testDate: f.optDateTime(3),
      symptomsStartDate: f.optDateTime(4),
      isVerified: f.bool(5),
      verificationCode: f.optText(6),
      longTermToken: f.optText(7),
      testType: f.text(8),
    }),
});

/** Registered by the diagnosis repository. */
export function registerDiagnosisCodecs(target: CodecTarget): void {
  target.registerCodec(diagnosisCodec);
}
