/*
 * Runs whole exposure checks in a started TestApp and reads the outcome from its stores,
 * notification history, logs and host calls. A loopback server lists and serves the key files and
 * the scripted host answers detection with windows the test supplies, so a check can go from index
 * to download to detection to stored metrics and alert. The server and its file list are renewed
 * before a test and shared through module variables; startApp needs them first, because the
 * configuration it passes in holds the server's URLs. Tests then change the list, the clock or a
 * stubbed method between checks.
 */
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppConfigRepository } from '../src/data/repositories/app-config/app-config-repository';
import { DailyExposuresRepository } from '../src/data/repositories/daily-exposures/daily-exposures-repository';
import { ExposureWindowsRepository } from '../src/data/repositories/exposure-windows/exposure-windows-repository';
import { LoopbackServer } from '../src/data/network/testing/loopback-server';
import { ExposureLevel } from '../src/data/models/exposure-level';
import { ExposureWindow } from '../src/data/models/exposure-window';
import { RiskLevel } from '../src/data/models/risk-level';
import { PlatformException } from '../src/platform/native-host';
import { NotificationType } from '../src/services/push-notifications/push-notifications-service';
import { ResetExposuresUseCase } from '../src/domain/use-cases/reset-exposures/reset-exposures-use-case';
import { RiskLevelUseCase } from '../src/domain/use-cases/risk-level/risk-level-use-case';
import { TestApp } from './support/test-app';

const DAY = 86_400_000;
// 14:00 local on a weekday: inside the default alert hours.
const NOW = new Date(2026, 5, 10, 14, 0);
/**
 * Takes whole days off NOW, then keeps the UTC date alone, since exposure days are compared as UTC
 * midnights. With a local zone of UTC, 3 gives 7 June 2026, 00:00 UTC.
 */
const utcMidnight = (daysAgo: number) => {
  const d = new Date(NOW.getTime() - daysAgo * DAY);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
};

/** A window of 30 minutes at 45 dB with a person of high infectiousness: a high exposure. */
const highWindow = (daysAgo: number) => ({
  date: utcMidnight(daysAgo),
  scanInstances: Array.from({ length: 6 }, () => ({
    typicalAttenuation: 45,
    minimumAttenuation: 42,
    secondsSinceLastScan: 300,
  })),
  diagnosisReportType: 1,
  infectiousness: 2,
  calibrationConfidence: 2,
});

/**
 * The server's handler reads this object at each request, so a test can publish or withdraw files
 * between two checks. A name in both fields is listed in the index but fails to download.
 */
interface KeyFiles {
  /** The index lines, oldest first. */
  index: string[];
  /** Files the server answers 404 for. */
  missing: Set<string>;
}

let keyServer: LoopbackServer;
let files: KeyFiles;
/**
 * Stays undefined when a test fails before its app has started; the clean-up allows for that.
 */
let app: TestApp | undefined;

/**
 * A function rather than a constant, because the server's URLs exist only once beforeEach has
 * started it. The download base has no path of its own: joined with the index line _USXN/1.zip it
 * gives the URL that the tests expect as the last file.
 */
function tree() {
  return {
    'gov-npha-halyard': {
      community: [{ id: 'c1', name: 'Fairhaven' }],
      configuration: {
        c1: {
          exposurePeriodDays: 14,
          serverConfiguration: {
            verificationApiKey: 'k',
            verificationUrl: keyServer.url('/verification'),
            tekUploadUrl: keyServer.url('/keyserver'),
            tekDownloadIndexUrl: keyServer.url('/_USXN/index.txt'),
            tekDownloadBaseUrl: keyServer.url(),
            qnApiUrl: keyServer.url('/qn'),
          },
        },
      },
      messaging: { c1: { en: {} } },
    },
  };
}

/** Every batch of paths the service was asked to detect over, by file name. */
function detectedBatches(current: TestApp): string[][] {
  // One listen on this channel is one detection, and its first argument is the list of file paths.
  // Keeping the last path segment makes the result independent of the directory the app saved the
  // files in.
  return current.host.listens
    .filter((l) => l.channel === 'detectExposures')
    .map((l) => ((l.args as unknown[])[0] as string[]).map((p) => p.split('/').pop()!));
}

/**
 * Starts the app and scripts its detection stream. `windows` is called again for each detection,
 * so a test can change the answer between checks; an Error it returns becomes a failure of the
 * stream.
 */
async function startApp(windows: () => unknown[] | Error): Promise<TestApp> {
  app = await TestApp.start({ now: NOW, tree: tree() });
  app.host.onStream('detectExposures', () => {
    const answer = windows();
    return new Observable((subscriber) => {
      // One error or one value is the whole answer: the stream does not complete afterwards, so
      // the check has to go on from that first event.
      if (answer instanceof Error) subscriber.error(answer);
      else subscriber.next(answer.length === 0 ? '' : JSON.stringify(answer));
    });
  });
  return app;
}

/**
 * Counts alerts shown at once as well as those scheduled for later. The history keeps growing
 * through a test, so a repeated alert raises the count even when it reuses the same notification
 * id.
 */
const highAlerts = (current: TestApp) =>
  current.phone.localNotifications.history.filter(
    (e) => e.id === Number(NotificationType.HighExposure) && (e.op === 'show' || e.op === 'schedule'),
  );

beforeEach(async () => {
  files = { index: ['_USXN/1.zip'], missing: new Set() };
  keyServer = await LoopbackServer.start((request) => {
    if (request.path === '/_USXN/index.txt') return { body: files.index.join('\n') + '\n' };
    // Index lines have no leading slash, so it is cut from the request path before the comparison:
    // /_USXN/1.zip becomes _USXN/1.zip.
    const name = request.path.slice(1);
    // The three bytes are mere filler: the detection result comes from the scripted host, not from
    // the file's content.
    if (files.index.includes(name) && !files.missing.has(name)) return { body: new Uint8Array([1, 2, 3]) };
    return { status: 404 };
  });
});

// The app goes first, while the server it may still be talking to is up. Clearing the variable
// keeps a later test that fails to start from disposing of this app a second time.
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  await keyServer.close();
});

describe('the exposure check, end to end', () => {
  it('alerts once for a new high exposure, and not again for the same day', async () => {
    const current = await startApp(() => [highWindow(3)]);
    await current.runExposureCheck();

    expect(highAlerts(current)).toHaveLength(1);
    expect(highAlerts(current)[0]).toMatchObject({ op: 'show', title: 'High Exposure to COVID-19 Detected' });
    const settings = current.registry.get(AppConfigRepository);
    // The stored date is the day of the exposure, not the moment of the check. It is what lets the
    // second check below recognise the day as already alerted.
    expect((await settings.riskMetrics())?.mostRecentHighExposureDate?.getTime()).toBe(utcMidnight(3));
    expect(await settings.lastDownloadedDiagnosisKey()).toBe(keyServer.url('/_USXN/1.zip'));
    expect((await settings.getLastExposureCheckDate())?.getTime()).toBe(NOW.getTime());
    const days = await current.registry.get(DailyExposuresRepository).dailyExposures();
    // The 30 minutes are the window's six scans of 300 s each: 1,800 s / 60.
    expect(days.map((d) => [d.exposureLevel, d.highInfectiousness.veryCloseDistanceMinutes])).toEqual([
      [ExposureLevel.high, 30],
    ]);

    // A new file is published; the service answers the same exposure day again.
    files.index.push('_USXN/2.zip');
    // The first check recorded 1.zip as the last file, so this one detects over 2.zip alone.
    await current.runExposureCheck();
    expect(detectedBatches(current)).toEqual([['1.zip'], ['2.zip']]);
    expect(highAlerts(current)).toHaveLength(1);
  });

  // The configuration sets an exposure period of 14 days, so a day 20 days back is too old to
  // alert but still counts as the most recent high exposure.
  it('stores a high day older than the exposure period without an alert', async () => {
    const current = await startApp(() => [highWindow(20)]);
    await current.runExposureCheck();
    const metrics = await current.registry.get(AppConfigRepository).riskMetrics();
    expect(metrics?.mostRecentHighExposureDate?.getTime()).toBe(utcMidnight(20));
    expect(highAlerts(current)).toHaveLength(0);
  });

  it('scores and alerts at the next check an exposure whose metrics could not be stored after its detection', async () => {
    const current = await startApp(() => [highWindow(3)]);
    const settings = current.registry.get(AppConfigRepository);
    // Bound before it is replaced, so that the real method keeps its `this` and can be put back
    // for the second check.
    const setRiskMetrics = settings.setRiskMetrics.bind(settings);
    settings.setRiskMetrics = () => Promise.reject(new Error('disk full'));
    // The alert is handed over before the metrics are stored (they are the record of the days alerted).
    await current.runExposureCheck();
    expect(highAlerts(current)).toHaveLength(1);
    expect(await settings.riskMetrics()).toBeUndefined();
    // The key file counts as done although the metrics are lost, so the next check has nothing to
    // download and must work from the stored windows.
    expect(await settings.lastDownloadedDiagnosisKey()).toBe(keyServer.url('/_USXN/1.zip'));

    // No new key file: the windows the failed run stored are scored now, and alerted again (in the same
    // notification slot) rather than taken as alerted.
    settings.setRiskMetrics = setRiskMetrics;
    await current.runExposureCheck();
    expect(detectedBatches(current)).toEqual([['1.zip']]);
    expect((await settings.riskMetrics())?.mostRecentHighExposureDate?.getTime()).toBe(utcMidnight(3));
    expect(highAlerts(current)).toHaveLength(2);

    // Scored once: a third check without news ends without alerting again.
    await current.runExposureCheck();
    expect(highAlerts(current)).toHaveLength(2);
  });

  it('shows on home an exposure whose alert the phone refused (notifications off), and does not alert it again', async () => {
    const current = await startApp(() => [highWindow(3)]);
    const facility = current.phone.localNotifications;
    // The replacement writes nothing to the history, so the count of alerts stays at zero however
    // often one is tried. The log line counted at the end is what shows a single attempt over two
    // checks.
    facility.show = () => Promise.reject(new Error('notifications are off'));
    await current.runExposureCheck();
    expect(highAlerts(current)).toHaveLength(0);
    const settings = current.registry.get(AppConfigRepository);
    expect((await settings.riskMetrics())?.mostRecentHighExposureDate?.getTime()).toBe(utcMidnight(3));
    // The risk level follows the stored metrics and does not depend on the alert having reached
    // the phone.
    expect(await current.registry.get(RiskLevelUseCase).call()).toBe(RiskLevel.high);

    await current.runExposureCheck();
    expect(current.logs.filter((line) => line.includes('refused an alert'))).toHaveLength(1);
  });

  it('alerts at once an exposure whose last key file could not be recorded, and not again when it comes back', async () => {
    const current = await startApp(() => [highWindow(3)]);
    const settings = current.registry.get(AppConfigRepository);
    const setLastFile = settings.setLastDownloadedDiagnosisKey.bind(settings);
    settings.setLastDownloadedDiagnosisKey = () => Promise.reject(new Error('disk full'));
    await current.runExposureCheck();
    expect((await settings.riskMetrics())?.mostRecentHighExposureDate?.getTime()).toBe(utcMidnight(3));
    expect(highAlerts(current)).toHaveLength(1);

    // The file was not recorded, so the next check takes it again and finds the same exposure day.
    settings.setLastDownloadedDiagnosisKey = setLastFile;
    await current.runExposureCheck();
    expect(detectedBatches(current)).toEqual([['1.zip'], ['1.zip']]);
    // The same window detected twice is stored once; a second copy would double the minutes of
    // that day.
    expect(await current.registry.get(ExposureWindowsRepository).exposureWindows()).toHaveLength(1);
    expect(highAlerts(current)).toHaveLength(1);
  });

  it('a reset of the exposures withdraws the alert held for the allowed hours', async () => {
    const current = await startApp(() => [highWindow(3)]);
    // At 23:30 the alert falls outside the allowed hours, so it is scheduled and stays pending
    // instead of being shown.
    current.phone.clock.set(new Date(2026, 5, 10, 23, 30).getTime());
    await current.runExposureCheck();
    // A short wait in real time, apart from the phone's own clock, lets the hand-over to the
    // notification facility settle before the pending list is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const alertId = Number(NotificationType.HighExposure);
    expect(current.phone.localNotifications.pending.map((n) => n.id)).toEqual([alertId]);

    await current.registry.get(ResetExposuresUseCase).call();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(current.phone.localNotifications.pending).toEqual([]);
  });

  it('drops a day from the daily exposures with its windows, 30 days on, when no new file comes', async () => {
    const current = await startApp(() => [highWindow(3)]);
    await current.runExposureCheck();
    const daily = current.registry.get(DailyExposuresRepository);
    expect(await daily.dailyExposures()).toHaveLength(1);

    // Ages are counted from the exposure day's UTC midnight: at 29 days the window is still kept.
    current.phone.clock.set(utcMidnight(3) + 29 * DAY);
    await current.runExposureCheck();
    expect(await daily.dailyExposures()).toHaveLength(1);

    // One minute past the full 30 days, so the result does not hang on how the exact boundary is
    // treated.
    current.phone.clock.set(utcMidnight(3) + 30 * DAY + 60_000);
    await current.runExposureCheck();
    expect(await current.registry.get(ExposureWindowsRepository).exposureWindows()).toEqual([]);
    expect(await daily.dailyExposures()).toEqual([]);
    // Still a single detection over three checks, so the old day went away without a new file to
    // set off the clean-up.
    expect(detectedBatches(current)).toEqual([['1.zip']]);
  });

  it('ends right after the start marker without connectivity', async () => {
    const current = await startApp(() => [highWindow(3)]);
    current.phone.connectivity.set('none');
    // Empties the array in place to drop the lines logged during start-up; the app goes on writing
    // to this same array.
    current.logs.length = 0;
    await current.runExposureCheck();
    expect(current.logs.filter((l) => l.startsWith('UpdateExposureStateUseCase'))).toEqual([
      'UpdateExposureStateUseCase:start',
    ]);
    expect(current.host.callsTo('exposure-notifications')).toEqual([]);
    expect(keyServer.requests.filter((r) => r.path.startsWith('/_USXN'))).toEqual([]);
  });

  it('with the service off, rebuilds from the stored windows without a check date', async () => {
    const current = await startApp(() => [highWindow(3)]);
    // Stored by hand with a day 2 days back, while the detection stream would answer 3 days back.
    // The date asserted below therefore shows which of the two sources was scored.
    await current.registry
      .get(ExposureWindowsRepository)
      .saveExposureWindows([ExposureWindow.fromJson(highWindow(2))]);
    current.host.answer('exposure-notifications', 'isEnEnabled', false);
    await current.runExposureCheck();

    const settings = current.registry.get(AppConfigRepository);
    expect(await settings.getLastExposureCheckDate()).toBeUndefined();
    expect(detectedBatches(current)).toEqual([]);
    expect((await settings.riskMetrics())?.mostRecentHighExposureDate?.getTime()).toBe(utcMidnight(2));
    expect(await current.registry.get(DailyExposuresRepository).dailyExposures()).toHaveLength(1);
    expect(highAlerts(current)).toHaveLength(1);
  });

  it('moves the last file only when the service accepted a batch', async () => {
    let fail = true;
    // `fail` is read at each detection, so flipping it lets the second check succeed in the same
    // app.
    const current = await startApp(() => (fail ? new PlatformException('UNKNOWN_EN_ERROR') : []));
    await current.runExposureCheck();
    const settings = current.registry.get(AppConfigRepository);
    expect(await settings.lastDownloadedDiagnosisKey()).toBe('');

    fail = false;
    await current.runExposureCheck();
    // The file is sent to the service twice, because the failed detection did not move the last
    // file past it.
    expect(detectedBatches(current)).toEqual([['1.zip'], ['1.zip']]);
    expect(await settings.lastDownloadedDiagnosisKey()).toBe(keyServer.url('/_USXN/1.zip'));
  });

  it('drops only the file whose download failed, and does not try it again', async () => {
    files.index = ['_USXN/1.zip', '_USXN/2.zip', '_USXN/3.zip'];
    files.missing.add('_USXN/2.zip');
    const current = await startApp(() => []);
    await current.runExposureCheck();
    // The files around the failed one still form one batch. The last file then moves to 3.zip,
    // which puts 2.zip behind it and out of reach of later checks.
    expect(detectedBatches(current)).toEqual([['1.zip', '3.zip']]);
    expect(await current.registry.get(AppConfigRepository).lastDownloadedDiagnosisKey()).toBe(
      keyServer.url('/_USXN/3.zip'),
    );
  });
});

describe('which key files a check takes, through the stored last file', () => {
  const downloads = () => keyServer.requests.filter((r) => r.path.endsWith('.zip')).map((r) => r.path);

  // The columns are the case's name, the files listed at the second check, whether a reset comes
  // before it, and the files it should take.
  it.each<[string, string[], boolean, string[]]>([
    ['the last file is the final entry: none', ['1', '2', '3'], false, []],
    ['the last file is the first entry: the ones after it', ['3', '4', '5'], false, ['4', '5']],
    ['the last file is no longer listed: the whole list', ['7', '8'], false, ['7', '8']],
    ['after a reset: every file again', ['1', '2', '3'], true, ['1', '2', '3']],
  ])('%s', async (_name, next, reset, taken) => {
    const zip = (names: string[]) => names.map((name) => `_USXN/${name}.zip`);
    files.index = zip(['1', '2', '3']);
    const current = await startApp(() => []);
    await current.runExposureCheck();
    expect(detectedBatches(current)).toEqual([['1.zip', '2.zip', '3.zip']]);

    // The first check left 3.zip as the last file. A list of 3, 4, 5 therefore yields 4 and 5,
    // while 7, 8 does not contain it and is taken whole.
    files.index = zip(next);
    if (reset) await current.registry.get(ResetExposuresUseCase).call();
    // Forgets the first check's requests, so that `downloads` covers the second check alone.
    keyServer.requests.length = 0;
    await current.runExposureCheck();
    expect(downloads()).toEqual(zip(taken).map((path) => `/${path}`));
    // The first batch is skipped as belonging to the first check. With nothing to take, the
    // service is not asked at all, rather than asked with an empty batch.
    expect(detectedBatches(current).slice(1)).toEqual(
      taken.length === 0 ? [] : [taken.map((n) => `${n}.zip`)],
    );
  });
});

describe('the community on the first check of a local day, through the stored check date', () => {
  it('sends "comm" first, not again that day, again after local midnight and after a reset', async () => {
    const current = await startApp(() => []);
    // Moves the phone's clock first, because the check compares its local day with the stored date
    // of the previous one.
    const checkAt = async (at: Date) => {
      current.phone.clock.set(at.getTime());
      await current.runExposureCheck();
    };
    await checkAt(NOW);
    await checkAt(new Date(2026, 5, 10, 23, 59));
    await checkAt(new Date(2026, 5, 11, 0, 1));
    await current.registry.get(ResetExposuresUseCase).call();
    await checkAt(new Date(2026, 5, 11, 0, 2));
    const indexQueries = keyServer.requests
      .filter((r) => r.path === '/_USXN/index.txt')
      .map((r) => r.query['comm'] ?? 'none');
    // In order: the first check ever; 23:59 on the same day; 00:01 on the next day; and 00:02,
    // still that day, but after the reset cleared the stored check date.
    expect(indexQueries).toEqual(['c1', 'none', 'c1', 'c1']);
  });
});
