/**
 * The first screen: from navigation start to the home screen's risk bar being visible, for a phone that has
 * the app installed (onboarding done, app data loaded), against a blank page of the same build served the
 * same way, in the same Chromium. Both pages open in a fresh tab of a browser context that loaded them once
 * before (a warm HTTP cache, as on a phone that has the app). Also prints the demo build's size, gzipped.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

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
    cleanup: () => harness.close(),
  };
}

const firstScreen: Benchmark = {
  name: 'first screen (navigation start to the risk bar)',
  baseline: 'a blank page of the same build',
  target: 1.5,
  round: firstScreenRound,
  teardown: async () => {
    const env = await environment;
    environment = undefined;
    await env?.close();
  },
};

if (findChromium() === undefined) console.log('first screen: skipped, no Chromium (set CHROMIUM_PATH)');

/** Runs only where a Chromium is installed. */
export const benchmarks: Benchmark[] = findChromium() === undefined ? [] : [firstScreen];
