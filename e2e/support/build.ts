/** Builds the demo app once for a browser run (the test suite, the benchmark). */
import { fileURLToPath } from 'node:url';

import { build } from 'vite';

/** The repository root. */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Where browser runs put their build and their failure screenshots (under the ignored dist/). `E2E_OUT`
 * names another folder under dist/, so that two runs on one machine do not build over each other.
 */
const E2E_OUT = /^[\w-]+$/.test(process.env.E2E_OUT ?? '') ? (process.env.E2E_OUT as string) : 'e2e';
export const E2E_APP_DIR = `${ROOT}dist/${E2E_OUT}/app`;
export const E2E_ARTIFACTS_DIR = `${ROOT}dist/${E2E_OUT}/artifacts`;

/** Builds the Norvale demo flavor into `outDir` with the project's Vite config. */
export async function buildDemoApp(outDir: string = E2E_APP_DIR): Promise<string> {
  await build({
    root: ROOT,
    mode: 'norvale-demo',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
