/**
 * The first screen: from navigation start to the home screen's risk bar being visible, for a
 * phone that has the app installed (onboarding done, app data loaded), against a blank page of the same build
 * served the same way, in the same Chromium. Each load opens a fresh tab of a browser context that loaded both
 * pages once before (a warm HTTP cache, as on a phone that has the app), and its tab is closed before the next
 * load, so that neither page runs beside the other. The time is the page's own (milliseconds from navigation
 * start to the first frame in which the element has a box), not how soon the test driver notices it. A line
 * of its own gives when the bar first showed the user's risk level (its title). Also prints the demo build's
 * size, gzipped.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

import { HarnessContext } from '../e2e/harness';
import { E2E_APP_DIR } from '../e2e/support/build';
import { findChromium } from '../e2e/support/chromium';
import type { BrowserEnvironment } from '../e2e/support/environment';
import { startEnvironment } from '../e2e/support/environment';
import type { Benchmark, Round } from './run';

const RISK_BAR = '[data-testid="riskLevelContainerId"]';
// The bar's title: empty (no box) while the bar is drawn before the risk level is known.
const RISK_LEVEL_SHOWN = '[data-testid="riskLevelContainerTitleId"]';
const BLANK_READY = '[data-testid="blankPageReady"]';

/** What the page notes: per watched selector, when an element of it first had a box. */
type Shown = Record<string, number>;
const WAIT_MS = 15_000;

let environment: Promise<BrowserEnvironment> | undefined;

async function bundleSize(): Promise<string> {
  const dir = join(E2E_APP_DIR, 'assets');
  let js = 0;
  let css = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const name = entry.name;
    // The built-in data documents are not code, the blank page is the benchmark's own and the lab's page is
    // not the app's.
    if (!entry.isFile() || name.startsWith('blank-') || name.startsWith('lab-')) continue;
    const gzipped = gzipSync(await readFile(join(dir, name)), { level: 9 }).length;
    if (name.endsWith('.js')) js += gzipped;
    else if (name.endsWith('.css')) css += gzipped;
  }
  const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
  return `first screen: the demo build's bundle is ${kb(js + css)} gzipped (JavaScript ${kb(js)}, CSS ${kb(css)})`;
}

function setUp(): Promise<BrowserEnvironment> {
  environment ??= (async () => {
    const started = await startEnvironment();
    console.log(await bundleSize());
    return started;
  })();
  return environment;
}

/**
 * Makes every page of the context note, on its own clock, when an element of each of `selectors` first has a
 * box: checked once a frame until all have one (a query and a box a frame each, the same on both pages).
 */
async function watchFirstShown(context: BrowserContext, selectors: readonly string[]): Promise<void> {
  await context.addInitScript((watched) => {
    const shown: Record<string, number> = {};
    (window as { __qnShown?: Record<string, number> }).__qnShown = shown;
    const look = (): void => {
      const now = performance.now();
      for (const selector of watched) {
        if (shown[selector] !== undefined) continue;
        const box = document.querySelector(selector)?.getBoundingClientRect();
        if (box !== undefined && box.width > 0 && box.height > 0) shown[selector] = now;
      }
      if (watched.some((selector) => shown[selector] === undefined)) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, selectors);
}

/** Loads `url` in a new tab until each of `selectors` has shown, and answers when, on the page's clock. */
async function openUntilShown(
  context: BrowserContext,
  url: string,
  selectors: readonly string[],
): Promise<Shown> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (wanted) => {
        const shown = (window as { __qnShown?: Record<string, number> }).__qnShown;
        return wanted.every((selector) => shown?.[selector] !== undefined) ? shown : undefined;
      },
      selectors,
      { timeout: WAIT_MS, polling: 50 },
    );
    return (await handle.jsonValue()) as Shown;
  } finally {
    // The app's tab holds its phone and runs on after its first screen; it lets go when it closes.
    await page.close();
  }
}

/** When the app's risk bar first showed the risk level, per round. */
const levelShownMs: number[] = [];

async function firstScreenRound(): Promise<Round> {
  const env = await setUp();
  const harness = new HarnessContext(env);
  // Install: the first start loads the app data and moves the earlier app's "onboarding done" over.
  const installed = await harness.openApp({ onboarded: true });
  await installed
    .byTestId('riskLevelContainerTitleId')
    .first()
    .waitFor({ state: 'visible', timeout: WAIT_MS });
  const appUrl = installed.url;
  const context = installed.context;
  const blankTab = await context.newPage();
  await blankTab.goto(env.blankUrl);
  await blankTab.close();
  await installed.page.close();
  await watchFirstShown(context, [RISK_BAR, RISK_LEVEL_SHOWN, BLANK_READY]);
  return {
    baseline: async () => (await openUntilShown(context, env.blankUrl, [BLANK_READY]))[BLANK_READY],
    measured: async () => {
      const shown = await openUntilShown(context, appUrl, [RISK_BAR, RISK_LEVEL_SHOWN]);
      levelShownMs.push(shown[RISK_LEVEL_SHOWN] ?? Number.NaN);
      return shown[RISK_BAR];
    },
    cleanup: () => harness.close(),
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const firstScreen: Benchmark = {
  name: 'first screen (navigation start to the risk bar)',
  baseline: 'a blank page of the same build',
  target: 1.5,
  round: firstScreenRound,
  teardown: async () => {
    // The first round is the runner's warm-up.
    const level = median(levelShownMs.splice(0).slice(1));
    console.log(
      `first screen: the risk bar shows the risk level ${level.toFixed(0)} ms after navigation start (median)`,
    );
    const env = await environment;
    environment = undefined;
    await env?.close();
  },
};

if (findChromium() === undefined) console.log('first screen: skipped, no Chromium (set CHROMIUM_PATH)');

/** Runs only where a Chromium is installed. */
export const benchmarks: Benchmark[] = findChromium() === undefined ? [] : [firstScreen];
