/*
 * Starts the app through TestApp and checks what a start decides and leaves behind: the first
 * route, the migration, the configuration stores and the subscriptions to background tasks. The
 * later tests play the host: they emit a task on a launch stream and watch for the completion call
 * that must answer it, also when work fails, streams break or notifications hang. Apps come from
 * launch, which keeps them in a shared list for afterEach to dispose of. A test that launches
 * twice passes on the first app's directory and stops that app before the second start.
 */
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { BoxStore } from '../src/box-store';
import { ConfigurationRepository } from '../src/data/repositories/configuration/configuration-repository';
import { AppConfigRepository } from '../src/data/repositories/app-config/app-config-repository';
import { MemoryRemoteDatabase } from '../src/data/repositories/testing/app-data-fixtures';
import { PlatformToken, setupDependencies } from '../src/di/app-dependencies';
import type { Registry } from '../src/di/registry';
import type { EmptyParams } from '../src/domain/use-case';
import { RiskLevelUseCase } from '../src/domain/use-cases/risk-level/risk-level-use-case';
import { Localizations, NoUserInterfaceError } from '../src/l10n/localizations';
import { setLogSink } from '../src/log';
import type { AppShell } from '../src/main';
import { MAX_TASK_LISTEN_FAILURES } from '../src/main';
import { ALERT_HAND_OVER_LIMIT_MS } from '../src/domain/use-cases/exposure-state/update-exposure-state-use-case';
import { HostChannels } from '../src/platform/host-channels';
import { ScriptedNativeHost } from '../src/platform/testing/scripted-native-host';
import { TestApp } from './support/test-app';

const NOW = new Date(2026, 5, 10, 14, 0);
/**
 * Apps that started and are still to be disposed of; an app whose start failed does not get in
 * here.
 */
const apps: TestApp[] = [];

/**
 * Options given by the test override the fixed time and the empty remote tree, since they are
 * spread last.
 */
async function launch(options: Partial<Parameters<typeof TestApp.start>[0]> = {}): Promise<TestApp> {
  const app = await TestApp.start({ now: NOW, tree: {}, ...options });
  apps.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its content, and the newest app goes first, as
  // it may share a directory with an older one. A failing disposal is swallowed so that the
  // remaining apps still get theirs.
  for (const app of apps.splice(0).reverse()) await app.dispose().catch(() => undefined);
});

describe('start-up', () => {
  it('runs the migration on a first launch and opens the splash screen; later launches skip it', async () => {
    let migrations = 0;
    const dataMigration = (registry: Registry) => ({
      call: async (_params: EmptyParams) => {
        migrations++;
        await registry.get(AppConfigRepository).setDataMigrationComplete();
      },
    });
    const first = await launch({ start: { dataMigration } });
    expect(first.started.firstRoute).toBe('/splash');
    expect(migrations).toBe(1);
    // Completed onboarding is what turns the second launch's route from /splash into /.
    await first.registry.get(AppConfigRepository).setOnboardingComplete(true);
    await first.stop();

    const second = await launch({ directory: first.directory, start: { dataMigration } });
    expect(second.started.firstRoute).toBe('/');
    expect(migrations).toBe(1);
  });

  it('marks the real migration complete on a phone without an earlier app; the next launch asks the host nothing', async () => {
    const first = await launch();
    expect(first.started.firstRoute).toBe('/splash');
    expect(await first.registry.get(AppConfigRepository).isDataMigrationComplete()).toBe(true);
    // The real migration looks for an earlier app's data through the host's shared preferences, so
    // a first launch has to show calls there. The second launch must show none.
    expect(first.host.callsTo(HostChannels.sharedPreferences)).not.toEqual([]);
    await first.stop();

    const second = await launch({ directory: first.directory });
    expect(second.started.firstRoute).toBe('/splash');
    expect(second.host.callsTo(HostChannels.sharedPreferences)).toEqual([]);
  });

  it('ends with the failure of a failing stage and subscribes to no task', async () => {
    // Caught inside the migration factory, because the rejected start returns no app from which to
    // reach the registry.
    let failed: Registry | undefined;
    const dataMigration = (registry: Registry) => ({
      call: () => {
        failed = registry;
        return Promise.reject(new Error('migration broke'));
      },
    });
    // A start that fails hands back no app to stop: its log sink, store and files are put away by hand.
    const sink = setLogSink(() => undefined);
    // Setting a sink returns the one it replaces. The line above thus reads the current sink at
    // the cost of replacing it, and this line puts it back before the start.
    setLogSink(sink);
    await expect(launch({ start: { dataMigration } })).rejects.toThrow('migration broke');
    setLogSink(sink);
    const platform = failed!.get(PlatformToken);
    // The store is closed before its directory is removed below.
    await failed!.get(BoxStore).close();
    await rm(dirname(await platform.paths.documentsDirectory()), { recursive: true, force: true });

    const host = platform.nativeHost;
    expect(host).toBeInstanceOf(ScriptedNativeHost);
    const listens = (host as ScriptedNativeHost).listens.map((l) => l.channel);
    // Task subscriptions come after the stages that can fail, so no task is accepted by an app
    // that did not start.
    expect(listens.filter((channel) => channel.startsWith('background-'))).toEqual([]);
  });

  it('fills the stores from the built-in document on the first start', async () => {
    // With the remote database failing, the address asserted below can come from nowhere but the
    // built-in document.
    const app = await launch({ database: Object.assign(new MemoryRemoteDatabase({}), { failing: true }) });
    const configuration = await app.registry.get(ConfigurationRepository).configuration();
    // The demo document points the servers at the local sandbox.
    expect(configuration.serverConfiguration.tekDownloadIndexUrl).toBe(
      'http://127.0.0.1:8787/_USXN/index.txt',
    );
  });

  it('does not wait for a slow remote refresh before the first screen', async () => {
    const never = new MemoryRemoteDatabase({});
    // Holds the resolver of each read, so the refresh stays pending until the test releases it.
    const waiting: ((value: unknown) => void)[] = [];
    never.read = () => new Promise((resolve) => waiting.push(resolve));
    const app = await launch({ database: never });
    expect(app.started.firstRoute).toBe('/splash');
    // Shows that the refresh had really begun; without this the test would also pass if no read
    // were made at all.
    expect(waiting.length).toBeGreaterThan(0);
    // Let the refresh finish: every read, now and later, answers "no such node".
    never.read = () => Promise.resolve(null);
    for (const resolve of waiting) resolve(null);
  });

  it('completes a task whose id is absent, and a failed run exactly once', async () => {
    const app = await launch({
      start: { fakeKeysUpload: () => ({ call: () => Promise.reject(new Error('decoy failed')) }) },
    });
    // A null id must still be answered, and the completion carries that null back as its argument.
    app.host.emit('background-en-check-task-launched', null);
    await waitFor(() => app.host.callsTo('background-en-check-task').length === 1);
    expect(app.host.callsTo('background-en-check-task')).toEqual([
      { channel: 'background-en-check-task', method: 'background-en-check-task-completed', args: null },
    ]);

    app.host.failWith('exposure-notifications', 'isBluetoothDisabled', 'UNKNOWN_EN_ERROR');
    await app.runExposureCheck('failing');
    // Leaves time for a wrongly repeated completion to arrive, as there is no event to wait for
    // when the right outcome is that nothing more happens.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Filtered by id, because the completion of the null task above is in the same list.
    expect(app.host.callsTo('background-en-check-task').filter((c) => c.args === 'failing')).toHaveLength(1);
    expect(app.logs.some((l) => l.includes('UNKNOWN_EN_ERROR'))).toBe(true);

    // The decoy upload was replaced at launch by one that rejects; its task must be completed all
    // the same and the failure logged.
    await app.runDecoyUpload('decoy-1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.host.callsTo('background-fake-keys-upload-task')).toEqual([
      {
        channel: 'background-fake-keys-upload-task',
        method: 'background-fake-keys-upload-task-completed',
        args: 'decoy-1',
      },
    ]);
    expect(app.logs.some((l) => l.includes('decoy failed'))).toBe(true);
  });

  it('listens again to a task stream that failed or ended, and answers the tasks that come after', async () => {
    const app = await launch();
    for (const [channel, completion] of [
      ['background-en-check-task-launched', 'background-en-check-task'],
      ['background-fake-keys-upload-task-launched', 'background-fake-keys-upload-task'],
    ] as const) {
      // Each stream is broken in both ways, first by an error and then by a normal end, with a
      // wait for a listener after each. The task emitted last proves that the new subscription is
      // a working one.
      app.host.emitError(channel, 'UNKNOWN', 'the host restarted');
      await waitFor(() => app.host.listenerCount(channel) === 1);
      app.host.end(channel);
      await waitFor(() => app.host.listenerCount(channel) === 1);
      app.host.emit(channel, 'after-restart');
      await waitFor(() => app.host.callsTo(completion).some((call) => call.args === 'after-restart'));
    }
  });

  it('gives up on a task stream that fails again and again with no task between', async () => {
    const app = await launch();
    const channel = 'background-en-check-task-launched';
    // Stops one failure short of the limit, with a new subscription expected each time; the
    // failure after the loop is the one that reaches it. With a limit of 3, the loop would send 2.
    for (let failure = 1; failure < MAX_TASK_LISTEN_FAILURES; failure++) {
      app.host.emitError(channel, 'UNKNOWN', 'the host refuses');
      await waitFor(() => app.host.listenerCount(channel) === 1);
    }
    app.host.emitError(channel, 'UNKNOWN', 'the host refuses');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(app.host.listenerCount(channel)).toBe(0);
    expect(app.logs.some((line) => line.includes('no longer listened to'))).toBe(true);
  });

  it('completes an exposure-check task only once the notifications it started are with the facility', async () => {
    const app = await launch();
    // Bluetooth being off makes the check raise a notification, which gives the task a hand-over
    // to wait for.
    app.host.answer('exposure-notifications', 'isBluetoothDisabled', true);
    // A facility that takes its time: a phone may suspend the app as soon as the task is complete.
    const facility = app.phone.localNotifications;
    const show = facility.show.bind(facility);
    // One entry per completion, holding whether the notification was out at that moment. The
    // expected [true] thus rules out both an early completion and a second one.
    const shownAtCompletion: boolean[] = [];
    let shown = false;
    facility.show = async (...args: Parameters<typeof facility.show>) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await show(...args);
      shown = true;
    };
    app.host.onMethod('background-en-check-task', 'background-en-check-task-completed', () => {
      shownAtCompletion.push(shown);
      return null;
    });
    await app.runExposureCheck('slow-facility');
    expect(shownAtCompletion).toEqual([true]);
  });

  it('completes an exposure-check task whatever else of the notification service hangs', async () => {
    // A messaging client that queues the topic subscription while offline never answers it; that is no
    // alert, and the task does not wait for it.
    const app = await launch({
      // Replaced before the start, because the app subscribes to its topic while starting and a
      // later stub would miss that call.
      beforeStart: (phone) => {
        phone.messaging.subscribeToTopic = () => new Promise<void>(() => undefined);
      },
    });
    app.host.answer('exposure-notifications', 'isBluetoothDisabled', true);
    await app.runExposureCheck('topic-hangs');

    // An alert whose hand-over never answers holds the task for the limit only.
    const facility = app.phone.localNotifications;
    let handingOver = false;
    facility.show = () => {
      handingOver = true;
      return new Promise<void>(() => undefined);
    };
    const completed = () => app.host.callsTo('background-en-check-task').filter((c) => c.args === 'hangs');
    // Emitted directly, because the test has to look at the task while it is still open.
    app.host.emit('background-en-check-task-launched', 'hangs');
    await waitFor(() => handingOver);
    // Real time passes here but the phone's clock stands still, so the limit cannot run out and
    // the task must remain open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(completed()).toHaveLength(0);
    // The limit is measured on the phone's clock, so moving that clock ends the wait without the
    // test sitting through it.
    app.phone.clock.advance(ALERT_HAND_OVER_LIMIT_MS);
    await waitFor(() => completed().length === 1);
  });

  it('hears remote messages from the start, before any check or screen asked for the notification service', async () => {
    const app = await launch();
    // The subscription may finish after the start has returned, and the message below needs a
    // subscribed topic to be sent to.
    await waitFor(() => app.phone.messaging.topics.length > 0);
    const delivered = app.phone.messaging.inject({
      topic: app.phone.messaging.topics[0]!,
      notification: { title: 'Survey', body: 'Tell us how it went' },
      data: { survey_link: 'https://survey.example/1' },
    });
    expect(delivered).toBe(true);
  });

  it('words the alerts of a task that runs before the interface in the language it will start in', async () => {
    // The host hands a queued task over as soon as it is subscribed to, before the interface runs; this
    // interface's code is still coming in when the task runs, so it has set no language yet.
    const shell: AppShell = {
      // `run` does nothing, so no interface ever sets a language and startLanguage is the one
      // source left for the alert's wording.
      ensureInitialized: () => undefined,
      startLanguage: () => 'es',
      run: () => undefined,
    };
    const app = await launch({ shell });
    app.host.answer('exposure-notifications', 'isBluetoothDisabled', true);
    await app.runExposureCheck();
    const shown = app.phone.localNotifications.history.filter((e) => e.op === 'show');
    // Matching against an array also compares lengths, so exactly one notification may have been
    // shown.
    expect(shown).toMatchObject([{ title: 'Bluetooth desactivado' }]);
  });
});

describe('registry', () => {
  it('keeps one repository and makes use cases anew; texts fail while no screen exists', async () => {
    const app = await launch();
    // A second registry over the same platform, apart from the one the running app uses.
    const registry = setupDependencies(app.platform);
    expect(registry.get(ConfigurationRepository)).toBe(registry.get(ConfigurationRepository));
    const a = registry.get(RiskLevelUseCase);
    const b = registry.get(RiskLevelUseCase);
    // Use cases are compared by identity: two requests must give two objects, whereas the
    // repository above must be the same one, as its users share its state.
    expect(a).not.toBe(b);
    expect(() => registry.get(Localizations).notificationTexts()).toThrow(NoUserInterfaceError);
  });
});

/**
 * Polls every 2 ms until the condition holds. It is tested before the first pause, so one that is
 * already true costs no delay. The 5 s limit runs on real time, so tests that move the phone's
 * clock do not affect it.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
