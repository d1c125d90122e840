/**
 * The device lab (lab.html of the demo build): two phones onboard through their own screens, meet near each
 * other on the lab clock, one reports a positive test with a code from the panel, the export is cut from the
 * panel and the other phone's exposure check warns it of a high exposure. Also the panel's clock, phones,
 * reset and accessibility, a phone page's reload, and a second lab tab of the same browser. The tests change
 * the shared lab clock (the sandbox follows it) and cut exports, so they are serial and put the clock back to
 * real speed. With LAB_SCREENSHOTS=1 the run also writes
 * docs/screens/lab-*.png.
 */
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { FrameLocator } from 'playwright-core';

import type { LabPage } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const screenshots = process.env['LAB_SCREENSHOTS'] === '1';

const front = (frame: FrameLocator) => frame.locator('.qn-route:not([hidden])');
const inFront = (frame: FrameLocator, key: string) => front(frame).getByTestId(key);

async function routesOf(lab: LabPage, name: string): Promise<string> {
  return (await lab.frameOf(name).evaluate(() => window.qnShell?.routeStack() ?? [])).join(' ');
}

async function expectRoutes(lab: LabPage, name: string, routes: string): Promise<void> {
  await eventually(async () => ((await routesOf(lab, name)) === routes ? true : undefined), {
    what: `${name} showing ${routes}`,
  });
}

/** The phone goes through the first start as a new user: splash, the steps, settings, welcome, home. */
async function onboard(lab: LabPage, name: string, options: { analytics: boolean }): Promise<void> {
  const phone = lab.phoneFrame(name);
  await inFront(phone, 'splashGetStartedButtonId').click();
  await inFront(phone, 'howItWorksButtonId').click();
  for (const index of [1, 2, 3]) {
    await inFront(phone, 'onboardingPageNextButtonId').click();
    await eventually(async () =>
      (await inFront(phone, 'onboardingPageViewId').getAttribute('data-current-index')) === String(index)
        ? true
        : undefined,
    );
  }
  await inFront(phone, 'onboardingPageNextButtonId').click();
  await expectRoutes(lab, name, '/ /splash /howItWorks /onboardingSteps /settings');

  // The community: open the list and take the first one.
  await inFront(phone, 'settingsSelectedCommunityTitle').click();
  const first = front(phone).locator('[data-testid$="-communitySelectionButtonId"]').first();
  const community = ((await first.textContent()) ?? '').trim();
  await first.click();
  await expectText(inFront(phone, 'settingsSelectedCommunityTitle'), community);

  if (options.analytics) await inFront(phone, 'analyticsToggleSwitchId').click();
  await inFront(phone, 'exposureNotificationsToggleSwitchId').click();
  await eventually(async () =>
    (await inFront(phone, 'exposureNotificationsToggleSwitchId').getAttribute('aria-checked')) === 'true'
      ? true
      : undefined,
  );
  await inFront(phone, 'settingsSaveButtonId').click();
  await expectText(inFront(phone, 'welcomeSetupCompleteTitleId'), 'Setup Complete!');
  await inFront(phone, 'welcomeOkButtonId').click();
  await expectRoutes(lab, name, '/');
  // The panel shows the switch the app turned on.
  await eventually(async () => ((await lab.byTestId(`labEn-${name}`).isChecked()) ? true : undefined), {
    what: `the panel showing Exposure Notifications on for ${name}`,
  });
}

/** Today by the phone's own clock, as its date fields take it. */
function phoneToday(lab: LabPage, name: string): Promise<string> {
  return lab.phoneIn(name, (p) => {
    const d = p.phone.clock.now();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

/** The panel's lab time, read from its clock element. */
async function labTime(lab: LabPage): Promise<number> {
  return Date.parse((await lab.byTestId('labClockLocal').getAttribute('datetime')) ?? '');
}

/** No errors of the lab or of a phone. */
function expectNoErrors(lab: LabPage): void {
  assert.deepEqual(lab.consoleErrors, [], 'the lab or a phone logged errors');
}

test(
  'two lab phones meet; one reports with a code from the panel, the other is warned of a high exposure',
  async (t) => {
    const lab = await t.openLab();
    const a = lab.phoneFrame('lab-a');
    const b = lab.phoneFrame('lab-b');
    try {
      await expectText(lab.byTestId('labStatus-lab-a'), 'started');
      if (screenshots) await lab.screenshot('docs/screens/lab-start.png');
      await onboard(lab, 'lab-a', { analytics: true });
      await onboard(lab, 'lab-b', { analytics: false });

      // 30 minutes near each other: set near, jump the clock, set apart.
      const distance = lab.byTestId('labDistance-lab-a-lab-b');
      await distance.selectOption('near');
      const before = await labTime(lab);
      await lab.byTestId(`labJump-${30 * MINUTE}`).click();
      await eventually(async () => ((await labTime(lab)) >= before + 30 * MINUTE ? true : undefined), {
        what: 'the lab clock 30 minutes on',
      });
      await distance.selectOption('apart');
      for (const name of ['lab-a', 'lab-b']) {
        const scans = await eventually(
          async () => {
            const heard = await lab.phoneIn(name, (p) =>
              p.phone.exposureNotifications.sightings.map((s) => [
                s.typicalAttenuation,
                s.secondsSinceLastScan,
              ]),
            );
            return heard.length === 8 ? heard : undefined;
          },
          { what: `8 scans on ${name}` },
        );
        assert.ok(scans.every(([attenuation]) => attenuation === 45));
        const covered = scans.reduce((sum, [, seconds]) => sum + (seconds ?? 0), 0);
        assert.ok(covered >= 1800 && covered <= 1802, `${name} covered ${covered} s`);
      }
      await expectText(lab.byTestId('labScans-lab-a-lab-b'), '16 scans recorded');

      // Phone B gets a code from the panel and reports through its own screens.
      await lab.byTestId('labIssueCode').click();
      await expectText(lab.byTestId('labIssuedCode'), /Code \d{8}/);
      const code = (await lab.byTestId('labIssuedCode').locator('strong').textContent()) ?? '';
      assert.match(code, /^\d{8}$/);
      assert.equal(await lab.byTestId('labLinkCode-lab-b').inputValue(), code);
      await lab.byTestId('labOpenLink-lab-b').click();
      await expectRoutes(lab, 'lab-b', '/ /reportDiagnosisStep1');
      await expectText(inFront(b, 'reportingStep1Point1Id'), /Your test result has been verified\./);
      await inFront(b, 'reportingStep1ContinueButtonId').click();
      await inFront(b, 'symptomsStartDateTextFieldIdPicker').fill(await phoneToday(lab, 'lab-b'));
      await inFront(b, 'shareDiagnosisButtonId').click();
      await expectVisible(inFront(b, 'thankYouTitleId'), 30_000);
      await expectText(lab.byTestId('labRequestLog'), '/keyserver/v1/publish');

      // The sandbox cuts the export file from the panel.
      await lab.byTestId('labExportNow').click();
      await expectText(lab.byTestId('labExportResult'), /_USXN\/\d+-\d+-00001\.zip: \d+ keys?/);

      // Phone A's exposure check from the panel.
      await lab.byTestId('labRunCheck-lab-a').click();
      await expectText(
        lab.byTestId('labTaskStatus-lab-a'),
        /Exposure check completed in \d+\.\d s \([1-9]\d* key files? downloaded\)/,
        30_000,
      );
      // Outside the allowed hours the alert waits for their start: the lab clock gets there.
      const pending = await lab.phoneIn('lab-a', (p) =>
        p.phone.localNotifications.pending.map((n) => n.scheduledFor),
      );
      if (pending.length > 0 && pending[0] !== null && pending[0] !== undefined) {
        const due = pending[0];
        while ((await labTime(lab)) < due) {
          await lab.byTestId(`labJump-${HOUR}`).click();
          await eventually(async () =>
            (await lab.byTestId(`labJump-${HOUR}`).isEnabled()) ? true : undefined,
          );
        }
      }
      const banner = a
        .getByTestId('notificationBanner')
        .filter({ hasText: 'High Exposure to COVID-19 Detected' });
      await expectVisible(banner);
      await expectText(lab.byTestId('labNotifications-lab-a'), 'High Exposure to COVID-19 Detected');

      // Home turns high, its next steps with the quarantine date filled in.
      await expectVisible(a.locator('[data-testid="riskLevelContainerId"][data-risk-level="high"]'));
      await expectText(inFront(a, 'riskLevelContainerTitleId'), 'High Exposure in the past 14 days');
      await expectText(front(a), /self-quarantine until [A-Z][a-z]+ \d{1,2}/);
      assert.equal(await front(a).getByText('DAYS_FROM_EXPOSURE').count(), 0);
      await lab.byTestId('labEvents-lab-a').locator('summary').click();
      await expectText(lab.byTestId('labEvents-lab-a'), /Analytics events \([1-9]/);
      if (screenshots) await lab.screenshot('docs/screens/lab-high-exposure.png');

      // Tapping the banner reaches the app; My Exposures shows the day of the meeting (two days when the
      // meeting went past midnight).
      await banner.getByTestId('notificationBannerOpen').click();
      await expectHidden(banner);
      const meetingDays = await lab.phoneIn('lab-a', (p) =>
        p.phone.exposureNotifications.sightings.map((s) => {
          const d = new Date(s.at);
          return `exposureViewId-${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
        }),
      );
      await inFront(a, 'headerTopRightButtonId').click();
      await inFront(a, 'myExposuresMenuButtonId').click();
      await expectVisible(inFront(a, 'myExposuresSummaryId'));
      const high = front(a).locator('[data-testid^="exposureViewId-"][data-level="high"]');
      await expectVisible(high);
      const highDays = await high.evaluateAll((cells) =>
        cells.map((c) => c.getAttribute('data-testid') ?? ''),
      );
      assert.ok(
        highDays.length >= 1 && highDays.every((day) => meetingDays.includes(day)),
        highDays.join(' '),
      );

      // Decoys: phone A's decoy upload shows in the request log marked as a decoy (one run in ten sends
      // nothing, so it may take another run).
      const decoys = lab.byTestId('labRequestLog').locator('tr[data-chaff="true"]');
      for (let run = 0; run < 5 && (await decoys.count()) === 0; run++) {
        await lab.byTestId('labRunDecoy-lab-a').click();
        await expectText(lab.byTestId('labTaskStatus-lab-a'), /Decoy upload completed/, 30_000);
        await eventually(async () => ((await decoys.count()) > 0 ? true : undefined), {
          timeoutMs: 3_000,
        }).catch(() => undefined);
      }
      await expectText(decoys.first(), 'decoy');
      // A survey push message reaches lab-b, whose app joined the survey topic when its notifications started.
      await lab.byTestId('labPhone-lab-b').locator('summary', { hasText: 'Survey push message' }).click();
      await lab.byTestId('labSurvey-lab-b').click();
      await expectText(b.getByTestId('notificationBanner'), 'Tell us how we did');
      await expectText(lab.byTestId('labNotifications-lab-b'), 'Tell us how we did');
      if (screenshots) await lab.screenshot('docs/screens/lab-my-exposures.png');
      expectNoErrors(lab);
    } finally {
      t.labClock.setRate(1);
    }
  },
  { serial: true, timeoutMs: 240_000 },
);

test(
  'the panel runs the clock, adds and removes phones, resets, and is labelled and keyboard-operable',
  async (t) => {
    const lab = await t.openLab();
    try {
      // Accessibility of the panel (the app's own screens in the frames are checked elsewhere).
      const results = await new AxeBuilder({ page: lab.page }).exclude('iframe').analyze();
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      assert.deepEqual(
        serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
        [],
      );

      // Keyboard: the jump button is reached with Tab and pressed with Enter; the phones jump with the clock.
      const before = await labTime(lab);
      const jump = lab.byTestId(`labJump-${HOUR}`);
      for (
        let presses = 0;
        presses < 40 && !(await jump.evaluate((el) => el === document.activeElement));
        presses++
      ) {
        await lab.page.keyboard.press('Tab');
      }
      assert.ok(await jump.evaluate((el) => el === document.activeElement), 'Tab reaches the jump button');
      await lab.page.keyboard.press('Enter');
      await eventually(async () => ((await labTime(lab)) >= before + HOUR ? true : undefined), {
        what: 'the lab clock an hour on',
      });
      await eventually(
        async () =>
          (await lab.phoneIn('lab-b', (p) => p.phone.clock.now().getTime())) >= before + HOUR
            ? true
            : undefined,
        { what: 'lab-b an hour on' },
      );
      assert.ok(t.labClock.nowMs() >= before + HOUR, 'the sandbox follows the lab clock');

      // A minute per second: the clock runs on.
      await lab.byTestId('labRate-60').check();
      const fast = await labTime(lab);
      await lab.page.waitForTimeout(1_000);
      assert.ok((await labTime(lab)) - fast >= 30_000, 'a minute per second');
      await lab.byTestId('labRate-1').check();
      assert.equal(t.labClock.rate, 1);

      // A third phone, its distances, and its removal (which forgets it).
      await lab.byTestId('labAddPhone').click();
      await lab.waitForPhones(['lab-c']);
      await expectVisible(lab.byTestId('labDistance-lab-b-lab-c'));
      await lab.byTestId('labLanguage-lab-c').selectOption('es');
      const c = lab.phoneFrame('lab-c');
      await expectText(inFront(c, 'splashGetStartedButtonId'), 'Empezar');
      // Back on the splash screen leaves the app; "Open again" reloads the phone's page in the language the
      // panel shows, not the one its frame was opened with.
      await lab.phoneIn('lab-c', (p) => p.pressBack());
      // The third card sits below the fold in a scaled frame, out of reach of a pointer click.
      await c
        .getByTestId('appClosedNotice')
        .getByRole('button', { name: 'Open again' })
        .dispatchEvent('click');
      await expectHidden(c.getByTestId('appClosedNotice'));
      await lab.waitForPhones(['lab-c']);
      await expectText(inFront(c, 'splashGetStartedButtonId'), 'Empezar');
      assert.equal(await lab.byTestId('labLanguage-lab-c').inputValue(), 'es');
      if (screenshots) await lab.screenshot('docs/screens/lab-three-phones.png', { fullPage: true });
      await lab.byTestId('labRemove-lab-c').click();
      await expectHidden(lab.byTestId('labPhone-lab-c'));
      await eventually(
        () => lab.page.evaluate(() => (localStorage.getItem('qn-phone:lab-c') === null ? true : undefined)),
        { what: 'lab-c forgotten' },
      );

      // A reload keeps the settings; reset forgets the phones and starts afresh.
      await lab.byTestId('labDistance-lab-a-lab-b').selectOption('far');
      await lab.page.reload();
      // The reloaded page takes the lab over from the page before it, then connects and shows its phones.
      await expectVisible(lab.byTestId('labReady'));
      await lab.waitForPhones();
      assert.equal(await lab.byTestId('labDistance-lab-a-lab-b').inputValue(), 'far');
      await lab.phoneIn('lab-a', (p) => {
        p.phone.legacyPreferences.seed({ IsOnboardingCompleted: true });
        p.saveNow();
      });
      await lab.byTestId('labReset').click();
      await lab.byTestId('labResetConfirm').click();
      await expectText(lab.byTestId('labReset'), 'Reset lab');
      await lab.waitForPhones(['lab-a', 'lab-b']);
      assert.equal(await lab.byTestId('labDistance-lab-a-lab-b').inputValue(), 'apart');
      assert.equal(
        await lab.phoneIn('lab-a', (p) => p.phone.legacyPreferences.values['IsOnboardingCompleted']),
        undefined,
      );
      await expectRoutes(lab, 'lab-a', '/ /splash');
      expectNoErrors(lab);
    } finally {
      t.labClock.setRate(1);
    }
  },
  { serial: true, timeoutMs: 120_000 },
);

test(
  'a second lab tab of the same browser says the lab is open elsewhere and offers nothing that changes phones',
  async (t) => {
    const lab = await t.openLab();
    const second = await lab.context.newPage();
    try {
      await second.goto(t.labUrl);
      await expectText(second.getByTestId('labElsewhere'), 'The device lab is open in another tab');
      for (const control of ['labAddPhone', 'labReset', 'labRemove-lab-a', 'labRunCheck-lab-a']) {
        assert.equal(await second.getByTestId(control).count(), 0, `${control} in the second tab`);
      }
      assert.equal(await second.locator('iframe').count(), 0);
      // The first tab runs on with its phones.
      await expectText(lab.byTestId('labStatus-lab-a'), 'started');
      assert.equal(await lab.phoneIn('lab-a', (p) => p.status), 'started');
    } finally {
      await second.close();
    }
  },
  { serial: true },
);

test('a lab phone opened outside the lab says so instead of starting', async (t) => {
  const app = await t.openApp({ phoneName: 'lab-x', query: { lab: '1' }, waitFor: 'loaded' });
  await expectText(app.byTestId('labUnavailableNotice'), 'Open this phone in the device lab');
});
