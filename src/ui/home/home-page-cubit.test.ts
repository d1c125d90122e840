/*
 * Drives the home screen's state holder inside a running `TestApp`, whose repositories and clock
 * are the test's levers, and checks the states it emits. A test changes an input (stored metrics,
 * a shared diagnosis, a status event, the clock, the language) and then waits for the state that
 * follows, either through `until` or through the promise of the method it called. A wait on the
 * stream has to be set up before the change that fulfils it. Apps and holders are collected in two
 * module-level arrays that are emptied after each test.
 */
import { filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { TestApp } from '../../../test/support/test-app';
import { Diagnosis } from '../../data/models/diagnosis';
import { RiskLevel } from '../../data/models/risk-level';
import { RiskMetrics } from '../../data/models/risk-metrics';
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { ConfigurationRepository } from '../../data/repositories/configuration/configuration-repository';
import { MessagingRepository } from '../../data/repositories/messaging/messaging-repository';
import { DiagnosisRepository } from '../../data/repositories/diagnosis/diagnosis-repository';
import { DiagnosesUseCase } from '../../domain/use-cases/diagnosis/diagnoses-use-case';
import { NextStepsAppStateUseCase } from '../../domain/use-cases/next-steps/next-steps-app-state-use-case';
import { ObservableRiskLevelUseCase } from '../../domain/use-cases/risk-level/observable-risk-level-use-case';
import { RiskLevelUseCase } from '../../domain/use-cases/risk-level/risk-level-use-case';
import { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { UpdateAppDataUseCase } from '../../domain/use-cases/sync-app-data/update-app-data-use-case';
import { Localizations } from '../../l10n/localizations';
import { homeTextsEn, homeTextsEs } from '../../l10n/texts/home-texts';
import { ManualClock } from '../../platform/testing/manual-clock';
import { registerHomeDependencies } from './home-dependencies';
import { HomePageCubit, type HomePageCubitDependencies } from './home-page-cubit';
import { HomeBanner } from './home-page-model';
import type { HomePageModel } from './home-page-model';
import { riskLevelDescription } from './home-page-texts';

/**
 * Month 5 is June, so this is 10 June 2026, 14:00 local time. It is built from local fields
 * because the expected dates below are local calendar days.
 */
const NOW = new Date(2026, 5, 10, 14, 0);
const HOUR = 3_600_000;
const apps: TestApp[] = [];
const cubits: HomePageCubit[] = [];

// Holders close before the apps they read from, so no subscription is left reacting while an app
// is being torn down. `splice(0)` empties each array as it is read, which keeps one test's objects
// out of the next one's cleanup. An app that fails to dispose does not fail the test.
afterEach(async () => {
  for (const cubit of cubits.splice(0)) await cubit.close();
  for (const app of apps.splice(0).reverse()) await app.dispose().catch(() => undefined);
});

/**
 * The empty tree means the app finds no community, configuration or messaging data, so these tests
 * run on what the app falls back to, such as the 14-day period seen in the titles.
 */
async function launch(): Promise<TestApp> {
  const app = await TestApp.start({ now: NOW, tree: {}, start: { register: registerHomeDependencies } });
  apps.push(app);
  return app;
}

/**
 * The language is set before the holder exists, so the first update already words its title in it.
 * The holder is recorded here for cleanup, which is why tests should not take one from the
 * registry themselves.
 */
function cubitOf(app: TestApp, language: 'en' | 'es' = 'en'): HomePageCubit {
  app.registry.get(Localizations).setLanguage(language);
  const cubit = app.registry.get(HomePageCubit);
  cubits.push(cubit);
  return cubit;
}

/** A holder over the app's real parts, with some replaced. */
function cubitWith(app: TestApp, parts: Partial<HomePageCubitDependencies>): HomePageCubit {
  const registry = app.registry;
  const cubit = new HomePageCubit({
    observableRiskLevelUseCase: registry.get(ObservableRiskLevelUseCase),
    diagnosesUseCase: registry.get(DiagnosesUseCase),
    // Looked up at each call rather than once, as the holder asks for a use case at every update.
    newNextStepsAppStateUseCase: () => registry.get(NextStepsAppStateUseCase),
    appConfigRepository: registry.get(AppConfigRepository),
    shareAppUtil: { shareApp: () => undefined },
    exposureNotificationManager: registry.get(ExposureNotificationManager),
    configurationRepository: registry.get(ConfigurationRepository),
    riskLevelUseCase: registry.get(RiskLevelUseCase),
    // Fixed to English whatever `Localizations` says; a test that wants other texts passes its own
    // `currentTexts`. The clock below is likewise a separate one standing at NOW, so moving
    // `app.phone.clock` does not move this holder's date texts.
    currentTexts: () => homeTextsEn,
    clock: new ManualClock(NOW),
    messagingChanges: () => registry.get(MessagingRepository).changes(),
    ...parts,
  });
  // Recorded even though the holder was built by hand, so that cleanup closes it like the others.
  cubits.push(cubit);
  return cubit;
}

/** The next state that satisfies `test`, emitted after this call. */
function until(cubit: HomePageCubit, test: (state: HomePageModel) => boolean): Promise<HomePageModel> {
  // Subscribes at once, so call it before triggering the change: a state emitted earlier is
  // missed. If no matching state comes within 5 seconds the promise rejects, which turns a missing
  // update into a failure instead of a hang.
  return firstValueFrom(cubit.stream.pipe(filter(test), timeout(5000)));
}

/** Starts a home screen's holder and waits for its first risk-level update. */
async function started(app: TestApp, language: 'en' | 'es' = 'en'): Promise<HomePageCubit> {
  const cubit = cubitOf(app, language);
  // The title is empty until a risk level has been shown, and an emission caused by the status
  // alone leaves it empty, so a filled title marks the first full update. The wait begins before
  // `init`, since that update may be emitted before `init` completes.
  const first = until(cubit, (s) => s.riskLevelTitle !== '');
  // Completes when the subscriptions exist, which says nothing about the first level having been
  // handled; hence the second wait.
  await cubit.init();
  await first;
  return cubit;
}

/**
 * A plain 100 ms pause for checks that something does not happen, where there is no state to wait
 * for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
/**
 * Sends the status as the platform would. The holder chooses its banner asynchronously afterwards,
 * so the new banner is not there yet when this returns.
 */
const enStatus = (app: TestApp, on: boolean) => app.host.emit('enStatus', on);
const settings = (app: TestApp) => app.registry.get(AppConfigRepository);
/**
 * Counts back in exact 24-hour steps from NOW: `daysAgo(2)` is 8 June, 14:00.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 24 * HOUR);

describe('HomePageCubit banners', () => {
  it('walks a fresh install from the welcome banner through the new-feature banner to none', async () => {
    const app = await launch();
    const cubit = await started(app);
    // Until the service reports "on", the "turn on" banner hides the welcome one, so the status
    // event below is what brings the welcome banner out.
    const welcome = until(cubit, (s) => s.banner === HomeBanner.Welcome);
    enStatus(app, true);
    await welcome;

    // The click stores the flag and emits the next banner before its promise resolves, so the
    // state can be read directly without `until`.
    await cubit.welcomeBannerClicked();
    expect(cubit.state.banner).toBe(HomeBanner.Analytics);
    expect(await settings(app).isWelcomeMessagePresented()).toBe(true);

    await cubit.newFeatureBannerClicked();
    expect(cubit.state.banner).toBe(HomeBanner.None);
    expect(await settings(app).isNewFeatureMessagePresented()).toBe(true);
  });

  it('puts "notifications off" before everything and "Bluetooth off" before the messages', async () => {
    const app = await launch();
    // With the welcome message already presented, the new-feature banner is the next in line once
    // the service is on.
    await settings(app).setWelcomeMessagePresented();
    const cubit = await started(app);
    // The service has not reported "on": whatever the flags say, the first banner asks to enable it.
    expect(cubit.state.banner).toBe(HomeBanner.EnNotEnabled);

    // A status event alone replaces the banner, without a new risk level.
    const analytics = until(cubit, (s) => s.banner === HomeBanner.Analytics);
    enStatus(app, true);
    expect((await analytics).riskLevel).toBe(RiskLevel.none);

    // Changing this answer emits nothing by itself; the holder asks for it again only when it next
    // chooses a banner, here through `refresh`.
    app.host.answer('exposure-notifications', 'isBluetoothDisabled', true);
    await cubit.refresh();
    expect(cubit.state.banner).toBe(HomeBanner.BluetoothOff);

    // Bluetooth still answers "disabled" here, so this also proves the order: the service status
    // is looked at first and wins.
    const off = until(cubit, (s) => s.banner === HomeBanner.EnNotEnabled);
    enStatus(app, false);
    await off;
  });

  it('stops following the status once closed', async () => {
    const app = await launch();
    const cubit = await started(app);
    // Closed early on purpose; cleanup closes it a second time, so closing twice has to stay
    // harmless.
    await cubit.close();
    enStatus(app, true);
    await settle();
    expect(cubit.state.banner).toBe(HomeBanner.EnNotEnabled);
  });
});

describe('HomePageCubit risk level', () => {
  it('opens the drawer on the first value of each level and closes it on the next', async () => {
    const app = await launch();
    const cubit = await started(app);
    // The stream's opening echo of the current level must not close what the first showing opened.
    await settle();
    expect(cubit.state).toMatchObject({ riskLevel: RiskLevel.none, openRiskLevelDescriptionDrawer: true });

    // The flag for "high" is not set yet, so this update opens the drawer and sets the flag in the
    // same pass.
    const firstHigh = until(cubit, (s) => s.riskLevel === RiskLevel.high);
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(2) }));
    expect((await firstHigh).openRiskLevelDescriptionDrawer).toBe(true);

    // The level is the same but the stored metrics differ, so another value arrives. It finds the
    // flag set and closes the drawer.
    const secondHigh = until(cubit, (s) => s.riskLevel === RiskLevel.high);
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(1) }));
    expect((await secondHigh).openRiskLevelDescriptionDrawer).toBe(false);

    // The new metrics replace the old ones whole: with no high date left, the level falls to low.
    const firstLow = until(cubit, (s) => s.riskLevel === RiskLevel.low);
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentLowExposureDate: daysAgo(1) }));
    expect((await firstLow).openRiskLevelDescriptionDrawer).toBe(true);
    expect(await settings(app).getLowExposureInfoPresented()).toBe(true);

    // Back to none, which this installation has already shown.
    const none = until(cubit, (s) => s.riskLevel === RiskLevel.none);
    // The flag for "none" was set by the very first showing at start, so coming back to it leaves
    // the drawer closed.
    await settings(app).setRiskMetrics(null);
    expect((await none).openRiskLevelDescriptionDrawer).toBe(false);
    expect(await settings(app).getHighExposureInfoPresented()).toBe(true);

    cubit.toggleRiskLevelDescriptionDrawer();
    expect(cubit.state.openRiskLevelDescriptionDrawer).toBe(true);
  });

  it('on a refresh shows the level that time alone brought: a high exposure ages out of the period', async () => {
    const app = await launch();
    // 13 days ago is still inside the 14-day period, so the holder starts at high.
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(13) }));
    const cubit = await started(app);
    expect(cubit.state).toMatchObject({
      riskLevel: RiskLevel.high,
      riskLevelTitle: 'High Exposure in the past 14 days',
    });

    // Two days on, the exposure is 15 days old and outside the period. Nothing stored has changed,
    // so the level stream stays silent and only `refresh` can notice.
    app.phone.clock.set(NOW.getTime() + 2 * 24 * HOUR);
    await cubit.refresh();
    // The refreshed level differs from the one shown, so it runs as a full update. "None" was
    // never shown on this installation, which is why the drawer opens.
    expect(cubit.state).toMatchObject({
      riskLevel: RiskLevel.none,
      riskLevelTitle: 'No Exposure Detected in 14 days',
      openRiskLevelDescriptionDrawer: true,
    });
    // The steps must belong to the new level too, so they are compared with what a use case
    // answers now.
    expect(cubit.state.exposureNextSteps).toEqual(await app.registry.get(NextStepsAppStateUseCase).call());
  });

  it('handles values in order even when they arrive together', async () => {
    const app = await launch();
    const cubit = await started(app);
    const seen: HomePageModel[] = [];
    const subscription = cubit.stream.subscribe((s) => seen.push(s));
    const low = until(cubit, (s) => s.riskLevel === RiskLevel.low);
    // Neither write is awaited, so the second value can arrive while the first is still being
    // handled. The holder's queue has to finish high before it starts low.
    void settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(2) }));
    void settings(app).setRiskMetrics(new RiskMetrics({ mostRecentLowExposureDate: daysAgo(2) }));
    await low;
    subscription.unsubscribe();
    const levels = seen.map((s) => s.riskLevel.name);
    // An exact comparison: a swapped order fails, and so does a level that is emitted twice.
    // States still at "none" are left out because they may come from the start-up.
    expect(levels.filter((l) => l !== 'none')).toEqual(['high', 'low']);
    // Each level was new, so each opened the drawer exactly once.
    expect(seen.every((s) => s.openRiskLevelDescriptionDrawer)).toBe(true);
  });

  it.each([
    ['en', RiskLevel.none, 'No Exposure Detected in 14 days'],
    ['en', RiskLevel.low, 'Low Exposure in the past 14 days'],
    ['en', RiskLevel.high, 'High Exposure in the past 14 days'],
    ['es', RiskLevel.none, 'No se detectó exposición en 14 días'],
    ['es', RiskLevel.low, 'Baja exposición en los últimos 14 días'],
    ['es', RiskLevel.high, 'Alta exposición en los últimos 14 días'],
  ] as const)('titles the bar in %s for %s: %s', async (language, level, title) => {
    const app = await launch();
    // For "none" nothing is stored at all, which is the state of a fresh installation.
    const metrics =
      level === RiskLevel.high
        ? new RiskMetrics({ mostRecentHighExposureDate: daysAgo(3) })
        : level === RiskLevel.low
          ? new RiskMetrics({ mostRecentLowExposureDate: daysAgo(3) })
          : undefined;
    // Stored before the holder starts, so the first value already carries the level under test.
    if (metrics !== undefined) await settings(app).setRiskMetrics(metrics);
    const cubit = await started(app, language);
    expect(cubit.state.riskLevel).toBe(level);
    expect(cubit.state.riskLevelTitle).toBe(title);
    expect(cubit.state.exposureNextSteps.length).toBeGreaterThan(0);
  });
});

describe('HomePageCubit language change', () => {
  // Undefined when there are no steps, so a comparison fails with a readable message instead of
  // throwing.
  const firstStep = (state: HomePageModel) => state.exposureNextSteps[0]?.description;

  it('words the title and the next steps in the new language and leaves the drawer as it is', async () => {
    const app = await launch();
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(3) }));
    const cubit = await started(app, 'en');
    expect(cubit.state.openRiskLevelDescriptionDrawer).toBe(true);
    // The first showing of high opened the drawer; closing it by hand gives a state that both
    // language switches below must keep.
    cubit.toggleRiskLevelDescriptionDrawer();
    expect(firstStep(cubit.state)).toBe('Stay at home and self-quarantine until June 17.');

    const localizations = app.registry.get(Localizations);
    // The language changes first and the holder is told afterwards, because it reads the current
    // texts while it handles `languageChanged`.
    localizations.setLanguage('es');
    await cubit.languageChanged();
    expect(cubit.state).toMatchObject({
      riskLevel: RiskLevel.high,
      riskLevelTitle: 'Alta exposición en los últimos 14 días',
      openRiskLevelDescriptionDrawer: false,
    });
    expect(firstStep(cubit.state)).toMatch(/^Quédese en casa/);

    localizations.setLanguage('en');
    await cubit.languageChanged();
    expect(cubit.state).toMatchObject({
      riskLevelTitle: 'High Exposure in the past 14 days',
      openRiskLevelDescriptionDrawer: false,
    });
    expect(firstStep(cubit.state)).toMatch(/^Stay at home/);
  });

  it('takes the language current at each update, also for a later level', async () => {
    const app = await launch();
    const cubit = await started(app, 'en');
    // `languageChanged` is not called here: the next update must pick up Spanish by itself, as it
    // asks for the texts each time.
    app.registry.get(Localizations).setLanguage('es');
    const low = until(cubit, (s) => s.riskLevel === RiskLevel.low);
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentLowExposureDate: daysAgo(1) }));
    const state = await low;
    expect(state.riskLevelTitle).toBe('Baja exposición en los últimos 14 días');
    expect(firstStep(state)).toMatch(/^La aplicación detectó/);
    expect(state.openRiskLevelDescriptionDrawer).toBe(true);
  });
});

describe('HomePageCubit verified positive', () => {
  // Saving a verified, submitted diagnosis is what moves the risk level to verified positive;
  // `submitDate` supplies the date text.
  const share = async (app: TestApp, submitDate: Date | undefined) =>
    app.registry
      .get(DiagnosisRepository)
      .saveDiagnosis(
        new Diagnosis({ isVerified: true, isSubmitted: true, testType: 'confirmed', submitDate }),
      );

  // "Today" means less than 24 hours, not the same calendar day. From 14:00 on 10 June, 23 hours
  // back is 15:00 on 9 June and still reads "today", while 25 hours back is 13:00 that same day
  // and reads as a date.
  it.each([
    ['23 hours ago', 'today', [23]],
    ['25 hours ago', 'on 2026-06-09', [25]],
    ['three days ago', 'on 2026-06-07', [72]],
    // 21:00 in New York, already 9 June in UTC: the date is the local one.
    ['at 21:00 two days ago', 'on 2026-06-08', [41]],
    // The latest shared diagnosis dates the text.
    ['23 hours ago, after one three days ago', 'today', [72, 23]],
  ])('reads a diagnosis shared %s as "%s"', async (_label, dateText, hoursAgo) => {
    const app = await launch();
    // Saved one after another in the order listed, so in the last row the older diagnosis is
    // stored first and the newer one must still be chosen.
    for (const hours of hoursAgo) await share(app, new Date(NOW.getTime() - hours * HOUR));
    const cubit = await started(app);
    expect(cubit.state).toMatchObject({
      riskLevel: RiskLevel.verifiedPositive,
      riskLevelTitle: 'Verified Positive: COVID-19',
      lastSubmittedDiagnosisDate: dateText,
      openRiskLevelDescriptionDrawer: true,
    });
  });

  it('turns to verified positive when a diagnosis is shared while the screen is open', async () => {
    const app = await launch();
    const cubit = await started(app, 'es');
    const positive = until(cubit, (s) => s.riskLevel === RiskLevel.verifiedPositive);
    await share(app, new Date(NOW.getTime() - HOUR));
    expect(await positive).toMatchObject({
      riskLevelTitle: 'Positivo Verificado: COVID-19',
      lastSubmittedDiagnosisDate: 'today',
    });
  });

  it('words "today" again on a refresh once a day has passed', async () => {
    const app = await launch();
    await share(app, new Date(NOW.getTime() - HOUR));
    const cubit = await started(app);
    expect(cubit.state.lastSubmittedDiagnosisDate).toBe('today');
    // The diagnosis is now 25 hours old. The level itself has not changed, so `refresh` only words
    // the shown level again: shared at 13:00 on 10 June, it now reads as that date.
    app.phone.clock.set(NOW.getTime() + 24 * HOUR);
    await cubit.refresh();
    expect(cubit.state.lastSubmittedDiagnosisDate).toBe('on 2026-06-10');
  });

  it('leaves the date text empty for a diagnosis without a submission date', async () => {
    const app = await launch();
    // The stored diagnosis is there to make the level verified positive. The undated one reaches
    // only the holder's date text, through the replaced use case.
    await share(app, new Date(NOW.getTime() - HOUR));
    const undated = new Diagnosis({ isVerified: true, testType: 'confirmed' });
    const cubit = cubitWith(app, { diagnosesUseCase: { call: () => Promise.resolve([undated]) } });
    const first = until(cubit, (s) => s.riskLevelTitle !== '');
    await cubit.init();
    expect(await first).toMatchObject({
      riskLevel: RiskLevel.verifiedPositive,
      lastSubmittedDiagnosisDate: '',
    });
    const [opening] = riskLevelDescription(homeTextsEn, RiskLevel.verifiedPositive, '');
    expect(opening?.text).toBe('You tested positive for COVID-19 and anonymously shared it with the app .');
  });
});

describe('HomePageCubit failures', () => {
  it('drops an update whose step fails and handles the next value afresh', async () => {
    const app = await launch();
    const configuration = app.registry.get(ConfigurationRepository);
    // Counts the reads of the configuration, one for each title worked out below verified
    // positive.
    let calls = 0;
    const cubit = cubitWith(app, {
      configurationRepository: {
        // Only the first read fails. After that the real configuration answers, so a later success
        // shows that the failure left nothing blocked in the queue.
        configuration: () =>
          ++calls === 1
            ? Promise.reject(new Error('configuration unreadable'))
            : configuration.configuration(),
      },
      currentTexts: () => homeTextsEs,
    });
    // The first value (none) fails at its title and shows nothing; its echo is handled afresh.
    const none = until(cubit, (s) => s.riskLevelTitle !== '');
    await cubit.init();
    expect(await none).toMatchObject({
      riskLevel: RiskLevel.none,
      riskLevelTitle: 'No se detectó exposición en 14 días',
    });
    // Works only if the queue keeps running after a dropped update; a rejection carried along it
    // would stop this value too.
    const high = until(cubit, (s) => s.riskLevel === RiskLevel.high);
    await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(1) }));
    expect(await high).toMatchObject({ openRiskLevelDescriptionDrawer: true });
    // One read for the failed first value, one for its echo and one for high. The echo is normally
    // skipped, but only when the first value was really shown.
    expect(calls).toBe(3);
  });

  // With the service off the banner is decided before Bluetooth is asked, so neither answer may
  // matter. The second row is the stricter one: awaiting a promise that never settles would block
  // the queue and every later update.
  it.each([
    ['fails', () => Promise.reject(new Error('EN_API_NOT_AVAILABLE'))],
    ['never answers', () => new Promise<boolean>(() => undefined)],
  ])(
    'shows the level and the "turn on" banner with the service off when asking for Bluetooth %s',
    async (_label, isBluetoothDisabled) => {
      const app = await launch();
      const manager = app.registry.get(ExposureNotificationManager);
      const cubit = cubitWith(app, {
        exposureNotificationManager: {
          // Status events still come from the real manager; only the last known status and the
          // Bluetooth answer are replaced.
          observeEnStatus: (listener) => manager.observeEnStatus(listener),
          get lastKnownStatus() {
            return false;
          },
          isBluetoothDisabled,
        },
      });
      const shown = until(cubit, (s) => s.riskLevelTitle !== '');
      await cubit.init();
      expect(await shown).toMatchObject({ riskLevel: RiskLevel.none, banner: HomeBanner.EnNotEnabled });
    },
  );

  /** A region whose community c1 takes its next steps from `messagingId`, which says `text` for no exposure. */
  function region(messagingId: string, text: string) {
    // An entry applies to the states named in its `appState`, here "no exposure" alone, which is
    // the level of an app without metrics.
    const steps = {
      nextSteps: [{ appState: [['no-exposure']], steps: [{ type: 'INFO', description: text }] }],
    };
    // The community names its `messagingId` and the messaging is keyed by the same value, so
    // passing another one moves both together.
    return {
      'gov-npha-halyard': {
        community: [{ id: 'c1', name: 'Fairhaven', messagingId }],
        configuration: { c1: {} },
        messaging: { [messagingId]: { en: steps } },
      },
    };
  }

  it.each([
    ['the same messagingId', 'm1'],
    ['another messagingId, not stored before', 'm2'],
  ])('a refresh that stores new messaging under %s shows its steps', async (_label, messagingId) => {
    const app = await TestApp.start({
      now: NOW,
      tree: region('m1', 'Old steps'),
      start: { register: registerHomeDependencies },
    });
    apps.push(app);
    // The start-up refresh has to finish first; otherwise the holder could start before "Old
    // steps" is stored.
    await app.started.appDataRefresh;
    const cubit = await started(app);
    expect(cubit.state.exposureNextSteps.map((step) => step.description)).toEqual(['Old steps']);

    app.database.tree = region(messagingId, 'New steps');
    // No refresh of the holder is requested below, so the new steps can reach the screen only
    // through the changes it follows.
    const shown = until(cubit, (s) => s.exposureNextSteps[0]?.description === 'New steps');
    await app.registry.get(UpdateAppDataUseCase).call();
    // New messaging is no new level: the steps change while the level stays where it was.
    expect((await shown).riskLevel).toBe(RiskLevel.none);
  });

  // Messaging for one community whose only high-exposure entry is for two states at once: for neither alone.
  const twoStatesOnly = {
    'gov-npha-halyard': {
      community: [{ id: 'c1', name: 'Fairhaven' }],
      configuration: { c1: { exposurePeriodDays: 10 } },
      messaging: {
        c1: {
          en: {
            nextSteps: [
              {
                appState: [['low-exposure', 'high-exposure']],
                steps: [{ type: 'INFO', description: 'Stay home' }],
              },
            ],
          },
        },
      },
    },
  };

  it.each([
    ['has next steps, none for the state', twoStatesOnly, undefined],
    ['cannot be read', {}, () => ({ call: () => Promise.reject(new Error('messaging unreadable')) })],
  ] as const)(
    'shows the level and its title with no steps when the messaging %s',
    async (_label, tree, steps) => {
      // Started directly rather than through `launch`, because the tree differs between the rows.
      const app = await TestApp.start({ now: NOW, tree, start: { register: registerHomeDependencies } });
      apps.push(app);
      // The 10-day period comes from the tree, so it has to be stored before the title is worked
      // out.
      await app.started.appDataRefresh;
      await settings(app).setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: daysAgo(1) }));
      // Set by hand because `cubitWith` does not do it, and the messaging in the tree exists only
      // under "en".
      app.registry.get(Localizations).setLanguage('en');
      // Without a replacement the real use case runs against the tree; the other row swaps in one
      // that always rejects.
      const cubit = cubitWith(app, steps === undefined ? {} : { newNextStepsAppStateUseCase: steps });
      const shown = until(cubit, (s) => s.riskLevelTitle !== '');
      await cubit.init();
      // The tree's configuration sets 10 days; the empty tree leaves the default of 14. An
      // exposure one day ago counts as high under both.
      const days = tree === twoStatesOnly ? 10 : 14;
      expect(await shown).toMatchObject({
        riskLevel: RiskLevel.high,
        riskLevelTitle: `High Exposure in the past ${days} days`,
        exposureNextSteps: [],
        openRiskLevelDescriptionDrawer: true,
      });
      // Both rows must leave this line in the log, so having no entry for the state is handled as
      // a failed read and not as an ordinary empty list.
      expect(app.logs.some((line) => line.includes('the next steps could not be read'))).toBe(true);
      // A refresh (the screen shown again) still works out the rest: the banner, the title.
      await cubit.refresh();
      expect(cubit.state).toMatchObject({ riskLevelTitle: `High Exposure in the past ${days} days` });
    },
  );
});
