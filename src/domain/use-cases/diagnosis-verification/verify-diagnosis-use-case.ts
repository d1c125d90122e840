import { Diagnosis } from '../../../data/models/diagnosis';
import type { CodeVerificationRepository } from '../../../data/repositories/code-verification/code-verification-repository';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import { logError } from '../../../log';
import type { Clock } from '../../../platform/clock';
import type { UseCase } from '../../use-case';

/** The verification server's "symptomDate" is not an ISO 8601 date. */
export class SymptomDateFormatError extends Error {
  override readonly name = 'SymptomDateFormatError';
}

// "2021-03-01" or "20210301", optionally followed by a time that is not used.
const ISO_DATE = /^(\d{4})-?(\d{2})-?(\d{2})(?:$|[T ])/;

/**
 * Local midnight of the calendar day an ISO 8601 date text names.
 * Example: `localMidnightOf('2021-03-01')` is 2021-03-01 00:00 local time.
 */
export function localMidnightOf(isoDate: string): Date {
  const match = ISO_DATE.exec(isoDate);
  if (match === null) throw new SymptomDateFormatError('"symptomDate" is not an ISO 8601 date');
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new SymptomDateFormatError('"symptomDate" names no calendar day');
  }
  return date;
}

/**
 * The server's symptom date as the diagnosis keeps it. One that cannot be read is left out rather than failing
 * the verification: the server has taken the code by then, and the user picks the date in the next step anyway.
 */
function serverSymptomDate(symptomDate: string | undefined): Date | undefined {
  if (symptomDate === undefined) return undefined;
  try {
    return localMidnightOf(symptomDate);
  } catch (error) {
    logError(error, 'VerifyDiagnosisUseCase: the symptom date of the answer is left out');
    return undefined;
  }
}

// The verifications under way, by code, per diagnosis store (one per process; the use case is made anew for
// each request).
const inFlight = new WeakMap<object, Map<string, Promise<Diagnosis>>>();

// Verified diagnoses whose save failed (a full disk), by code, per diagnosis store: the server has taken the
// code, so a retry (the upload failed too, say offline) must find it here rather than ask the server again,
// which would refuse the code as invalid.
const unsaved = new WeakMap<object, Map<string, Diagnosis>>();

/**
 * Verifies a verification code and completes with the diagnosis for it. A code that was verified before
 * (and not yet uploaded) gives the stored diagnosis without asking the server again.
 */
export class VerifyDiagnosisUseCase implements UseCase<Diagnosis, string> {
  readonly #diagnoses: Pick<
    DiagnosisRepository,
    'diagnosisByVerificationCode' | 'saveDiagnosis' | 'allDiagnoses'
  >;
  readonly #codes: Pick<CodeVerificationRepository, 'verifyCode'>;
  readonly #clock: Clock;

  constructor(
    diagnosisRepository: Pick<
      DiagnosisRepository,
      'diagnosisByVerificationCode' | 'saveDiagnosis' | 'allDiagnoses'
    >,
    codeVerificationRepository: Pick<CodeVerificationRepository, 'verifyCode'>,
    clock: Clock,
  ) {
    this.#diagnoses = diagnosisRepository;
    this.#codes = codeVerificationRepository;
    this.#clock = clock;
  }

  /**
   * Two verifications of one code at once (a link tapped twice, or delivered at launch and again) share one
   * request: the server takes a code once, so a second request would be refused as an invalid code.
   */
  call(code: string): Promise<Diagnosis> {
    let running = inFlight.get(this.#diagnoses);
    if (running === undefined) {
      running = new Map();
      inFlight.set(this.#diagnoses, running);
    }
    const pending = running.get(code);
    if (pending !== undefined) return pending;
    const verification = this.#verify(code).finally(() => running.delete(code));
    running.set(code, verification);
    return verification;
  }

  async #verify(code: string): Promise<Diagnosis> {
    const stored = await this.#diagnoses.diagnosisByVerificationCode(code);
    if (stored !== undefined) return stored;
    const kept = unsaved.get(this.#diagnoses)?.get(code);
    if (kept !== undefined) {
      // Stored since under its id (the upload saved it submitted, without its code): the kept copy is stale.
      if ((await this.#diagnoses.allDiagnoses()).some((diagnosis) => diagnosis.id === kept.id)) {
        unsaved.get(this.#diagnoses)?.delete(code);
      } else {
        this.#save(kept);
        return kept;
      }
    }

    const response = await this.#codes.verifyCode(code);
    if (response.token === undefined) throw new Error('Verification token is null');
    if (response.testType === undefined) throw new Error('Verification Test Type is null');
    const diagnosis = new Diagnosis({
      isVerified: true,
      isSubmitted: false,
      longTermToken: response.token,
      testType: response.testType,
      verificationCode: code,
      submitDate: this.#clock.now(),
      symptomsStartDate: serverSymptomDate(response.symptomDate),
    });
    // The reporting screen goes on with the returned record; the upload saves it again in the end.
    this.#save(diagnosis);
    return diagnosis;
  }

  #save(diagnosis: Diagnosis): void {
    const code = diagnosis.verificationCode!;
    let kept = unsaved.get(this.#diagnoses);
    if (kept === undefined) {
      kept = new Map();
      unsaved.set(this.#diagnoses, kept);
    }
    const unsavedHere = kept;
    this.#diagnoses.saveDiagnosis(diagnosis).then(
      () => unsavedHere.delete(code),
      (error: unknown) => {
        unsavedHere.set(code, diagnosis);
        logError(error, 'VerifyDiagnosisUseCase:save failed');
      },
    );
  }
}
