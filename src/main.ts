import { BoxStore } from './box-store';
import { setupDependencies } from './di/app-dependencies';
import type { Registry } from './di/registry';
import { AppConfigRepository } from './data/repositories/app-config/app-config-repository';
import {
  CONFIGURATION_BOX,
  ConfigurationLocalSource,
} from './data/repositories/configuration/configuration-local-source';
import { DIAGNOSIS_BOX } from './data/repositories/diagnosis/diagnosis-local-source';
import { DiagnosisRepository } from './data/repositories/diagnosis/diagnosis-repository';
import { MESSAGING_BOX, MessagingLocalSource } from './data/repositories/messaging/messaging-local-source';
import { EmptyParams } from './domain/use-case';
import type { UseCase } from './domain/use-case';
import { DataMigrationUseCase } from './domain/use-cases/data-migration/data-migration-use-case';
import { UploadFakeKeysUseCase } from './domain/use-cases/diagnosis-verification/upload-fake-keys-use-case';
import {
  ALERT_HAND_OVER_LIMIT_MS,
  UpdateExposureStateUseCase,
} from './domain/use-cases/exposure-state/update-exposure-state-use-case';
import { LoadDefaultAppDataUseCase } from './domain/use-cases/sync-app-data/load-default-app-data-use-case';
import { UpdateAppDataUseCase } from './domain/use-cases/sync-app-data/update-app-data-use-case';
import type { Language } from './flavors';
import { Localizations } from './l10n/localizations';
import { log, logError } from './log';
import { HostChannels } from './platform/host-channels';
import type { Platform } from './platform/platform';
import { PushNotificationsService } from './services/push-notifications/push-notifications-service';
import { WorkUnderWay } from './services/work-under-way';

/** The first screen: home after onboarding, else the splash screen. */
export type FirstRoute = '/' | '/splash';

/**
 * What runs the user interface: the screens on a phone or in a browser, or a headless shell for the device
 * command and tests. It sets the display language once its interface runs.
 */
export interface AppShell {
  /** Makes sure the interface framework is ready; called before work that may run without any screen. */
  ensureInitialized(): void;
  /**
   * The display language the interface will start in, where it is known before the interface runs (the
   * device's): tasks that the host queued run as soon as they are subscribed to, before the first frame,
   * and their alerts are worded in it.
   */
  startLanguage?(): Language;
  /** Hands the interface, starting at `firstRoute`, to the framework. */
  run(firstRoute: FirstRoute, registry: Registry): void | Promise<void>;
}

/** What an entry adds to start-up. */
export interface StartOptions {
  /** Registers what only this entry has (the screens' state holders), right after the core registrations. */
  register?: (registry: Registry) => void;
  /** Replaces the earlier app's data migration (tests). */
  dataMigration?: (registry: Registry) => UseCase<void>;
  /** Replaces the body of the decoy-upload task (tests). */
  fakeKeysUpload?: (registry: Registry) => UseCase<void>;
}

/** What `start` hands back: the registry it built, the first route it chose, and the background refresh. */
export interface Started {
  registry: Registry;
  firstRoute: FirstRoute;
  /** The refresh from the remote database that start-up did not wait for; it never rejects. */
  appDataRefresh: Promise<void>;
}

/**
 * Brings the app up, stage by stage, in a fixed order. A failing awaited stage ends start-up with its
 * failure; the later stages, the first screen included, do not run. Reads that a stage needs and that
 * depend on nothing before it are made alongside the stages before it.
 */
export async function start(
  platform: Platform,
  shell: AppShell,
  options: StartOptions = {},
): Promise<Started> {
  log('App:start');
  const registry = setupDependencies(platform);
  options.register?.(registry);
  shell.ensureInitialized();
  const documents = platform.paths.documentsDirectory();
  // Asked for beside the remote services' set-up; when that fails, start-up ends with its failure.
  documents.catch(() => undefined);
  await platform.initializeRemoteServices();
  registry.get(BoxStore).init(await documents);

  // The settings' flags live in a box of their own that the built-in data never touches, so they are read
  // while that data loads. A failed load ends start-up with its own failure, whatever the reads did.
  const settings = registry.get(AppConfigRepository);
  const flags = Promise.all([settings.isDataMigrationComplete(), settings.isOnboardingComplete()]);
  flags.catch(() => undefined);
  await registry.get(LoadDefaultAppDataUseCase).call();
  openHomeBoxesAhead(registry);
  // The refresh from the remote database runs on while start-up continues.
  const appDataRefresh = registry
    .get(UpdateAppDataUseCase)
    .call()
    .catch((error: unknown) => logError(error, 'App: refreshing the app data failed'));

  const [migrated, onboardedBefore] = await flags;
  let onboarded = onboardedBefore;
  if (!migrated) {
    const migration = options.dataMigration?.(registry) ?? registry.get(DataMigrationUseCase);
    await migration.call(EmptyParams.instance);
    // The migration may carry the earlier app's finished onboarding over.
    onboarded = await settings.isOnboardingComplete();
  }
  const firstRoute: FirstRoute = onboarded ? '/' : '/splash';

  const language = shell.startLanguage?.();
  const localizations = registry.get(Localizations);
  if (language !== undefined && localizations.language === undefined) localizations.setLanguage(language);
  setupEnCheck(platform, shell, registry);
  setupFakeKeyUpload(platform, shell, registry, options.fakeKeysUpload);

  await shell.run(firstRoute, registry);
  // Remote messages, and taps on notifications the app posted earlier, reach the app only once the service
  // has attached its observers: started here rather than at its first use by a check or the settings.
  registry.get(PushNotificationsService);
  return { registry, firstRoute, appDataRefresh };
}

/**
 * Opens the boxes that the home screen reads first (diagnoses, configuration, messaging) beside the
 * start-up stages, instead of one after another when home first reads them: in a browser each open is a few
 * trips to IndexedDB. Their stores register their record types first. A failed open is forgotten by the box
 * store, and the store that uses the box next opens it again and reports it.
 */
function openHomeBoxesAhead(registry: Registry): void {
  registry.get(DiagnosisRepository);
  registry.get(ConfigurationLocalSource);
  registry.get(MessagingLocalSource);
  const boxes = registry.get(BoxStore);
  for (const name of [DIAGNOSIS_BOX, CONFIGURATION_BOX, MESSAGING_BOX]) {
    boxes.openBox(name).catch(() => undefined);
  }
}

/** Sends the completion of the exposure-check task `taskId` to the host. */
function completeEnCheck(platform: Platform, taskId: string | null): void {
  completeTask(platform, HostChannels.enCheckTask, HostChannels.enCheckTaskCompleted, taskId);
}

/** Sends the completion of the decoy-upload task `taskId` to the host. */
function completeFakeUpload(platform: Platform, taskId: string | null): void {
  completeTask(platform, HostChannels.fakeKeysUploadTask, HostChannels.fakeKeysUploadTaskCompleted, taskId);
}

function completeTask(platform: Platform, channel: string, method: string, taskId: string | null): void {
  platform.nativeHost
    .methodChannel(channel)
    .invokeMethod(method, taskId)
    .catch((error: unknown) => logError(error, `App: ${method} failed`));
}

/** Answers every exposure-check task with its completion, after success and failure alike. */
function setupEnCheck(platform: Platform, shell: AppShell, registry: Registry): void {
  log('Start setting up background EN checks');
  subscribeToTask(platform, shell, {
    launched: HostChannels.enCheckTaskLaunched,
    complete: (taskId) => completeEnCheck(platform, taskId),
    body: async () => {
      try {
        await registry.get(UpdateExposureStateUseCase).call();
      } finally {
        // The check starts its alerts without waiting for them; the task ends only once they are handed
        // over, as the app may be suspended the moment it is complete (within a limit: a facility that never
        // answers must not hold the task open).
        const handedOver = await registry
          .get(WorkUnderWay)
          .settledWithin(ALERT_HAND_OVER_LIMIT_MS, platform.timers);
        if (!handedOver) log('App: the exposure check completes with an alert still being handed over');
      }
    },
  });
}

/** Answers every decoy-upload task with its completion, after success and failure alike. */
function setupFakeKeyUpload(
  platform: Platform,
  shell: AppShell,
  registry: Registry,
  body: StartOptions['fakeKeysUpload'],
): void {
  log('Start setting up fake keys upload');
  subscribeToTask(platform, shell, {
    launched: HostChannels.fakeKeysUploadTaskLaunched,
    complete: (taskId) => completeFakeUpload(platform, taskId),
    body: () => (body?.(registry) ?? registry.get(UploadFakeKeysUseCase)).call(EmptyParams.instance),
  });
}

interface TaskChannels {
  launched: string;
  complete: (taskId: string | null) => void;
  body: () => Promise<void>;
}

/**
 * A task's event stream that fails or ends is listened to again, this many times in a row at most with no
 * event between them (a host that refuses the listener at once would otherwise be asked without end).
 */
export const MAX_TASK_LISTEN_FAILURES = 5;

function subscribeToTask(platform: Platform, shell: AppShell, task: TaskChannels, failures = 0): void {
  // Never cancelled: the host queues task events until a listener exists. A stream that fails or ends (a host
  // or plugin that restarted) is listened to again: with one listener for the process, the app would
  // otherwise hear no task of that kind again, and each would stay open.
  let heard = false;
  const listenAgain = (): void => {
    const inARow = heard ? 1 : failures + 1;
    if (inARow < MAX_TASK_LISTEN_FAILURES) subscribeToTask(platform, shell, task, inARow);
    else log(`App: ${task.launched} failed ${inARow} times in a row; it is no longer listened to`);
  };
  platform.nativeHost
    .eventChannel(task.launched)
    .receiveBroadcastStream()
    .subscribe({
      next: (event) => {
        heard = true;
        const taskId = typeof event === 'string' ? event : null;
        void (async () => {
          try {
            shell.ensureInitialized();
            await task.body();
          } catch (error) {
            logError(error, `App: the task of ${task.launched} failed`);
          }
          task.complete(taskId);
        })();
      },
      error: (error: unknown) => {
        logError(error, `App: ${task.launched} stopped`);
        listenAgain();
      },
      complete: () => {
        log(`App: ${task.launched} ended`);
        listenAgain();
      },
    });
}
