/**
 * The browser-test harness: register tests with `test`, open the demo app on a simulated phone with
 * `t.openApp`, reach the phone with `app.phone(...)`, issue codes on the sandbox with `t.issueCode`.
 * `e2e/run.ts` runs every `e2e/**\/*.e2e.ts`; docs/browser.md describes the whole API.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';

import type { BrowserContext, Frame, FrameLocator, Locator, Page } from 'playwright-core';

import type { BrowserPhone } from '../device-sim/browser';
import { phoneStorageName } from '../device-sim/browser/phone-storage';
import type { SavedPhone } from '../device-sim/browser/phone-storage';
import type { LabClock } from '../device-sim/node/lab-clock';
import { SimulatedPhone } from '../device-sim/simulated-phone';
import type { IssueCodeOptions, Sandbox } from '../sandbox';
import { issueCode } from '../sandbox';
import { ROOT } from './support/build';
import type { BrowserEnvironment } from './support/environment';

/** A phone-sized window (CSS pixels). */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** The device lab's window: room for two phones side by side with their controls and the panel. */
export const LAB_VIEWPORT = { width: 1920, height: 1150 } as const;

/** How long a single wait (a locator, a page function) may take before the test fails. */
export const WAIT_MS = 10_000;

/** How a test opens the app. */
export interface OpenAppOptions {
  /** The browser's language, hence the app's: "en-US" unless given (for example "es-ES"). */
  locale?: string;
  /** The simulated phone's name (`?phone=`); "phone" unless given. Each test has its own storage anyway. */
  phoneName?: string;
  /** More of the page address's query, for example `{ c: '12345678' }` for a launch link with a code. */
  query?: Record<string, string>;
  /**
   * The phone to start with, made in Node: a `SimulatedPhone`, or a function that prepares a new one (its
   * clock starts at real time). Without it the page makes a new phone.
   */
  phone?: SimulatedPhone | ((phone: SimulatedPhone) => void);
  /** Seeds the earlier app's "onboarding completed" flag, so that the first route is "/" (home). */
  onboarded?: boolean;
  /** The window size; a phone's unless given. */
  viewport?: { width: number; height: number };
  /**
   * What to wait for: "refreshed" (default: started and the start-up refresh from the sandbox's database
   * ended), "started" (start-up ended, the first screen is being drawn) or "loaded" (the page loaded).
   */
  waitFor?: 'refreshed' | 'started' | 'loaded';
  /** A script run in the page before its own (it must survive serialisation: no closures over test state). */
  initScript?: () => void;
}

/** Runs `body` on the page's browser phone (`window.__phone`); `arg` must survive JSON. */
export type PhoneFunction<R, A> = (phone: BrowserPhone, arg: A) => R | Promise<R>;

/** One page of the demo app on one simulated phone, in its own browser context (own storage and files). */
export class AppPage {
  /** Texts of the page's console errors and uncaught exceptions, in order (failed loads are kept apart). */
  readonly consoleErrors: string[] = [];
  /** Requests that failed or answered 400 and up: "404 http://…/assets/graphics/x.png". */
  readonly failedRequests: string[] = [];
  /** Every console line of the page (the app logs through `console.debug`). */
  readonly consoleLines: string[] = [];

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly url: string,
  ) {
    page.on('console', (message) => {
      this.consoleLines.push(message.text());
      // The browser reports each failed load on the console too; `failedRequests` has them with their address.
      if (message.type() !== 'error' || message.text().startsWith('Failed to load resource')) return;
      const where = message.location().url;
      this.consoleErrors.push(where === '' ? message.text() : `${message.text()} (${where})`);
    });
    page.on('response', (response) => {
      if (response.status() >= 400) this.failedRequests.push(`${response.status()} ${response.url()}`);
    });
    page.on('requestfailed', (request) => {
      this.failedRequests.push(`${request.failure()?.errorText ?? 'failed'} ${request.url()}`);
    });
    page.on('pageerror', (error) => this.consoleErrors.push(`${error.name}: ${error.message}`));
  }

  /** The element with this element key (`data-testid`). */
  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }

  /**
   * Runs `body` in the page with the browser phone, for example
   * `await app.phone((p) => p.phone.connectivity.set('none'))`. The function is sent as source text: it
   * may use only its arguments, never names from the test file.
   */
  async phone<R>(body: PhoneFunction<R, undefined>): Promise<R>;
  async phone<R, A>(body: PhoneFunction<R, A>, arg: A): Promise<R>;
  async phone<R, A>(body: PhoneFunction<R, A | undefined>, arg?: A): Promise<R> {
    return runOnPhone(this.page, 'window.__phone is not set: is this a demo build?', body, arg);
  }

  /** Waits until the app started (and, unless `what` is "started", its start-up refresh ended). */
  async waitForApp(what: 'started' | 'refreshed' = 'refreshed'): Promise<void> {
    await this.page.waitForFunction(
      () => window.__phone !== undefined && window.__phone.status !== 'starting',
      undefined,
      {
        timeout: WAIT_MS,
      },
    );
    const { status, failure } = await this.phone((p) => ({ status: p.status, failure: p.failure }));
    if (status === 'failed') throw new Error(`The app did not start: ${failure ?? 'no reason given'}`);
    if (what === 'refreshed') {
      await this.page.waitForFunction(() => window.__phone?.appDataRefreshed === true, undefined, {
        timeout: WAIT_MS,
      });
    }
  }

  /** Reloads the page (the app starts again on the same phone, with its saved state and files). */
  async reload(waitFor: OpenAppOptions['waitFor'] = 'refreshed'): Promise<void> {
    await this.page.reload();
    if (waitFor !== 'loaded') await this.waitForApp(waitFor);
  }

  /** A link opens the running app (as a phone's app link would). */
  async openLink(link: string): Promise<void> {
    await this.phone((p, l) => p.openLink(l), link);
  }

  /** The user presses the phone's system back button. */
  async pressBack(): Promise<void> {
    await this.phone((p) => p.pressBack());
  }

  /** Runs a background task ("exposureCheck" or "decoyUpload") and waits until the app completed it. */
  async runTask(kind: 'exposureCheck' | 'decoyUpload'): Promise<void> {
    await this.phone((p, k) => p.runTask(k), kind);
  }

  /** Saves a PNG of the page; a relative path is taken from the repository root. Answers the path. */
  async screenshot(path: string, options: { fullPage?: boolean } = {}): Promise<string> {
    const file = isAbsolute(path) ? path : join(ROOT, path);
    await mkdir(dirname(file), { recursive: true });
    // Pictures load on their own time: one still loading would be missing from the image. A picture that
    // fails stays missing (decode rejects), as the user would see it.
    await this.page.evaluate(() =>
      Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))),
    );
    await this.page.screenshot({ path: file, fullPage: options.fullPage ?? false, animations: 'disabled' });
    return file;
  }

  /** Fails when the page logged console errors or threw. */
  expectNoConsoleErrors(): void {
    if (this.consoleErrors.length > 0) {
      throw new Error(`The page logged errors:\n${this.consoleErrors.join('\n')}`);
    }
  }

  /** Fails when a request of the page failed or answered an error (a missing asset, a refused call). */
  expectNoFailedRequests(): void {
    if (this.failedRequests.length > 0) {
      throw new Error(`Requests failed:\n${this.failedRequests.join('\n')}`);
    }
  }

  /** Closes the page and its context. */
  async close(): Promise<void> {
    await this.context.close();
  }
}

/** How a test opens the device lab. */
export interface OpenLabOptions {
  /** The window; `LAB_VIEWPORT` unless given. */
  viewport?: { width: number; height: number };
  /** Whether to wait until every phone of the lab started and refreshed its app data; yes unless told. */
  waitForPhones?: boolean;
}

/**
 * The device lab page (`lab.html`) in its own browser context: the panel is `page`, and each phone runs in
 * a frame named after it ("lab-a", "lab-b", …). The app-page helpers that reach `window.__phone` (`phone`,
 * `runTask`, …) do not apply to the lab page itself; use `phoneIn` and `phoneFrame`.
 */
export class LabPage extends AppPage {
  /** Locators inside one phone's frame: `lab.phoneFrame('lab-a').getByTestId('splashGetStartedButtonId')`. */
  phoneFrame(name: string): FrameLocator {
    return this.page.frameLocator(`iframe[name="${name}"]`);
  }

  /** The frame of one phone, for running functions in it. */
  frameOf(name: string): Frame {
    const frame = this.page.frame({ name });
    if (frame === null) throw new Error(`The lab has no phone frame named ${name}`);
    return frame;
  }

  /** Runs `body(browserPhone, arg)` in one phone's frame; like `AppPage.phone`, `body` is sent as source text. */
  async phoneIn<R>(name: string, body: PhoneFunction<R, undefined>): Promise<R>;
  async phoneIn<R, A>(name: string, body: PhoneFunction<R, A>, arg: A): Promise<R>;
  async phoneIn<R, A>(name: string, body: PhoneFunction<R, A | undefined>, arg?: A): Promise<R> {
    return runOnPhone(this.frameOf(name), 'window.__phone is not set in this frame yet', body, arg);
  }

  /** Waits until the named phones (every phone of the lab unless given) started and refreshed their app data. */
  async waitForPhones(names?: readonly string[]): Promise<void> {
    const all =
      names ??
      (await this.page
        .locator('iframe[name]')
        .evaluateAll((frames) => frames.map((f) => f.getAttribute('name') ?? '')));
    for (const name of all) {
      const frame = await eventually(() => this.page.frame({ name }) ?? undefined, {
        what: `the frame ${name}`,
      });
      await frame.waitForFunction(
        () => window.__phone?.status === 'started' && window.__phone.appDataRefreshed,
        undefined,
        {
          timeout: WAIT_MS,
        },
      );
    }
  }
}

/** What a test gets. */
export interface TestContext {
  /** Opens the demo app in a new browser context (its own storage), reading the sandbox's database. */
  openApp(options?: OpenAppOptions): Promise<AppPage>;
  /** The sandbox of this run: `url`, `adminKey`, `exportNow()`, `requests()`. Shared by every test. */
  readonly sandbox: Sandbox;
  /** Issues a verification code on the sandbox (confirmed unless told) and answers its 8 digits. */
  issueCode(options?: Omit<IssueCodeOptions, 'url' | 'adminKey'>): Promise<string>;
  /** The demo build's page address and the sandbox database address the pages read. */
  readonly appUrl: string;
  readonly databaseUrl: string;
  /** Opens the device lab (`lab.html` with its lab API) in a new browser context; waits for its phones. */
  openLab(options?: OpenLabOptions): Promise<LabPage>;
  /** The lab page's address. */
  readonly labUrl: string;
  /**
   * The lab clock, which the sandbox follows (real time at rate 1 until changed). Shared by every test: only
   * `serial` tests change it, and they put the rate back to 1.
   */
  readonly labClock: LabClock;
}

/** How one test runs. */
export interface TestOptions {
  /** Runs alone, after the parallel tests (for tests that read or change what the whole sandbox holds). */
  serial?: boolean;
  /** The test's time limit; 60 s unless given. */
  timeoutMs?: number;
}

/** One registered test. */
export interface RegisteredTest {
  file: string;
  name: string;
  options: TestOptions;
  body: (t: TestContext) => Promise<void>;
}

const registered: RegisteredTest[] = [];
let currentFile = '';

/** Registers a browser test; `e2e/run.ts` runs it. Example: `test('splash first', async (t) => { … })`. */
export function test(name: string, body: (t: TestContext) => Promise<void>, options: TestOptions = {}): void {
  registered.push({ file: currentFile, name, options, body });
}

/** @internal The runner: which file registers next, and what was registered. */
export const testRegistry = {
  setFile(file: string): void {
    currentFile = file;
  },
  get tests(): readonly RegisteredTest[] {
    return registered;
  },
};

/** Waits until the locator's element is visible. */
export async function expectVisible(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** Waits until no element of the locator is visible. */
export async function expectHidden(locator: Locator, timeout = WAIT_MS): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/** Waits until an element of the locator shows `text` (a part of its text, or a pattern). */
export async function expectText(locator: Locator, text: string | RegExp, timeout = WAIT_MS): Promise<void> {
  await locator.filter({ hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** Polls `check` until it answers something other than `undefined`, and answers that. */
export async function eventually<T>(
  check: () => T | undefined | Promise<T | undefined>,
  options: { timeoutMs?: number; what?: string } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? WAIT_MS);
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${options.what ?? 'a condition'}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** @internal One test's context; the runner closes its pages afterwards. */
export class HarnessContext implements TestContext {
  readonly pages: AppPage[] = [];

  constructor(readonly environment: BrowserEnvironment) {}

  get sandbox(): Sandbox {
    return this.environment.sandbox;
  }

  get appUrl(): string {
    return this.environment.appUrl;
  }

  get databaseUrl(): string {
    return this.environment.databaseUrl;
  }

  get labUrl(): string {
    return this.environment.labUrl;
  }

  get labClock(): LabClock {
    return this.environment.labClock;
  }

  async openLab(options: OpenLabOptions = {}): Promise<LabPage> {
    const context = await this.environment.browser.newContext({
      locale: 'en-US',
      viewport: options.viewport ?? LAB_VIEWPORT,
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(WAIT_MS);
    await context.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name ??= (target: unknown) => target;
    });
    const page = await context.newPage();
    const lab = new LabPage(page, context, this.labUrl);
    this.pages.push(lab);
    await page.goto(this.labUrl);
    await expectVisible(page.getByTestId('labReady'));
    if (options.waitForPhones !== false) await lab.waitForPhones();
    return lab;
  }

  async issueCode(options: Omit<IssueCodeOptions, 'url' | 'adminKey'> = {}): Promise<string> {
    const issued = await issueCode({ ...options, url: this.sandbox.url, adminKey: this.sandbox.adminKey });
    return issued.code;
  }

  async openApp(options: OpenAppOptions = {}): Promise<AppPage> {
    const locale = options.locale ?? 'en-US';
    const context = await this.environment.browser.newContext({
      locale,
      viewport: options.viewport ?? PHONE_VIEWPORT,
      // The demo app talks to the sandbox only; nothing leaves the machine.
      serviceWorkers: 'block',
    });
    context.setDefaultTimeout(WAIT_MS);
    // Test functions are compiled with named helpers that pages do not define.
    await context.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name ??= (target: unknown) => target;
    });
    const name = options.phoneName ?? 'phone';
    const seed = seedPhone(name, options);
    if (seed !== undefined) {
      await context.addInitScript(
        ([key, value]) => {
          try {
            if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
          } catch {
            // pages without storage (about:blank) get no phone
          }
        },
        [phoneStorageName(name), JSON.stringify(seed)] as const,
      );
    }
    if (options.initScript !== undefined) await context.addInitScript(options.initScript);
    const query = new URLSearchParams({ db: this.databaseUrl, ...options.query });
    if (options.phoneName !== undefined) query.set('phone', options.phoneName);
    const url = `${this.appUrl}?${query.toString()}`;
    const page = await context.newPage();
    const app = new AppPage(page, context, url);
    this.pages.push(app);
    await page.goto(url);
    const waitFor = options.waitFor ?? 'refreshed';
    if (waitFor !== 'loaded') await app.waitForApp(waitFor);
    return app;
  }

  /**
   * Screenshots every open page and writes each page's console beside its screenshot (`….log`: every console
   * line of the page and its frames, then the failed requests), after a failure.
   */
  async captureFailure(pathOf: (index: number) => string): Promise<string[]> {
    const files: string[] = [];
    for (const [index, app] of this.pages.entries()) {
      const shot = pathOf(index);
      const lines = [
        ...app.consoleLines,
        ...app.failedRequests.map((request) => `request failed: ${request}`),
      ];
      await mkdir(dirname(shot), { recursive: true });
      await writeFile(shot.replace(/\.png$/, '') + '.log', `${lines.join('\n')}\n`).catch(() => undefined);
      if (app.page.isClosed()) continue;
      try {
        files.push(await app.screenshot(shot));
      } catch {
        // a page that cannot be drawn any more
      }
    }
    return files;
  }

  async close(): Promise<void> {
    for (const app of this.pages.splice(0)) await app.close().catch(() => undefined);
  }
}

/** Runs `body(browserPhone, arg)` on the page's or frame's `window.__phone`; `missing` is the error without one. */
async function runOnPhone<R, A>(
  where: Page | Frame,
  missing: string,
  body: PhoneFunction<R, A | undefined>,
  arg: A | undefined,
): Promise<R> {
  const handle = await where.evaluateHandle((message) => {
    const device = window.__phone;
    if (device === undefined) throw new Error(message);
    return device;
  }, missing);
  try {
    // Playwright types the argument as it arrives after serialization; ours is JSON either way.
    const run = body as (phone: BrowserPhone, arg: unknown) => R | Promise<R>;
    return await handle.evaluate(run, arg as unknown);
  } finally {
    await handle.dispose();
  }
}

function seedPhone(name: string, options: OpenAppOptions): SavedPhone | undefined {
  let phone: SimulatedPhone | undefined;
  if (options.phone instanceof SimulatedPhone) {
    phone = options.phone;
  } else if (options.phone !== undefined || options.onboarded === true) {
    phone = new SimulatedPhone({ name, now: Date.now() });
    options.phone?.(phone);
  }
  if (phone === undefined) return undefined;
  if (options.onboarded === true) {
    phone.legacyPreferences.seed({ ...phone.legacyPreferences.values, IsOnboardingCompleted: true });
  }
  return { phone: phone.toState() };
}
