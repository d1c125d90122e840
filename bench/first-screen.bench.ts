/**
 * The first screen: from navigation start to the home screen's risk bar being visible, for a phone that has
 * the app installed (onboarding done, app data loaded), against a blank page of the same build served the
 * same way, in the same Chromium. Both pages open in a fresh tab of a browser context that loaded them once
 * before (a warm HTTP cache, as on a phone that has the app). Also prints the demo build's size, gzipped.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import { HarnessContext } from '../e2e/harness';
import { E2E_APP_DIR } from '../e2e/support/build';
import { findChromium } from '../e2e/support/chromium';
import type { BrowserEnvironment } from '../e2e/support/environment';
import { startEnvironment } from '../e2e/support/environment';
import type { Benchmark, Round } from './run';

const RISK_BAR = '[data-testid="riskLevelContainerId"]';
const BLANK_READY = '[data-testid="blankPageReady"]';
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

async function timedOpen(page: Page, url: string, selector: string): Promise<void> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: WAIT_MS });
}

/**
 * Records, in every page of the context from now on, when an element of one of `selectors` first has a box,
 * on the page's own clock (milliseconds from navigation start): checked once a frame until then, so that it
 * costs the page little, and only in the untimed probes.
 */
async function watchFirstVisible(context: BrowserContext, selectors: readonly string[]): Promise<void> {
  await context.addInitScript((watched) => {
    const look = (): void => {
      const element = document.querySelector(watched.join(', '));
      const box = element?.getBoundingClientRect();
      if (box !== undefined && box.width > 0 && box.height > 0) {
        (window as { __qnFirstVisible?: number }).__qnFirstVisible = performance.now();
      } else {
        requestAnimationFrame(look);
      }
    };
    requestAnimationFrame(look);
  }, selectors);
}

/** When the page's element first had a box (see `watchFirstVisible`), after the timed open found it. */
async function probe(page: Page, url: string, selector: string): Promise<number | undefined> {
  await timedOpen(page, url, selector);
  const at = await page
    .waitForFunction(() => (window as { __qnFirstVisible?: number }).__qnFirstVisible, undefined, {
      timeout: WAIT_MS,
    })
    .then((handle) => handle.jsonValue());
  await page.close();
  return typeof at === 'number' ? at : undefined;
}

/** In-page times of the probes, per round: the risk bar's and the blank page's element's. */
const inPage: { app: number[]; blank: number[] } = { app: [], blank: [] };

async function firstScreenRound(): Promise<Round> {
  const env = await setUp();
  const harness = new HarnessContext(env);
  // Install: the first start loads the app data and moves the earlier app's "onboarding done" over.
  const installed = await harness.openApp({ onboarded: true });
  await installed.byTestId('riskLevelContainerId').first().waitFor({ state: 'visible', timeout: WAIT_MS });
  const appUrl = installed.url;
  const blankTab = await installed.context.newPage();
  await timedOpen(blankTab, env.blankUrl, BLANK_READY);
  await blankTab.close();
  // The app's page holds its phone; it lets go when the tab closes.
  await installed.page.close();
  const appPage = await installed.context.newPage();
  const blankPage = await installed.context.newPage();
  return {
    baseline: () => timedOpen(blankPage, env.blankUrl, BLANK_READY),
    measured: () => timedOpen(appPage, appUrl, RISK_BAR),
    cleanup: async () => {
      // Untimed: the same two loads once more, with the page noting when its element first had a box. The
      // timed figures are Playwright's: they include how long its looks for the element wait between tries.
      await appPage.close();
      await blankPage.close();
      await watchFirstVisible(installed.context, [RISK_BAR, BLANK_READY]);
      const app = await probe(await installed.context.newPage(), appUrl, RISK_BAR);
      const blank = await probe(await installed.context.newPage(), env.blankUrl, BLANK_READY);
      if (app !== undefined && blank !== undefined) {
        inPage.app.push(app);
        inPage.blank.push(blank);
      }
      await harness.close();
    },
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
    if (inPage.app.length > 0) {
      const app = median(inPage.app.splice(1));
      const blank = median(inPage.blank.splice(1));
      console.log(
        `first screen, on the page's own clock (untimed probes, medians): the risk bar has a box at ` +
          `${app.toFixed(0)} ms, the blank page's element at ${blank.toFixed(0)} ms after navigation start`,
      );
    }
    inPage.app.length = 0;
    inPage.blank.length = 0;
    const env = await environment;
    environment = undefined;
    await env?.close();
  },
};

if (findChromium() === undefined) console.log('first screen: skipped, no Chromium (set CHROMIUM_PATH)');

/** Runs only where a Chromium is installed. */
export const benchmarks: Benchmark[] = findChromium() === undefined ? [] : [firstScreen];
