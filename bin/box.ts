/**
 * The box inspector, for engineers: `npm run box -- <command> <dir> <name>`.
 *
 *   dump  <dir> <name>   one JSON line per entry in key order, then {"entries": N, "bytes": B}
 *                        (opens the box as the app does: a damaged tail is dropped and the file truncated)
 *   apply <dir> <name>   performs the JSON-line operations read from stdin, each as one store operation;
 *                        every line is checked first, and one bad line means nothing is written
 *   check <dir> <name>   scans the file without changing it: frames, live keys, superseded frames, damage
 *
 * Exit code 0 on success, 1 on failure, 2 when `check` finds a damaged tail or a value the app cannot read.
 * Standard output carries only the JSON lines: the store's log goes to standard error.
 */
import { apply, check, dump, EXIT_FAILED } from '../src/box-store/inspector/commands';
import type { InspectorIo } from '../src/box-store/inspector/commands';
import { setLogSink } from '../src/log';
import { NodeFileLocks } from '../src/platform/node/node-file-lock';
import { NodeFileSystem } from '../src/platform/node/node-file-system';

const USAGE = 'usage: npm run box -- dump|apply|check <dir> <name>';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// A reader that stops early (`dump ... | head`) closes the pipe: the rest of the output is dropped quietly.
// Any other failure to write the output fails the command.
let stdoutClosed = false;
let stdoutFailed = false;
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (stdoutClosed) return;
  stdoutClosed = true;
  if (error.code !== 'EPIPE') {
    stdoutFailed = true;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = EXIT_FAILED;
  }
});

async function main(args: string[]): Promise<number> {
  const [command, dir, name, ...rest] = args;
  // The store's messages ("Recovering corrupted box.") tell the engineer what it did, beside the JSON lines.
  setLogSink((message) => process.stderr.write(`${message}\n`));
  const io: InspectorIo = {
    fs: new NodeFileSystem(),
    locks: new NodeFileLocks(),
    out: (line) => {
      if (!stdoutClosed) process.stdout.write(`${line}\n`);
    },
    err: (line) => process.stderr.write(`${line}\n`),
  };
  if (dir === undefined || name === undefined || rest.length > 0) {
    io.err(USAGE);
    return EXIT_FAILED;
  }
  switch (command) {
    case 'dump':
      return dump(io, dir, name);
    case 'apply':
      return apply(io, dir, name, await readStdin());
    case 'check':
      return check(io, dir, name);
    default:
      io.err(`unknown command ${JSON.stringify(command)}; ${USAGE}`);
      return EXIT_FAILED;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = stdoutFailed ? EXIT_FAILED : code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = EXIT_FAILED;
  },
);
