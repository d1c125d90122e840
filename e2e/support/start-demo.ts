/**
 * `npm start`: the local sandbox on its usual port, and the demo build served by Vite's preview server on
 * loopback with the device lab (lab.html) and its lab API. The sandbox runs on the lab clock, so that the
 * lab can speed time up and jump ahead for the phones and the health authority alike. Ctrl-C stops both
 * (the sandbox finishes its pending state writes first).
 */
import { preview } from 'vite';

import { LabClock } from '../../device-sim/node/lab-clock';
import { labApiHandler, labApiPlugin } from '../../device-sim/node/lab-server';
import { runCli } from '../../sandbox/cli';
import { ROOT } from './build';

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const printError = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

const clock = new LabClock();
// Sandbox options (port, data folder, admin key) come as arguments, as for `npm run sandbox`.
const { exitCode, sandbox } = await runCli(
  process.argv.slice(2),
  process.env,
  { out: print, err: printError },
  { clock },
);
if (sandbox === undefined) {
  process.exit(exitCode === 0 ? 1 : exitCode);
}
const server = await preview({
  root: ROOT,
  mode: 'norvale-demo',
  build: { outDir: 'dist/norvale-demo' },
  // The admin calls the lab makes go through this server, which holds the admin key; the page never sees it.
  plugins: [labApiPlugin(labApiHandler({ clock, sandbox }))],
});
const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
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
