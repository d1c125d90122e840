/*
 * Renders `NextStepsList` on a test platform whose link opener records each request, then checks
 * the rows and what a tap on them opens. The tests address rows by their position in the shared
 * `steps`, and the expected element keys carry that same index. A tap starts an asynchronous open,
 * so each one is followed by `flush` before the record is read. The record grows through a test,
 * so later checks look at its length or its last entry.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import { NextStepsList } from './next-steps-list';
import { NextStepsScreen } from './next-steps-screen';
import { registryWith, renderScreen, testPlatform } from './testing/screen-harness';

/**
 * A zero timeout lets pending promise callbacks run first, and `act` applies any React updates
 * they cause.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The order matters, because tests tap by index: 0, 3 and 4 have no link, 1 has a `tel:` link, 2
 * and 5 have web links, and 6 has a link with another scheme.
 */
const steps = [
  new NextStep({ type: NextStepType.info, description: 'Watch for symptoms.' }),
  new NextStep({ type: NextStepType.phone, description: 'Call the health line.', url: 'tel:+15555550100' }),
  new NextStep({
    type: NextStepType.website,
    description: 'Read the guidance.',
    url: 'https://health.example/g',
  }),
  new NextStep({ type: NextStepType.share, description: 'Tell your friends.' }),
  new NextStep({ type: NextStepType.selectRegion, description: 'Choose a community.' }),
  new NextStep({ type: NextStepType.share, description: 'Share it.', url: 'https://health.example/app' }),
  new NextStep({ type: NextStepType.info, description: 'More', url: 'javascript:alert(1)' }),
];

function setUp(screenKind: NextStepsScreen) {
  const parts = testPlatform();
  const rendered = renderScreen(<NextStepsList steps={steps} screen={screenKind} />, {
    registry: registryWith(parts.platform),
  });
  return { ...parts, ...rendered };
}

afterEach(cleanup);

describe('NextStepsList', () => {
  it('shows one row per step in order, keyed by position for the screen', () => {
    setUp(NextStepsScreen.home);
    expect(steps.map((_, i) => screen.getByTestId(`homeNextStepTitle${i}Id`).textContent)).toEqual(
      steps.map((s) => s.description),
    );
    // Without this unmount the home list would still be in the document, and the check that no
    // home key exists would fail.
    cleanup();
    setUp(NextStepsScreen.vaccines);
    expect(screen.getByTestId('vaccinesNextStepButton2Id').textContent).toBe('Read the guidance.');
    expect(screen.queryByTestId('homeNextStepButton0Id')).toBeNull();
  });

  it("opens each step's link, whatever its kind, and does nothing for a step without one", async () => {
    const s = setUp(NextStepsScreen.home);
    const tap = async (i: number) => {
      fireEvent.click(screen.getByTestId(`homeNextStepButton${i}Id`));
      await flush();
    };

    await tap(0); // info without a link: nothing
    expect(s.urlOpener.opened).toEqual([]);
    await tap(1);
    await tap(2);
    // Comparing the whole record fixes both the order and the flag: `isWebLink` is false for
    // `tel:` and true for `https:`.
    expect(s.urlOpener.opened).toEqual([
      { url: 'tel:+15555550100', options: { inAppWebView: false } },
      { url: 'https://health.example/g', options: { inAppWebView: true } },
    ]);
    // Sharing and choosing a community without a link: nothing, and no screen is opened.
    await tap(3);
    await tap(4);
    expect(s.urlOpener.opened).toHaveLength(2);
    expect(s.navigation.routeStack).toEqual(['/']);
    await tap(5);
    expect(s.urlOpener.opened.at(-1)).toEqual({
      url: 'https://health.example/app',
      options: { inAppWebView: true },
    });
    // A link that is not a web link goes to the system opener (which refuses unknown schemes), never into the
    // in-app browser.
    await tap(6);
    expect(s.urlOpener.opened.at(-1)?.options.inAppWebView).toBe(false);
  });
});
