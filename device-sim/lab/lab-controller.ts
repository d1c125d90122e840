import type { TaskKind } from '../background-tasks';
import type { LabLanguage } from '../browser/page-parameters';
import { LabApiCallError } from './lab-api-client';
import type { LabApiClient } from './lab-api-client';
import { LabClockClient } from './lab-clock-client';
import type { PhoneSummary, TaskMark, TaskProgress } from './lab-phone';
import { LabPhone } from './lab-phone';
import type { Distance, LabExportAnswer, LabIssuedCode, LabRequestEntry } from './lab-protocol';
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
const CLOCK_POLL_MS = 2_000;
const REQUESTS_POLL_MS = 1_000;
const REQUESTS_KEPT = 300;
const SETTLE_MS = 100;

/** One background task run from the panel. */
export interface TaskRun {
  kind: TaskKind;
  state: 'running' | 'completed' | 'failed';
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
  /** "connecting" until the lab server answered; "unreachable" while it does not. */
  status: 'connecting' | 'ready' | 'unreachable';
  problem: string | undefined;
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
  /** Real time, for the task durations. */
  realNow?: () => number;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The lab page's state and loops: the shared clock, the phones in their frames, their encounters, the
 * background tasks run from the panel, and the sandbox's codes, exports and request log. The React page
 * draws `view` and calls the actions; nothing here knows React.
 */
export class LabController {
  readonly clock: LabClockClient;
  readonly #api: LabApiClient;
  readonly #storage: Storage;
  readonly #forget: (name: string) => Promise<void>;
  readonly #realNow: () => number;
  readonly #frames = new Map<string, LabPhone>();
  readonly #runs = new Map<string, { run: TaskRun; mark: TaskMark; startedAt: number }>();
  readonly #problems = new Map<string, string>();
  readonly #summaries = new Map<string, PhoneSummary>();
  readonly #generations = new Map<string, number>();
  readonly #listeners = new Set<() => void>();
  readonly #scanner: PairScanner;
  #settings: LabSettings;
  #status: LabView['status'] = 'connecting';
  #problem: string | undefined;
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
    this.#realNow = deps.realNow ?? (() => performance.now());
    this.clock = new LabClockClient(deps.api);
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
   * Connects to the lab server (retrying while it cannot be reached), brings its clock up to the lab time
   * the page last showed and to the chosen rate, then starts the loops.
   */
  async start(): Promise<void> {
    for (;;) {
      try {
        await this.clock.refresh();
        this.#databaseUrl = (await this.#api.info()).databaseUrl;
        break;
      } catch (error) {
        this.#status = 'unreachable';
        this.#problem = message(error);
        this.#emit();
        await new Promise((resolve) => setTimeout(resolve, 2_000));
      }
    }
    // A restarted server starts at real time; phones saved ahead of it would publish keys it refuses.
    const behind = (this.#settings.labTime ?? 0) - this.clock.now();
    if (behind > 0) await this.clock.advance(Math.min(behind, MAX_ADVANCE_MS));
    if (this.clock.rate !== this.#settings.rate) await this.clock.setRate(this.#settings.rate);
    const now = this.clock.now();
    for (const [a, b, distance] of this.#settings.distances) this.#scanner.setDistance(a, b, distance, now);
    this.#status = 'ready';
    this.#problem = undefined;
    this.#emit();
    this.#timers.push(
      setInterval(() => this.#tick(), LAB_TICK_MS),
      setInterval(() => void this.clock.refresh().catch(() => undefined), CLOCK_POLL_MS),
      setInterval(() => void this.#pollRequests(), REQUESTS_POLL_MS),
    );
    void this.#pollRequests();
  }

  /** Stops the loops. */
  stop(): void {
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
  }

  /** The frame of a phone loaded (again): the lab reaches the phone through it from now on. */
  attach(name: string, frame: Window | null): void {
    if (frame === null) return;
    this.#frames.set(name, new LabPhone(name, frame));
    this.#emit();
  }

  /** The frame of a phone went away. */
  detach(name: string): void {
    this.#frames.delete(name);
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
    this.#pendingRate = rate;
    return this.#clockChange(async () => {
      try {
        await this.clock.setRate(rate);
        this.#settings.rate = rate;
        this.#save();
      } finally {
        this.#pendingRate = undefined;
      }
    });
  }

  /** Jumps the lab clock ahead; pairs that are not apart record the scans of the jumped time. */
  jump(ms: number): Promise<void> {
    return this.#clockChange(async () => {
      await this.clock.advance(ms);
      this.#tick();
    });
  }

  // Phones and distances

  /** Sets how far apart two phones are, from now on. */
  setDistance(a: string, b: string, distance: Distance): void {
    this.#heard(this.#scanner.setDistance(a, b, distance, this.clock.now()));
    this.#settings.distances = this.#scanner.distances;
    this.#save();
    this.#emit();
  }

  /** Adds a fresh phone (at most four). */
  async addPhone(): Promise<void> {
    const name = nextPhoneName(this.#settings.phones);
    if (name === undefined) return;
    // A phone the lab adds is always new, whatever an earlier one of this name left behind.
    await this.#forget(name);
    this.#generations.set(name, (this.#generations.get(name) ?? 0) + 1);
    this.#settings.phones = [...this.#settings.phones, { name, language: 'en' }];
    this.#save();
    this.#emit();
  }

  /** Takes a phone out of the lab and forgets it (its state and files). */
  async removePhone(name: string): Promise<void> {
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

  /** Runs a background task on a phone and follows it until the app completed it. */
  async runTask(name: string, kind: TaskKind): Promise<void> {
    const phone = this.#frames.get(name);
    if (phone === undefined || this.#runs.get(name)?.run.state === 'running') return;
    const startedAt = this.#realNow();
    const run: TaskRun = {
      kind,
      state: 'running',
      durationMs: 0,
      progress: { downloads: 0, detecting: false },
    };
    const entry = { run, mark: phone.mark(), startedAt };
    this.#runs.set(name, entry);
    this.#emit();
    try {
      await phone.runTask(kind);
      entry.run = { ...entry.run, state: 'completed' };
    } catch (error) {
      entry.run = { ...entry.run, state: 'failed', error: message(error) };
    }
    entry.run = {
      ...entry.run,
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

  /** Does something on a phone; answers whether it worked (a failure is shown on the phone's card). */
  #act(name: string, action: (phone: LabPhone) => void): boolean {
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
      entry.run = {
        ...entry.run,
        durationMs: this.#realNow() - entry.startedAt,
        progress: phone === undefined ? entry.run.progress : phone.progress(entry.mark),
      };
    }
    if (this.#realNow() - this.#lastSave > 2_000) {
      this.#settings.labTime = now;
      this.#save();
    }
    this.#emit();
  }

  async #pollRequests(): Promise<void> {
    try {
      const { requests } = await this.#api.requests(this.#lastSeq);
      if (requests.length === 0) return;
      this.#lastSeq = requests.at(-1)?.seq ?? this.#lastSeq;
      this.#requests = [...requests.reverse(), ...this.#requests].slice(0, REQUESTS_KEPT);
      this.#emit();
    } catch {
      // The next poll tries again; the clock's status shows a server that went away.
    }
  }

  #save(): void {
    this.#lastSave = this.#realNow();
    writeLabSettings(this.#storage, this.#settings);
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
      problem: this.#problem,
      now: this.clock.now(),
      rate: this.#pendingRate ?? this.clock.rate,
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
