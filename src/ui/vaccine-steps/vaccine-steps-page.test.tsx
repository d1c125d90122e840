/*
 * Renders the vaccination steps page on a test platform and checks its rows, header and
 * navigation. `setUp` registers the page's and the header's cubits with stub use cases that
 * compute their answer on each call. A test can therefore change the community or the language
 * variable and then cause a reload, with `flush` letting the loads settle before the rows are
 * read.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Community } from '../../data/models/community';
import { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import { F, Flavor } from '../../flavors';
import { ShareAppUtil } from '../../services/utils/share-app-util';
import { HeaderPageCubit } from '../common/header-page-cubit';
import { registryWith, renderScreen, testPlatform } from '../common/testing/screen-harness';
import { VaccinationStepsCubit } from './vaccination-steps-cubit';
import { VaccineStepsPage } from './vaccine-steps-page';

/**
 * Waits for a timer task, which runs after the pending promise callbacks, so the stubbed loads
 * have finished and their updates are rendered.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The steps of each community; the selected one is what the use cases read. */
const stepsByCommunity: Record<string, NextStep[]> = {
  tourists: [],
  residents: [
    new NextStep({ type: NextStepType.website, description: 'Book online', url: 'https://vax.example/' }),
    new NextStep({ type: NextStepType.phone, description: 'Call the line', url: 'tel:+15555550100' }),
  ],
};

/**
 * `steps`, when given, takes the place of the lookup by community. The returned `selected` is the
 * same object the stubs close over, so setting its `id` changes what the next load finds:
 * 'tourists' gives no steps, 'residents' gives two.
 */
function setUp(steps?: () => NextStep[]) {
  const parts = testPlatform();
  const registry = registryWith(parts.platform);
  const selected = { id: 'tourists' };
  registry.lazySingleton(
    ShareAppUtil,
    () => new ShareAppUtil(parts.platform.share, { logShareButtonClicked: () => Promise.resolve() }),
  );
  registry.factory(
    HeaderPageCubit,
    (g) =>
      new HeaderPageCubit(
        { call: () => Promise.resolve(new Community({ id: selected.id, name: selected.id })) },
        g.get(ShareAppUtil),
      ),
  );
  registry.factory(
    VaccinationStepsCubit,
    () =>
      new VaccinationStepsCubit({
        call: () => Promise.resolve(steps?.() ?? stepsByCommunity[selected.id] ?? []),
      }),
  );
  const rendered = renderScreen(<VaccineStepsPage />, { registry });
  return { ...parts, ...rendered, selected };
}

/**
 * Matches the test ids by prefix. The query returns elements in document order, so the expected
 * arrays check the order of the steps too.
 */
const rows = () =>
  [...document.querySelectorAll('[data-testid^="vaccinesNextStepTitle"]')].map((e) => e.textContent);

beforeEach(() => F.overrideForTesting(Flavor.norvaleDemo));
afterEach(() => {
  cleanup();
  F.overrideForTesting(undefined);
});

describe('VaccineStepsPage', () => {
  it('shows the heading and picture without rows, then the steps of a community chosen in settings', async () => {
    const s = setUp();
    // `setUp` has already rendered the page; this push puts its route on the stack that the later
    // checks compare.
    void s.navigation.pushNamed('/vaccineSteps');
    await flush();
    expect(screen.getByTestId('howToGetVaccineTitleId').textContent).toBe('How to Get a Vaccine');
    expect(screen.getByTestId('howToGetVaccineImageId').getAttribute('data-asset')).toBe(
      'assets/graphics/get_vaccine.png',
    );
    expect(rows()).toEqual([]);

    fireEvent.click(screen.getByTestId('headerCommunityNameButtonId'));
    expect(s.navigation.routeStack).toEqual(['/', '/vaccineSteps', '/fullScreenModeSettings']);
    // Must be set before the pop, because the reload that follows reads it.
    s.selected.id = 'residents';
    s.navigation.pop();
    await flush();
    expect(rows()).toEqual(['Book online', 'Call the line']);
    expect(screen.getByTestId('headerCommunityNameButtonId').textContent).toBe('Community: residents');

    fireEvent.click(screen.getByTestId('headerTopRightButtonId'));
    expect(s.navigation.routeStack).toEqual(['/']);
  });

  it('loads the steps again when the display language changes', async () => {
    // What the use case reads: the messaging of the language it finds when it is made.
    let language = 'en';
    const s = setUp(() => [new NextStep({ type: NextStepType.info, description: `steps in ${language}` })]);
    await flush();
    expect(rows()).toEqual(['steps in en']);
    // Changed before `setLanguage`, because the new display language makes the page load again and
    // the stub builds its text from this variable at that moment.
    language = 'es';
    s.setLanguage('es');
    await flush();
    expect(rows()).toEqual(['steps in es']);
    // Asks only that the heading is no longer the English one, so the translated wording can
    // change freely.
    expect(screen.getByTestId('howToGetVaccineTitleId').textContent).not.toBe('How to Get a Vaccine');
  });
});
