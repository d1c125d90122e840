/*
 * Runs the real reporting step 1 inside the app's navigator and checks which route arguments count
 * as a code. `open` builds a registry whose cubit records every code it is asked to verify, pushes
 * the screen over a stub home and waits for the result. Each case then presses the continue button
 * and looks at the route stack and at the argument that step 2 received.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { QnNavigator, ShellProviders } from '../../app';
import { Diagnosis } from '../../data/models/diagnosis';
import { F, Flavor } from '../../flavors';
import { NavigationService } from '../../navigation-service';
import { phonePlatform, registryWith } from '../common/testing/screen-harness';
import { routeTable } from '../routes';
import type { RouteTable } from '../routes';
import { ReportingStep1 } from './reporting-step1';
import { ReportingStep1Cubit } from './reporting-step1-cubit';

/**
 * Waits one timer turn inside `act`, so that promise callbacks and the renders they cause are done
 * before the next check.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  // The flavor override is global to the module, so it is taken back after each case.
  F.overrideForTesting(undefined);
});

/** Step 1 pushed with `argument` over home; every code it verifies succeeds. */
async function open(argument: unknown) {
  F.overrideForTesting(Flavor.norvaleDemo);
  const verified: string[] = [];
  const registry = registryWith(phonePlatform('android'));
  registry.factory(
    ReportingStep1Cubit,
    () =>
      new ReportingStep1Cubit({
        // Records the code before answering: an empty `verified` therefore proves that the screen
        // never asked, not that a code was refused.
        call: (code: string) => {
          verified.push(code);
          return Promise.resolve(new Diagnosis({ isVerified: true, testType: 'confirmed' }));
        },
      }),
  );
  // Keeps the real table but swaps home and step 2 for plain paragraphs, so that only step 1 needs
  // its dependencies.
  const routes = {
    ...routeTable,
    '/': { screen: 'Home', build: () => <p>home</p> },
    '/reportDiagnosisStep1': { screen: 'ReportingStep1', build: () => <ReportingStep1 /> },
    '/reportDiagnosisStep2': { screen: 'ReportingStep2', build: () => <p>step 2</p> },
  } satisfies RouteTable;
  const navigation = new NavigationService();
  navigation.start('/');
  render(
    <ShellProviders registry={registry} navigation={navigation} language="en">
      <QnNavigator navigation={navigation} routes={routes} />
    </ShellProviders>,
  );
  // The push isn't awaited itself; the timer turn gives the navigator time to mount the screen and
  // its effect time to start the verification.
  await act(async () => {
    void navigation.pushNamed('/reportDiagnosisStep1', argument);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await flush();
  return { navigation, verified };
}

describe('ReportingStep1', () => {
  // Columns: name, route argument, codes verified, argument handed to step 2. The number 12345678
  // has the right digits but isn't text, so nothing is verified and step 2 gets `undefined`.
  it.each<[string, unknown, string[], string | undefined]>([
    ['a code as text is verified and handed on', '12345678', ['12345678'], '12345678'],
    ['an empty text is no code', '', [], undefined],
    ['a number is no code', 12345678, [], undefined],
    ['an object holding a code is no code', { code: '12345678' }, [], undefined],
    ['no argument', undefined, [], undefined],
  ])('%s', async (_name, argument, verified, handedOn) => {
    const s = await open(argument);
    expect(s.verified).toEqual(verified);
    fireEvent.click(screen.getByTestId('reportingStep1ContinueButtonId'));
    await flush();
    expect(s.navigation.routeStack).toEqual(['/', '/reportDiagnosisStep1', '/reportDiagnosisStep2']);
    expect(s.navigation.argumentOf('/reportDiagnosisStep2')).toBe(handedOn);
  });
});
