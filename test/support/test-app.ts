/**
 * A whole app in one test: real start-up and registry, real box files in a temporary directory, a scripted
 * native host, the facilities of a simulated phone, a remote database in memory and a headless shell.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SimulatedPhone } from '../../device-sim';
import { phonePlatform } from '../../device-sim/phone-platform';
import { BoxStore } from '../../src/box-store';
import { MemoryRemoteDatabase } from '../../src/data/repositories/testing/app-data-fixtures';
import type { Registry } from '../../src/di/registry';
import { F, Flavor } from '../../src/flavors';
import { Localizations } from '../../src/l10n/localizations';
import { setLogSink } from '../../src/log';
import type { AppShell, StartOptions, Started } from '../../src/main';
import { start } from '../../src/main';
import { LegacyPreferenceKeys, legacyGetMethod, legacyRemoveMethod } from '../../src/platform/host-channels';
import { FixedPathProvider } from '../../src/platform/path-provider';
import type { Platform } from '../../src/platform/platform';
import { NodeAssetReader } from '../../src/platform/node/node-asset-reader';
import { NodeFileLocks } from '../../src/platform/node/node-file-lock';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { ScriptedNativeHost } from '../../src/platform/testing/scripted-native-host';

/** A shell without screens: it only sets the display language when "its interface" runs. */
export class HeadlessShell implements AppShell {
  constructor(readonly language: 'en' | 'es' = 'en') {}
  ensureInitialized(): void {}
  run(_firstRoute: string, registry: Registry): void {
    registry.get(Localizations).setLanguage(this.language);
  }
}

export interface TestAppOptions {
  now: Date;
  tree: unknown;
  /** An existing app directory (a second start of the same install); a fresh one when absent. */
  directory?: string;
  /** Replaces the remote database (for example one that never answers). */
  database?: MemoryRemoteDatabase;
  flavor?: Flavor;
  start?: StartOptions;
  /** Replaces the headless shell (for example one whose interface comes in late). */
  shell?: AppShell;
  /** Changes the phone before the app starts on it (a facility that never answers, say). */
  beforeStart?: (phone: SimulatedPhone) => void;
}

/** One installed app on one phone, started once. */
export class TestApp {
  readonly logs: string[] = [];
  #restoreLog: ((line: string) => void) | undefined;

  private constructor(
    readonly directory: string,
    readonly phone: SimulatedPhone,
    readonly host: ScriptedNativeHost,
    readonly database: MemoryRemoteDatabase,
    readonly platform: Platform,
    readonly started: Started,
  ) {}

  static async start(options: TestAppOptions): Promise<TestApp> {
    F.overrideForTesting(options.flavor ?? Flavor.norvaleDemo);
    const directory = options.directory ?? (await mkdtemp(join(tmpdir(), 'app-')));
    const paths = { documents: join(directory, 'documents'), temporary: join(directory, 'tmp') };
    await mkdir(paths.temporary, { recursive: true });
    const phone = new SimulatedPhone({ name: 'test', now: options.now.getTime() });
    options.beforeStart?.(phone);
    const host = new ScriptedNativeHost();
    host
      .answer('exposure-notifications', 'isBluetoothDisabled', false)
      .answer('exposure-notifications', 'isEnEnabled', true)
      .answer('exposure-notifications', 'diagnosisKeysDataMapping', null)
      .answer('background-en-check-task', 'background-en-check-task-completed', null)
      .answer('background-fake-keys-upload-task', 'background-fake-keys-upload-task-completed', null);
    // No earlier app on this phone: every legacy preference is absent.
    for (const key of LegacyPreferenceKeys) {
      host
        .answer('shared-preferences', legacyGetMethod(key), null)
        .answer('shared-preferences', legacyRemoveMethod(key), null);
    }
    const database = options.database ?? new MemoryRemoteDatabase(options.tree);
    const platform: Platform = {
      ...phonePlatform(phone, {
        fileSystem: new NodeFileSystem(),
        fileLocks: new NodeFileLocks(),
        paths: new FixedPathProvider(paths),
        assets: new NodeAssetReader(),
        remoteDatabase: database,
      }),
      nativeHost: host,
    };
    const logs: string[] = [];
    const previous = setLogSink((line) => logs.push(line));
    const started = await start(platform, options.shell ?? new HeadlessShell(), options.start);
    const app = new TestApp(directory, phone, host, database, platform, started);
    app.logs.push(...logs);
    setLogSink((line) => app.logs.push(line));
    app.#restoreLog = previous;
    return app;
  }

  get registry(): Registry {
    return this.started.registry;
  }

  /** Fires the exposure-check task as the host does and waits for the app's completion call. */
  async runExposureCheck(taskId = `task-${this.host.calls.length}`): Promise<void> {
    await this.#runTask('background-en-check-task-launched', 'background-en-check-task', taskId);
  }

  /** Fires the decoy-upload task and waits for its completion call. */
  async runDecoyUpload(taskId = `decoy-${this.host.calls.length}`): Promise<void> {
    await this.#runTask(
      'background-fake-keys-upload-task-launched',
      'background-fake-keys-upload-task',
      taskId,
    );
  }

  async #runTask(event: string, channel: string, taskId: string): Promise<void> {
    const done = () => this.host.calls.some((c) => c.channel === channel && c.args === taskId);
    this.host.emit(event, taskId);
    const deadline = Date.now() + 10_000;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`${channel} was not completed for ${taskId}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Ends this "process": its box files stay, their locks are released. */
  async stop(): Promise<void> {
    await this.started.appDataRefresh;
    if (this.#restoreLog !== undefined) setLogSink(this.#restoreLog);
    this.#restoreLog = undefined;
    await this.registry.get(BoxStore).close();
    F.overrideForTesting(undefined);
  }

  /** Ends it and removes its files. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.directory, { recursive: true, force: true });
  }
}
