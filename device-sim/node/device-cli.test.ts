/*
 * Exercises the headless device's command line at three depths: the parser alone, commands run
 * in-process on phone directories, and the real executable in a child process. In-process commands
 * go through `run`, which lets errors escape and hands back the structured result, or through
 * `cli`, which gives the exit code and printed lines. Each test works in a fresh temporary
 * directory, and successive commands on one phone carry state through the files saved there. For
 * in-process commands real time is pinned to one instant, and the usual database address refuses
 * connections. The expected times assume New York as the local zone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startSandbox } from '../../sandbox';
import { NodeFileLocks } from '../../src/platform/node/node-file-lock';
import type { CliIo, CommandResult } from './device-cli';
import {
  UsageError,
  executeDeviceCommand,
  parseCalendarDay,
  nothingDetectedLine,
  parseDeviceCommandLine,
  parseInstant,
  runDeviceCli,
} from './device-cli';
import { DEVICE_LOCK_FILE } from './headless-device';
import { PHONE_STATE_FILE, phoneStateStore } from './phone-state-file';

/**
 * Two levels up from this directory. The child processes below run here, so that the relative path
 * `bin/device.ts` resolves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
// 14:00 local on a weekday, as the phones' "real" time.
const NOW = new Date(2026, 5, 10, 14, 0);
/**
 * Handed to the in-process commands as the system's clock. Without `--now` a command takes its
 * time from here, so 10 June 2026, 14:00 is the starting point of the dates expected below.
 */
const realClock = { now: () => NOW };

/** An address nothing listens on: the sandbox is "down" for these tests. */
let closedUrl: string;
/**
 * Parent of the phone directories of one test, made anew before it and deleted with its content
 * afterwards.
 */
let base: string;

// Listening on port 0 lets the system pick a free port. Closing the server again leaves an address
// that refuses connections at once instead of making the tests wait for a timeout.
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Has to be read while the server still listens, because `address()` gives null once it is
  // closed.
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  closedUrl = `http://127.0.0.1:${port}/db`;
});

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'device-cli-'));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Collects the printed lines instead of writing them. The arrays are shared with the two writers,
 * so they fill while the command runs.
 */
function recorder(): CliIo & { outLines: string[]; errLines: string[] } {
  const outLines: string[] = [];
  const errLines: string[] = [];
  return { outLines, errLines, out: (l) => outLines.push(l), err: (l) => errLines.push(l) };
}

/** Runs one command as the command line does; answers the exit code and what it printed. */
async function cli(...argv: string[]) {
  const io = recorder();
  const code = await runDeviceCli(argv, io, { realClock });
  return { code, out: io.outLines, err: io.errLines };
}

/**
 * Parses and executes without the error handling of `runDeviceCli`, so usage and device errors
 * reject the promise and fail the test directly. Ruling out help also narrows the type to the
 * variant that carries a command.
 */
async function run(...argv: string[]): Promise<CommandResult> {
  const line = parseDeviceCommandLine(argv);
  if (line.help === true) throw new Error('no help here');
  return executeDeviceCommand(line, { realClock });
}

const phoneDir = (name: string) => join(base, name);
/**
 * Makes a phone whose remote database does not answer. Commands that follow on the same directory
 * can leave out `--database-url`, since the device remembers it from this first start.
 */
const start = (name: string, ...more: string[]) =>
  run('--dir', phoneDir(name), '--database-url', closedUrl, ...more, 'start');

describe('the command line', () => {
  // Argument lists paired with the message they must produce. Several sit just outside a limit:
  // five code characters where six are needed, 0 minutes, an attenuation of 256, and 29 February
  // in 2026, which is not a leap year.
  const bad: [argv: string[], message: RegExp][] = [
    [['--dir', 'd'], /no command given/],
    [['--dir', 'd', 'frob'], /unknown command "frob"/],
    [['--dir', 'd', 'status', '--bogus'], /unknown option --bogus/],
    [['status'], /--dir DIR is missing/],
    [['--dir', 'd', 'status', 'extra'], /"status" takes no argument "extra"/],
    [['--dir', 'd', 'status', '--code', '123456'], /--code is not an option of "status"/],
    [['--dir', 'd', 'report', '--code', '12345', '--symptoms', '2026-06-09'], /at least 6 characters/],
    [['--dir', 'd', 'report', '--code', '123456'], /needs --symptoms YYYY-MM-DD or --no-symptoms/],
    [['--dir', 'd', 'report', '--code', '123456', '--no-symptoms'], /--no-symptoms needs --test-date/],
    [
      ['--dir', 'd', 'report', '--code', '123456', '--symptoms', '2026-06-09', '--no-symptoms'],
      /exclude each other/,
    ],
    [['--dir', 'd', 'report', '--code', '123456', '--symptoms', '2026-02-29'], /names no calendar day/],
    [['--dir', 'd', 'report', '--code', '123456', '--symptoms', '2026-06-09T10:00'], /not a calendar day/],
    [['--dir', 'd', 'sim', 'en', 'maybe'], /"sim en" takes "on" or "off"/],
    [['--dir', 'd', 'sim', 'encounter', '--minutes', '5', '--attenuation', '40'], /needs --with/],
    [
      ['--dir', 'd', 'sim', 'encounter', '--with', 'o', '--minutes', '0', '--attenuation', '40'],
      /--minutes must/,
    ],
    [
      ['--dir', 'd', 'sim', 'encounter', '--with', 'o', '--minutes', '5', '--attenuation', '256'],
      /--attenuation/,
    ],
    [['--dir', 'd', 'sim', 'legacy'], /needs a FILE/],
    [['--dir', 'd', 'sim', 'fly'], /unknown command "sim fly"/],
    [['--dir', 'd', '--flavor', 'norvale', 'start'], /--flavor must be one of norvale-prod/],
    [['--dir', 'd', '--language', 'fr', 'start'], /--language must be "en" or "es"/],
    [['--dir', 'd', '--database-url', 'file:///etc', 'start'], /--database-url must be an http/],
    [['--dir', 'd', '--now', 'tomorrow', 'start'], /--now "tomorrow" is not a date/],
  ];

  it.each(bad)('refuses %j', (argv, message) => {
    // The error class is checked apart from the text, because a regular expression given to
    // `toThrow` looks at the message alone.
    expect(() => parseDeviceCommandLine(argv)).toThrow(UsageError);
    expect(() => parseDeviceCommandLine(argv)).toThrow(message);
  });

  it('reads every command with its own arguments', () => {
    expect(
      parseDeviceCommandLine([
        '--dir',
        'd',
        '--json',
        'sim',
        'encounter',
        '--with',
        'o',
        '--minutes',
        '30',
        '--attenuation',
        '45',
      ]),
    ).toMatchObject({
      dir: 'd',
      json: true,
      command: { name: 'sim encounter', withDir: 'o', minutes: 30, attenuationDb: 45 },
    });
    // The code begins with a zero and has to stay text: as a number it would shrink to 481726. The
    // test date comes out as local midnight.
    expect(
      parseDeviceCommandLine([
        '--dir',
        'd',
        'report',
        '--code',
        '0481726',
        '--no-symptoms',
        '--test-date',
        '2026-06-08',
      ]),
    ).toMatchObject({ command: { name: 'report', code: '0481726', testDate: new Date(2026, 5, 8) } });
    expect(parseDeviceCommandLine(['--dir', 'd', 'sim', 'legacy', 'seed.json'])).toMatchObject({
      command: { name: 'sim legacy', file: 'seed.json' },
    });
    // Help is answered before a command or a directory is asked for, so `-h` on its own is a
    // complete command line.
    expect(parseDeviceCommandLine(['-h'])).toEqual({ help: true });
  });

  it('reads dates as local unless they carry an offset', () => {
    expect(parseInstant('2026-03-08', '--now')).toEqual(new Date(2026, 2, 8));
    // The fraction counts tenths here: ".5" means 500 milliseconds, not 5.
    expect(parseInstant('2026-03-08T01:30:15.5', '--now')).toEqual(new Date(2026, 2, 8, 1, 30, 15, 500));
    // Noon at an offset of +01:30 lies 90 minutes ahead of UTC, which gives 10:30Z whatever the
    // local zone is.
    expect(parseInstant('2026-03-08T12:00+01:30', '--now')).toEqual(new Date(Date.UTC(2026, 2, 8, 10, 30)));
    // 02:30 does not happen in New York on the morning clocks spring forward.
    expect(() => parseInstant('2026-03-08T02:30', '--now')).toThrow(/does not exist in the local time zone/);
    // Hours end at 23, so midnight at the end of a day has to be written as 00:00 of the next one.
    expect(() => parseInstant('2026-06-09T24:00', '--now')).toThrow(/names no time of day/);
  });

  it('round-trips instants and calendar days, and fails on anything else only with a usage error', () => {
    // Without `noInvalidDate` the generator could yield an invalid date, for which `toISOString`
    // throws before the parser is reached.
    const instants = fc.date({
      min: new Date(Date.UTC(1970, 0, 1)),
      max: new Date(Date.UTC(2199, 11, 31)),
      noInvalidDate: true,
    });
    // `toISOString` writes three decimals and a "Z", so this property goes through the branch with
    // an offset and holds in any local zone. The fixed seed repeats the same cases on each run.
    fc.assert(
      fc.property(instants, (date) => parseInstant(date.toISOString(), '--at').getTime() === date.getTime()),
      { seed: 20240310, numRuns: 300 },
    );
    fc.assert(
      fc.property(instants, (date) => {
        // Built from local parts, because the parser answers local midnight. In New York the
        // instant 2026-06-10T02:00Z is still 9 June, so the text must say "2026-06-09".
        const text = `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
        return (
          parseCalendarDay(text, '--symptoms').getTime() ===
          new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
        );
      }),
      { seed: 20240310, numRuns: 300 },
    );
    // Random strings rarely look like a date and mostly stop at the pattern. The second generator
    // gives texts of the right shape with arbitrary digits, such as "2026-13-45", which get as far
    // as the range checks.
    const anyText = fc.oneof(
      fc.string(),
      fc.stringMatching(/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?(Z|[+-]\d{2}:\d{2})?)?$/),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        try {
          // An accepted text must also give a real instant, so an invalid date fails the property
          // just as a foreign error does.
          return !Number.isNaN(parseInstant(text, '--now').getTime());
        } catch (error) {
          return error instanceof UsageError;
        }
      }),
      { seed: 20240310, numRuns: 500 },
    );
    // Mixing real options and command words with random text gets some argument lists past the
    // first refusal and into the checks of single commands.
    const words = fc.array(
      fc.oneof(
        fc.constantFrom('--dir', 'd', 'sim', 'report', '--code', '--now', '--json', 'en', 'on'),
        fc.string(),
      ),
      { maxLength: 8 },
    );
    fc.assert(
      fc.property(words, (argv) => {
        // Being accepted is fine whatever the outcome. The property fails when something other
        // than a usage error escapes, such as a TypeError from a missing value.
        try {
          parseDeviceCommandLine(argv);
          return true;
        } catch (error) {
          return error instanceof UsageError;
        }
      }),
      { seed: 20240310, numRuns: 500 },
    );
  });
});

describe('a check that detected nothing', () => {
  it.each([
    [[], 'no new key files on the key server'],
    [
      [
        'GAENKeyServer:download failed: http://k/a.zip | Error: 404',
        'Failed to download http://k/b.zip:\nNo Content',
      ],
      '2 new key file(s) could not be downloaded; the next check tries them again',
    ],
  ])('says why from the app log %j', (logs, line) => {
    // The second log holds one line of each recognised kind, which makes the count 2. An empty log
    // is read as "no new files".
    expect(nothingDetectedLine(logs)).toBe(line);
  });
});

describe('the headless device', () => {
  it('refuses a missing device, a busy one and a clock set back, and keeps what is stored', async () => {
    // `status` does not create a device, so an empty place is an error with exit code 1 and
    // nothing on the normal output.
    const missing = await cli('--dir', phoneDir('nobody'), 'status');
    expect(missing).toMatchObject({ code: 1, out: [] });
    expect(missing.err).toEqual([
      `device: there is no device in ${phoneDir('nobody')}: make one with "start"`,
    ]);

    await start('alice');
    // The saved text is kept as it stands, so the comparison after the refused command notices
    // even a small rewrite of the state file.
    const saved = await readFile(join(phoneDir('alice'), PHONE_STATE_FILE), 'utf8');
    const back = await cli('--dir', phoneDir('alice'), '--now', '2026-06-01', 'status');
    expect(back.code).toBe(1);
    expect(back.err[0]).toMatch(/lies before the clock of the phone in .*alice/);
    expect(await readFile(join(phoneDir('alice'), PHONE_STATE_FILE), 'utf8')).toBe(saved);

    // Holding the device's lock here puts the directory in the state it has while another command
    // is running on it.
    const lock = await new NodeFileLocks().tryLock(join(phoneDir('alice'), DEVICE_LOCK_FILE));
    try {
      const busy = await cli('--dir', phoneDir('alice'), 'status');
      expect(busy.err).toEqual([`device: the device in ${phoneDir('alice')} is busy with another command`]);
    } finally {
      // Released even when the expectation fails, so that the phone does not stay busy.
      await lock?.release();
    }

    // The build is settled at the first start. Naming a different one later is refused instead of
    // being switched to.
    const other = await cli('--dir', phoneDir('alice'), '--flavor', 'calloway-demo', 'status');
    expect(other.err[0]).toMatch(/runs the norvale-demo build; it cannot become calloway-demo/);
  }, 20_000);

  it('moves the phone clock to real time or to --now, never back', async () => {
    await start('alice');
    // `--now` alone carries the phone from 10 June 14:00 to 11 June 09:00, while the pinned real
    // clock stands still.
    const later = await run('--dir', phoneDir('alice'), '--now', '2026-06-11T09:00', 'status');
    expect((later.json['device'] as { time: string }).time).toBe(new Date(2026, 5, 11, 9, 0).toISOString());
    // Real time (NOW) now lies behind the phone's clock: the phone keeps its time.
    const kept = await run('--dir', phoneDir('alice'), 'status');
    expect((kept.json['device'] as { time: string }).time).toBe(new Date(2026, 5, 11, 9, 0).toISOString());
  }, 20_000);

  it('shows a scheduled alert that fired with the moment it appeared, a pending one with its own', async () => {
    await start('alice');
    // The alerts are put on the saved phone directly, with no command in between. They reach the
    // next command through the `save` below.
    const store = phoneStateStore(phoneDir('alice'));
    const phone = (await store.load())!;
    const details = {
      android: {
        channelId: 'EXPOSURE',
        channelName: 'Exposure',
        channelDescription: 'About',
        importance: 4,
        priority: 0,
      },
      ios: { presentAlert: true, presentSound: true, presentBadge: true },
    };
    const scheduledAt = phone.clock.now().getTime();
    // One alert falls before the later `--now` of 11 June 09:00 and the other after it, so a
    // single command shows both kinds.
    await phone.localNotifications.schedule(0, 'Fired', 'b', new Date(2026, 5, 11, 6, 0), details);
    await phone.localNotifications.schedule(1, 'Waiting', 'b', new Date(2026, 5, 12, 6, 0), details);
    await store.save(phone);

    // Opening the phone at this time moves its clock past 06:00 on 11 June, which is what makes
    // the first alert appear.
    const shown = await run('--dir', phoneDir('alice'), '--now', '2026-06-11T09:00', 'notifications');
    // Id 0 prints as HighExposure. The time is the moment of display, 06:00, and not the moment of
    // posting, 14:00 on the day before.
    expect(shown.lines).toContain('  HighExposure since 2026-06-11 06:00: "Fired"');
    expect(shown.lines.join('\n')).toMatch(/ for 2026-06-12 06:00: "Waiting"/);
    expect(shown.json['shown']).toMatchObject([
      {
        title: 'Fired',
        postedAt: new Date(scheduledAt).toISOString(),
        shownAt: new Date(2026, 5, 11, 6).toISOString(),
      },
    ]);
    expect(shown.json['scheduled']).toMatchObject([
      { title: 'Waiting', postedAt: new Date(scheduledAt).toISOString() },
    ]);
  }, 20_000);

  it('migrates a seeded earlier app on the first start and never again', async () => {
    const seed = join(base, 'legacy.json');
    await writeFile(
      seed,
      JSON.stringify({
        IsOnboardingCompleted: true,
        ShowLowExposureNotifications: false,
        AnalyticsEnabled: true,
      }),
    );
    // Seeding makes the phone without starting the app, so no migration can have run yet:
    // `appStarted` is false and `migration` is null.
    const seeded = await run('--dir', phoneDir('carol'), '--database-url', closedUrl, 'sim', 'legacy', seed);
    expect(seeded.json).toMatchObject({ created: true, appStarted: false, migration: null });

    const first = await run('--dir', phoneDir('carol'), 'start');
    // Three values were seeded and three are moved. The first screen is "/" because the migrated
    // onboarding flag counts as done.
    expect(first.json).toMatchObject({ firstRoute: '/', migration: { valuesMoved: 3 } });
    const status = (await run('--dir', phoneDir('carol'), 'status')).json;
    expect(status['settings']).toMatchObject({
      onboardingComplete: true,
      dataMigrationComplete: true,
      analyticsEnabled: true,
      showLowExposureNotifications: false,
    });

    // The store records each read and removal. An unchanged count after the second start therefore
    // shows that the app did not touch it again, which the null `migration` alone would not prove.
    const calls = (await phoneStateStore(phoneDir('carol')).load())!.legacyPreferences.calls.length;
    const second = await run('--dir', phoneDir('carol'), 'start');
    expect(second.json).toMatchObject({ migration: null, firstRoute: '/' });
    expect((await phoneStateStore(phoneDir('carol')).load())!.legacyPreferences.calls).toHaveLength(calls);

    // Seeding again after the migration is kept on the phone but never read.
    const late = await run('--dir', phoneDir('carol'), 'sim', 'legacy', seed);
    expect(late.lines.join('\n')).toMatch(/already migrated the earlier app/);
    const bad = join(base, 'bad.json');
    // The content is not JSON. The exact comparison below makes sure that the message names the
    // file without quoting any of its text.
    await writeFile(bad, 'root:x:0:0:secret');
    const refused = await cli('--dir', phoneDir('carol'), 'sim', 'legacy', bad);
    expect(refused.err).toEqual([`device: ${bad} is not a JSON file`]);
  }, 30_000);

  it('labels key days by their day of UTC, as the app reads them (14:00 in New York is 18:00Z)', async () => {
    await start('alice');
    await run('--dir', phoneDir('alice'), 'sim', 'en', 'on');
    const keys = await run('--dir', phoneDir('alice'), 'sim', 'keys');
    // Rolling start numbers count ten-minute intervals since the epoch, and 600,000 is ten minutes
    // in milliseconds. Midnight UTC of 10 June 2026 gives 2,968,416.
    const today = Math.floor(Date.UTC(2026, 5, 10) / 600_000);
    expect(keys.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^  2026-06-10 rolling start ${today}:`)),
    );
  });

  it('records an encounter on both phones, and refuses one that has not ended', async () => {
    await start('alice');
    await start('bob');
    await run('--dir', phoneDir('alice'), 'sim', 'en', 'on');
    // Alice's service is on and Bob's is off. That blocks both directions, which is why the two
    // reasons below name Bob.
    const off = await run(
      '--dir',
      phoneDir('alice'),
      'sim',
      'encounter',
      '--with',
      phoneDir('bob'),
      '--minutes',
      '10',
      '--attenuation',
      '50',
    );
    expect(off.json['skipped']).toEqual({
      self: 'bob: Exposure Notifications are off',
      other: 'bob: Exposure Notifications are off',
    });

    await run('--dir', phoneDir('bob'), 'sim', 'en', 'on');
    const met = await run(
      '--dir',
      phoneDir('alice'),
      'sim',
      'encounter',
      '--with',
      phoneDir('bob'),
      '--minutes',
      '10',
      '--attenuation',
      '50',
    );
    expect(met.json['scans']).toEqual({ self: 3, other: 3 });
    // Both phones are loaded again from disk, which shows that the command saved the other phone
    // too and not just the one given by `--dir`.
    for (const name of ['alice', 'bob']) {
      const phone = await phoneStateStore(phoneDir(name)).load();
      expect(phone!.exposureNotifications.sightings).toHaveLength(3);
    }

    // From 13:45 on, 30 minutes end at 14:15, a quarter of an hour after the phone's 14:00.
    const future = await cli(
      '--dir',
      phoneDir('alice'),
      'sim',
      'encounter',
      '--with',
      phoneDir('bob'),
      '--minutes',
      '30',
      '--attenuation',
      '45',
      '--at',
      '2026-06-10T13:45',
    );
    expect(future.err[0]).toMatch(/^device: bad date: the encounter would end after the phone's clock/);
    const self = await cli(
      '--dir',
      phoneDir('alice'),
      'sim',
      'encounter',
      '--with',
      phoneDir('alice'),
      '--minutes',
      '5',
      '--attenuation',
      '45',
    );
    expect(self.err).toEqual(['device: a phone cannot meet itself: --with names this device']);
    // Within 14 times 24 hours, but before the day of UTC 13 days back, whose start the phone keeps from.
    const old = await cli(
      '--dir',
      phoneDir('alice'),
      'sim',
      'encounter',
      '--with',
      phoneDir('bob'),
      '--minutes',
      '10',
      '--attenuation',
      '45',
      '--at',
      '2026-05-27T19:00',
    );
    // Midnight UTC of 28 May, 13 days before 10 June, reads as 20:00 on 27 May in New York. The
    // 19:00 asked for lies one hour before it.
    expect(old.err).toEqual([
      'device: bad date: phones keep encounters from 2026-05-27 20:00 on; --at lies further back',
    ]);
  }, 30_000);

  it('reports unreachable servers and dates the reporting screen would not offer, in one line', async () => {
    // The sandbox configures the phone for its own port, then goes away.
    const sandbox = await startSandbox({ port: 0, exportIntervalMs: 0 });
    await run('--dir', phoneDir('alice'), '--database-url', sandbox.addresses.remoteDatabaseUrl, 'start');
    await sandbox.close();
    await run('--dir', phoneDir('alice'), 'sim', 'en', 'on');
    const check = await cli('--dir', phoneDir('alice'), 'check');
    expect(check).toMatchObject({ code: 1, out: [] });
    // Names the key server, whose address the phone took from the sandbox's configuration while
    // that was still running.
    expect(check.err).toEqual([
      `device: the servers are unreachable: the key server at ${sandbox.url} does not answer`,
    ]);
    // The failed run was still saved: the phone knows the app completed its task.
    const saved = await phoneStateStore(phoneDir('alice')).load();
    expect(saved!.tasks.tasks.map((t) => [t.kind, t.completedAt !== null])).toEqual([
      ['exposureCheck', true],
    ]);
    // The code is long enough and the day is within range, so the report gets past the local
    // checks and fails at the verification server.
    const report = await cli(
      '--dir',
      phoneDir('alice'),
      'report',
      '--code',
      '12345678',
      '--symptoms',
      '2026-06-09',
    );
    expect(report.err).toEqual([
      `device: the servers are unreachable: the verification server at ${sandbox.url} does not answer`,
    ]);

    // 26 May lies 15 days before 10 June. The offered days reach back 14, to 27 May.
    const early = await cli(
      '--dir',
      phoneDir('alice'),
      'report',
      '--code',
      '12345678',
      '--symptoms',
      '2026-05-26',
    );
    expect(early.err).toEqual(['device: bad date: --symptoms must lie from 2026-05-27 to 2026-06-10']);
    // Refused at a later --now: the phone's clock stays where it was.
    const clockBefore = (await phoneStateStore(phoneDir('alice')).load())!.clock.now().getTime();
    const later = await cli(
      '--dir',
      phoneDir('alice'),
      '--now',
      '2027-06-01T12:00',
      'report',
      '--code',
      '12345678',
      '--symptoms',
      '2020-01-01',
    );
    expect(later.err).toEqual(['device: bad date: --symptoms must lie from 2027-05-18 to 2027-06-01']);
    expect((await phoneStateStore(phoneDir('alice')).load())!.clock.now().getTime()).toBe(clockBefore);
    // The parser takes any calendar day. Tomorrow is refused later, when the date is compared with
    // the phone's own clock.
    const tomorrow = await cli(
      '--dir',
      phoneDir('alice'),
      'report',
      '--code',
      '12345678',
      '--no-symptoms',
      '--test-date',
      '2026-06-11',
    );
    expect(tomorrow.err[0]).toMatch(/bad date: --test-date/);

    await run('--dir', phoneDir('alice'), 'sim', 'network', 'off');
    // With the phone's network off the same check is not an error, unlike the silent server above.
    // `run` would reject if it were.
    const offline = await run('--dir', phoneDir('alice'), 'check');
    expect(offline.lines).toContain('no network: the app ended the check at once');
  }, 30_000);

  it('reads no remote-database node while the network is off, and reads them once it is back', async () => {
    const sandbox = await startSandbox({ port: 0, exportIntervalMs: 0 });
    try {
      const dir = phoneDir('alice');
      await run('--dir', dir, '--database-url', sandbox.addresses.remoteDatabaseUrl, 'start');
      await run('--dir', dir, 'sim', 'network', 'off');
      // Notes the number of the sandbox's latest request, or 0 when there is none, runs a command,
      // and keeps the later requests under "/db/". The explicit comparison of `seq` holds whether
      // or not `requests` includes its bound.
      const databaseReads = async (...argv: string[]) => {
        const since = sandbox.requests().at(-1)?.seq ?? 0;
        const result = await run('--dir', dir, ...argv);
        const reads = sandbox.requests(since).filter((r) => r.seq > since && r.path.startsWith('/db/'));
        return { result, reads: reads.map((r) => `${r.status} ${r.path}`) };
      };
      const offline = await databaseReads('check');
      expect(offline.result.lines).toContain('no network: the app ended the check at once');
      expect(offline.reads).toEqual([]);

      await run('--dir', dir, 'sim', 'network', 'on');
      const online = await databaseReads('status');
      // Other database reads may come along. The test asks for the community node with status 200
      // among them.
      expect(online.reads).toEqual(
        expect.arrayContaining([expect.stringMatching(/^200 \/db\/gov-npha-halyard\/community\.json/)]),
      );
    } finally {
      await sandbox.close();
    }
  }, 30_000);

  it('ends its process by itself, with exit code 1 and one line for a bad command', () => {
    // Runs the real executable to see what in-process calls cannot show: that the process ends by
    // itself, its exit status and its two output streams. After 30 seconds a hanging child is
    // killed and its status is no number, so the expectation fails. The time zone is passed on
    // explicitly.
    const device = (...argv: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'bin/device.ts', ...argv], {
        cwd: ROOT,
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, TZ: 'America/New_York' },
      });
    const started = device('--dir', phoneDir('dave'), '--database-url', closedUrl, '--json', 'start');
    expect(started.status).toBe(0);
    // Parsing the whole output also proves that nothing but the JSON was printed there.
    expect(JSON.parse(started.stdout)).toMatchObject({ command: 'start', created: true });
    const wrong = device('--dir', phoneDir('dave'), 'frob');
    expect(wrong.status).toBe(1);
    expect(wrong.stderr.trim().split('\n')).toHaveLength(1);
  }, 60_000);

  it('saves the phone when interrupted in the middle of a command (Ctrl-C)', async () => {
    // A remote database that takes connections and never answers keeps the first start waiting.
    const sockets = new Set<Socket>();
    // Keeps hold of accepted connections so that they can be destroyed at the end. Nothing is ever
    // written to them, which leaves the child waiting.
    const silent = createServer((socket) => void sockets.add(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as { port: number };
    try {
      const dir = phoneDir('erin');
      // Started with `spawn` because the test has to send a signal while the child runs, which the
      // blocking `spawnSync` does not allow.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'bin/device.ts',
          '--dir',
          dir,
          '--database-url',
          `http://127.0.0.1:${port}/db`,
          'start',
        ],
        { cwd: ROOT, env: { ...process.env, TZ: 'America/New_York' }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens from the start, so an early exit of the child is not missed while the test is
      // still polling for the folder.
      const ended = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      // The app has started once its documents folder exists (the phone is not saved before the command ends).
      await expect
        .poll(
          () =>
            stat(join(dir, 'documents')).then(
              () => true,
              () => false,
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      child.kill('SIGINT');
      // By shell convention 130 stands for an end by SIGINT: 128 plus signal number 2.
      expect(await ended).toBe(130);
      expect(stderr).toContain('device: interrupted: saving the phone first');
      // The state file exists although the command was cut short, so the phone was saved on the
      // way out.
      expect(await phoneStateStore(dir).load()).toBeDefined();
    } finally {
      // Unread connections never see their end: close them, or the server never closes.
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  }, 60_000);
});
