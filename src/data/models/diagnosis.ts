/** The fields a `Diagnosis` is created with; `id` is a fresh random UUID when not given. */
export interface DiagnosisFields {
  id?: string | undefined;
  submitDate?: Date | undefined;
  isSubmitted?: boolean | undefined;
  testDate?: Date | undefined;
  symptomsStartDate?: Date | undefined;
  isVerified: boolean;
  verificationCode?: string | undefined;
  longTermToken?: string | undefined;
  testType: string;
}

/** The fields `copyWith` may replace. */
export interface DiagnosisChanges {
  isSubmitted?: boolean;
  submitDate?: Date;
  symptomsStartDate?: Date;
  testDate?: Date;
  testType?: string;
}

/** The fields `copyWithNull` may clear. */
export interface DiagnosisClears {
  symptomsStartDate?: boolean;
  testDate?: boolean;
  verificationCode?: boolean;
}

/** The app's record of one positive test that the user reported. Never changed in place: copies are saved. */
export class Diagnosis {
  /** Key of the record in its box. */
  readonly id: string;
  /** When the code was verified; replaced by the moment of the successful upload. Local time. */
  readonly submitDate: Date | undefined;
  /** The keys of this diagnosis were published. */
  readonly isSubmitted: boolean;
  /** The test date the user entered. */
  readonly testDate: Date | undefined;
  /** The symptom onset date, from the verification server or entered by the user. */
  readonly symptomsStartDate: Date | undefined;
  /** The verification server accepted the code. */
  readonly isVerified: boolean;
  /** The verified code; removed once the upload succeeded. */
  readonly verificationCode: string | undefined;
  /** The verification token returned for the code. */
  readonly longTermToken: string | undefined;
  /** The test type the verification server named, for example "confirmed". */
  readonly testType: string;

  constructor(fields: DiagnosisFields) {
    this.id = fields.id ?? globalThis.crypto.randomUUID();
    this.submitDate = fields.submitDate;
    this.isSubmitted = fields.isSubmitted ?? false;
    this.testDate = fields.testDate;
    this.symptomsStartDate = fields.symptomsStartDate;
    this.isVerified = fields.isVerified;
    this.verificationCode = fields.verificationCode;
    this.longTermToken = fields.longTermToken;
    this.testType = fields.testType;
  }

  #fields(): DiagnosisFields {
    return {
      id: this.id,
      submitDate: this.submitDate,
      isSubmitted: this.isSubmitted,
      testDate: this.testDate,
      symptomsStartDate: this.symptomsStartDate,
      isVerified: this.isVerified,
      verificationCode: this.verificationCode,
      longTermToken: this.longTermToken,
      testType: this.testType,
    };
  }

  /** A copy in which every given field replaces the old one; this copy cannot clear a field. */
  copyWith(changes: DiagnosisChanges = {}): Diagnosis {
    const fields = this.#fields();
    return new Diagnosis({
      ...fields,
      isSubmitted: changes.isSubmitted ?? fields.isSubmitted,
      submitDate: changes.submitDate ?? fields.submitDate,
      symptomsStartDate: changes.symptomsStartDate ?? fields.symptomsStartDate,
      testDate: changes.testDate ?? fields.testDate,
      testType: changes.testType ?? fields.testType,
    });
  }

  /** A copy in which each field whose flag is set is absent. */
  copyWithNull(clears: DiagnosisClears = {}): Diagnosis {
    const fields = this.#fields();
    return new Diagnosis({
      ...fields,
      symptomsStartDate: clears.symptomsStartDate === true ? undefined : fields.symptomsStartDate,
      testDate: clears.testDate === true ? undefined : fields.testDate,
      verificationCode: clears.verificationCode === true ? undefined : fields.verificationCode,
    });
  }
}
