/**
 * The headless device: one simulated phone with the app installed, kept in a device directory, brought up
 * for one command at a time. Opening a device loads (or makes) its phone, moves the phone's clock, builds
 * the app's platform over the directory and runs the app's real start-up; closing it waits until the app
 * is quiet, closes the box store and saves the phone.
 */
import { connect } from 'node:net';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';

import { BoxStore } from '../../src/box-store';
import { RealtimeDatabaseRest } from '../../src/data/network/realtime-database-rest';
import { getIt } from '../../src/di/app-dependencies';
import type { Registry } from '../../src/di/registry';
import { F, Flavor } from '../../src/flavors';
import type { Language } from '../../src/flavors';
import { Localizations } from '../../src/l10n/localizations';
import { setLogSink } from '../../src/log';
import type { LogSink } from '../../src/log';
import type { AppShell, FirstRoute, Started } from '../../src/main';
import { start } from '../../src/main';
import { systemClock } from '../../src/platform/clock';
import type { Clock } from '../../src/platform/clock';
import type { FileHandle, FileLock, FileOpenMode, FileSystem } from '../../src/platform/file-system';
import { NodeAssetReader } from '../../src/platform/node/node-asset-reader';
import { NodeFileLocks } from '../../src/platform/node/node-file-lock';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { FixedPathProvider } from '../../src/platform/path-provider';
import type { Platform } from '../../src/platform/platform';
import type { TaskKind } from '../background-tasks';
import { phonePlatform } from '../phone-platform';
import type { PhoneStateStore } from '../phone-state-store';
import { SimulatedPhone } from '../simulated-phone';
import { PHONE_STATE_FILE, phoneStateStore } from './phone-state-file';

/** The device directory's file of settings chosen when the device was made. */
export const DEVICE_SETTINGS_FILE = 'device.json';
/** The lock file that keeps two commands off one device at the same time. */
export const DEVICE_LOCK_FILE = 'device.lock';

/** The build flavors as the command line spells them. */
export const FLAVOR_NAMES = {
  'norvale-prod': Flavor.norvaleProd,
  'norvale-demo': Flavor.norvaleDemo,
  'calloway-prod': Flavor.callowayProd,
  'calloway-demo': Flavor.callowayDemo,
} as const satisfies Record<string, Flavor>;

/** A flavor as the command line spells it, for example "norvale-demo". */
export type FlavorName = keyof typeof FLAVOR_NAMES;

/** Whether `text` names a flavor. */
export function isFlavorName(text: string): text is FlavorName {
  return Object.hasOwn(FLAVOR_NAMES, text);
}

/** A command cannot be done on this device; the message is one line for the user. */
export class DeviceError extends Error {
  override readonly name = 'DeviceError';
}

/** What a device remembers besides its phone: chosen at its first start, used by every later command. */
export interface DeviceSettings {
  flavor: FlavorName;
  /** The remote database the app reads; the flavor's own when absent. */
  databaseUrl?: string;
  language: Language;
}

/** How to open a device. */
export interface OpenDeviceOptions {
  /** The device directory. */
  dir: string;
  /** The build flavor; fixed at the device's first start ("norvale-demo" unless given). */
  flavor?: FlavorName;
  /** The remote database; remembered for later commands. */
  databaseUrl?: string;
  /** The display language; remembered for later commands ("en" unless given). */
  language?: Language;
  /** The phone's time for this command; otherwise real time, unless the phone's clock is already later. */
  now?: Date;
  /** Makes the device when the directory holds none. */
  create?: boolean;
  /** Runs the app's start-up (false: only the phone is loaded, as for the other phone of an encounter). */
  startApp?: boolean;
  /** Receives the app's debug log while the device is open. */
  onLog?: LogSink;
  /** The source of real time; the system's clock unless given. */
  realClock?: Clock;
}

/** One background task run to its completion. */
export interface TaskRun {
  /** The task id the phone sent. */
  id: string | null;
  /** The app's debug log of the run. */
  logs: string[];
}

/** How long the app may take to complete a background task before the command gives up. */
const TASK_TIMEOUT_MS = 60_000;
/** The app counts as quiet once nothing it does has shown for this long. */
const QUIET_MS = 60;
/** Work the app started and did not await gets at most this long to finish. */
const SETTLE_LIMIT_MS = 5_000;

const delay = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A headless shell: no screens; it sets the display language once "its interface" runs. */
export class HeadlessShell implements AppShell {
  constructor(readonly language: Language) {}

  ensureInitialized(): void {}

  run(_firstRoute: FirstRoute, registry: Registry): void {
    F.currentLanguage = this.language;
    registry.get(Localizations).setLanguage(this.language);
  }
}

/** A file system that counts the operations in flight, so that a command can tell when the app is quiet. */
class CountingFileSystem implements FileSystem {
  busy = 0;
  readonly #inner: FileSystem;

  constructor(inner: FileSystem) {
    this.#inner = inner;
  }

  async track<T>(operation: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await operation();
    } finally {
      this.busy--;
    }
  }

  async open(path: string, mode: FileOpenMode): Promise<FileHandle> {
    const handle = await this.track(() => this.#inner.open(path, mode));
    return {
      path: handle.path,
      read: (position, length) => this.track(() => handle.read(position, length)),
      write: (position, data) => this.track(() => handle.write(position, data)),
      truncate: (length) => this.track(() => handle.truncate(length)),
      flush: () => this.track(() => handle.flush()),
      close: () => this.track(() => handle.close()),
    };
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.track(() => this.#inner.readFile(path));
  }
  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.track(() => this.#inner.writeFile(path, data));
  }
  rename(from: string, to: string): Promise<void> {
    return this.track(() => this.#inner.rename(from, to));
  }
  delete(path: string): Promise<void> {
    return this.track(() => this.#inner.delete(path));
  }
  exists(path: string): Promise<boolean> {
    return this.track(() => this.#inner.exists(path));
  }
  mkdirs(path: string): Promise<void> {
    return this.track(() => this.#inner.mkdirs(path));
  }
  list(path: string): Promise<string[]> {
    return this.track(() => this.#inner.list(path));
  }
  size(path: string): Promise<number> {
    return this.track(() => this.#inner.size(path));
  }
}

async function isDirectory(path: string): Promise<boolean | undefined> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  return (await isDirectory(path)) !== undefined;
}

const LANGUAGES: readonly Language[] = ['en', 'es'];

async function readDeviceSettings(dir: string): Promise<DeviceSettings | undefined> {
  const path = join(dir, DEVICE_SETTINGS_FILE);
  if (!(await exists(path))) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    throw new DeviceError(`${path} is not a JSON file`);
  }
  const record = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  const { flavor, databaseUrl, language } = record;
  if (typeof flavor !== 'string' || !isFlavorName(flavor)) {
    throw new DeviceError(`${path}: "flavor" must be one of ${Object.keys(FLAVOR_NAMES).join(', ')}`);
  }
  if (databaseUrl !== undefined && databaseUrl !== null && typeof databaseUrl !== 'string') {
    throw new DeviceError(`${path}: "databaseUrl" must be a text`);
  }
  if (typeof language !== 'string' || !(LANGUAGES as readonly string[]).includes(language)) {
    throw new DeviceError(`${path}: "language" must be "en" or "es"`);
  }
  return {
    flavor,
    ...(typeof databaseUrl === 'string' ? { databaseUrl } : {}),
    language: language as Language,
  };
}

async function writeDeviceSettings(dir: string, settings: DeviceSettings): Promise<void> {
  const path = join(dir, DEVICE_SETTINGS_FILE);
  const temporary = `${path}.tmp`;
  const json = { version: 1, ...settings, databaseUrl: settings.databaseUrl ?? null };
  await writeFile(temporary, `${JSON.stringify(json, null, 2)}\n`);
  await rename(temporary, path);
}

/** The host and port of an address, for a reachability probe; `undefined` when it names none. */
function endpointOf(url: string): { host: string; port: number } | undefined {
  try {
    const parsed = new URL(url);
    const port = parsed.port === '' ? (parsed.protocol === 'https:' ? 443 : 80) : Number(parsed.port);
    const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
    return host === '' ? undefined : { host, port };
  } catch {
    return undefined;
  }
}

/**
 * Whether a server at `url` accepts connections. It only opens and closes a TCP connection, so it leaves no
 * request in any server's log.
 */
export function isReachable(url: string, timeoutMs = 2_000): Promise<boolean> {
  const endpoint = endpointOf(url);
  if (endpoint === undefined) return Promise.resolve(false);
  return new Promise((answer) => {
    const socket = connect(endpoint);
    const finish = (reachable: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      answer(reachable);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** "scheme://host:port" of an address: enough to name a server without its paths or query. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The devices open in this process (see `closeDevicesOnInterrupt`). */
const openDevices = new Set<HeadlessDevice>();
let interruptHandled = false;

/** One simulated phone with the app, in a device directory; see `HeadlessDevice.open`. */
export class HeadlessDevice {
  /** The device directory (absolute). */
  readonly dir: string;
  readonly phone: SimulatedPhone;
  /** The settings the device runs with. */
  readonly settings: DeviceSettings;
  /** Whether this command made the device. */
  readonly created: boolean;
  /** The app's debug log since the device was opened. */
  readonly logs: string[] = [];
  /** What the earlier app's data migration did, when the app's start-up ran it. */
  migration: { valuesMoved: number } | undefined;

  readonly #store: PhoneStateStore;
  readonly #lock: FileLock;
  readonly #files: CountingFileSystem;
  #platform: Platform | undefined;
  #started: Started | undefined;
  #restoreLog: LogSink | undefined;
  #closed = false;

  private constructor(init: {
    dir: string;
    phone: SimulatedPhone;
    settings: DeviceSettings;
    created: boolean;
    store: PhoneStateStore;
    lock: FileLock;
    files: CountingFileSystem;
  }) {
    this.dir = init.dir;
    this.phone = init.phone;
    this.settings = init.settings;
    this.created = init.created;
    this.#store = init.store;
    this.#lock = init.lock;
    this.#files = init.files;
  }

  /**
   * Opens the device in `options.dir`: takes its lock, loads its phone (or makes one, with `create`),
   * moves the phone's clock, and unless `startApp` is false runs the app's start-up and waits for its
   * refresh of the app data. Throws `DeviceError` for a missing or busy device and a clock set back.
   * Example: `const device = await HeadlessDevice.open({ dir: 'phones/alice', create: true })`.
   */
  static async open(options: OpenDeviceOptions): Promise<HeadlessDevice> {
    const dir = resolve(options.dir);
    const statePath = join(dir, PHONE_STATE_FILE);
    const directory = await isDirectory(dir);
    if (directory === false) throw new DeviceError(`${dir} is not a directory`);
    const known = directory === true && (await exists(statePath));
    if (!known && options.create !== true) {
      throw new DeviceError(`there is no device in ${dir}: make one with "start"`);
    }
    await mkdir(dir, { recursive: true });

    const lock = await new NodeFileLocks().tryLock(join(dir, DEVICE_LOCK_FILE));
    if (lock === undefined) throw new DeviceError(`the device in ${dir} is busy with another command`);
    try {
      return await HeadlessDevice.#openLocked(dir, known, lock, options);
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  static async #openLocked(
    dir: string,
    known: boolean,
    lock: FileLock,
    options: OpenDeviceOptions,
  ): Promise<HeadlessDevice> {
    const stored = await readDeviceSettings(dir);
    if (stored !== undefined && options.flavor !== undefined && options.flavor !== stored.flavor) {
      throw new DeviceError(
        `the device in ${dir} runs the ${stored.flavor} build; it cannot become ${options.flavor}`,
      );
    }
    const settings: DeviceSettings = {
      flavor: stored?.flavor ?? options.flavor ?? 'norvale-demo',
      language: options.language ?? stored?.language ?? 'en',
    };
    const databaseUrl = options.databaseUrl ?? stored?.databaseUrl;
    if (databaseUrl !== undefined) settings.databaseUrl = databaseUrl;

    const realNow = (options.realClock ?? systemClock).now();
    const files = new CountingFileSystem(new NodeFileSystem());
    const store = phoneStateStore(dir);
    let phone: SimulatedPhone;
    try {
      phone = known
        ? ((await store.load()) ?? new SimulatedPhone({ name: basename(dir), now: options.now ?? realNow }))
        : new SimulatedPhone({ name: basename(dir), now: options.now ?? realNow });
    } catch (error) {
      throw new DeviceError((error as Error).message);
    }
    const phoneNow = phone.clock.now().getTime();
    if (options.now !== undefined) {
      if (options.now.getTime() < phoneNow) {
        throw new DeviceError(
          `--now ${options.now.toISOString()} lies before the clock of the phone in ${dir} (${new Date(phoneNow).toISOString()}); a phone's clock only moves forward`,
        );
      }
      phone.clock.moveTo(options.now);
    } else if (realNow.getTime() > phoneNow) {
      phone.clock.moveTo(realNow);
    }

    const device = new HeadlessDevice({ dir, phone, settings, created: !known, store, lock, files });
    openDevices.add(device);
    try {
      if (options.startApp !== false) await device.#startApp(options.onLog);
    } catch (error) {
      openDevices.delete(device);
      throw error;
    }
    try {
      if (!known) await store.save(phone);
      // The other phone of an encounter keeps its settings: only a device whose app runs here takes new ones.
      const changed = stored === undefined || !sameSettings(stored, settings);
      if (!known || (changed && options.startApp !== false)) await writeDeviceSettings(dir, settings);
    } catch (error) {
      openDevices.delete(device);
      await device.#shutDown();
      throw error;
    }
    return device;
  }

  /** Whether the app has started on this device before (its documents directory exists). */
  static async hasStartedApp(dir: string): Promise<boolean> {
    return (await isDirectory(join(resolve(dir), 'documents'))) === true;
  }

  async #startApp(onLog: LogSink | undefined): Promise<void> {
    const flavor = FLAVOR_NAMES[this.settings.flavor];
    if (F.isSet && F.appFlavor !== flavor) {
      throw new DeviceError(
        `this process already runs the ${F.appFlavor} build; a device of another build needs a process of its own`,
      );
    }
    F.appFlavor = flavor;
    const documents = join(this.dir, 'documents');
    const temporary = join(this.dir, 'tmp');
    await mkdir(documents, { recursive: true });
    await mkdir(temporary, { recursive: true });
    this.#platform = phonePlatform(this.phone, {
      fileSystem: this.#files,
      fileLocks: new NodeFileLocks(),
      paths: new FixedPathProvider({ documents, temporary }),
      assets: new NodeAssetReader(),
      remoteDatabase: new RealtimeDatabaseRest({ databaseUrl: this.databaseUrl }),
    });
    this.#restoreLog = setLogSink((line) => {
      this.logs.push(line);
      onLog?.(line);
    });
    const legacy = this.phone.legacyPreferences;
    const removals = (): number => legacy.calls.filter((c) => c.method.startsWith('remove')).length;
    const [callsBefore, removalsBefore] = [legacy.calls.length, removals()];
    try {
      this.#started = await start(this.#platform, new HeadlessShell(this.settings.language));
      // Only the earlier app's data migration reads the earlier app's store.
      if (legacy.calls.length > callsBefore) this.migration = { valuesMoved: removals() - removalsBefore };
      await this.#started.appDataRefresh;
    } catch (error) {
      // Start-up may have opened boxes before it failed: close the store of the registry it built.
      if (this.#started === undefined && getIt.isRegistered(BoxStore)) {
        await getIt
          .get(BoxStore)
          .close()
          .catch(() => undefined);
      }
      await this.#shutDown();
      throw error;
    }
  }

  /** The remote database the app reads. */
  get databaseUrl(): string {
    return this.settings.databaseUrl ?? F.remoteDatabaseUrl;
  }

  /** Whether the app runs in this command (it does unless the device was opened without it). */
  get appRunning(): boolean {
    return this.#started !== undefined;
  }

  /** What start-up handed back; fails when the app was not started. */
  get started(): Started {
    if (this.#started === undefined) throw new Error('The app was not started on this device');
    return this.#started;
  }

  /** The app's registry. */
  get registry(): Registry {
    return this.started.registry;
  }

  /**
   * Fires a background task as the operating system does, waits for the app's completion call and then
   * for the work the app started without waiting. Answers the task id and the app's log of the run.
   */
  async runTask(kind: TaskKind, timeoutMs = TASK_TIMEOUT_MS): Promise<TaskRun> {
    const from = this.logs.length;
    const id = this.phone.fireTask(kind);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(new DeviceError(`the app did not complete the ${kind} task within ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    try {
      await Promise.race([this.phone.tasks.whenCompleted(kind, id), timeout]);
    } finally {
      clearTimeout(timer);
    }
    await this.settle();
    return { id, logs: this.logs.slice(from) };
  }

  #signature(): string {
    return `${this.logs.length}|${this.phone.host.calls.length}|${JSON.stringify(this.phone.toState())}`;
  }

  /**
   * Waits until the app is quiet: no file operation in flight and nothing new in its log, host calls or
   * phone state for a moment. Alerts and analytics events are started without being awaited; this lets
   * them land before the phone is saved.
   */
  async settle(): Promise<void> {
    const deadline = performance.now() + SETTLE_LIMIT_MS;
    let last = this.#signature();
    let quietSince = performance.now();
    for (;;) {
      await delay(10);
      const now = performance.now();
      const signature = this.#signature();
      if (signature !== last || this.#files.busy > 0) {
        last = signature;
        quietSince = now;
      } else if (now - quietSince >= QUIET_MS) {
        return;
      }
      if (now > deadline) return;
    }
  }

  /** Saves the phone and ends this "process": the box files are closed and the device lock released. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    openDevices.delete(this);
    try {
      if (this.#started !== undefined) await this.settle();
      await this.#shutDown();
      await this.#store.save(this.phone);
    } finally {
      await this.#lock.release();
    }
  }

  async #shutDown(): Promise<void> {
    try {
      if (this.#started !== undefined) await this.#started.registry.get(BoxStore).close();
    } finally {
      if (this.#restoreLog !== undefined) setLogSink(this.#restoreLog);
      this.#restoreLog = undefined;
    }
  }
}

function sameSettings(a: DeviceSettings, b: DeviceSettings): boolean {
  return a.flavor === b.flavor && a.language === b.language && a.databaseUrl === b.databaseUrl;
}

/**
 * From now on, an interrupt (Ctrl-C, SIGTERM) of this process first saves and closes every device open in it,
 * then ends the process (exit code 130 or 143): otherwise the app's box writes would stay while the phone's
 * state (its clock, its notifications, the keys it made) went back to its last save. A second interrupt ends
 * the process at once. For the command line only; `report` tells what happens.
 */
export function closeDevicesOnInterrupt(report: (line: string) => void): void {
  if (interruptHandled) return;
  interruptHandled = true;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      report(`device: interrupted: saving the phone${openDevices.size === 1 ? '' : 's'} first`);
      void Promise.allSettled([...openDevices].map((device) => device.close())).then(() =>
        process.exit(code),
      );
    });
  }
}

/**
 * Opens a device, runs `work` on it and closes it, also when `work` fails (the phone is saved either way,
 * so nothing the app stored is out of step with it).
 */
export async function withDevice<T>(
  options: OpenDeviceOptions,
  work: (device: HeadlessDevice) => Promise<T>,
): Promise<T> {
  const device = await HeadlessDevice.open(options);
  let result: T;
  try {
    result = await work(device);
  } catch (error) {
    await device.close().catch(() => undefined);
    throw error;
  }
  await device.close();
  return result;
}
