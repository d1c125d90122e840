/*
 * Mounts the step 2 screen with its real cubit over stubbed use cases and a clock standing at a
 * set time, then drives it through DOM events. The open() helper does the setup and has to finish
 * before the tests look anything up. The tests change the hidden date inputs directly and read the
 * result from the visible fields and from whether the submit button exists.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import type { Diagnosis } from '../../data/models/diagnosis';
import { F, Flavor } from '../../flavors';
import { ManualClock } from '../../platform/testing/manual-clock';
import { phonePlatform, registryWith, renderScreen, testPlatform } from '../common/testing/screen-harness';
import { ReportingStep2 } from './reporting-step2';
import { ReportingStep2Cubit } from './reporting-step2-cubit';

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the React
 * updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  // The flavor override lives on the shared F object, so it would otherwise carry over into the
  // next test.
  F.overrideForTesting(undefined);
});

// Late on 10 November 2026 in New York: the last 15 days reach back across the end of daylight saving time
// (1 November), where 14 times 24 hours back lands on the wrong day.
const NOW = new Date(2026, 10, 10, 23, 30);

/** Step 2 with a code typed in; submissions are never verified. */
async function open() {
  F.overrideForTesting(Flavor.norvaleDemo);
  const registry = registryWith(phonePlatform('ios', testPlatform(), { clock: new ManualClock(NOW) }));
  registry.factory(
    ReportingStep2Cubit,
    () =>
      new ReportingStep2Cubit({
        verifyDiagnosisUseCase: { call: () => new Promise<Diagnosis>(() => undefined) },
        uploadDiagnosisUseCase: { call: () => Promise.resolve() },
      }),
  );
  renderScreen(<ReportingStep2 />, { registry });
  await flush();
  // Six characters just reach MIN_CODE_LENGTH, so from here the submit button depends on the dates
  // alone. The code is typed after the flush because the screen's mount effect hands the route's
  // code to the cubit and would replace an earlier entry.
  fireEvent.change(screen.getByTestId('verificationCodeTextFieldId'), { target: { value: '123456' } });
}

const field = (testId: string) => screen.getByTestId<HTMLInputElement>(testId);
/**
 * The query form returns null for a missing button where getByTestId would throw, so absence can
 * be asserted too.
 */
const submitShown = () => screen.queryByTestId('shareDiagnosisButtonId') !== null;

describe('ReportingStep2', () => {
  it('offers exactly the last 15 days across a change of the clocks, and takes no day before them', async () => {
    await open();
    const picker = field('symptomsStartDateTextFieldIdPicker');
    // 10 November minus 14 calendar days is 27 October. Subtracting 336 hours from 23:30 would
    // give 00:30 on 28 October once the repeated hour of 1 November is counted.
    expect([picker.min, picker.max]).toEqual(['2026-10-27', '2026-11-10']);
    // The event sets the value without regard to the input's min, so this reaches the handler's
    // own range check.
    fireEvent.change(picker, { target: { value: '2026-10-26' } });
    expect(field('symptomsStartDateTextFieldId').value).toBe('');
    expect(submitShown()).toBe(false);
    fireEvent.change(picker, { target: { value: '2026-10-27' } });
    expect(field('symptomsStartDateTextFieldId').value).toBe('October 27, 2026');
    expect(submitShown()).toBe(true);
  });

  it('"I have no symptoms" locks the symptom date, asks for the test date, and unticked brings the date back', async () => {
    await open();
    fireEvent.change(field('symptomsStartDateTextFieldIdPicker'), { target: { value: '2026-10-27' } });

    fireEvent.click(screen.getByTestId('noSymptomsTitleId'));
    await flush();
    expect(field('symptomsStartDateTextFieldId').value).toBe('');
    expect(field('symptomsStartDateTextFieldId').disabled).toBe(true);
    expect(field('symptomsStartDateTextFieldIdPicker').disabled).toBe(true);
    expect(screen.getByTestId('testDateTitleId')).toBeTruthy();
    // The symptom date is still stored, but with the box ticked only a test date counts, and none
    // is chosen yet.
    expect(submitShown()).toBe(false);
    const testPicker = field('testDateTextFieldIdPicker');
    expect([testPicker.min, testPicker.max]).toEqual(['2026-10-27', '2026-11-10']);
    fireEvent.change(testPicker, { target: { value: '2026-11-10' } });
    expect(submitShown()).toBe(true);

    fireEvent.click(screen.getByTestId('noSymptomsTitleId'));
    await flush();
    expect(field('symptomsStartDateTextFieldId').value).toBe('October 27, 2026');
    expect(field('symptomsStartDateTextFieldId').disabled).toBe(false);
    expect(screen.queryByTestId('testDateTitleId')).toBeNull();
  });
});
