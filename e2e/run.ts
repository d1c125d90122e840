/**
 * Runs the browser tests: every `e2e/**\/*.e2e.ts` (or those whose path contains one of the arguments)
 * against one demo build, one sandbox and one Chromium, several tests at a time, each in its own browser
 * context. Prints one line per test and a summary; `--json FILE` also writes the results as JSON.
 *
 *   tsx e2e/run.ts [FILTER…] [--grep TEXT] [--workers N] [--json FILE] [--reuse-build]
 *
 * Runs in America/New_York unless TZ is set, as the unit tests do, so that local/UTC mix-ups fail: this process,
 * the sandbox in it and the Chromium it starts all take the zone from TZ.
 */
process.env['TZ'] ??= 'America/New_York';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { HarnessContext, testRegistry } from './harness';
import type { RegisteredTest } from './harness';
import { E2E_ARTIFACTS_DIR, ROOT } from './support/build';
import type { BrowserEnvironment } from './support/environment';
import { startEnvironment } from './support/environment';

/**
 * The command line after parsing. An undefined grep or json means that the option was not given;
 * empty filters select every test file.
 */
interface Arguments {
  filters: string[];
  grep: string | undefined;
  workers: number;
  json: string | undefined;
  reuseBuild: boolean;
}

/** One test's outcome, as printed and written to the JSON summary. */
interface TestResult {
  /**
   * Relative to the e2e folder, or "(set-up)" when the environment could not be started.
   */
  file: string;
  name: string;
  status: 'passed' | 'failed';
  durationMs: number;
  error?: string;
  /**
   * Paths relative to the project root, set only for a failed test of which at least one picture
   * was taken.
   */
  screenshots?: string[];
}

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * Options may come in any order, and whatever does not begin with -- is a path filter. The default
 * number of workers lies between 1 and 4: 16 available cores give 4, 2 give 2.
 */
function parseArguments(argv: readonly string[]): Arguments {
  const args: Arguments = {
    filters: [],
    grep: undefined,
    workers: Math.max(1, Math.min(4, availableParallelism())),
    json: undefined,
    reuseBuild: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    // Moves the loop's own index, so the value is not read again as a filter. For "--grep step" at
    // index 0 it takes index 1, and the loop goes on at 2.
    const value = (): string => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--grep') args.grep = value();
    else if (arg === '--json') args.json = value();
    else if (arg === '--reuse-build') args.reuseBuild = true;
    else if (arg === '--workers') {
      const workers = Number(value());
      // Number turns "abc" into NaN, which fails the whole-number test just as 2.5 does; 0 fails
      // the lower bound.
      if (!Number.isInteger(workers) || workers < 1) throw new Error('--workers needs a whole number from 1');
      args.workers = workers;
    } else if (arg.startsWith('--')) throw new Error(`Unknown option ${arg}`);
    else args.filters.push(arg);
  }
  return args;
}

/**
 * Searches subfolders too and sorts the full paths, so files are loaded, and their tests
 * registered, in the same order on each run.
 */
async function findTestFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.e2e.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Losing the race ends the waiting, not the work: a test that overruns keeps going until runOne
 * closes its context. The timer is cleared either way, so a finished test leaves none pending.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`The test took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Each run of other characters becomes one dash, so "reporting.e2e.ts" gives "reporting-e2e-ts".
 * The cut at 80 keeps long test names from making overlong file names.
 */
const fileSafe = (text: string): string => text.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 80);

/**
 * Turns an error or timeout of the test body into a failed result instead of passing it on, so the
 * worker that called it goes on with the next test.
 */
async function runOne(test: RegisteredTest, environment: BrowserEnvironment): Promise<TestResult> {
  const context = new HarnessContext(environment);
  const started = performance.now();
  const result: TestResult = { file: test.file, name: test.name, status: 'passed', durationMs: 0 };
  try {
    await withTimeout(test.body(context), test.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  } catch (error) {
    result.status = 'failed';
    result.error = error instanceof Error ? (error.stack ?? error.message) : String(error);
    const base = `${fileSafe(test.file)}--${fileSafe(test.name)}`;
    // Has to happen before the context is closed in the finally block, while there are still pages
    // to photograph. The index keeps several pictures of one test apart.
    const shots = await context.captureFailure((index) => join(E2E_ARTIFACTS_DIR, `${base}-${index}.png`));
    if (shots.length > 0) result.screenshots = shots.map((shot) => relative(ROOT, shot));
  } finally {
    await context.close();
  }
  result.durationMs = Math.round(performance.now() - started);
  return result;
}

function report(result: TestResult): void {
  const mark = result.status === 'passed' ? 'ok  ' : 'FAIL';
  console.log(`${mark} ${result.file} > ${result.name} (${result.durationMs} ms)`);
  if (result.error !== undefined) {
    // Indents every line of the stack by five spaces, the width of the mark and the space after
    // it.
    console.log(result.error.replace(/^/gm, '     '));
    for (const shot of result.screenshots ?? []) console.log(`     screenshot: ${shot}`);
  }
}

async function runPool(
  tests: readonly RegisteredTest[],
  workers: number,
  environment: BrowserEnvironment,
  results: TestResult[],
): Promise<void> {
  // Shared by all workers. Reading and raising it happens without an await in between, so no two
  // workers take the same test; running past the end gives undefined and stops the worker. Results
  // are therefore added in order of completion.
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const test = tests[next++];
      if (test === undefined) return;
      const result = await runOne(test, environment);
      report(result);
      results.push(result);
    }
  };
  // Starts no more workers than there are tests; an empty list starts none and resolves at once.
  await Promise.all(Array.from({ length: Math.min(workers, tests.length) }, worker));
}

async function main(): Promise<number> {
  const args = parseArguments(process.argv.slice(2));
  const dir = join(ROOT, 'e2e');
  const files = (await findTestFiles(dir)).filter((file) => {
    const path = relative(ROOT, file);
    return args.filters.length === 0 || args.filters.some((filter) => path.includes(filter));
  });
  for (const file of files) {
    // Importing a file registers its tests, so the file name has to be set first, and the imports
    // run one after another to keep names and tests together.
    testRegistry.setFile(relative(dir, file));
    await import(pathToFileURL(file).href);
  }
  const tests = testRegistry.tests.filter((t) => args.grep === undefined || t.name.includes(args.grep));
  const results: TestResult[] = [];
  // Without a matching test nothing is built or started.
  if (tests.length > 0) {
    const started = performance.now();
    let environment: BrowserEnvironment;
    try {
      environment = await startEnvironment({
        reuseBuild: args.reuseBuild,
        onStep: (step) => console.log(`e2e: ${step}`),
      });
    } catch (error) {
      // Counted as one failure, so that a broken build or a missing browser shows in the totals.
      const result: TestResult = {
        file: '(set-up)',
        name: 'build the demo app, start the sandbox, the server and Chromium',
        status: 'failed',
        durationMs: Math.round(performance.now() - started),
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      };
      report(result);
      return finish(args, [result]);
    }
    console.log(`e2e: ${tests.length} tests in ${files.length} files, ${args.workers} at a time`);
    try {
      await runPool(
        tests.filter((t) => t.options.serial !== true),
        args.workers,
        environment,
        results,
      );
      // Starts when the first pool is done and uses one worker, so a serial test has the shared
      // sandbox to itself.
      await runPool(
        tests.filter((t) => t.options.serial === true),
        1,
        environment,
        results,
      );
    } finally {
      await environment.close();
    }
    console.log(`e2e: finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  return finish(args, results);
}

/**
 * Prints the totals, writes the JSON if asked, creating its folder where needed, and answers the
 * exit code: 0 without failures, 1 otherwise.
 */
async function finish(args: Arguments, results: readonly TestResult[]): Promise<number> {
  const passed = results.filter((r) => r.status === 'passed').length;
  const failed = results.length - passed;
  console.log(`${passed} passed, ${failed} failed`);
  if (args.json !== undefined) {
    await mkdir(dirname(args.json), { recursive: true });
    await writeFile(args.json, `${JSON.stringify({ passed, failed, tests: results }, null, 2)}\n`);
  }
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a handle left open cannot keep the process alive. Code 2 marks an error of
// the run itself, such as an unknown option, as opposed to failed tests.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(2);
  },
);
