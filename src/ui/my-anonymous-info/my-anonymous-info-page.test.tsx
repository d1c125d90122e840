/*
 * Runs the My Anonymous Info screen inside the real navigator, because its dialogs are entries on
 * the navigation stack and would not be drawn without it. The cubit is real and only its reading
 * and deleting are faked; a deletion stays open until the test rejects it. The tests then check
 * both what is on the screen and what is on the stack, after a failed deletion and when there is
 * nothing to list.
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
import { MyAnonymousInfoCubit } from './my-anonymous-info-cubit';
import { MyAnonymousInfoPage } from './my-anonymous-info-page';

/**
 * Lets queued promise callbacks and the rendering they cause finish before the next step.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// The screen as the bottom route (or pushed over home), its dialogs drawn by the navigator; deletions wait until
// the test ends them.
function open({
  diagnoses = [new Diagnosis({ isVerified: true, isSubmitted: true, testType: 'confirmed' })],
  overHome = false,
}: { diagnoses?: Diagnosis[]; overHome?: boolean } = {}) {
  // Set before anything renders, and taken back after each test because `F` is shared.
  F.overrideForTesting(Flavor.norvaleDemo);
  // Holds the `reject` function of each deletion in call order. `resolve` is not kept, so in these
  // tests a deletion can only stay open or fail.
  const deletions: ((error: Error) => void)[] = [];
  const registry = registryWith(phonePlatform('ios'));
  registry.factory(
    MyAnonymousInfoCubit,
    () =>
      new MyAnonymousInfoCubit({
        diagnosesUseCase: { call: () => Promise.resolve(diagnoses) },
        diagnosisRepository: {
          deleteDiagnosis: () => new Promise<void>((_resolve, reject) => void deletions.push(reject)),
        },
      }),
  );
  // The same page entry is used for '/' and '/myAnonymousInfo', so the screen can be the bottom
  // route or lie on top of home.
  const page = { screen: 'MyAnonymousInfoPage', build: () => <MyAnonymousInfoPage /> };
  // Starts from the app's own table and replaces only the routes these tests visit; reporting step
  // 1 becomes a plain paragraph, so its real screen needs no set-up.
  const routes = {
    ...routeTable,
    '/': overHome ? { screen: 'Home', build: () => <p>home</p> } : page,
    '/myAnonymousInfo': page,
    '/reportDiagnosisStep1': { screen: 'ReportingStep1', build: () => <p>step 1</p> },
  } satisfies RouteTable;
  const navigation = new NavigationService();
  navigation.start('/');
  render(
    <ShellProviders registry={registry} navigation={navigation} language="en">
      <QnNavigator navigation={navigation} routes={routes} />
    </ShellProviders>,
  );
  // Pushed only after the first render, inside `act`, since the push makes the navigator draw
  // another screen.
  if (overHome) act(() => void navigation.pushNamed('/myAnonymousInfo'));
  return { navigation, deletions };
}

afterEach(() => {
  cleanup();
  F.overrideForTesting(undefined);
});

describe('MyAnonymousInfoPage', () => {
  it('closes the dialog once "Delete" is confirmed, and shows a failed deletion in the error dialog alone', async () => {
    const s = open();
    await flush();
    // The delete button exists only in an expanded row, so the row's title has to be tapped first.
    fireEvent.click(screen.getByTestId('diagnosisVerifiedPositiveTitle0Id'));
    fireEvent.click(screen.getByTestId('diagnosisDeleteButton0Id'));
    fireEvent.click(screen.getByTestId('confirmDialogDeleteActionId'));
    await flush();
    // The deletion is still open at this point, so the dialog must have closed on the confirmation
    // and not on the result.
    expect(screen.queryByTestId('qnConfirmDialogId')).toBeNull();
    expect(s.deletions).toHaveLength(1);

    s.deletions[0]?.(new Error('ENOSPC'));
    await flush();
    // Exactly one popup may lie over the route: the error dialog. A confirmation dialog still open
    // would show up as a second one.
    expect(s.navigation.entries.map((entry) => entry.kind)).toEqual(['route', 'popup']);
    expect(screen.getByTestId('alertDialogTitleId').textContent).toBe('Error');
    // The list was read again after the failure, and the diagnosis is still in it.
    expect(screen.getByTestId('diagnosisListItem0Id')).toBeTruthy();
  });

  it('without diagnoses, opens reporting step 1 from the placeholder in place of the screen', async () => {
    const s = open({ diagnoses: [], overHome: true });
    await flush();
    expect(screen.getByTestId('myAnonymousInfoNoDiagnosesPlaceholderId')).toBeTruthy();
    fireEvent.click(screen.getByTestId('noDignosesPlaceholderAddTestResultButtonId'));
    await flush();
    // '/myAnonymousInfo' is gone from the stack because the placeholder replaces the route; a push
    // would have left it between the two.
    expect(s.navigation.routeStack).toEqual(['/', '/reportDiagnosisStep1']);
    expect(s.navigation.argumentOf('/reportDiagnosisStep1')).toBeUndefined();
  });
});
