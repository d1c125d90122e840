/*
 * Drives `UpdateExposureStateUseCase` through fakes that write their calls into one shared
 * `timeline`, next to the use case's own log lines, so that a test can compare the order of steps,
 * progress markers and alerts. `setUp` builds the fakes from an `Options` record. Its `state`
 * holds the stored windows and metrics and lasts from run to run, so a second run sees what the
 * first one stored. The use case's time comes from a `ManualClock` set to `NOW`, while the fakes
 * settle on real zero-delay timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CalibrationConfidence } from '../../../data/models/calibration-confidence';
import { Configuration } from '../../../data/models/configuration';
import { DiagnosisReportType } from '../../../data/models/diagnosis-report-type';
import { ExposureWindow } from '../../../data/models/exposure-window';
import { Infectiousness } from '../../../data/models/infectiousness';
import { RiskLevel } from '../../../data/models/risk-level';
import { RiskMetrics } from '../../../data/models/risk-metrics';
import { ScanInstance } from '../../../data/models/scan-instance';
import { setLogSink, type LogSink } from '../../../log';
import type { ConnectionKind } from '../../../platform/connectivity';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { NotificationType } from '../../../services/push-notifications/push-notifications-service';
import {
  ALERT_HAND_OVER_LIMIT_MS,
  ExposureCheckInProgress,
  SHARED_CHECK_MS,
  UpdateExposureStateUseCase,
  type UpdateExposureStateDependencies,
} from './update-exposure-state-use-case';

// Noon, far from a daylight-saving change, so that "n days ago" at midnight is n whole days (and a half) back.
const NOW = new Date(2026, 0, 15, 12, 0);

/** Midnight of the local day `n` days before `NOW`. */
function daysAgo(n: number): Date {
  // `Date` carries a day number of zero or less into the month before: 20 days before 15 January
  // is day -5, which becomes 26 December 2025.
  return new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - n);
}

/**
 * Built from the local date parts, as `daysAgo` is. `toISOString` would give the UTC date, which
 * for a local midnight east of UTC is the day before.
 */
function label(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Risk metrics with their most recent high and low days given as days before `NOW`. */
function metrics(days: { high?: number; low?: number; firstHigh?: number } = {}): RiskMetrics {
  // Without `firstHigh` the least recent high day is the same as the most recent one; a day that
  // is not given stays undefined, and `metrics()` has no exposure day at all.
  const high = days.high === undefined ? undefined : daysAgo(days.high);
  return new RiskMetrics({
    leastRecentHighExposureDate: days.firstHigh === undefined ? high : daysAgo(days.firstHigh),
    mostRecentHighExposureDate: high,
    mostRecentLowExposureDate: days.low === undefined ? undefined : daysAgo(days.low),
  });
}

/**
 * A window's date is UTC midnight of the calendar day in milliseconds, unlike the local midnights
 * of `daysAgo`: n = 3 gives 2026-01-12T00:00Z. The scan values do not affect the results here,
 * since the fake risk model answers with `state.next` whatever windows it gets.
 */
function exposureWindow(n: number): ExposureWindow {
  return new ExposureWindow({
    date: Date.UTC(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - n),
    scanInstances: [
      new ScanInstance({ typicalAttenuation: 50, minimumAttenuation: 45, secondsSinceLastScan: 300 }),
    ],
    diagnosisReportType: DiagnosisReportType.confirmedTest,
    infectiousness: Infectiousness.standard,
    calibrationConfidence: CalibrationConfidence.high,
  });
}

/** A progress marker of the exposure check. */
const m = (step: string) => `UpdateExposureStateUseCase:${step}`;

/** What a high alert leaves in the timeline. */
const high = (n: number) => [
  `logHighExposureDetected:${label(daysAgo(n))}`,
  'logHighExposureNotificationSent',
  'alert:high',
];
/** What a low alert leaves in the timeline while low-exposure alerts are on. */
const low = (n: number) => [
  `logLowExposureDetected:${label(daysAgo(n))}`,
  'showLowExposureNotifications',
  'logLowExposureNotificationSent',
  'alert:low',
];
/** What a new low exposure leaves in the timeline while low-exposure alerts are off. */
const lowOff = (n: number) => [`logLowExposureDetected:${label(daysAgo(n))}`, 'showLowExposureNotifications'];

/**
 * The steps whose fakes go through `settle` and can therefore be made to fail or hang by name.
 * Analytics events, local notifications and alert hand-overs are not among them; they have options
 * of their own.
 */
type Step =
  | 'currentKind'
  | 'isBluetoothDisabled'
  | 'updateAppData'
  | 'removeOldData'
  | 'exposureWindows'
  | 'isEnabled'
  | 'detectExposures'
  | 'saveExposureCheckDate'
  | 'updateDailyExposures'
  | 'computeRiskMetrics'
  | 'readRiskMetrics'
  | 'setRiskMetrics'
  | 'configuration'
  | 'showLowExposureNotifications';

/**
 * `setUp` copies `stored`, `detected`, `next` and `old` into `state` once. The other options are
 * read when a fake is called, so a test that keeps the object can change or delete `failAt`
 * between two runs.
 */
interface Options {
  connection?: ConnectionKind;
  bluetoothDisabled?: boolean;
  enabled?: boolean;
  stored?: ExposureWindow[];
  detected?: ExposureWindow[];
  next?: RiskMetrics;
  old?: RiskMetrics;
  showLow?: boolean;
  configuration?: Configuration;
  /** The awaited step that fails. */
  failAt?: Step;
  /** The awaited step that never settles (a request that is never answered). */
  hangAt?: Step;
  /** Analytics events and the Bluetooth cancel fail after they were started. */
  rejectStarted?: boolean;
  /** A start that throws at once (as with no running user interface). */
  throwOnStart?: 'BluetoothOff' | 'high';
  /** The alert of this level fails to be handed over. */
  alertFails?: 'high' | 'low';
  /** No alert's hand-over ever answers. */
  alertHangs?: boolean;
}

// Every fake call and every log line, in the order they happened.
let timeline: string[] = [];
let previousSink: LogSink;

beforeEach(() => {
  timeline = [];
  // The sink appends to whichever array `timeline` names at that moment, so a test may start a new
  // one with `timeline = []` between runs.
  previousSink = setLogSink((message) => {
    timeline.push(message);
  });
});

afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Fakes for every dependency. An awaited step settles one macrotask later and is recorded when it settles,
 * so a step that is not awaited shows up after the marker that should follow it. Started steps are recorded
 * when they are called and never settle (unless told to fail), so a run that waits on one times out.
 */
function setUp(options: Options = {}) {
  const failure = new Error('step failed');
  const startFailure = new Error('no user interface');
  const clock = new ManualClock(NOW);
  // By default both a high day (3 days ago) and a low day (1 day ago) are found with no metrics
  // stored before, so a plain `setUp()` leads to both alerts. `modelInputs`, `checkDates` and
  // `setCalls` collect arguments over all runs and are not emptied with `timeline`.
  const state = {
    stored: options.stored ?? [exposureWindow(3)],
    detected: options.detected ?? [exposureWindow(1), exposureWindow(3)],
    next: options.next ?? metrics({ high: 3, low: 1 }),
    riskMetrics: options.old,
    modelInputs: [] as (readonly ExposureWindow[])[],
    checkDates: [] as (Date | undefined)[],
    setCalls: [] as (RiskMetrics | null)[],
  };

  // `value` is evaluated only when the step neither hangs nor fails, so a failing `setRiskMetrics`
  // leaves `state` untouched. The suffix in the timeline tells how the step ended.
  async function settle<T>(step: Step, value: () => T): Promise<T> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (options.hangAt === step) {
      timeline.push(`${step}:hanging`);
      await new Promise<never>(() => undefined);
    }
    if (options.failAt === step) {
      timeline.push(`${step}:failed`);
      throw failure;
    }
    timeline.push(step);
    return value();
  }

  function started(entry: string): Promise<void> {
    timeline.push(entry);
    // Nobody awaits this promise in the run, so the use case has to attach a handler of its own:
    // Vitest reports an unhandled rejection as an error.
    if (options.rejectStarted === true) return Promise.reject(new Error('analytics down'));
    return new Promise<void>(() => undefined);
  }

  const deps: UpdateExposureStateDependencies = {
    connectivity: { currentKind: () => settle('currentKind', () => options.connection ?? 'mobile') },
    exposureNotifications: {
      isBluetoothDisabled: () => settle('isBluetoothDisabled', () => options.bluetoothDisabled ?? false),
      isEnabled: () => settle('isEnabled', () => options.enabled ?? true),
    },
    sendLocalNotification: {
      start: (params) => {
        // Throws before anything is recorded, so the last timeline entry remains the step before
        // the notification.
        if (options.throwOnStart === 'BluetoothOff') throw startFailure;
        const time = params.time === undefined ? '' : `@${params.time.toISOString()}`;
        timeline.push(`sendLocalNotification:${NotificationType[params.type]}${time}`);
      },
    },
    cancelLocalNotification: {
      call: (type) => started(`cancelLocalNotification:${NotificationType[type]}`),
    },
    updateAppData: { call: () => settle('updateAppData', () => undefined) },
    removeOldData: { call: () => settle('removeOldData', () => undefined) },
    windows: { exposureWindows: () => settle('exposureWindows', () => state.stored) },
    detectExposures: { call: () => settle('detectExposures', () => state.detected) },
    settings: {
      saveExposureCheckDate: (dateOptions) =>
        settle('saveExposureCheckDate', () => {
          state.checkDates.push(dateOptions?.dateTime);
        }),
      riskMetrics: () => settle('readRiskMetrics', () => state.riskMetrics),
      setRiskMetrics: (riskMetrics) =>
        settle('setRiskMetrics', () => {
          state.setCalls.push(riskMetrics);
          // `null` clears the stored metrics, so the next read gives `undefined` as on a first
          // run; `setCalls` keeps the argument as it came.
          state.riskMetrics = riskMetrics ?? undefined;
        }),
      showLowExposureNotifications: () =>
        settle('showLowExposureNotifications', () => options.showLow ?? true),
    },
    updateDailyExposures: { call: () => settle('updateDailyExposures', () => undefined) },
    riskModel: {
      riskMetrics: (windows) =>
        settle('computeRiskMetrics', () => {
          // Keeps the array itself and not a copy, so that a test can tell with `toBe` whether the
          // detected or the stored windows were scored.
          state.modelInputs.push(windows);
          return state.next;
        }),
    },
    configurations: {
      // An empty JSON object leaves the configuration at its defaults, under which the alert cases
      // below expect day 14 to count and day 15 not.
      configuration: () => settle('configuration', () => options.configuration ?? Configuration.fromJson({})),
    },
    analytics: {
      logHighExposureDetected: (date) =>
        started(`logHighExposureDetected:${date === undefined ? '-' : label(date)}`),
      logHighExposureNotificationSent: () => started('logHighExposureNotificationSent'),
      logLowExposureDetected: (date) =>
        started(`logLowExposureDetected:${date === undefined ? '-' : label(date)}`),
      logLowExposureNotificationSent: () => started('logLowExposureNotificationSent'),
    },
    sendExposureNotification: {
      handOver: (params) => {
        // The order matters: a throwing hand-over leaves no `alert:` entry, while one that hangs
        // or is refused does, because the entry is written before the answer is decided.
        if (options.throwOnStart === 'high' && params.riskLevel === RiskLevel.high) throw startFailure;
        timeline.push(`alert:${params.riskLevel.name}`);
        if (options.alertHangs === true) return new Promise<never>(() => undefined);
        // A refusal is the answer `false`, not a rejection. With `alertFails` unset the comparison
        // holds for both levels, and each alert is accepted.
        return Promise.resolve(options.alertFails !== params.riskLevel.name);
      },
    },
    clock,
    timers: clock,
    inProgress: new ExposureCheckInProgress(),
  };
  return {
    useCase: new UpdateExposureStateUseCase(deps),
    // Another caller's use case: the registry builds one per request, all sharing the check in progress.
    another: () => new UpdateExposureStateUseCase(deps),
    state,
    clock,
    failure,
    startFailure,
  };
}

/** The timeline after the configuration marker and before the metrics are stored: the alert decisions. */
function alertTail(): string[] {
  // Finds the first configuration marker only, so a test that looks at a later run has to empty
  // `timeline` before it.
  const at = timeline.indexOf(m('configuration'));
  if (at === -1) return [];
  const tail = timeline.slice(at + 1);
  // The prefix also matches `setRiskMetrics:failed`, so the tail ends at the store whether or not
  // that works. Without a store it runs to the end of the timeline.
  const stored = tail.findIndex((line) => line.startsWith('setRiskMetrics'));
  return stored === -1 ? tail : tail.slice(0, stored);
}

describe('UpdateExposureStateUseCase', () => {
  describe('order of the steps', () => {
    it('awaits every step in order and prints each marker after its step, with the service on', async () => {
      const { useCase } = setUp();
      await expect(useCase.call()).resolves.toBeUndefined();
      // The whole timeline is compared, so a step made twice, an extra log line or a marker
      // printed before its step has settled fails the test. High comes before low, and the store
      // comes after both.
      expect(timeline).toEqual([
        m('start'),
        'currentKind',
        'isBluetoothDisabled',
        'cancelLocalNotification:BluetoothOff',
        'updateAppData',
        m('_updateAppDataUseCase'),
        'removeOldData',
        m('_removeOldDataUseCase'),
        'exposureWindows',
        m('exposureWindows'),
        'isEnabled',
        m('_enManager.isEnabled:true'),
        'detectExposures',
        m('_detectExposuresUseCase'),
        'saveExposureCheckDate',
        m('saveExposureCheckDate'),
        'updateDailyExposures',
        m('_updateDailyExposuresUseCase'),
        'computeRiskMetrics',
        m('riskMetrics'),
        'readRiskMetrics',
        m('oldRiskMetrics'),
        'configuration',
        m('configuration'),
        ...high(3),
        ...low(1),
        // Stored once the alerts are handed over.
        'setRiskMetrics',
        m('setRiskMetrics'),
      ]);
    });

    it('ends after the start marker without connectivity, asking and storing nothing', async () => {
      const { useCase, state } = setUp({ connection: 'none' });
      await expect(useCase.call()).resolves.toBeUndefined();
      // Connectivity is asked before anything else, so without a connection even the Bluetooth
      // notification is neither shown nor cancelled.
      expect(timeline).toEqual([m('start'), 'currentKind']);
      expect(state.setCalls).toEqual([]);
      expect(state.checkDates).toEqual([]);
    });

    it.each([
      { bluetooth: 'off', bluetoothDisabled: true, entry: 'sendLocalNotification:BluetoothOff' },
      { bluetooth: 'on', bluetoothDisabled: false, entry: 'cancelLocalNotification:BluetoothOff' },
    ])(
      'with Bluetooth $bluetooth starts "$entry" at once and goes on',
      async ({ bluetoothDisabled, entry }) => {
        const { useCase } = setUp({ bluetoothDisabled });
        await useCase.call();
        // A shown notification carries no moment (the entry would end in "@<time>").
        expect(timeline.slice(0, 5)).toEqual([
          m('start'),
          'currentKind',
          'isBluetoothDisabled',
          entry,
          'updateAppData',
        ]);
        // Looks through the whole run: neither the opposite action nor a second one may follow.
        // Bluetooth being off does not stop the check, so the alerts are still given.
        expect(timeline.filter((line) => line.includes('BluetoothOff'))).toEqual([entry]);
        expect(alertTail()).toEqual([...high(3), ...low(1)]);
      },
    );
  });

  describe('windows and the exposure check date', () => {
    it('with the service on, scores the detected windows and saves the clock time as the check date', async () => {
      // Differs from `NOW` in hours, minutes and seconds, so the saved date must be the clock's
      // time during the run, not rounded to a day.
      const checkTime = new Date(2026, 0, 15, 3, 47, 12);
      const { useCase, state, clock } = setUp();
      clock.set(checkTime);
      await useCase.call();
      expect(state.modelInputs).toHaveLength(1);
      // `toBe` asks for the very array that detection returned: the stored windows are neither
      // scored instead nor merged in.
      expect(state.modelInputs[0]).toBe(state.detected);
      expect(state.checkDates).toEqual([checkTime]);
      expect(state.setCalls).toEqual([state.next]);
      expect(state.setCalls[0]).toBe(state.next);
    });

    it('with the service on and nothing detected, ends after saving the check date', async () => {
      // The stored metrics are those of the stored windows: nothing is left to score.
      const old = metrics({ high: 5 });
      // `old` and `next` are two records naming the same day, so the run can end here only if
      // metrics are compared by their dates and not by identity.
      const { useCase, state } = setUp({ detected: [], old, next: metrics({ high: 5 }) });
      await expect(useCase.call()).resolves.toBeUndefined();
      expect(timeline.slice(timeline.indexOf('detectExposures'))).toEqual([
        'detectExposures',
        m('_detectExposuresUseCase'),
        'saveExposureCheckDate',
        m('saveExposureCheckDate'),
        'computeRiskMetrics',
        'readRiskMetrics',
      ]);
      // The stored windows are scored once just to compare the outcome with the stored metrics. As
      // these agree, the daily exposures are not updated and nothing is stored again.
      expect(state.modelInputs).toEqual([state.stored]);
      expect(state.checkDates).toEqual([NOW]);
      expect(state.setCalls).toEqual([]);
      expect(state.riskMetrics).toBe(old);
    });

    it.each([
      {
        case: 'a run that failed after its detection',
        old: metrics({ high: 9 }),
        stored: [exposureWindow(3)],
      },
      { case: 'a first check with windows and no metrics', old: undefined, stored: [exposureWindow(3)] },
    ])(
      'with nothing detected, scores the stored windows when the stored metrics are not theirs ($case)',
      async ({ old, stored }) => {
        const { useCase, state } = setUp({ detected: [], stored, ...(old !== undefined && { old }) });
        await useCase.call();
        // Scored twice: first for the comparison with the stored metrics, which differ (a high day
        // 9 days ago against 3) or are absent, then again in the full run that follows.
        expect(state.modelInputs).toEqual([state.stored, state.stored]);
        expect(state.setCalls).toEqual([state.next]);
        expect(timeline).toContain(m('_updateDailyExposuresUseCase'));
        expect(alertTail()).toContain('alert:high');
      },
    );

    it.each([
      { windows: 'some stored windows', stored: [exposureWindow(3)] },
      { windows: 'no stored windows', stored: [] },
    ])('with the service off, rebuilds from $windows without detection or check date', async ({ stored }) => {
      const { useCase, state } = setUp({ enabled: false, stored });
      await useCase.call();
      expect(timeline.slice(timeline.indexOf('isEnabled'), timeline.indexOf('computeRiskMetrics'))).toEqual([
        'isEnabled',
        m('_enManager.isEnabled:false'),
        'updateDailyExposures',
        m('_updateDailyExposuresUseCase'),
      ]);
      expect(timeline).not.toContain('detectExposures');
      expect(state.checkDates).toEqual([]);
      // With the service off the stored windows are scored even when there are none, so metrics
      // are rebuilt from an empty list too.
      expect(state.modelInputs).toHaveLength(1);
      expect(state.modelInputs[0]).toBe(state.stored);
      expect(state.riskMetrics).toBe(state.next);
      // Alerts are still given from the rebuilt metrics.
      expect(alertTail()).toEqual([...high(3), ...low(1)]);
    });
  });

  describe('alerts', () => {
    // The limit is inclusive here as well: with 5 days, a day 5 days ago still counts and one 6
    // days ago is too old, just as 14 and 15 days in the default cases.
    const period5 = Configuration.fromJson({ exposurePeriodDays: 5 });

    // High and low are judged separately: each alerts when its most recent day is later than the
    // stored one, or none is stored, and lies within the exposure period. With old high 5 and low
    // 1 against new high 3 and low 1, only the high day moved forward, so only high alerts. Age
    // counts in whole days: a day 14 days ago began 14.5 days before `NOW` and still counts.
    it.each([
      { name: 'a first run with a high day 3 days ago', next: { high: 3 }, want: high(3) },
      { name: 'a first run with a low day yesterday', next: { low: 1 }, want: low(1) },
      { name: 'a first run with both', next: { high: 3, low: 1 }, want: [...high(3), ...low(1)] },
      {
        name: 'high days 8 and 3 days ago (the latest counts)',
        next: { firstHigh: 8, high: 3 },
        want: high(3),
      },
      {
        name: 'stored metrics without dates',
        old: {},
        next: { high: 3, low: 1 },
        want: [...high(3), ...low(1)],
      },
      { name: 'no exposure days', next: {}, want: [] },
      { name: 'the same days as before', old: { high: 3, low: 1 }, next: { high: 3, low: 1 }, want: [] },
      { name: 'earlier days than before', old: { high: 2, low: 1 }, next: { high: 4, low: 5 }, want: [] },
      { name: 'a later high day only', old: { high: 5, low: 1 }, next: { high: 3, low: 1 }, want: high(3) },
      { name: 'a later low day only', old: { high: 3, low: 6 }, next: { high: 3, low: 2 }, want: low(2) },
      { name: 'a high day 14 days ago', next: { high: 14 }, want: high(14) },
      { name: 'a high day 15 days ago', next: { high: 15 }, want: [] },
      { name: 'a high day 20 days ago and a low day yesterday', next: { high: 20, low: 1 }, want: low(1) },
      { name: 'a low day 14 days ago', next: { low: 14 }, want: low(14) },
      { name: 'a high day yesterday and a low day 15 days ago', next: { high: 1, low: 15 }, want: high(1) },
      {
        name: 'a 5-day period, high 5 and low 6 days ago',
        config: period5,
        next: { high: 5, low: 6 },
        want: high(5),
      },
      { name: 'low alerts off', showLow: false, next: { high: 3, low: 1 }, want: [...high(3), ...lowOff(1)] },
      { name: 'low alerts off and a low day too old', showLow: false, next: { low: 15 }, want: [] },
    ])('after $name', async ({ next, old, showLow, config, want }) => {
      const { useCase, state } = setUp({
        next: metrics(next),
        ...(old === undefined ? {} : { old: metrics(old) }),
        ...(showLow === undefined ? {} : { showLow }),
        ...(config === undefined ? {} : { configuration: config }),
      });
      await useCase.call();
      // The new metrics are stored whether or not an alert was due. In the case with earlier days,
      // the stored high day moves back from 2 to 4 days ago.
      expect(state.riskMetrics).toBe(state.next);
      expect(alertTail()).toEqual(want);
    });

    it('alerts once per newer exposure day across runs', async () => {
      // The fake settings keep what each run stored: the second run compares day 3 with day 3 and
      // stays silent, the third compares day 2 with day 3 and alerts.
      const { useCase, state } = setUp({ next: metrics({ high: 3 }) });
      await useCase.call();
      expect(alertTail()).toEqual(high(3));

      timeline = [];
      state.next = metrics({ high: 3 }); // the same day in a new record
      await useCase.call();
      expect(alertTail()).toEqual([]);

      timeline = [];
      state.next = metrics({ high: 2 });
      await useCase.call();
      expect(alertTail()).toEqual(high(2));
    });
  });

  describe('checks asked for at once', () => {
    it('a check asked for during one shares it: one detection, one alert; a later one runs anew', async () => {
      const { useCase, another } = setUp({ next: metrics({ high: 3 }) });
      // Both calls are made before either can settle. They come from different use case objects,
      // so the check can be shared only through the `inProgress` object in their common
      // dependencies.
      await Promise.all([useCase.call(), another().call()]);
      expect(timeline.filter((entry) => entry === 'detectExposures')).toHaveLength(1);
      expect(timeline).toContain(m('joining the check under way'));
      expect(alertTail()).toEqual(high(3));

      timeline = [];
      await useCase.call();
      expect(timeline.filter((entry) => entry === 'detectExposures')).toHaveLength(1);
    });

    it('a check that has hung for ten minutes is not waited for: a new one starts beside it', async () => {
      const { useCase, another, clock } = setUp({ hangAt: 'detectExposures' });
      // `currentKind` is the first step of a check, so its entries count the checks started. A
      // caller that joins one adds none.
      const runs = () => timeline.filter((entry) => entry === 'currentKind').length;
      void useCase.call();
      // One millisecond below `SHARED_CHECK_MS` the hung check is still joined; the next
      // millisecond reaches the limit and a second check starts.
      clock.advance(SHARED_CHECK_MS - 1);
      void another().call();
      // Real time, which leaves the manual clock alone: it only lets the fakes' zero-delay timers
      // run.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(runs()).toBe(1);

      clock.advance(1);
      void another().call();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(runs()).toBe(2);
      // The new check is the one shared now.
      void useCase.call();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(runs()).toBe(2);
    });

    it('a clock set back while a check hangs does not hold later checks with it', async () => {
      const { useCase, another, clock } = setUp({ hangAt: 'detectExposures' });
      const runs = () => timeline.filter((entry) => entry === 'currentKind').length;
      void useCase.call();
      // One day back (86,400,000 ms) makes the hung check look as if it started in the future. If
      // a negative age counted as recent, later callers would join it until the clock had caught
      // up that day and the limit as well.
      clock.set(new Date(NOW.getTime() - 86_400_000));
      void another().call();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(runs()).toBe(2);
    });

    it('a failed check is shared as failed, and the next one runs again', async () => {
      const { useCase, another } = setUp({ failAt: 'removeOldData' });
      const results = await Promise.allSettled([useCase.call(), another().call()]);
      expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
      expect(timeline.filter((entry) => entry === 'removeOldData:failed')).toHaveLength(1);

      // A failed check must give up its place as the shared one; otherwise this call would receive
      // the old rejection and the count would stay at 1.
      await expect(useCase.call()).rejects.toThrow('step failed');
      expect(timeline.filter((entry) => entry === 'removeOldData:failed')).toHaveLength(2);
    });
  });

  describe('failures', () => {
    // In the order they run. `showLowExposureNotifications` and `setRiskMetrics` are left out
    // because alerts have already been handed over by then; tests of their own cover them.
    const chain: Step[] = [
      'currentKind',
      'isBluetoothDisabled',
      'updateAppData',
      'removeOldData',
      'exposureWindows',
      'isEnabled',
      'detectExposures',
      'saveExposureCheckDate',
      'updateDailyExposures',
      'computeRiskMetrics',
      'readRiskMetrics',
      'configuration',
    ];

    it.each(chain)(
      'a failing %s fails the run there, with no alert and no metrics stored',
      async (failAt) => {
        const { useCase, failure, state } = setUp({ failAt });
        await expect(useCase.call()).rejects.toBe(failure);
        // Nothing may follow the failed step, neither its marker nor another call. The error
        // checked above is the step's own object, passed on unwrapped.
        expect(timeline.at(-1)).toBe(`${failAt}:failed`);
        expect(timeline.filter((line) => line.startsWith('alert:'))).toEqual([]);
        expect(state.setCalls).toEqual([]);
      },
    );

    it('a failing low-exposure setting read fails the run after the high alert; only the high day is stored', async () => {
      const { useCase, failure, state } = setUp({ failAt: 'showLowExposureNotifications' });
      await expect(useCase.call()).rejects.toBe(failure);
      expect(alertTail()).toEqual([
        ...high(3),
        `logLowExposureDetected:${label(daysAgo(1))}`,
        'showLowExposureNotifications:failed',
      ]);
      expect(state.setCalls).toHaveLength(1);
      // The high alert is already out, so its day is stored to keep the next run from repeating
      // it. The low day found 1 day ago is left out, so a later run can still alert for it.
      expect(state.riskMetrics?.sameDatesAs(metrics({ high: 3 }))).toBe(true);
    });

    it('stores the metrics only once the alerts are handed over, so that a run ended before gives them next time', async () => {
      // The same object is kept so that `failAt` can move: the first run fails before any alert,
      // the second fails at the store after both, and the third completes.
      const options: Options = { failAt: 'configuration', old: metrics({ high: 5 }) };
      const { useCase, state } = setUp(options);
      await expect(useCase.call()).rejects.toThrow('step failed');
      expect(state.riskMetrics).toBe(options.old);

      // A run ended between the hand-over and the store (here: the store fails) gives the alerts again.
      options.failAt = 'setRiskMetrics';
      timeline = [];
      await expect(useCase.call()).rejects.toThrow('step failed');
      expect(alertTail()).toEqual([...high(3), ...low(1)]);
      expect(state.riskMetrics).toBe(options.old);

      // The failed store left the old high day (5 days ago) in place, so days 3 and 1 still count
      // as new and both alerts come again. Only after this run stores them does the next one stay
      // silent.
      delete options.failAt;
      timeline = [];
      await useCase.call();
      expect(alertTail()).toEqual([...high(3), ...low(1)]);
      expect(state.riskMetrics).toBe(state.next);
      timeline = [];
      await useCase.call();
      expect(alertTail()).toEqual([]);
    });

    it.each(['high', 'low'] as const)(
      'an alert the facility refuses (%s) is not tried again: its day is stored, for home to show',
      async (level) => {
        // Both days are newer than the stored ones (3 against 5, 1 against 4), so both alerts are
        // handed over and just one is refused. The complete new metrics are stored all the same,
        // which leaves the second run nothing to alert for.
        const options: Options = { alertFails: level, old: metrics({ high: 5, low: 4 }) };
        const { useCase, state } = setUp(options);
        await useCase.call();
        expect(state.riskMetrics).toBe(state.next);
        expect(timeline).toContain('UpdateExposureStateUseCase: the notification facility refused an alert');

        timeline = [];
        await useCase.call();
        expect(alertTail()).toEqual([]);
      },
    );

    it('stores the metrics after the hand-over limit when the facility never answers', async () => {
      const { useCase, state, clock } = setUp({ alertHangs: true });
      const run = useCase.call();
      // Polls in real time, as the manual clock stands still. The low alert appears although the
      // high one never gets an answer, so the second hand-over does not wait for the first.
      while (!timeline.includes('alert:low')) await new Promise((resolve) => setTimeout(resolve, 1));
      // Lets the run reach its wait for the hand-overs before the clock moves; a limit set only
      // after the advance would never run out.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(state.setCalls).toEqual([]);
      clock.advance(ALERT_HAND_OVER_LIMIT_MS);
      await run;
      expect(state.setCalls).toEqual([state.next]);
    });

    it('does not fail when started analytics events or the Bluetooth cancel fail later', async () => {
      const { useCase } = setUp({ rejectStarted: true });
      await expect(useCase.call()).resolves.toBeUndefined();
      expect(timeline.filter((line) => line.startsWith('alert:'))).toEqual(['alert:high', 'alert:low']);
    });

    // `last` is the entry just before the throwing start, as the fakes throw before they record.
    // For the high alert that is the event for the sent notification, which is started before the
    // hand-over.
    it.each([
      { start: 'BluetoothOff' as const, bluetoothDisabled: true, last: 'isBluetoothDisabled' },
      { start: 'high' as const, bluetoothDisabled: false, last: 'logHighExposureNotificationSent' },
    ])(
      'fails at once when starting the $start notification throws',
      async ({ start, bluetoothDisabled, last }) => {
        const { useCase, startFailure } = setUp({ throwOnStart: start, bluetoothDisabled });
        await expect(useCase.call()).rejects.toBe(startFailure);
        expect(timeline.at(-1)).toBe(last);
        expect(timeline.filter((line) => line.startsWith('alert:'))).toEqual([]);
      },
    );
  });
});
