/**
 * The two-phone story: the sandbox comes up, two headless phones meet, one reports a positive test, the key
 * server publishes its keys, and the other phone's exposure check raises a high-exposure alert. Every step
 * runs the device command in this process and prints what the app did.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { format } from 'date-fns';

import { issueCode, startSandbox } from '../../sandbox';
import type { Sandbox, SandboxOptions } from '../../sandbox';
import type { LogSink } from '../../src/log';
import { systemClock } from '../../src/platform/clock';
import type { Clock } from '../../src/platform/clock';
import { executeDeviceCommand, parseDeviceCommandLine } from './device-cli';
import type { CommandResult } from './device-cli';

/** How to run the story. */
export interface StoryOptions {
  /** Receives the story's lines. */
  out: (line: string) => void;
  /** The sandbox's port: 8787 (the demo build's address) unless given; 0 picks a free one. */
  port?: number;
  /** The sandbox's interface: loopback unless given. */
  host?: string;
  /** Where the two phones' directories go: a new temporary directory unless given. */
  dir?: string;
  /** Further sandbox settings (admin key, export interval, clock). */
  sandbox?: Omit<SandboxOptions, 'host' | 'port'>;
  /** The source of real time for the phones; the system's clock unless given. */
  realClock?: Clock;
  /** Receives the app's debug log. */
  onLog?: LogSink;
}

/** One step of the story: what was run and what it did. */
export interface StoryStep {
  title: string;
  /** The device command's arguments (a verification code shown as "<code>"), when the step ran one. */
  argv?: string[];
  result?: CommandResult;
}

/** The story after its last step; the sandbox is still running. */
export interface Story {
  sandbox: Sandbox;
  /** The phone that reports its positive test. */
  reporterDir: string;
  /** The phone that was near it. */
  contactDir: string;
  steps: StoryStep[];
}

const REPORTER = 'alice';
const CONTACT = 'bob';

/**
 * Runs the story and answers it with the sandbox still running (the caller closes it). A failing step ends
 * the story with its error, after the sandbox was closed.
 * Example: `const story = await runStory({ out: console.log, port: 0 })`.
 */
export async function runStory(options: StoryOptions): Promise<Story> {
  const out = options.out;
  const realClock = options.realClock ?? systemClock;
  const sandbox = await startSandbox({
    ...options.sandbox,
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
  });
  try {
    const base = options.dir ?? (await mkdtemp(join(tmpdir(), 'halyard-story-')));
    const story: Story = {
      sandbox,
      reporterDir: join(base, REPORTER),
      contactDir: join(base, CONTACT),
      steps: [],
    };
    const databaseUrl = sandbox.addresses.remoteDatabaseUrl;

    const say = (title: string): void => {
      story.steps.push({ title });
      out('');
      out(`${story.steps.length}. ${title}`);
    };
    const device = async (title: string, argv: string[], shown: string[] = argv): Promise<CommandResult> => {
      story.steps.push({ title, argv: shown });
      out('');
      out(`${story.steps.length}. ${title}`);
      out(`   $ npm run device -- ${shown.join(' ')}`);
      const line = parseDeviceCommandLine(argv);
      if (line.help === true) throw new Error('the story never asks for help');
      const result = await executeDeviceCommand(line, {
        realClock,
        ...(options.onLog === undefined ? {} : { onLog: options.onLog }),
      });
      const step = story.steps[story.steps.length - 1];
      if (step !== undefined) step.result = result;
      for (const text of result.lines.slice(1)) out(`   ${text}`);
      return result;
    };
    const { reporterDir, contactDir } = story;

    say(`The sandbox, a local health authority, listens at ${sandbox.url}`);
    out(`   phones in ${base}`);
    await device(`${REPORTER} installs the app`, [
      '--dir',
      reporterDir,
      '--database-url',
      databaseUrl,
      'start',
    ]);
    await device(`${CONTACT} installs the app`, [
      '--dir',
      contactDir,
      '--database-url',
      databaseUrl,
      'start',
    ]);
    await device(`${REPORTER} switches Exposure Notifications on`, ['--dir', reporterDir, 'sim', 'en', 'on']);
    await device(`${CONTACT} switches Exposure Notifications on`, ['--dir', contactDir, 'sim', 'en', 'on']);
    await device(`${REPORTER} and ${CONTACT} spend 30 minutes close together (45 dB)`, [
      ...['--dir', reporterDir, 'sim', 'encounter', '--with', contactDir],
      ...['--minutes', '30', '--attenuation', '45'],
      ...encounterStart(realClock.now(), 30),
    ]);

    const now = realClock.now();
    const symptomDate = format(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2), 'yyyy-MM-dd');
    const issued = await issueCode({
      url: sandbox.url,
      adminKey: sandbox.adminKey,
      testType: 'confirmed',
      symptomDate,
    });
    say(`${REPORTER} tests positive; the health authority gives her a verification code (not shown)`);
    out(`   test type confirmed, symptoms since ${symptomDate}`);
    const reportArgs = ['--dir', reporterDir, 'report', '--code'];
    await device(
      `${REPORTER} reports her test anonymously`,
      [...reportArgs, issued.code, '--symptoms', symptomDate],
      [...reportArgs, '<code>', '--symptoms', symptomDate],
    );

    const file = await sandbox.exportNow();
    say('The key server publishes the new keys in an export file');
    out(
      file === undefined
        ? '   nothing new to export'
        : `   ${file.name}: ${file.keyCount} key(s), ${file.revisedKeyCount} revised`,
    );

    await device(`${CONTACT}'s phone runs its background exposure check`, ['--dir', contactDir, 'check']);
    await device(`${CONTACT} looks at the app`, ['--dir', contactDir, 'status']);
    await device(`${CONTACT}'s phone checks again later: nothing new`, ['--dir', contactDir, 'check']);
    await device(`${CONTACT}'s phone sends its background decoy traffic`, ['--dir', contactDir, 'decoy']);
    return story;
  } catch (error) {
    await sandbox.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Where the story's encounter starts: it ends now, unless that would spread it over two UTC days (the phones'
 * keys and the exposure windows change at UTC midnight, so the meeting would count as two shorter exposures);
 * then it ends a minute before that midnight. Answers the device command's `--at` option, or nothing.
 */
export function encounterStart(now: Date, minutes: number): string[] {
  const end = now.getTime();
  const start = end - minutes * 60_000;
  const utcMidnight = Math.floor(end / 86_400_000) * 86_400_000;
  if (start >= utcMidnight) return [];
  return ['--at', new Date(utcMidnight - (minutes + 1) * 60_000).toISOString()];
}

/**
 * How to go on by hand once the story ran. The admin key is shown only when the sandbox made it up, as the
 * sandbox's own command does; a key the user set stays in `SANDBOX_ADMIN_KEY`.
 */
export function handDrivingLines(story: Story, options: { adminKeyGiven: boolean }): string[] {
  const { sandbox, reporterDir, contactDir } = story;
  const adminKey = options.adminKeyGiven ? '"$SANDBOX_ADMIN_KEY"' : sandbox.adminKey;
  const third = join(reporterDir, '..', 'carol');
  return [
    '',
    `The sandbox keeps running at ${sandbox.url}; Ctrl-C stops it.`,
    'Drive the phones by hand, from another terminal:',
    `  npm run device -- --dir ${contactDir} notifications`,
    `  npm run device -- --dir ${reporterDir} status`,
    `  npm run device -- --dir ${third} --database-url ${sandbox.addresses.remoteDatabaseUrl} start`,
    `  npm run device -- --dir ${third} sim en on`,
    `  npm run device -- --dir ${contactDir} sim encounter --with ${third} --minutes 20 --attenuation 60`,
    `  npm run sandbox -- issue-code --url ${sandbox.url} --admin-key ${adminKey} --symptom-date YYYY-MM-DD`,
    `  curl -X POST -H "X-Admin-Key: ${adminKey}" -H "Content-Type: application/json" -d "{}" ${sandbox.url}/admin/export`,
    '  npm run device -- --help',
  ];
}
