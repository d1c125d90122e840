/**
 * `npm run story`: the sandbox and two headless phones, from an encounter to a
 * high-exposure alert; then the sandbox keeps running for phones driven by hand.
 *
 *   npm run story -- [--port 8787] [--dir DIR]     DIR holds the phones (a new temporary directory unless given)
 *
 * The admin key comes from SANDBOX_ADMIN_KEY, or is made up for this run and printed.
 */
import { parseArgs } from 'node:util';

import { handDrivingLines, runStory } from '../device-sim/node/story';

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const fail = (message: string): void => {
  process.stderr.write(`story: ${message.replace(/\s*\n\s*/g, ' ')}\n`);
  process.exitCode = 1;
};

function options(): { port: number; dir?: string } | undefined {
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      options: { port: { type: 'string' }, dir: { type: 'string' } },
      strict: true,
    });
    const port = values.port === undefined ? 8787 : Number(values.port);
    if (!/^\d+$/.test(values.port ?? '0') || port > 65_535) throw new Error('--port must be 0 to 65535');
    return { port, ...(values.dir === undefined ? {} : { dir: values.dir }) };
  } catch (error) {
    fail(`${(error as Error).message} (npm run story -- [--port 8787] [--dir DIR])`);
    return undefined;
  }
}

const chosen = options();
if (chosen !== undefined) {
  const adminKey = process.env['SANDBOX_ADMIN_KEY'];
  const adminKeyGiven = adminKey !== undefined && adminKey !== '';
  try {
    const story = await runStory({ out, ...chosen, sandbox: adminKeyGiven ? { adminKey } : {} });
    for (const line of handDrivingLines(story, { adminKeyGiven })) out(line);
    const stop = (): void => {
      story.sandbox.close().then(
        () => process.exit(0),
        (error: unknown) => {
          fail((error as Error).message);
          process.exit(1);
        },
      );
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    fail(
      code === 'EADDRINUSE'
        ? `port ${chosen.port} is in use (is a sandbox running already?); choose another with --port`
        : error instanceof Error
          ? error.message
          : String(error),
    );
  }
}
