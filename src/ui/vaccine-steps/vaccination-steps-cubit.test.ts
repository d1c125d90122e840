/*
 * Runs `VaccinationStepsCubit` against a scripted use case in which each call takes the next
 * answer from a queue: an empty list, one step, then an error. Counting emissions beside the state
 * shows that the failed load emits nothing.
 */
import { describe, expect, it } from 'vitest';

import { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import { VaccinationStepsCubit } from './vaccination-steps-cubit';

const step = (description: string) => new NextStep({ type: NextStepType.info, description });

describe('VaccinationStepsCubit', () => {
  it('emits the loaded steps, each load anew, and keeps the last list when a load fails', async () => {
    const answers: (NextStep[] | Error)[] = [[], [step('Book online')], new Error('offline')];
    const cubit = new VaccinationStepsCubit({
      call: () => {
        const answer = answers.shift() ?? [];
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    });
    let emitted = 0;
    cubit.stream.subscribe(() => emitted++);
    expect(cubit.state).toEqual([]);

    await cubit.init();
    expect(cubit.state).toEqual([]);
    // The empty list equals the initial state, so only the count shows that this load emitted.
    expect(emitted).toBe(1);
    await cubit.init();
    expect(cubit.state.map((s) => s.description)).toEqual(['Book online']);
    await expect(cubit.init()).rejects.toThrow('offline');
    expect(cubit.state.map((s) => s.description)).toEqual(['Book online']);
    expect(emitted).toBe(2);
  });
});
