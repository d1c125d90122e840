/**
 * `npm start`: the local sandbox on its usual port, and the demo build served by Vite's preview server on
 * loopback with the device lab (lab.html) and its lab API. The sandbox runs on the lab clock, so that the
 * lab can speed time up and jump ahead for the phones and the health authority alike. Ctrl-C stops both
 * (the sandbox finishes its pending state writes first). `--app-port N` serves the build on another port
 * than 4173; every other option is the sandbox's. A port in use ends it with one line saying so.
 */
import { preview } from 'vite';

import { LabClock } from '../../device-sim/node/lab-clock';
import { labApiHandler, labApiPlugin } from '../../device-sim/node/lab-server';
import { listenFailure, runCli } from '../../sandbox/cli';
import { ROOT } from './build';

const APP_HOST = '127.0.0.1';
const DEFAULT_APP_PORT = 4173;

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const printError = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** `--app-port N` (or `--app-port=N`) taken out of the command line; the rest goes to the sandbox. */
function takeAppPort(argv: readonly string[]): { appPort: number; rest: string[] } | string {
  const rest: string[] = [];
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--app-port') text = argv[++i] ?? '';
    else if (arg.startsWith('--app-port=')) text = arg.slice('--app-port='.length);
    else rest.push(arg);
  }
  if (text === undefined) return { appPort: DEFAULT_APP_PORT, rest };
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535)
    return '--app-port must be a whole number from 1 to 65535';
  return { appPort: port, rest };
}

const parsed = takeAppPort(process.argv.slice(2));
if (typeof parsed === 'string') {
  printError(parsed);
  process.exit(2);
}
const { appPort, rest } = parsed;
if (rest.includes('--help') || rest.includes('-h')) {
  print(`npm start -- [--app-port ${DEFAULT_APP_PORT}] [the sandbox's options below]`);
}

const clock = new LabClock();
// Sandbox options (port, data folder, admin key) come as arguments, as for `npm run sandbox`.
const { exitCode, sandbox } = await runCli(rest, process.env, { out: print, err: printError }, { clock });
if (sandbox === undefined) {
  // --help (0), a bad command line (2) or a sandbox that could not start (1, already said why).
  process.exit(exitCode);
}

let server: Awaited<ReturnType<typeof preview>>;
try {
  server = await preview({
    root: ROOT,
    mode: 'norvale-demo',
    build: { outDir: 'dist/norvale-demo' },
    preview: { host: APP_HOST, port: appPort, strictPort: true },
    // The admin calls the lab makes go through this server, which holds the admin key; the page never sees it.
    plugins: [labApiPlugin(labApiHandler({ clock, sandbox }))],
  });
} catch (error) {
  printError(
    listenFailure('lab', APP_HOST, appPort, 'set another port with --app-port', error) ??
      `lab: the demo build cannot be served: ${(error as Error).message}`,
  );
  await sandbox.close();
  process.exit(1);
}
const base = server.resolvedUrls?.local[0] ?? `http://${APP_HOST}:${appPort}/`;
print('');
print(`Lab: ${base}lab.html`);
print(`  two phones side by side on one clock, with the sandbox's codes, exports and request log`);
print(`App: ${base}`);
print('  the Norvale demo build alone, on real time');

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([server.close(), sandbox.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
