/*
 * Tells the registry how to build four cubits. Each factory fetches the use cases or repository
 * its cubit needs from the same registry by class, so these must be resolvable by the time a
 * screen asks for the cubit, not yet when this function runs. Screens then get their cubit by
 * class, as reporting step 1 does.
 */
import { DiagnosisRepository } from '../../data/repositories/diagnosis/diagnosis-repository';
import type { Registry } from '../../di/registry';
import { DiagnosesUseCase } from '../../domain/use-cases/diagnosis/diagnoses-use-case';
import { UploadDiagnosisUseCase } from '../../domain/use-cases/diagnosis-verification/upload-diagnosis-use-case';
import { VerifyDiagnosisUseCase } from '../../domain/use-cases/diagnosis-verification/verify-diagnosis-use-case';
import { NextStepsVerificationCodeUseCase } from '../../domain/use-cases/next-steps/next-steps-verification-code-use-case';
import { SelectedCommunityUseCase } from '../../domain/use-cases/selected-data/selected-community-use-case';
import { MyAnonymousInfoCubit } from '../my-anonymous-info/my-anonymous-info-cubit';
import { ReportingStep1Cubit } from './reporting-step1-cubit';
import { ReportingStep2Cubit } from './reporting-step2-cubit';
import { VerificationCodeStepsCubit } from './verification-code-steps-cubit';

/** Registers the state holders of the reporting screens and My Anonymous Info (new for every screen). */
export function registerReportingDependencies(registry: Registry): void {
  registry.factory(ReportingStep1Cubit, (g) => new ReportingStep1Cubit(g.get(VerifyDiagnosisUseCase)));
  registry.factory(
    ReportingStep2Cubit,
    (g) =>
      new ReportingStep2Cubit({
        verifyDiagnosisUseCase: g.get(VerifyDiagnosisUseCase),
        uploadDiagnosisUseCase: g.get(UploadDiagnosisUseCase),
      }),
  );
  // The two use cases live differently: the selected community one is resolved once, when the
  // cubit is built, and the next steps one at each call.
  registry.factory(
    VerificationCodeStepsCubit,
    (g) =>
      new VerificationCodeStepsCubit({
        selectedCommunityUseCase: g.get(SelectedCommunityUseCase),
        // Made anew for each load: its messaging is that of the display language at the time.
        nextStepsVerificationCodeUseCase: {
          // The lookup has to stay inside `call`. Resolved outside, one instance would serve the
          // cubit for its whole life and keep its old messaging after a change of language.
          call: (params) => g.get(NextStepsVerificationCodeUseCase).call(params),
        },
      }),
  );
  registry.factory(
    MyAnonymousInfoCubit,
    (g) =>
      new MyAnonymousInfoCubit({
        diagnosesUseCase: g.get(DiagnosesUseCase),
        diagnosisRepository: g.get(DiagnosisRepository),
      }),
  );
}
