import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

import type { Diagnosis } from '../../data/models/diagnosis';
import type { DiagnosisRepository } from '../../data/repositories/diagnosis/diagnosis-repository';
import { EmptyParams, type UseCase } from '../../domain/use-case';
import { localCalendarDate } from '../../extension/blob';
import { logError } from '../../log';
import { BaseCubit } from '../base-cubit';

/** A date of the diagnosis list ("December 05, 2026"); an absent date is "NA". */
export function diagnosisDateString(date: Date | undefined): string {
  return date === undefined ? 'NA' : format(localCalendarDate(date), 'MMMM dd, yyyy', { locale: enUS });
}

/** What the My Anonymous Info screen reads and deletes through. */
export interface MyAnonymousInfoCubitDependencies {
  diagnosesUseCase: Pick<UseCase<Diagnosis[]>, 'call'>;
  diagnosisRepository: Pick<DiagnosisRepository, 'deleteDiagnosis'>;
}

/** State holder of My Anonymous Info: the submitted diagnoses, newest submission first. */
export class MyAnonymousInfoCubit extends BaseCubit<readonly Diagnosis[]> {
  readonly #deps: MyAnonymousInfoCubitDependencies;
  #read = false;

  constructor(dependencies: MyAnonymousInfoCubitDependencies) {
    super([]);
    this.#deps = dependencies;
  }

  /**
   * Whether the list was read once: until then an empty state says nothing (the screen shows no placeholder,
   * which would read as nothing reported, before or after a read that failed).
   */
  get isRead(): boolean {
    return this.#read;
  }

  /**
   * Reads the submitted diagnoses and emits them. A read that fails goes to `errors`: the list shown would
   * otherwise be the placeholder, as if nothing had been reported.
   */
  async fetchDiagnoses(): Promise<void> {
    try {
      const diagnoses = await this.#deps.diagnosesUseCase.call(EmptyParams.instance);
      this.#read = true;
      this.emit(diagnoses);
    } catch (error) {
      logError(error, 'MyAnonymousInfoCubit:fetch failed');
      this.addError(error);
    }
  }

  /**
   * Deletes `diagnosis` from this phone only, then reads the list again. A deletion that fails goes to
   * `errors` too: the entry stays in the list, and without a word the user would take it for deleted.
   */
  async deleteDiagnosis(diagnosis: Diagnosis): Promise<void> {
    try {
      await this.#deps.diagnosisRepository.deleteDiagnosis(diagnosis);
    } catch (error) {
      logError(error, 'MyAnonymousInfoCubit:delete failed');
      this.addError(error);
    }
    await this.fetchDiagnoses();
  }
}
