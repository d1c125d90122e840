import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

import type { Diagnosis } from '../../data/models/diagnosis';
import type { UseCase } from '../../domain/use-case';
import { prepareDiagnosisForUpload } from '../../domain/use-cases/diagnosis-verification/prepare-diagnosis';
import { UploadDiagnosisUseCaseParams } from '../../domain/use-cases/diagnosis-verification/upload-diagnosis-use-case';
import { calendarDay, localCalendarDate } from '../../extension/blob';
import { BaseCubit } from '../base-cubit';

/** Progress of the submission of reporting step 2. */
export enum DiagnosisVerificationState {
  initial = 'initial',
  submitting = 'submitting',
  success = 'success',
  failed = 'failed',
}

/** State of reporting step 2. */
export interface DiagnosisVerificationModel {
  readonly verificationState: DiagnosisVerificationState;
  readonly verificationCode: string;
  readonly isValidCode: boolean;
  readonly openedFromDeepLink: boolean;
  readonly noSymptoms: boolean;
  readonly symptomsDate: Date | undefined;
  readonly symptomsDateString: string;
  readonly testDate: Date | undefined;
  readonly testDateString: string;
  readonly showSubmitDiagnosisButton: boolean;
  readonly showTestDate: boolean;
}

/** The state step 2 starts with. */
export const initialDiagnosisVerificationModel: DiagnosisVerificationModel = {
  verificationState: DiagnosisVerificationState.initial,
  verificationCode: '',
  isValidCode: false,
  openedFromDeepLink: false,
  noSymptoms: false,
  symptomsDate: undefined,
  symptomsDateString: '',
  testDate: undefined,
  testDateString: '',
  showSubmitDiagnosisButton: false,
  showTestDate: false,
};

/** The shortest code the submit button accepts. */
export const MIN_CODE_LENGTH = 6;

/** A date as the reporting screens show it ("December 05, 2026"); an absent date is "". */
export function reportingDateString(date: Date | undefined): string {
  return date === undefined ? '' : format(localCalendarDate(date), 'MMMM dd, yyyy', { locale: enUS });
}

/** Whether the submit button is shown for `model`. */
export function showsSubmitButton(model: DiagnosisVerificationModel): boolean {
  if (!model.isValidCode) return false;
  return model.noSymptoms ? model.testDate !== undefined : model.symptomsDate !== undefined;
}

/** The use cases step 2 launches. */
export interface ReportingStep2CubitDependencies {
  verifyDiagnosisUseCase: Pick<UseCase<Diagnosis, string>, 'call'>;
  uploadDiagnosisUseCase: Pick<UseCase<unknown, UploadDiagnosisUseCaseParams>, 'call'>;
}

/** State holder of reporting step 2: the code, the dates and the submission. */
export class ReportingStep2Cubit extends BaseCubit<DiagnosisVerificationModel> {
  readonly #deps: ReportingStep2CubitDependencies;

  constructor(dependencies: ReportingStep2CubitDependencies) {
    super(initialDiagnosisVerificationModel);
    this.#deps = dependencies;
  }

  /**
   * Takes the code as entered. A blank one (the field erased) is no code: were the code before it kept, the
   * submit button would stay and send a code that the field no longer shows.
   */
  setVerificationCode(code: string): void {
    if (code.trim() === '') {
      this.#update({ verificationCode: '', isValidCode: false });
      return;
    }
    this.#update({ verificationCode: code, isValidCode: code.length >= MIN_CODE_LENGTH });
  }

  /** Takes the code that came with the screen; a non-blank one locks the field. */
  setVerificationCodeFromDeepLink(code: string): void {
    this.#update({ openedFromDeepLink: code.trim() !== '' });
    this.setVerificationCode(code);
  }

  /** Stores the chosen test date, as its calendar day (the same day after a flight, for a retried submit). */
  setTestDate(date: Date): void {
    const day = calendarDay(date);
    this.#update({ testDate: day, testDateString: reportingDateString(day) });
  }

  /** Stores the chosen symptom start date, as its calendar day. */
  setSymptomsDate(date: Date): void {
    const day = calendarDay(date);
    this.#update({ symptomsDate: day, symptomsDateString: reportingDateString(day) });
  }

  /** Flips "I have no symptoms"; the chosen symptom date is kept for when it is unticked. */
  toggleNoSymptoms(): void {
    const noSymptoms = !this.state.noSymptoms;
    this.#update({
      noSymptoms,
      showTestDate: noSymptoms,
      symptomsDateString: noSymptoms ? '' : reportingDateString(this.state.symptomsDate),
    });
  }

  /**
   * Verifies the code (a stored one is not sent again) and uploads the diagnosis with the code and dates as they
   * were at the tap; ignored while submitting.
   */
  shareDiagnosis(): void {
    if (this.state.verificationState === DiagnosisVerificationState.submitting) return;
    // What the screen showed at the tap is what is sent, whatever changes while the verification runs.
    const { verificationCode, noSymptoms, symptomsDate, testDate } = this.state;
    this.#setState(DiagnosisVerificationState.submitting);
    const failed = () => this.#setState(DiagnosisVerificationState.failed);
    this.launchUseCase(this.#deps.verifyDiagnosisUseCase, verificationCode, failed, (diagnosis) => {
      const prepared = prepareDiagnosisForUpload(diagnosis, { noSymptoms, symptomsDate, testDate });
      this.launchUseCase(
        this.#deps.uploadDiagnosisUseCase,
        new UploadDiagnosisUseCaseParams(prepared),
        failed,
        () => this.#setState(DiagnosisVerificationState.success),
      );
    });
  }

  #setState(verificationState: DiagnosisVerificationState): void {
    this.emit({ ...this.state, verificationState });
  }

  #update(change: Partial<DiagnosisVerificationModel>): void {
    const next = { ...this.state, ...change };
    this.emit({ ...next, showSubmitDiagnosisButton: showsSubmitButton(next) });
  }
}

/** The first and last day the date pickers offer: 14 days before `now`, and today. */
export function datePickerRange(now: Date): { first: Date; last: Date } {
  const last = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 14);
  return { first, last };
}
