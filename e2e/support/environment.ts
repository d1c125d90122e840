/**
 * What a browser run needs, started once and torn down at the end: the demo build, the sandbox and a static
 * server for the build on free loopback ports, and one Chromium.
 */
import { existsSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { LabClock } from '../../device-sim/node/lab-clock';
import { labApiHandler } from '../../device-sim/node/lab-server';
import type { Sandbox } from '../../sandbox';
import { startSandbox } from '../../sandbox';
import { E2E_APP_DIR, buildDemoApp } from './build';
import { launchChromium } from './chromium';
import type { StaticServer } from './static-server';
import { serveDirectory } from './static-server';

/** The started environment. */
export interface BrowserEnvironment {
  browser: Browser;
  sandbox: Sandbox;
  /** The demo build's page ("…/index.html"). */
  appUrl: string;
  /** The blank page of the same build (the benchmark's baseline). */
  blankUrl: string;
  /** The device lab page of the same build, served with its lab API. */
  labUrl: string;
  /** The lab clock, which the sandbox follows: real time at rate 1 until a test changes it. */
  labClock: LabClock;
  /** The remote database the pages read (`?db=`): the sandbox's. */
  databaseUrl: string;
  close(): Promise<void>;
}

/** How to start. */
export interface EnvironmentOptions {
  /** Reuse the build already in `dist/e2e/app` instead of building (quick reruns). */
  reuseBuild?: boolean;
  /** Called with each step, for the runner's output. */
  onStep?: (step: string) => void;
}

/** Builds (unless reused), starts the sandbox, the static server and Chromium. */
export async function startEnvironment(options: EnvironmentOptions = {}): Promise<BrowserEnvironment> {
  const step = options.onStep ?? (() => undefined);
  if (options.reuseBuild !== true || !existsSync(`${E2E_APP_DIR}/index.html`)) {
    step('building the demo app');
    await buildDemoApp();
  }
  const opened: { close(): Promise<void> }[] = [];
  const closeAll = async (): Promise<void> => {
    for (const part of opened.splice(0).reverse()) {
      await part.close().catch(() => undefined);
    }
  };
  try {
    // Its seed points the configuration at the port it really listens on. It runs on the lab clock, which
    // stays at real time unless the lab's tests change it.
    const labClock = new LabClock();
    const sandbox = await startSandbox({ port: 0, exportIntervalMs: 0, clock: labClock });
    opened.push(sandbox);
    const server: StaticServer = await serveDirectory(E2E_APP_DIR, {
      handler: labApiHandler({ clock: labClock, sandbox }),
    });
    opened.push(server);
    const browser = await launchChromium();
    opened.push(browser);
    step(`sandbox ${sandbox.url}, app ${server.url}`);
    return {
      browser,
      sandbox,
      appUrl: `${server.url}index.html`,
      blankUrl: `${server.url}blank.html`,
      labUrl: `${server.url}lab.html`,
      labClock,
      databaseUrl: `${sandbox.url}/db`,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
