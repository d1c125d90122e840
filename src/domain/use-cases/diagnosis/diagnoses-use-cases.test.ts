/*
 * Runs both diagnoses use cases against a real `DiagnosisRepository` over a store from
 * `TempBoxes`, so that change notices come from the storage code and not from a fake. Each test
 * gets its own store, disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Diagnosis } from '../../../data/models/diagnosis';
import { DiagnosisLocalSource } from '../../../data/repositories/diagnosis/diagnosis-local-source';
import { DiagnosisRemoteSource } from '../../../data/repositories/diagnosis/diagnosis-remote-source';
import { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { EmptyParams } from '../../use-case';
import { DiagnosesUseCase } from './diagnoses-use-case';
import { ObservableDiagnosesUseCase } from './observable-diagnoses-use-case';

let boxes: TempBoxes;
let repository: DiagnosisRepository;
beforeEach(async () => {
  boxes = await TempBoxes.create();
  const store = await boxes.start();
  // Saving and listing need no server, so an upload reached by mistake shows up as an error.
  const keyServer = { uploadDiagnosis: () => Promise.reject(new Error('not used')) };
  repository = new DiagnosisRepository(
    new DiagnosisLocalSource(store),
    new DiagnosisRemoteSource(keyServer),
    store,
  );
});
afterEach(() => boxes.dispose());

const submitted = (id: string, day: number) =>
  new Diagnosis({
    id,
    isVerified: true,
    isSubmitted: true,
    testType: 'confirmed',
    submitDate: new Date(2026, 3, day),
  });

describe('the diagnoses use cases', () => {
  it('deliver the current list once on an unchanged box, then one list per change', async () => {
    await repository.saveDiagnosis(submitted('a', 1));
    const useCase = new ObservableDiagnosesUseCase(repository);
    expect((await useCase.call()).map((d) => d.id)).toEqual(['a']);
    expect((await new DiagnosesUseCase(repository).call()).map((d) => d.id)).toEqual(['a']);

    const seen: string[][] = [];
    const subscription = await useCase.listen(
      (list) => seen.push(list.map((d) => d.id)),
      EmptyParams.instance,
    );
    // Gives a repeated first list time to arrive: it would show as a second `['a']`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([['a']]);

    await repository.saveDiagnosis(submitted('b', 2));
    // Checked without a further wait, so the new list must have arrived once the save completes.
    // 'b' (2 April) comes before 'a' (1 April).
    expect(seen).toEqual([['a'], ['b', 'a']]);
    subscription.unsubscribe();
  });
});
