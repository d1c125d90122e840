import type { TaskKind } from '../background-tasks';
import type { BrowserPhone } from '../browser/browser-phone';
import type { LabLanguage } from '../browser/page-parameters';
import { savedAtOf } from '../browser/phone-storage';
import { LabApiCallError } from './lab-api-client';
import type { LabApiClient } from './lab-api-client';
import { LabClockClient } from './lab-clock-client';
import type { LabLock } from './lab-lock';
import { webLabLock } from './lab-lock';
import type { PhoneSummary, TaskMark, TaskProgress } from './lab-phone';
import { LabPhone } from './lab-phone';
import type { Distance, LabBridge, LabExportAnswer, LabIssuedCode, LabRequestEntry } from './lab-protocol';
import { MAX_ADVANCE_MS } from './lab-protocol';
import type { LabSettings } from './lab-settings';
import {
  LAB_PHONE_NAMES,
  defaultLabSettings,
  nextPhoneName,
  readLabSettings,
  writeLabSettings,
} from './lab-settings';
import { PairScanner } from './pair-scanner';

/** How often the page moves its encounters on and reads its phones. */
export const LAB_TICK_MS = 250;
const REQUESTS_KEPT = 300;
const SETTLE_MS = 100;
const SAVE_EVERY_MS = 2_000;
/** A move-on of more than a year (12 jumps of 31 days) is not lab time but a damaged setting. */
const MOVE_ON_JUMPS = 12;

/** How often the page reads the lab server and retries it when it does not answer, in real milliseconds. */
export interface LabTiming {
  clockPollMs: number;
  requestsPollMs: number;
  retryMs: number;
}

const DEFAULT_TIMING: LabTiming = { clockPollMs: 2_000, requestsPollMs: 1_000, retryMs: 2_000 };

/** How a task run from the panel ends when the phone's page goes away under it. */
export const TASK_INTERRUPTED = "interrupted: the phone's page was reloaded";

/** What the lab says when the browser refuses its settings. */
export const LAB_SETTINGS_NOT_SAVED =
  "The lab's settings could not be saved: the browser's storage for this site is full. The lab runs on, but a reload would lose the changes since; removing a phone makes room.";

/** One background task run from the panel. */
export interface TaskRun {
  kind: TaskKind;
  /** "interrupted": the phone's page reloaded or went away before the app completed it. */
  state: 'running' | 'completed' | 'failed' | 'interrupted';
  /** Real milliseconds from the start to the app's completion (or so far). */
  durationMs: number;
  progress: TaskProgress;
  error?: string;
}

/** One phone as the panel shows it. */
export interface PhoneView {
  name: string;
  language: LabLanguage;
  /** Changes when the phone is made afresh, so that its frame loads anew. */
  generation: number;
  summary: PhoneSummary | undefined;
  task: TaskRun | undefined;
  /** The last action on this phone that failed, in words. */
  problem: string | undefined;
}

/** One pair of phones. */
export interface PairView {
  a: string;
  b: string;
  distance: Distance;
  scans: number;
}

/** What the sandbox part of the panel shows. */
export interface SandboxView {
  issuing: boolean;
  issued: LabIssuedCode | undefined;
  exporting: boolean;
  exported: LabExportAnswer | undefined;
  problem: string | undefined;
}

/** Everything the lab page draws, made anew at each change. */
export interface LabView {
  /**
   * "connecting" until the lab server answered; "unreachable" while it does not (the phones stay, their
   * clock held); "elsewhere" when another tab of this browser runs the lab (this page changes nothing).
   */
  status: 'connecting' | 'ready' | 'unreachable' | 'elsewhere';
  /** Whether the lab's phones are shown: once the server answered, also while it is away. */
  started: boolean;
  problem: string | undefined;
  /** Why the lab's own settings could not be saved, while they cannot. */
  storageProblem: string | undefined;
  now: number;
  rate: number;
  /** A clock change is on its way to the server. */
  clockBusy: boolean;
  databaseUrl: string | undefined;
  phones: PhoneView[];
  pairs: PairView[];
  sandbox: SandboxView;
  /** The sandbox's requests, newest first. */
  requests: LabRequestEntry[];
  resetting: boolean;
}

/** What the controller needs from the page; tests and other pages give their own. */
export interface LabControllerDeps {
  api: LabApiClient;
  storage: Storage;
  /** Forgets a phone's saved state and files (`forgetPhone`). */
  forget: (name: string) => Promise<void>;
  /** One lab page per browser profile; Web Locks (`webLabLock`) unless given. */
  lock?: LabLock;
  /** Real time, for the task durations. */
  realNow?: () => number;
  /** How often the page polls and retries; the defaults unless given (tests shorten them). */
  timing?: Partial<LabTiming>;
}

/** A task run from the panel and what it needs to end. */
interface RunEntry {
  run: TaskRun;
  mark: TaskMark;
  startedAt: number;
  /** The frame's phone the task was fired on: another one there means its page reloaded. */
  device: BrowserPhone | undefined;
  interrupt: () => void;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The lab page's state and loops: the shared clock, the phones in their frames, their encounters, the
 * background tasks run from the panel, and the sandbox's codes, exports and request log. The React page
 * draws `view` and calls the actions; nothing here knows React. Only the page that holds the lab lock
 * changes phones or settings; when the server stops answering the page holds its clock and, once it answers
 * again (perhaps a restarted one), moves the server's clock on to where the page was.
 */
export class LabController {
  readonly clock: LabClockClient;
  /** What the phone frames read as `window.__qnLab`: the lab time and each phone's chosen language. */
  readonly bridge: LabBridge;
  readonly #api: LabApiClient;
  readonly #storage: Storage;
  readonly #forget: (name: string) => Promise<void>;
  readonly #lock: LabLock;
  readonly #realNow: () => number;
  readonly #timing: LabTiming;
  readonly #frames = new Map<string, LabPhone>();
  readonly #runs = new Map<string, RunEntry>();
  readonly #problems = new Map<string, string>();
  readonly #summaries = new Map<string, PhoneSummary>();
  readonly #generations = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  readonly #scanner: PairScanner;
  #settings: LabSettings;
  #status: LabView['status'] = 'connecting';
  #started = false;
  #problem: string | undefined;
  #storageProblem: string | undefined;
  /** The lab lock's release, while this page holds it. */
  #release: (() => void) | undefined;
  #stopped = false;
  /** Counts the server connections: an answer that arrives after its connection was lost is dropped. */
  #epoch = 0;
  #pollingRequests = false;
  #clockBusy = false;
  /** The rate on its way to the server, shown at once. */
  #pendingRate: number | undefined;
  #databaseUrl: string | undefined;
  #sandbox: SandboxView = {
    issuing: false,
    issued: undefined,
    exporting: false,
    exported: undefined,
    problem: undefined,
  };
  #requests: LabRequestEntry[] = [];
  #lastSeq = 0;
  #resetting = false;
  #view: LabView;
  #timers: ReturnType<typeof setInterval>[] = [];
  #lastSave = 0;

  constructor(deps: LabControllerDeps) {
    this.#api = deps.api;
    this.#storage = deps.storage;
    this.#forget = deps.forget;
    this.#lock = deps.lock ?? webLabLock();
    this.#realNow = deps.realNow ?? (() => performance.now());
    this.#timing = { ...DEFAULT_TIMING, ...deps.timing };
    this.clock = new LabClockClient(deps.api);
    this.bridge = {
      now: () => this.clock.now(),
      languageOf: (name) => this.languageOf(String(name)),
    };
    this.#settings = readLabSettings(deps.storage);
    this.#scanner = new PairScanner((name) => this.#frames.get(name)?.radio());
    this.#view = this.#makeView();
  }

  /** The current view (the same object until something changes). */
  get view(): LabView {
    return this.#view;
  }

  /** Calls `listener` after each change; answers the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Takes the lab lock (another tab holding it leaves this page "elsewhere", changing nothing), connects to
   * the lab server (retrying while it cannot be reached), brings its clock up to the lab time the page last
   * showed and to the chosen rate, then starts the loops.
   */
  async start(): Promise<void> {
    const release = await this.#lock();
    if (release === undefined || this.#stopped) {
      release?.();
      if (!this.#stopped) this.#status = 'elsewhere';
      this.#emit();
      return;
    }
    this.#release = release;
    if (!(await this.#connect())) return;
    const now = this.clock.now();
    for (const [a, b, distance] of this.#settings.distances) this.#scanner.setDistance(a, b, distance, now);
    this.#started = true;
    this.#ready();
    this.#timers.push(
      setInterval(() => this.#tick(), LAB_TICK_MS),
      setInterval(() => void this.#pollClock(), this.#timing.clockPollMs),
      setInterval(() => void this.#pollRequests(), this.#timing.requestsPollMs),
    );
    void this.#pollRequests();
  }

  /** Stops the loops and lets go of the lab lock. */
  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
    this.#release?.();
    this.#release = undefined;
  }

  /** Keeps the lab time shown now with the settings; the page calls it as it goes away (`pagehide`). */
  saveLabTime(): void {
    this.#keepLabTime();
  }

  /** The language the lab shows for a phone, or `undefined` for a phone it does not have. */
  languageOf(name: string): LabLanguage | undefined {
    return this.#settings.phones.find((phone) => phone.name === name)?.language;
  }

  /** The frame of a phone loaded (again): the lab reaches the phone through it from now on. */
  attach(name: string, frame: Window | null): void {
    if (frame === null) return;
    // A task fired on the page that was there before cannot complete any more.
    this.#interrupt(name);
    this.#frames.set(name, new LabPhone(name, frame));
    this.#emit();
  }

  /** The frame of a phone went away. */
  detach(name: string): void {
    this.#interrupt(name);
    this.#frames.delete(name);
    this.#emit();
  }

  /** The frame source of a phone. */
  frameSource(name: string, language: LabLanguage): string {
    const query = new URLSearchParams({ phone: name, lab: '1', lang: language });
    if (this.#databaseUrl !== undefined) query.set('db', this.#databaseUrl);
    return `index.html?${query.toString()}`;
  }

  // Clock

  /** Runs the lab clock at `rate` (0 pauses it). */
  setRate(rate: number): Promise<void> {
    if (this.#release === undefined) return Promise.resolve();
    this.#pendingRate = rate;
    return this.#clockChange(async () => {
      try {
        await this.clock.setRate(rate);
        this.#settings.rate = rate;
        this.#keepLabTime();
      } finally {
        this.#pendingRate = undefined;
      }
    });
  }

  /** Jumps the lab clock ahead; pairs that are not apart record the scans of the jumped time. */
  jump(ms: number): Promise<void> {
    if (this.#release === undefined) return Promise.resolve();
    return this.#clockChange(async () => {
      await this.clock.advance(ms);
      // Kept at once: phones saved after the jump must never be ahead of a restarted server.
      this.#keepLabTime();
      this.#tick();
    });
  }

  // Phones and distances

  /** Sets how far apart two phones are, from now on. */
  setDistance(a: string, b: string, distance: Distance): void {
    if (this.#release === undefined) return;
    this.#heard(this.#scanner.setDistance(a, b, distance, this.clock.now()));
    this.#settings.distances = this.#scanner.distances;
    this.#save();
    this.#emit();
  }

  /** Adds a fresh phone (at most four). */
  async addPhone(): Promise<void> {
    const name = nextPhoneName(this.#settings.phones);
    if (name === undefined || this.#release === undefined) return;
    // A phone the lab adds is always new, whatever an earlier one of this name left behind.
    await this.#forget(name);
    this.#generations.set(name, (this.#generations.get(name) ?? 0) + 1);
    this.#settings.phones = [...this.#settings.phones, { name, language: 'en' }];
    this.#save();
    this.#emit();
  }

  /** Takes a phone out of the lab and forgets it (its state and files). */
  async removePhone(name: string): Promise<void> {
    if (this.#release === undefined) return;
    this.#scanner.forget(name);
    this.#settings.phones = this.#settings.phones.filter((phone) => phone.name !== name);
    this.#settings.distances = this.#scanner.distances;
    this.#runs.delete(name);
    this.#summaries.delete(name);
    this.#save();
    this.#emit();
    // Its frame saves the phone once more as it unloads: forget it after that.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await this.#forget(name);
  }

  /** Forgets every phone and starts afresh with two new ones, apart, at real speed. */
  async reset(): Promise<void> {
    if (this.#release === undefined) return;
    this.#resetting = true;
    const names = [...new Set([...LAB_PHONE_NAMES, ...this.#settings.phones.map((p) => p.name)])];
    for (const name of names) this.#scanner.forget(name);
    this.#settings = { ...defaultLabSettings(), phones: [] };
    this.#runs.clear();
    this.#summaries.clear();
    this.#problems.clear();
    this.#sandbox = { ...this.#sandbox, issued: undefined, exported: undefined, problem: undefined };
    this.#emit();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    for (const name of names) {
      await this.#forget(name);
      this.#generations.set(name, (this.#generations.get(name) ?? 0) + 1);
    }
    const labTime = this.clock.now();
    this.#settings = { ...defaultLabSettings(), labTime };
    try {
      await this.clock.setRate(1);
    } catch (error) {
      this.#problem = message(error);
    }
    this.#resetting = false;
    this.#save();
    this.#emit();
  }

  /** Changes a phone's system language. */
  setLanguage(name: string, language: LabLanguage): void {
    if (!this.#act(name, (phone) => phone.setLanguage(language))) return;
    this.#settings.phones = this.#settings.phones.map((p) => (p.name === name ? { ...p, language } : p));
    this.#save();
    this.#emit();
  }

  /** Switches a phone's Exposure Notifications. */
  setExposureNotifications(name: string, on: boolean): void {
    this.#act(name, (phone) => phone.setExposureNotifications(on));
  }

  /** Switches a phone's Bluetooth. */
  setBluetooth(name: string, on: boolean): void {
    this.#act(name, (phone) => phone.setBluetooth(on));
  }

  /** Connects or disconnects a phone. */
  setNetwork(name: string, on: boolean): void {
    this.#act(name, (phone) => phone.setNetwork(on));
  }

  /** Opens the app on a phone with a link that carries a verification code. */
  openLinkWithCode(name: string, code: string): void {
    const link = new URL(`index.html?c=${encodeURIComponent(code)}`, window.location.href).href;
    this.#act(name, (phone) => phone.openLink(link));
  }

  /** Sends a survey push message to a phone. */
  sendSurvey(name: string, survey: { title: string; body: string; link: string; opened: boolean }): void {
    this.#act(name, (phone) => {
      if (!phone.sendSurvey(survey)) {
        throw new Error(
          'the app did not get it: it has not joined the survey topic yet (it does once its notifications start, for example in settings)',
        );
      }
    });
  }

  /** The user taps one of a phone's notifications. */
  tapNotification(name: string, id: number): void {
    this.#act(name, (phone) => phone.tapNotification(id));
  }

  /**
   * Runs a background task on a phone and follows it until the app completed it, or until the phone's page
   * reloaded or went away (the run ends as interrupted).
   */
  async runTask(name: string, kind: TaskKind): Promise<void> {
    const phone = this.#frames.get(name);
    if (phone === undefined || this.#release === undefined || this.#runs.get(name)?.run.state === 'running')
      return;
    const startedAt = this.#realNow();
    let interrupt = (): void => undefined;
    const interrupted = new Promise<void>((resolve) => {
      interrupt = resolve;
    });
    const entry: RunEntry = {
      run: { kind, state: 'running', durationMs: 0, progress: { downloads: 0, detecting: false } },
      mark: phone.mark(),
      startedAt,
      device: phone.device,
      interrupt,
    };
    this.#runs.set(name, entry);
    this.#emit();
    let failure: string | undefined;
    try {
      await Promise.race([phone.runTask(kind), interrupted]);
    } catch (error) {
      failure = message(error);
    }
    // Interrupted, or the phone left the lab meanwhile.
    if (entry.run.state !== 'running' || this.#runs.get(name) !== entry) return;
    entry.run = {
      ...entry.run,
      ...(failure === undefined ? { state: 'completed' } : { state: 'failed', error: failure }),
      durationMs: this.#realNow() - startedAt,
      progress: phone.progress(entry.mark),
    };
    this.#refreshPhone(name);
    this.#emit();
  }

  // Sandbox

  /** Issues a verification code (with a symptom date when given). */
  async issueCode(symptomDate: string | undefined): Promise<void> {
    this.#sandbox = { ...this.#sandbox, issuing: true, problem: undefined };
    this.#emit();
    try {
      const issued = await this.#api.issueCode(symptomDate === undefined ? {} : { symptomDate });
      this.#sandbox = { ...this.#sandbox, issued };
    } catch (error) {
      this.#sandbox = { ...this.#sandbox, problem: message(error) };
    }
    this.#sandbox = { ...this.#sandbox, issuing: false };
    this.#emit();
  }

  /** Cuts an export file now. */
  async exportNow(): Promise<void> {
    this.#sandbox = { ...this.#sandbox, exporting: true, problem: undefined };
    this.#emit();
    try {
      this.#sandbox = { ...this.#sandbox, exported: await this.#api.exportNow() };
    } catch (error) {
      this.#sandbox = { ...this.#sandbox, problem: message(error) };
    }
    this.#sandbox = { ...this.#sandbox, exporting: false };
    this.#emit();
  }

  // Inside

  async #clockChange(change: () => Promise<void>): Promise<void> {
    this.#clockBusy = true;
    this.#emit();
    try {
      await change();
      this.#problem = undefined;
    } catch (error) {
      this.#problem = error instanceof LabApiCallError ? error.message : message(error);
    }
    this.#clockBusy = false;
    this.#emit();
  }

  /**
   * Connects to the lab server until it answers (or the controller stops: false), then moves its clock on
   * and sets the chosen rate.
   */
  async #connect(): Promise<boolean> {
    for (;;) {
      if (this.#stopped) return false;
      try {
        await this.clock.refresh();
        this.#databaseUrl = (await this.#api.info()).databaseUrl;
        await this.#moveOn();
        if (this.clock.rate !== this.#settings.rate) await this.clock.setRate(this.#settings.rate);
        this.#keepLabTime();
        return !this.#stopped;
      } catch (error) {
        this.#status = 'unreachable';
        this.#problem = message(error);
        this.#emit();
        await sleep(this.#timing.retryMs);
      }
    }
  }

  /**
   * A restarted server starts at real time, behind the lab time the page showed and the phones saved
   * (their clocks would stay ahead of the sandbox, which refuses their keys): its clock jumps there.
   */
  async #moveOn(): Promise<void> {
    let target = Math.max(this.#settings.labTime ?? 0, this.clock.now());
    for (const { name } of this.#settings.phones)
      target = Math.max(target, savedAtOf(this.#storage, name) ?? 0);
    for (let jumps = 0; jumps < MOVE_ON_JUMPS; jumps++) {
      const behind = target - this.clock.serverNow();
      if (behind <= 0) return;
      await this.clock.advance(Math.min(behind, MAX_ADVANCE_MS));
    }
  }

  #ready(): void {
    this.#status = 'ready';
    this.#problem = undefined;
    this.#emit();
  }

  /** A poll failed: the page says so, holds its clock and phones where they are, and tries again. */
  #lost(error: unknown): void {
    if (this.#status !== 'ready' || this.#stopped) return;
    this.#epoch++;
    this.clock.hold();
    this.#keepLabTime();
    this.#status = 'unreachable';
    this.#problem = message(error);
    this.#emit();
    void this.#reconnect();
  }

  async #reconnect(): Promise<void> {
    if (!(await this.#connect())) return;
    // Perhaps a new sandbox: it numbers its requests from 1 again.
    this.#requests = [];
    this.#lastSeq = 0;
    this.#ready();
    void this.#pollRequests();
  }

  async #pollClock(): Promise<void> {
    if (this.#status !== 'ready') return;
    const epoch = this.#epoch;
    try {
      const snapshot = await this.#api.clock();
      if (epoch === this.#epoch) this.clock.apply(snapshot);
    } catch (error) {
      if (epoch === this.#epoch) this.#lost(error);
    }
  }

  /** Keeps the lab time shown now (never an earlier one), once the server's clock has been read. */
  #keepLabTime(): void {
    if (!this.clock.ready) return;
    this.#settings.labTime = Math.max(this.#settings.labTime ?? 0, this.clock.now());
    this.#save();
  }

  /** A task of this phone's page that was there before ends as interrupted. */
  #interrupt(name: string): void {
    const entry = this.#runs.get(name);
    if (entry === undefined || entry.run.state !== 'running') return;
    entry.run = {
      ...entry.run,
      state: 'interrupted',
      error: TASK_INTERRUPTED,
      durationMs: this.#realNow() - entry.startedAt,
    };
    entry.interrupt();
  }

  /** Does something on a phone; answers whether it worked (a failure is shown on the phone's card). */
  #act(name: string, action: (phone: LabPhone) => void): boolean {
    if (this.#release === undefined) return false;
    const phone = this.#frames.get(name);
    let done = false;
    try {
      if (phone === undefined) throw new Error(`the phone ${name} is still loading`);
      action(phone);
      this.#problems.delete(name);
      this.#refreshPhone(name);
      done = true;
    } catch (error) {
      this.#problems.set(name, message(error));
    }
    this.#emit();
    return done;
  }

  #heard(names: readonly string[]): void {
    for (const name of names) this.#frames.get(name)?.device?.changed();
  }

  #refreshPhone(name: string): void {
    const phone = this.#frames.get(name);
    if (phone === undefined) return;
    try {
      this.#summaries.set(name, phone.summary());
    } catch {
      // a frame in the middle of a reload
    }
  }

  #tick(): void {
    if (this.#status !== 'ready' || this.#resetting) return;
    const now = this.clock.now();
    this.#heard(this.#scanner.advanceTo(now));
    for (const { name } of this.#settings.phones) this.#refreshPhone(name);
    for (const [name, entry] of this.#runs) {
      if (entry.run.state !== 'running') continue;
      const phone = this.#frames.get(name);
      if (phone?.device !== entry.device) {
        this.#interrupt(name);
        continue;
      }
      entry.run = {
        ...entry.run,
        durationMs: this.#realNow() - entry.startedAt,
        progress: phone === undefined ? entry.run.progress : phone.progress(entry.mark),
      };
    }
    if (this.#realNow() - this.#lastSave > SAVE_EVERY_MS) this.#keepLabTime();
    this.#emit();
  }

  async #pollRequests(): Promise<void> {
    // One at a time: two polls from the same number would list their requests twice.
    if (this.#status !== 'ready' || this.#pollingRequests) return;
    const epoch = this.#epoch;
    this.#pollingRequests = true;
    try {
      const { requests } = await this.#api.requests(this.#lastSeq);
      if (epoch !== this.#epoch || requests.length === 0) return;
      this.#lastSeq = requests.at(-1)?.seq ?? this.#lastSeq;
      this.#requests = [...requests.reverse(), ...this.#requests].slice(0, REQUESTS_KEPT);
      this.#emit();
    } catch (error) {
      if (epoch === this.#epoch) this.#lost(error);
    } finally {
      this.#pollingRequests = false;
    }
  }

  /** Keeps the settings, in the page that holds the lab only: a second tab must not overwrite them. */
  #save(): void {
    if (this.#release === undefined) return;
    this.#lastSave = this.#realNow();
    this.#storageProblem = writeLabSettings(this.#storage, this.#settings)
      ? undefined
      : LAB_SETTINGS_NOT_SAVED;
  }

  #emit(): void {
    this.#view = this.#makeView();
    for (const listener of this.#listeners) listener();
  }

  #makeView(): LabView {
    const phones = this.#settings.phones;
    const pairs: PairView[] = [];
    for (const [i, a] of phones.entries()) {
      for (const b of phones.slice(i + 1)) {
        pairs.push({
          a: a.name,
          b: b.name,
          distance: this.#scanner.distanceOf(a.name, b.name),
          scans: this.#scanner.scansOf(a.name, b.name),
        });
      }
    }
    return {
      status: this.#status,
      started: this.#started,
      problem: this.#problem,
      storageProblem: this.#storageProblem,
      now: this.clock.now(),
      // While the server is away the clock is held; the chosen rate comes back with it.
      rate: this.#pendingRate ?? (this.#status === 'ready' ? this.clock.rate : this.#settings.rate),
      clockBusy: this.#clockBusy,
      databaseUrl: this.#databaseUrl,
      phones: phones.map((phone) => ({
        name: phone.name,
        language: phone.language,
        generation: this.#generations.get(phone.name) ?? 0,
        summary: this.#summaries.get(phone.name),
        task: this.#runs.get(phone.name)?.run,
        problem: this.#problems.get(phone.name),
      })),
      pairs,
      sandbox: this.#sandbox,
      requests: this.#requests,
      resetting: this.#resetting,
    };
  }
}
