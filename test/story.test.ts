/**
 * The two-phone story end to end: the sandbox on a free port, two headless phones in temporary directories,
 * every step through the device command as a user would run it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RequestLogEntry } from '../sandbox';
import { executeDeviceCommand, parseDeviceCommandLine } from '../device-sim/node/device-cli';
import type { CommandResult } from '../device-sim/node/device-cli';
import { encounterStart, runStory } from '../device-sim/node/story';
import type { Story } from '../device-sim/node/story';

/**
 * Both are filled once in beforeAll and shared by the tests below, which inspect the finished
 * story instead of running their own.
 */
let base: string;
let story: Story;
const printed: string[] = [];

/**
 * Help output is not a command to execute, so the throw also narrows the parsed line to what
 * executeDeviceCommand accepts.
 */
async function device(...argv: string[]): Promise<CommandResult> {
  const line = parseDeviceCommandLine(argv);
  if (line.help === true) throw new Error('no help here');
  return executeDeviceCommand(line);
}

/**
 * Takes the first step whose title matches, so a pattern must be specific enough to miss earlier
 * steps. A matching step without a result throws too.
 */
function resultOf(title: RegExp): Record<string, unknown> {
  const step = story.steps.find((s) => title.test(s.title));
  if (step?.result === undefined) throw new Error(`no step ${String(title)}`);
  return step.result.json;
}

// What the phones sent to the two health servers: not the remote database's reads, not the admin calls.
const healthRequests = (since?: number): RequestLogEntry[] =>
  story.sandbox
    .requests(since)
    .filter(
      (r) =>
        !r.path.startsWith('/db') && !r.path.startsWith('/admin') && r.path !== '/verification/api/issue',
    );

/**
 * HTTP header names are case-insensitive, so the comparison lowers them first.
 */
const hasChaffHeader = (r: RequestLogEntry) => r.headerNames.some((h) => h.toLowerCase() === 'x-chaff');

/** Whether a local time lies within the demo configuration's alert hours, 06:00 to 23:00. */
const withinAlertHours = (iso: string) => {
  // getHours reads the process's time zone, which the Vitest configuration sets to
  // America/New_York: 2024-01-10T04:00:00Z is 23:00 there, 1380 minutes.
  const date = new Date(iso);
  const minutes = date.getHours() * 60 + date.getMinutes();
  // Both ends count: 360 and 1380 pass, 359 and 1381 do not.
  return minutes >= 6 * 60 && minutes <= 23 * 60;
};

/**
 * The requests must match the outcome the command reported: none for 'skipped', the full upload
 * sequence for 'sent'. Another outcome fails.
 */
function expectDecoyTraffic(requests: RequestLogEntry[], outcome: unknown): void {
  if (outcome === 'skipped') {
    expect(requests).toEqual([]);
    return;
  }
  expect(outcome).toBe('sent');
  // Comparing the whole list of paths fixes the order and the number of requests, so a repeated or
  // missing call fails.
  expect(requests.map((r) => r.path)).toEqual([
    '/verification/api/verify',
    '/verification/api/certificate',
    '/keyserver/v1/publish',
  ]);
  for (const request of requests) {
    expect(request.chaff).toBe(true);
    expect(hasChaffHeader(request)).toBe(true);
  }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'story-'));
  story = await runStory({
    out: (line) => printed.push(line),
    port: 0,
    dir: base,
    sandbox: { exportIntervalMs: 0 },
  });
}, 30_000);

afterAll(async () => {
  // The story is still unset if runStory failed; the optional call lets the directory be removed
  // even then.
  await story?.sandbox.close();
  await rm(base, { recursive: true, force: true });
});

describe('the two-phone story', () => {
  it('publishes the reporter diagnosis with padded requests and keeps its revision token', async () => {
    const status = (await device('--dir', story.reporterDir, 'status')).json;
    expect(status['riskLevel']).toBe('verifiedPositive');
    expect(status['diagnoses']).toEqual([
      expect.objectContaining({ isSubmitted: true, isVerified: true, testType: 'confirmed' }),
    ]);
    expect(status['settings']).toMatchObject({ revisionTokenStored: true });

    // Decoys use the same three paths, so they are filtered out by the chaff flag; the method
    // filter drops the downloads.
    const report = healthRequests().filter((r) => !r.chaff && r.method === 'POST');
    expect(report.map((r) => r.path)).toEqual([
      '/verification/api/verify',
      '/verification/api/certificate',
      '/keyserver/v1/publish',
    ]);
    for (const request of report) {
      expect(request.status).toBe(200);
      expect(request.requestBytes).toBeGreaterThanOrEqual(5000);
      expect(request.requestBytes).toBeLessThanOrEqual(5003);
      expect(hasChaffHeader(request)).toBe(false);
    }
    // The code is never printed, not even in the command the story shows.
    const issued = printed.join('\n');
    expect(issued).toContain('--code <code>');
  });

  it('raises one high-exposure alert on the other phone, within the allowed hours', async () => {
    const check = resultOf(/runs its background exposure check/);
    expect(check['riskLevel']).toBe('high');
    const alerts = check['newNotifications'] as {
      op: string;
      type: string;
      at: string;
      scheduledFor: string | null;
    }[];
    // An alert may be shown at once or scheduled for later, so either operation counts as raising
    // it.
    const high = alerts.filter((a) => a.type === 'HighExposure' && (a.op === 'show' || a.op === 'schedule'));
    expect(high).toHaveLength(1);
    const alert = high[0]!;
    // A shown alert is judged by when it appeared, a scheduled one by when it is due, not by when
    // it was planned.
    expect(withinAlertHours(alert.op === 'show' ? alert.at : alert.scheduledFor!)).toBe(true);

    const status = (await device('--dir', story.contactDir, 'status')).json;
    expect(status['riskLevel']).toBe('high');
    const days = status['dailyExposures'] as {
      exposureLevel: string;
      highInfectiousness: { veryCloseDistanceMinutes: number };
    }[];
    expect(days).toHaveLength(1);
    expect(days[0]).toMatchObject({ exposureLevel: 'high' });
    // The encounter lasts 30 minutes; the bound leaves 5 minutes of slack for the measured
    // duration.
    expect(days[0]!.highInfectiousness.veryCloseDistanceMinutes).toBeGreaterThanOrEqual(25);

    const again = resultOf(/checks again later/);
    expect(again['newNotifications']).toEqual([]);
    const notifications = (await device('--dir', story.contactDir, 'notifications')).json;
    const history = notifications['history'] as { op: string; type: string }[];
    // A scheduled alert that has come due can leave both a 'schedule' and a 'fire' entry; leaving
    // out 'fire' counts it once.
    expect(history.filter((e) => e.type === 'HighExposure' && e.op !== 'fire')).toHaveLength(1);
  });

  it('sends the community with the first check of the day only', () => {
    const index = healthRequests().filter((r) => r.path === '/_USXN/index.txt');
    expect(index).toHaveLength(2);
    expect(index[0]!.query).toEqual({ comm: expect.any(String) as string });
    // expect.any(String) also accepts an empty string, hence this separate check.
    expect(index[0]!.query['comm']).not.toBe('');
    expect(index[1]!.query).toEqual({});
  });

  it('sends decoys as nothing or exactly three chaff requests, leaving the stores alone', async () => {
    const storyDecoy = healthRequests().filter((r) => r.chaff);
    // Must come before the loop below, whose own decoys would otherwise join this unbounded read
    // of the log.
    expectDecoyTraffic(storyDecoy, resultOf(/decoy/)['outcome']);

    const before = (await device('--dir', story.reporterDir, 'status')).json;
    for (let run = 0; run < 3; run++) {
      // Marks the end of the log so that the next check sees just this run's requests.
      const last = story.sandbox.requests().at(-1)?.seq;
      const decoy = await device('--dir', story.reporterDir, 'decoy');
      expectDecoyTraffic(healthRequests(last), decoy.json['outcome']);
    }
    const after = (await device('--dir', story.reporterDir, 'status')).json;
    // Only these two parts of the status are compared; the settings include the flag for the
    // stored revision token.
    expect(after['diagnoses']).toEqual(before['diagnoses']);
    expect(after['settings']).toEqual(before['settings']);
  }, 20_000);

  it('prints each step with what the app did', () => {
    const text = printed.join('\n');
    expect(text).toMatch(/alice and bob spend 30 minutes close together/);
    expect(text).toMatch(/alert (shown|scheduled)/);
    expect(text).toMatch(/keys published; diagnosis submitted, revision token stored/);
  });
});

describe("the story's encounter", () => {
  // With 30 minutes, 15:00 gives a start at 14:30 and 00:30 one at exactly 00:00, both within one
  // UTC day. From 00:10 the start would be 23:40 the day before, so it moves to 23:29 and the
  // encounter ends at 23:59.
  it.each([
    ['ends now in the middle of a UTC day', '2024-03-10T15:00:00Z', []],
    ['ends now when it starts at UTC midnight', '2024-03-10T00:30:00Z', []],
    [
      'moves before midnight rather than spread over two UTC days',
      '2024-03-10T00:10:00Z',
      ['--at', '2024-03-09T23:29:00.000Z'],
    ],
  ])('%s', (_, now, expected) => {
    // The result is a list of command arguments: empty when the encounter can end now, otherwise
    // '--at' with the start time.
    expect(encounterStart(new Date(now), 30)).toEqual(expected);
  });
});
