/**
 * `npm start`: the local sandbox on its usual port and the demo build served by Vite's preview server on
 * loopback. The demo build reads the sandbox at its default address, so the page needs no parameters.
 * Ctrl-C stops both (the sandbox finishes its pending state writes first).
 */
import { preview } from 'vite';

import { runCli } from '../../sandbox/cli';
import { ROOT } from './build';

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const printError = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

// Sandbox options (port, data folder, admin key) come as arguments, as for `npm run sandbox`.
const { exitCode, sandbox } = await runCli(process.argv.slice(2), process.env, {
  out: print,
  err: printError,
});
if (sandbox === undefined) {
  process.exit(exitCode === 0 ? 1 : exitCode);
}
const server = await preview({ root: ROOT, mode: 'norvale-demo', build: { outDir: 'dist/norvale-demo' } });
print('');
print('The app (Norvale demo build):');
server.printUrls();

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void Promise.allSettled([server.close(), sandbox.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
