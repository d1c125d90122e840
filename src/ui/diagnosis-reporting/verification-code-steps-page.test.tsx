/*
 * Renders the "Where is my code?" page with a real cubit whose use cases return fixed data, and
 * checks how steps turn into text and buttons. The steps load asynchronously after mounting, so
 * the assertions must wait for a flush.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { Community } from '../../data/models/community';
import { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import { F, Flavor } from '../../flavors';
import { phonePlatform, registryWith, renderScreen, testPlatform } from '../common/testing/screen-harness';
import { VerificationCodeStepsCubit } from './verification-code-steps-cubit';
import { VerificationCodeStepsPage } from './verification-code-steps-page';

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  F.overrideForTesting(undefined);
});

describe('VerificationCodeStepsPage', () => {
  it('shows an information step without a button and a website step whose button opens its link', async () => {
    F.overrideForTesting(Flavor.norvaleDemo);
    // Kept in a variable because its URL opener records the calls that the last assertion reads.
    const parts = testPlatform();
    const registry = registryWith(phonePlatform('ios', parts));
    registry.factory(
      VerificationCodeStepsCubit,
      () =>
        new VerificationCodeStepsCubit({
          selectedCommunityUseCase: { call: () => Promise.resolve(new Community({ id: 'c', name: 'Bay' })) },
          nextStepsVerificationCodeUseCase: {
            // One step of a type without a button and one with a button and a link, in this order,
            // since the test ids below carry the step's index.
            call: () =>
              Promise.resolve([
                new NextStep({ type: NextStepType.info, description: 'Ask your doctor.' }),
                new NextStep({ type: NextStepType.website, description: 'Online', url: 'https://x.example' }),
              ]),
          },
        }),
    );
    renderScreen(<VerificationCodeStepsPage />, { registry });
    // Lets the cubit's two awaited calls finish; until then the model has no steps to render.
    await flush();

    expect(screen.getByTestId('verificationCodeNextStepTitle0Id').textContent).toBe('Ask your doctor.');
    expect(screen.queryByTestId('verificationCodeNextStepButton0Id')).toBeNull();
    expect(screen.getByTestId('verificationCodeNextStepTitle1Id').textContent).toBe('Online');
    const website = screen.getByTestId('verificationCodeNextStepButton1Id');
    expect(website.textContent).toBe('Visit Website');
    fireEvent.click(website);
    await flush();
    // Comparing the whole list also proves that the link was opened once. An https link counts as
    // a web link, so it is opened with inAppWebView set to true.
    expect(parts.urlOpener.opened).toEqual([{ url: 'https://x.example', options: { inAppWebView: true } }]);
  });
});
