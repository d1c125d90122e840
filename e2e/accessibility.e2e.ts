/**
 * Accessibility of every screen in the demo build: axe-core (WCAG 2 A/AA) on each screen, dialog and home
 * situation in English and Spanish, failing on serious and critical findings; a Tab walk on each screen
 * (every control reachable, its focus visible); keyboard-only walks through the main flows; the spoken names
 * of the icon-only controls in both languages. docs/accessibility.md describes the checks and the fixed design
 * colours that are let through.
 */
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator } from 'playwright-core';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import { appLocalizationsFor } from '../src/l10n/app-localizations';
import type { AppPage, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';
import { highExposure, lowExposure } from './support/exposure-windows';

const HOUR = 3_600_000;
/** The rule sets of WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const LANGUAGES = [
  ['en', 'en-US'],
  ['es', 'es-ES'],
] as const;

const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
const popup = (app: AppPage) => app.page.locator('.qn-popup:not([hidden])');
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);

const sharedDiagnosis = (hoursAgo: number) => ({
  submitDate: Date.now() - hoursAgo * HOUR,
  isSubmitted: true,
  isVerified: true,
  testType: 'confirmed',
});

/** The earlier app's flags that mark the welcome and new-feature messages as seen. */
const messagesSeen = { ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false };

/** How the phone is prepared before the app's first start. */
interface Situation {
  /** Not onboarded: the app starts at "/splash". */
  firstStart?: boolean;
  /** Exposure Notifications on; yes unless told. */
  en?: boolean;
  bluetooth?: boolean;
  /** The earlier app's preferences; both messages seen unless told. */
  legacy?: Record<string, unknown>;
  /** The launch link's query (`c` for a verification code). */
  query?: Record<string, string>;
}

function openApp(t: TestContext, locale: string, situation: Situation = {}): Promise<AppPage> {
  return t.openApp({
    locale,
    onboarded: situation.firstStart !== true,
    ...(situation.query === undefined ? {} : { query: situation.query }),
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(situation.en ?? true);
      phone.exposureNotifications.setBluetoothEnabled(situation.bluetooth ?? true);
      phone.legacyPreferences.seed(situation.legacy ?? messagesSeen);
    },
  });
}

async function expectRoutes(app: AppPage, routes: readonly string[]): Promise<void> {
  await eventually(async () => ((await routeStack(app)).join(' ') === routes.join(' ') ? true : undefined), {
    what: `the routes ${routes.join(' ')}`,
  });
}

async function expectTopRoute(app: AppPage, route: string): Promise<void> {
  await eventually(async () => ((await routeStack(app)).at(-1) === route ? true : undefined), {
    what: `the route ${route} in front`,
  });
}

async function expectPage(app: AppPage, index: number): Promise<void> {
  await eventually(
    async () =>
      (await inFront(app, 'onboardingPageViewId').getAttribute('data-current-index')) === String(index)
        ? true
        : undefined,
    { what: `onboarding page ${index}` },
  );
}

async function showErrorDialog(app: AppPage, code: string): Promise<void> {
  await app.page.waitForFunction(() => window.qnShell !== undefined);
  // Not awaited in the page: the probe completes only when the dialog closes.
  await app.page.evaluate((name) => void window.qnShell?.showErrorDialog(name), code);
  await expectVisible(popup(app).getByTestId('qnAlertDialogId'));
}

/** Today as a date input takes it, in the page's own time zone. */
const todayInPage = (app: AppPage) =>
  app.page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

/** Waits until no finite animation or transition runs, so that colours and focus are measured settled. */
async function settle(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** A problem on one screen, as the test prints it. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: readonly string[];
  help: string;
}

function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((f) => `${f.screen}: ${f.rule} (${f.impact}) at ${f.targets.join(', ')}\n    ${f.help}`)
    .join('\n');
}

// ---------------------------------------------------------------------------------------------------------
// axe

/**
 * Colours fixed by the design that fall short of WCAG AA contrast (their ratios are in docs/accessibility.md),
 * and the one row that is exempt as an inactive control. Only the colour-contrast result of exactly these
 * elements is let through; every other rule still applies to them.
 */
const contrastExceptions: readonly { selector: string; why: string }[] = [
  { selector: '.qn-risk-bar-title', why: 'white on the risk colours of the risk-level bar (fixed)' },
  { selector: '.qn-my-exposures-level-title--high', why: 'the high-risk colour as text on white (fixed)' },
  { selector: '.qn-home-tab > span', why: "the tab labels in the design's grey 0xFF7B7B7B (fixed)" },
  { selector: '.qn-footer-bar', why: "the footer line in the design's grey 0xFF999999 (fixed)" },
  {
    selector: '.qn-settings-low-exposure[data-enabled="false"] *',
    why: 'the low-exposure row faded while it cannot be used (WCAG exempts inactive controls)',
  },
];

/** Runs axe on the page (or only the open dialog) and answers its serious and critical findings. */
async function audit(app: AppPage, screen: string, scope: Scope): Promise<Finding[]> {
  await settle(app);
  const builder = new AxeBuilder({ page: app.page })
    .withTags(WCAG_TAGS)
    // In the page itself: the default mode gathers results in a second tab, which takes the focus away.
    .setLegacyMode(true);
  if (scope === 'dialog') builder.include('.qn-popup:not([hidden])');
  const results = await builder.analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? 'unknown';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const targets = node.target.map((part) => (typeof part === 'string' ? part : part.join(' >>> ')));
      if (violation.id === 'color-contrast' && (await isContrastException(app, targets))) continue;
      findings.push({
        screen,
        rule: violation.id,
        impact,
        targets,
        help: `${violation.help}: ${node.failureSummary ?? ''}`,
      });
    }
  }
  return findings;
}

async function isContrastException(app: AppPage, targets: readonly string[]): Promise<boolean> {
  const [target] = targets;
  if (targets.length !== 1 || target === undefined) return false;
  return app.page.evaluate(
    ([selector, exceptions]) => {
      const element = document.querySelector(selector);
      return element !== null && exceptions.some((candidate) => element.matches(candidate));
    },
    [target, contrastExceptions.map((entry) => entry.selector)] as const,
  );
}

// ---------------------------------------------------------------------------------------------------------
// The Tab walk

/** What a Tab walk found: the controls it never reached, and those whose focus shows no change. */
interface WalkResult {
  unreached: string[];
  invisibleFocus: string[];
  /** Elements that take a tap (a pointer cursor) but that no keyboard stop leads to. */
  pointerOnly: string[];
}

/**
 * Tabs through the page from its start until the focus comes round again, and compares what it reached with
 * the visible, enabled controls of `scope` (the route in front, or the open dialog). A control's focus counts
 * as visible when the control or one of its two parents draws differently focused than not.
 */
async function walkTabOrder(app: AppPage, scope: Scope): Promise<WalkResult> {
  const page = app.page;
  const expected = await page.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (root === null) throw new Error(`nothing matches ${selector}`);
    const controlSelector =
      'button, input, select, textarea, a[href], [tabindex], [role="button"], [role="checkbox"], ' +
      '[role="switch"], [role="tab"], [role="link"]';
    const describe = (element: Element): string =>
      element.getAttribute('data-testid') ??
      (element.getAttribute('aria-label') ||
        `${element.tagName.toLowerCase()}.${element.className}: ${(element.textContent ?? '').trim().slice(0, 40)}`);
    const shown = (element: Element): boolean => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
    };
    const tabbable = (element: Element): boolean =>
      element instanceof HTMLElement &&
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.closest('[inert], [aria-hidden="true"]') === null;
    const controls = [...root.querySelectorAll(controlSelector)].filter((e) => shown(e) && tabbable(e));
    controls.forEach((element, index) => element.setAttribute('data-a11y-walk', String(index)));
    // The outermost elements with a pointer cursor: each has to be a control or sit inside one, unless it is
    // hidden from assistive technology as a copy of a control next to it.
    const pointerOnly = [...root.querySelectorAll('*')]
      .filter((element) => {
        if (getComputedStyle(element).cursor !== 'pointer' || !shown(element)) return false;
        const parent = element.parentElement;
        return parent === null || getComputedStyle(parent).cursor !== 'pointer';
      })
      .filter(
        (element) =>
          element.closest('[aria-hidden="true"]') === null &&
          !controls.some((control) => control === element || control.contains(element)),
      )
      .map(describe);
    // The walk starts at the top of the page.
    const start = document.createElement('span');
    start.tabIndex = -1;
    start.setAttribute('data-a11y-walk-start', '');
    document.body.prepend(start);
    start.focus();
    return { names: controls.map(describe), pointerOnly };
  }, scopeSelector(scope));

  // The walk index of the element with the focus: '' for a stop outside the controls, absent when the focus
  // has left the page (or come back to its start).
  const focusedIndex = () =>
    page.evaluate(() => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      if (active === null || active === document.body || active.hasAttribute('data-a11y-walk-start')) {
        return undefined;
      }
      return (active.closest('[data-a11y-walk]') ?? active).getAttribute('data-a11y-walk') ?? '';
    });
  // How a control and its two parents are drawn: outline, shadow, border and background.
  const lookOf = (index: string) =>
    page.evaluate((i) => {
      const parts: string[] = [];
      let element = document.querySelector(`[data-a11y-walk="${i}"]`);
      for (let depth = 0; element !== null && depth < 3; depth++, element = element.parentElement) {
        const s = getComputedStyle(element);
        parts.push(
          [
            s.outlineStyle,
            s.outlineWidth,
            s.outlineColor,
            s.boxShadow,
            s.borderColor,
            s.backgroundColor,
          ].join('/'),
        );
      }
      return parts.join('|');
    }, index);

  const focusedLook = new Map<string, string>();
  const invisible: string[] = [];
  for (let step = 0; step < expected.names.length + 20; step++) {
    await page.keyboard.press('Tab');
    const index = await focusedIndex();
    if (index === undefined || focusedLook.has(index)) break;
    if (index !== '') focusedLook.set(index, await lookOf(index));
  }
  // Each reached control is looked at again without the focus.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const [index, look] of focusedLook) {
    if ((await lookOf(index)) === look) invisible.push(index);
  }
  if (process.env['A11Y_DEBUG'] === '1') {
    console.log(
      `walk: ${focusedLook.size} of ${expected.names.length}: ${[...focusedLook.keys()].map((i) => expected.names[Number(i)]).join(', ')}`,
    );
  }
  await page.evaluate(() => {
    document.querySelector('[data-a11y-walk-start]')?.remove();
    for (const element of document.querySelectorAll('[data-a11y-walk]'))
      element.removeAttribute('data-a11y-walk');
  });
  const name = (index: string) => expected.names[Number(index)] ?? index;
  return {
    unreached: expected.names.filter((_, index) => !focusedLook.has(String(index))),
    invisibleFocus: invisible.map(name),
    pointerOnly: expected.pointerOnly,
  };
}

function walkFindings(screen: string, walk: WalkResult): Finding[] {
  const finding = (rule: string, targets: string[], help: string): Finding[] =>
    targets.length === 0 ? [] : [{ screen, rule, impact: 'serious', targets, help }];
  return [
    ...finding('tab-unreachable', walk.unreached, 'a control that Tab never reaches'),
    ...finding(
      'focus-invisible',
      walk.invisibleFocus,
      'a control that looks the same with and without focus',
    ),
    ...finding('pointer-only', walk.pointerOnly, 'an element that takes a tap but no keyboard focus'),
  ];
}

// ---------------------------------------------------------------------------------------------------------
// The screens

type Scope = 'page' | 'dialog';

function scopeSelector(scope: Scope): string {
  return scope === 'dialog' ? '.qn-popup:not([hidden])' : '.qn-route:not([hidden])';
}

/** One screen or dialog of a journey: how to get to it from the one before. */
interface Screen {
  name: string;
  /**
   * From the screen before it in the journey (or the app's first screen) to this one; waits until it shows.
   * `code` is the journey's verification code, when it has one.
   */
  reach: (app: AppPage, code: string) => Promise<void>;
  /** What is looked at: the page (hidden routes leave themselves out), or only the open dialog. */
  scope?: Scope;
}

/** Screens seen one after the other on one phone. */
interface Journey {
  /** The phone before the first start; a function gets the journey's verification code. */
  situation: Situation | ((code: string) => Situation);
  /** Issue a verification code on the sandbox for the journey. */
  needsCode?: boolean;
  screens: readonly Screen[];
}

const tap =
  (key: string, shows: string) =>
  async (app: AppPage): Promise<void> => {
    await inFront(app, key).click();
    await expectVisible(inFront(app, shows));
  };

const closeMark = async (app: AppPage): Promise<void> => {
  await front(app)
    .getByRole('button', { name: /^(Close|Cerrar)$/ })
    .first()
    .click();
};

const closeDialog = async (app: AppPage): Promise<void> => {
  await app.pressBack();
  await expectHidden(popup(app));
};

const homeSituations: readonly [string, Situation, string | undefined][] = [
  ['home, no exposure, welcome banner', { legacy: {} }, 'Welcome'],
  ['home, no exposure, new-feature banner', { legacy: { ShowWelcomeMessageBanner: false } }, 'Analytics'],
  ['home, Exposure Notifications off', { en: false }, 'EnNotEnabled'],
  ['home, Bluetooth off', { bluetooth: false }, 'BluetoothOff'],
  ['home, low exposure', { legacy: { ...messagesSeen, ExposureWindows: [lowExposure(2)] } }, undefined],
  ['home, high exposure', { legacy: { ...messagesSeen, ExposureWindows: [highExposure(2)] } }, undefined],
  ['home, verified positive', { legacy: { ...messagesSeen, Diagnoses: [sharedDiagnosis(2)] } }, undefined],
];

/**
 * Brings the risk level's explanation to `open`. It opens by itself the first time a level shows and closes at
 * the next value of the level, so a tap is made only while it is not as wanted.
 */
async function setExplanation(app: AppPage, open: boolean): Promise<void> {
  const drawer = inFront(app, 'riskLevelDescriptionContainerId');
  await expectVisible(inFront(app, 'riskLevelContainerId'));
  await eventually(async () => {
    if ((await drawer.isVisible()) === open) return true;
    await inFront(app, 'riskLevelContainerId').click();
    await app.page.waitForTimeout(200);
    return undefined;
  });
}

const homeJourneys: readonly Journey[] = homeSituations.map(([name, situation, banner]) => ({
  situation,
  screens: [
    {
      name,
      reach: async (app) => {
        await expectVisible(app.page.locator('[data-testid^="homeNextStepButton"]').first());
        if (banner !== undefined) await expectVisible(app.page.locator(`[data-banner="${banner}"]`));
        await setExplanation(app, true);
      },
    },
  ],
}));

const explanationClosed: Journey = {
  situation: {},
  screens: [{ name: 'home, explanation closed', reach: (app) => setExplanation(app, false) }],
};

const firstStart: Journey = {
  situation: { firstStart: true },
  screens: [
    { name: 'splash', reach: (app) => expectVisible(inFront(app, 'splashGetStartedButtonId')) },
    { name: 'how it works', reach: tap('splashGetStartedButtonId', 'safePrivateAnonymousTitle') },
    { name: 'onboarding step 1', reach: tap('howItWorksButtonId', 'onboardingPageNextButtonId') },
    {
      name: 'onboarding step 4',
      reach: async (app) => {
        for (const index of [1, 2, 3]) {
          await inFront(app, 'onboardingPageNextButtonId').click();
          await expectPage(app, index);
        }
      },
    },
    { name: 'settings (onboarding)', reach: tap('onboardingPageNextButtonId', 'settingsSaveButtonId') },
    { name: 'welcome', reach: tap('settingsSaveButtonId', 'welcomeOkButtonId') },
  ],
};

const menuJourney: Journey = {
  situation: { legacy: { ...messagesSeen, ExposureWindows: [highExposure(3)] } },
  screens: [
    { name: 'menu', reach: tap('headerTopRightButtonId', 'aboutMenuButtonId') },
    { name: 'about', reach: tap('aboutMenuButtonId', 'aboutTitleId') },
    {
      name: 'my exposures summary, with an exposure',
      reach: async (app) => {
        await inFront(app, 'aboutCloseButtonId').click();
        await tap('myExposuresMenuButtonId', 'myExposuresSummaryId')(app);
      },
    },
    {
      name: 'my exposures details, with an exposure',
      reach: async (app) => {
        await tap('myExposuresDailyButtonId', 'exposureRiskLevelDateTitleId')(app);
        await tap('exposureRiskLevelDateTitleId', 'learnMoreButtonId')(app);
      },
    },
    {
      name: 'how it works from the menu',
      reach: async (app) => {
        await closeMark(app);
        await tap('howItWorksMenuButtonId', 'onboardingPageNextButtonId')(app);
      },
    },
    {
      name: 'settings from the menu, community list open',
      reach: async (app) => {
        await inFront(app, 'headerTopRightButtonId').click();
        await tap('settingsMenuButtonId', 'settingsSelectedCommunityTitle')(app);
        await inFront(app, 'settingsSelectedCommunityTitle').click();
        await expectVisible(front(app).locator('[data-testid$="-communitySelectionButtonId"]').first());
      },
    },
    {
      name: 'low-exposure information dialog',
      scope: 'dialog',
      reach: async (app) => {
        await inFront(app, 'settingsSelectedCommunityTitle').click();
        await front(app).locator('.qn-settings-info-mark').click();
        await expectVisible(popup(app).getByTestId('alertDialogMessageId'));
      },
    },
    {
      name: 'my anonymous info, no diagnosis',
      reach: async (app) => {
        await closeDialog(app);
        await inFront(app, 'headerTopRightButtonId').click();
        await tap('myAnonymousInfoMenuButtonId', 'myAnonymousInfoNoDiagnosesPlaceholderId')(app);
      },
    },
    {
      name: 'vaccination steps',
      reach: async (app) => {
        await inFront(app, 'myAnonymousInfoCloseButtonId').click();
        await closeMark(app);
        await tap('vaccinesTabButtonId', 'howToGetVaccineTitleId')(app);
        await expectVisible(front(app).locator('[data-testid^="vaccinesNextStepButton"]').first());
      },
    },
  ],
};

const notificationsOff: Journey = {
  situation: { en: false },
  screens: [
    {
      name: 'settings with Exposure Notifications off',
      reach: async (app) => {
        await inFront(app, 'enNotEnabledBannerId').click();
        await expectVisible(front(app).locator('.qn-settings-low-exposure[data-enabled="false"]'));
      },
    },
  ],
};

const noData: Journey = {
  situation: {},
  screens: [
    {
      name: 'my exposures summary, no data',
      reach: async (app) => {
        await tap('headerTopRightButtonId', 'myExposuresMenuButtonId')(app);
        await tap('myExposuresMenuButtonId', 'myExposuresSummaryId')(app);
      },
    },
    {
      name: 'my exposures details, no data',
      reach: tap('myExposuresDailyButtonId', 'noExposuresPlaceholderId'),
    },
  ],
};

const withDiagnosis: Journey = {
  situation: { legacy: { ...messagesSeen, Diagnoses: [sharedDiagnosis(30)] } },
  screens: [
    {
      name: 'my anonymous info with a diagnosis',
      reach: async (app) => {
        await tap('headerTopRightButtonId', 'myAnonymousInfoMenuButtonId')(app);
        await tap('myAnonymousInfoMenuButtonId', 'diagnosisListItem0Id')(app);
        await tap('diagnosisVerifiedPositiveTitle0Id', 'diagnosisDeleteButton0Id')(app);
      },
    },
    {
      name: 'delete confirmation dialog',
      scope: 'dialog',
      reach: async (app) => {
        await inFront(app, 'diagnosisDeleteButton0Id').click();
        await expectVisible(popup(app).getByTestId('qnConfirmDialogId'));
      },
    },
  ],
};

// One of each kind of button row: Wi-Fi settings; settings and cancel; find code; OK.
const errorDialogs: readonly Screen[] = [
  'noInternet',
  'enAccessRestricted',
  'verificationCodeInvalid',
  'unknown',
].map((code): Screen => ({
  name: `error dialog ${code}`,
  scope: 'dialog',
  reach: async (app) => {
    if ((await popup(app).count()) > 0) await closeDialog(app);
    await showErrorDialog(app, code);
  },
}));

const reporting: Journey = {
  situation: {},
  needsCode: true,
  screens: [
    { name: 'reporting step 1', reach: tap('testsTabButtonId', 'reportingStep1ContinueButtonId') },
    {
      name: 'where is my code',
      reach: async (app) => {
        await inFront(app, 'reportingStep1Point1Id').getByRole('button').click();
        await expectVisible(inFront(app, 'whereIsMyCodeTitleId'));
      },
    },
    {
      name: 'reporting step 2, empty',
      reach: async (app) => {
        await closeMark(app);
        await tap('reportingStep1ContinueButtonId', 'verificationCodeTextFieldId')(app);
      },
    },
    {
      name: 'reporting step 2, filled in, no symptoms',
      reach: async (app, code) => {
        await inFront(app, 'verificationCodeTextFieldId').fill(code);
        await front(app).getByRole('checkbox').click();
        await inFront(app, 'testDateTextFieldIdPicker').fill(await todayInPage(app));
        await expectVisible(inFront(app, 'shareDiagnosisButtonId'));
      },
    },
    ...errorDialogs,
    {
      name: 'reporting complete',
      reach: async (app) => {
        await closeDialog(app);
        await inFront(app, 'shareDiagnosisButtonId').click();
        await expectVisible(inFront(app, 'thankYouTitleId'), 30_000);
      },
    },
  ],
};

const codeFromLink: Journey = {
  situation: (code) => ({ query: { c: code } }),
  needsCode: true,
  screens: [
    {
      name: 'reporting step 1, code from a link verified',
      reach: async (app) => {
        await expectTopRoute(app, '/reportDiagnosisStep1');
        const verified = appLocalizationsFor(
          (await app.page.locator('html').getAttribute('lang')) === 'es' ? 'es' : 'en',
        );
        await expectText(inFront(app, 'reportingStep1Point1Id'), verified.reportingVerified);
      },
    },
    {
      name: 'reporting step 2, code locked',
      reach: tap('reportingStep1ContinueButtonId', 'verificationCodeTextFieldId'),
    },
  ],
};

const groups: readonly { name: string; journeys: readonly Journey[] }[] = [
  { name: 'the first start', journeys: [firstStart] },
  { name: 'home in each situation', journeys: [...homeJourneys, explanationClosed] },
  { name: 'the menu and its screens', journeys: [menuJourney, notificationsOff, noData, withDiagnosis] },
  { name: 'reporting and the error dialog', journeys: [reporting, codeFromLink] },
];

for (const [lang, locale] of LANGUAGES) {
  for (const group of groups) {
    // The Tab walk does not depend on the language: it runs in English only.
    const walks = lang === 'en';
    test(
      `${group.name} (${lang}): axe finds nothing serious${walks ? ', Tab reaches every control' : ''}`,
      async (t) => {
        const findings: Finding[] = [];
        for (const journey of group.journeys) {
          const code = journey.needsCode === true ? await t.issueCode() : '';
          const situation =
            typeof journey.situation === 'function' ? journey.situation(code) : journey.situation;
          const app = await openApp(t, locale, situation);
          await app.page.emulateMedia({ reducedMotion: 'reduce' });
          for (const screen of journey.screens) {
            const name = `${screen.name} (${lang})`;
            await screen.reach(app, code);
            const scope = screen.scope ?? 'page';
            findings.push(...(await audit(app, name, scope)));
            if (walks) findings.push(...walkFindings(name, await walkTabOrder(app, scope)));
          }
          await app.close();
        }
        assert.equal(findings.length, 0, `found:\n${describeFindings(findings)}`);
      },
      { timeoutMs: 120_000 },
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Keyboard only

/** Whether the element of `target` (or something inside it) has the keyboard focus. */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active !== null && (element === active || element.contains(active));
  });
}

async function expectFocus(target: Locator, what: string): Promise<void> {
  await eventually(async () => ((await hasFocus(target)) ? true : undefined), {
    what: `the focus on ${what}`,
  });
}

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; fails after `max` presses. */
async function tabTo(
  app: AppPage,
  target: Locator,
  options: { back?: boolean; max?: number } = {},
): Promise<void> {
  await expectVisible(target);
  for (let presses = 0; presses <= (options.max ?? 30); presses++) {
    if (await hasFocus(target)) return;
    await app.page.keyboard.press(options.back === true ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

const press = (app: AppPage, key: string) => app.page.keyboard.press(key);

test('keyboard only: a new user goes from the splash screen through onboarding to home', async (t) => {
  const app = await openApp(t, 'en-US', { firstStart: true });
  await expectRoutes(app, ['/', '/splash']);
  await tabTo(app, inFront(app, 'splashGetStartedButtonId'));
  await press(app, 'Enter');
  await expectTopRoute(app, '/howItWorks');
  await tabTo(app, inFront(app, 'howItWorksButtonId'));
  await press(app, ' ');
  await expectTopRoute(app, '/onboardingSteps');

  const next = inFront(app, 'onboardingPageNextButtonId');
  const previous = inFront(app, 'onboardingPagePreviousButtonId');
  await tabTo(app, next);
  await press(app, 'Enter');
  await expectPage(app, 1);
  await tabTo(app, previous, { back: true });
  await press(app, 'Enter');
  await expectPage(app, 0);
  // The previous arrow hides on the first page; the focus moved on to the next arrow instead of being lost.
  await expectFocus(next, 'the next arrow');
  for (const index of [1, 2, 3]) {
    await press(app, 'Enter');
    await expectPage(app, index);
  }
  await press(app, 'Enter');
  await expectTopRoute(app, '/settings');

  await tabTo(app, inFront(app, 'settingsSaveButtonId'));
  await press(app, 'Enter');
  await expectTopRoute(app, '/welcome');
  await tabTo(app, inFront(app, 'welcomeOkButtonId'));
  await press(app, ' ');
  await expectRoutes(app, ['/']);
  app.expectNoConsoleErrors();
});

test('keyboard only: the menu and its entries; Escape closes a dialog page and the focus comes back', async (t) => {
  const app = await openApp(t, 'en-US', { legacy: { ...messagesSeen, ExposureWindows: [highExposure(3)] } });
  // Enter and Space open and close the explanation (once the values of start-up have stopped moving it).
  const bar = inFront(app, 'riskLevelContainerId');
  const expanded = () => bar.getAttribute('aria-expanded');
  await tabTo(app, bar);
  let last = await expanded();
  await eventually(async () => {
    await app.page.waitForTimeout(300);
    const now = await expanded();
    const stable = now === last;
    last = now;
    return stable ? true : undefined;
  });
  await press(app, 'Enter');
  await eventually(async () => ((await expanded()) !== last ? true : undefined), {
    what: 'the explanation toggled',
  });
  await press(app, ' ');
  await eventually(async () => ((await expanded()) === last ? true : undefined), {
    what: 'the explanation back',
  });

  const menuButton = inFront(app, 'headerTopRightButtonId');
  await tabTo(app, menuButton, { back: true });
  await press(app, 'Enter');
  await expectRoutes(app, ['/', '/menu']);
  const about = inFront(app, 'aboutMenuButtonId');
  await tabTo(app, about);
  await press(app, 'Enter');
  await expectRoutes(app, ['/', '/menu', '/about']);
  await press(app, 'Escape');
  await expectRoutes(app, ['/', '/menu']);
  await expectFocus(about, 'the About entry');

  const myExposures = inFront(app, 'myExposuresMenuButtonId');
  await tabTo(app, myExposures, { back: true });
  await press(app, 'Enter');
  await expectRoutes(app, ['/', '/menu', '/myExposures']);
  await tabTo(app, inFront(app, 'myExposuresDailyButtonId'));
  await press(app, 'Enter');
  const tile = inFront(app, 'exposureRiskLevelDateTitleId');
  await tabTo(app, tile);
  await press(app, 'Enter');
  await tabTo(app, inFront(app, 'learnMoreButtonId'));
  await press(app, 'Enter');
  await eventually(
    async () => ((await app.phone((p) => p.phone.urlOpener.opened.length)) === 1 ? true : undefined),
    {
      what: 'the help article opened',
    },
  );
  await tabTo(app, inFront(app, 'myExposuresSummaryButtonId'), { back: true });
  await press(app, ' ');
  await expectVisible(inFront(app, 'myExposuresSummaryId'));
  // The close mark, by keyboard: the focus returns to the entry that opened the screen.
  await tabTo(app, front(app).getByRole('button', { name: 'Close' }), { back: true });
  await press(app, 'Enter');
  await expectRoutes(app, ['/', '/menu']);
  await expectFocus(myExposures, 'the My Exposures entry');

  await press(app, 'Escape');
  await expectRoutes(app, ['/']);
  await expectFocus(menuButton, 'the menu button');
  app.expectNoConsoleErrors();
});

test('keyboard only: settings, its community list, switches, checkbox and information dialog', async (t) => {
  const app = await openApp(t, 'en-US', { en: false });
  await tabTo(app, inFront(app, 'headerTopRightButtonId'));
  await press(app, 'Enter');
  await tabTo(app, inFront(app, 'settingsMenuButtonId'));
  await press(app, 'Enter');
  await expectRoutes(app, ['/', '/menu', '/fullScreenModeSettings']);

  const community = front(app).locator('.qn-settings-dropdown-closed');
  const entries = front(app).locator('[data-testid$="-communitySelectionButtonId"]');
  await tabTo(app, community);
  const before = (await inFront(app, 'settingsSelectedCommunityTitle').textContent()) ?? '';
  await press(app, 'Enter');
  await expectVisible(entries.first());
  assert.equal(await community.getAttribute('aria-expanded'), 'true');
  // Escape closes the list only, and leaves the focus on its button.
  await press(app, 'Escape');
  await expectHidden(entries.first());
  await expectFocus(community, 'the community button');
  await expectRoutes(app, ['/', '/menu', '/fullScreenModeSettings']);

  await press(app, ' ');
  await expectVisible(entries.first());
  const names = await entries.evaluateAll((found) => found.map((entry) => entry.textContent ?? ''));
  const other = names.findIndex((name) => name !== before);
  assert.ok(other >= 0, 'only one community is listed');
  await tabTo(app, entries.nth(other));
  await press(app, 'Enter');
  await expectHidden(entries.first());
  await expectFocus(community, 'the community button');
  await expectText(inFront(app, 'settingsSelectedCommunityTitle'), names[other] ?? '');

  const analytics = inFront(app, 'analyticsToggleSwitchId');
  await tabTo(app, analytics);
  const analyticsBefore = await analytics.getAttribute('aria-checked');
  await press(app, ' ');
  await eventually(async () =>
    (await analytics.getAttribute('aria-checked')) !== analyticsBefore ? true : undefined,
  );

  const en = inFront(app, 'exposureNotificationsToggleSwitchId');
  await tabTo(app, en);
  await press(app, ' ');
  await eventually(async () => ((await en.getAttribute('aria-checked')) === 'true' ? true : undefined));
  await eventually(async () =>
    (await app.phone((p) => p.phone.exposureNotifications.enabled)) ? true : undefined,
  );

  const info = front(app).getByRole('button', { name: 'More information' });
  await tabTo(app, info);
  await press(app, 'Enter');
  await expectVisible(popup(app).getByTestId('alertDialogMessageId'));
  await expectFocus(popup(app), 'the information dialog');
  await press(app, 'Escape');
  await expectHidden(popup(app));
  await expectFocus(info, 'the information mark');

  const checkbox = inFront(app, 'lowExposureNotificationsCheckboxId');
  await tabTo(app, checkbox);
  const ticked = await checkbox.getAttribute('aria-checked');
  await press(app, ' ');
  await eventually(async () => ((await checkbox.getAttribute('aria-checked')) !== ticked ? true : undefined));

  await press(app, 'Escape');
  await expectRoutes(app, ['/', '/menu']);
  app.expectNoConsoleErrors();
});

test(
  'keyboard only: reporting step 2 takes the code, the dates, the checkbox and the submission',
  async (t) => {
    const code = await t.issueCode();
    const app = await openApp(t, 'en-US');
    await tabTo(app, inFront(app, 'testsTabButtonId'));
    await press(app, 'Enter');
    await tabTo(app, inFront(app, 'reportingStep1ContinueButtonId'));
    await press(app, 'Enter');
    await expectTopRoute(app, '/reportDiagnosisStep2');

    await tabTo(app, inFront(app, 'verificationCodeTextFieldId'));
    await app.page.keyboard.type(code);
    // The next stop is the symptoms date: Enter opens the platform's picker, on today; Enter picks it.
    await press(app, 'Tab');
    await expectFocus(inFront(app, 'symptomsStartDateTextFieldId'), 'the symptoms date');
    await press(app, 'Enter');
    await expectFocus(inFront(app, 'symptomsStartDateTextFieldIdPicker'), 'the symptoms date input');
    await press(app, 'Enter');
    await eventually(async () =>
      (await inFront(app, 'symptomsStartDateTextFieldId').inputValue()) !== '' ? true : undefined,
    );
    // The picked date shows in the field, which has the focus again.
    await expectFocus(inFront(app, 'symptomsStartDateTextFieldId'), 'the symptoms date');

    const noSymptoms = front(app).getByRole('checkbox', { name: 'I have no symptoms' });
    await press(app, 'Tab');
    await expectFocus(noSymptoms, 'the no-symptoms checkbox');
    await press(app, ' ');
    await eventually(async () =>
      (await noSymptoms.getAttribute('aria-checked')) === 'true' ? true : undefined,
    );
    assert.equal(await inFront(app, 'symptomsStartDateTextFieldId').isDisabled(), true);

    await press(app, 'Tab');
    await expectFocus(inFront(app, 'testDateTextFieldId'), 'the test date');
    // Space opens it too; the arrows move through the days.
    await press(app, ' ');
    await expectFocus(inFront(app, 'testDateTextFieldIdPicker'), 'the test date input');
    await press(app, 'ArrowLeft');
    await press(app, 'Enter');
    await eventually(async () =>
      (await inFront(app, 'testDateTextFieldId').inputValue()) !== '' ? true : undefined,
    );
    await press(app, 'Tab');
    await expectFocus(inFront(app, 'shareDiagnosisButtonId'), 'the submit button');
    await press(app, 'Enter');
    await expectVisible(inFront(app, 'thankYouTitleId'), 30_000);

    // On to the diagnosis, and its deletion through the confirmation dialog.
    await tabTo(app, inFront(app, 'myAnonymousInfoButtonId'));
    await press(app, 'Enter');
    await tabTo(app, front(app).locator('.qn-anon-item-head'));
    await press(app, 'Enter');
    const remove = inFront(app, 'diagnosisDeleteButton0Id');
    await tabTo(app, remove);
    await press(app, 'Enter');
    await expectFocus(popup(app).getByTestId('qnConfirmDialogId'), 'the confirmation dialog');
    await press(app, 'Escape');
    await expectHidden(popup(app));
    await expectFocus(remove, 'the delete button');
    await press(app, 'Enter');
    await tabTo(app, popup(app).getByTestId('confirmDialogDeleteActionId'));
    await press(app, 'Enter');
    await expectVisible(inFront(app, 'myAnonymousInfoNoDiagnosesPlaceholderId'));
  },
  { timeoutMs: 90_000 },
);

test('keyboard only: the error dialog takes the focus, keeps it, closes with Escape and gives it back', async (t) => {
  const app = await openApp(t, 'en-US');
  const menuButton = inFront(app, 'headerTopRightButtonId');
  await tabTo(app, menuButton);
  await showErrorDialog(app, 'enAccessRestricted');
  const dialog = popup(app).getByTestId('qnAlertDialogId');
  await expectFocus(dialog, 'the error dialog');
  // Tab goes round the dialog's two buttons only: the screen beneath cannot take the focus.
  const stops: string[] = [];
  for (let i = 0; i < 4; i++) {
    await press(app, 'Tab');
    stops.push(
      await app.page.evaluate(
        () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? '',
      ),
    );
  }
  assert.deepEqual(
    stops.filter((stop) => stop.startsWith('alertDialog')),
    stops.filter((stop) => stop !== 'BODY'),
    `the focus left the dialog: ${stops.join(', ')}`,
  );
  await press(app, 'Escape');
  await expectHidden(dialog);
  await expectFocus(menuButton, 'the menu button');
  assert.deepEqual(await app.phone((p) => [...p.phone.settingsOpener.opened]), []);

  // Its buttons work from the keyboard as well.
  await showErrorDialog(app, 'noInternet');
  await tabTo(app, popup(app).getByTestId('alertDialogWifiSettingsActionId'));
  await press(app, 'Enter');
  await expectHidden(popup(app));
  await eventually(async () =>
    (await app.phone((p) => p.phone.settingsOpener.opened.length)) === 1 ? true : undefined,
  );
  await expectFocus(menuButton, 'the menu button');
  app.expectNoConsoleErrors();
});

// ---------------------------------------------------------------------------------------------------------
// Spoken names

type Texts = ReturnType<typeof appLocalizationsFor>;
type Role = 'button' | 'checkbox' | 'switch' | 'textbox' | 'img';

/** Screens in the order a journey reaches them, each with controls whose spoken name comes from the texts. */
const namedControls: readonly {
  screen: string;
  reach: (app: AppPage) => Promise<void>;
  controls: readonly [Role, (texts: Texts) => string | RegExp][];
}[] = [
  {
    screen: 'home',
    reach: (app) => expectVisible(inFront(app, 'riskLevelContainerId')),
    controls: [
      ['button', (x) => x.headerMenuButtonLabel],
      ['button', (x) => x.homeTestsTab],
      ['button', (x) => x.homeVaccinesTab],
      ['button', (x) => x.homeShareTab],
    ],
  },
  {
    screen: 'menu',
    reach: tap('headerTopRightButtonId', 'aboutMenuButtonId'),
    controls: [
      ['button', (x) => x.closeMarkLabel],
      ['img', (x) => x.menuOutsideLinkLabel],
      ['button', (x) => `${x.menuPrivacyPolicy} ${x.menuOutsideLinkLabel}`],
    ],
  },
  {
    screen: 'about',
    reach: tap('aboutMenuButtonId', 'aboutTitleId'),
    controls: [
      ['button', (x) => x.closeMarkLabel],
      ['img', (x) => x.aboutMakerLogoLabel],
      ['img', (x) => x.aboutProductLogoLabel],
      ['img', (x) => x.aboutHealthAuthorityLogoLabel],
    ],
  },
  {
    screen: 'settings',
    reach: async (app) => {
      await inFront(app, 'aboutCloseButtonId').click();
      await tap('settingsMenuButtonId', 'settingsTitleId')(app);
    },
    controls: [
      ['button', (x) => x.headerCloseButtonLabel],
      ['button', (x) => new RegExp(`^${x.communityLabel}\\S`)],
      ['switch', (x) => x.shareStatistics],
      ['switch', (x) => x.exposureNotifications],
      ['button', (x) => x.settingsLowExposureInfoLabel],
      ['checkbox', (x) => x.lowExposureNotificationsOn],
    ],
  },
  {
    screen: 'how it works from the menu',
    reach: async (app) => {
      await inFront(app, 'headerTopRightButtonId').click();
      await tap('howItWorksMenuButtonId', 'onboardingPageNextButtonId')(app);
    },
    controls: [
      ['button', (x) => x.headerCloseButtonLabel],
      ['button', (x) => x.onboardingNextLabel],
      // A logo is named by its organisation: here the app's own, the demo build's title.
      ['img', () => 'Halyard Norvale'],
    ],
  },
  {
    screen: 'reporting step 2',
    reach: async (app) => {
      await inFront(app, 'headerTopRightButtonId').click();
      await closeMark(app);
      await tap('testsTabButtonId', 'reportingStep1ContinueButtonId')(app);
      await tap('reportingStep1ContinueButtonId', 'verificationCodeTextFieldId')(app);
    },
    controls: [
      ['button', (x) => x.closeMarkLabel],
      ['textbox', (x) => x.reportingVerificationCode],
      ['textbox', (x) => x.reportingSymptomsStart],
      ['checkbox', (x) => x.reportingNoSymptoms],
    ],
  },
];

for (const [lang, locale] of LANGUAGES) {
  test(`controls and logos are named in ${lang === 'en' ? 'English' : 'Spanish'} from the text table`, async (t) => {
    const texts = appLocalizationsFor(lang);
    const app = await openApp(t, locale);
    const missing: string[] = [];
    for (const stop of namedControls) {
      await stop.reach(app);
      for (const [role, name] of stop.controls) {
        const wanted = name(texts);
        const found = front(app).getByRole(role, { name: wanted, exact: true });
        if ((await found.count()) === 0) missing.push(`${stop.screen}: ${role} "${String(wanted)}"`);
      }
    }
    assert.deepEqual(missing, [], 'controls without their name');
    app.expectNoConsoleErrors();
  });
}
