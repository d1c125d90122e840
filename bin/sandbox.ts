/** `npm run sandbox`: the local health authority (verification server, key server, remote database). */
import { runCli } from '../sandbox/cli';

const output = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (line: string) => process.stderr.write(`${line}\n`),
};

const { exitCode, sandbox } = await runCli(process.argv.slice(2), process.env, output);
// Without a sandbox nothing needs closing, so only the exit code is set.
if (sandbox === undefined) {
  process.exitCode = exitCode;
} else {
  const stop = (): void => {
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        output.err(`sandbox: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler as it runs, so a second Ctrl-C does not call `close()` again.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
