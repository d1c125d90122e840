/**
 * The two-phone story as a benchmark: from the key server cutting an export file (the sandbox's `exportNow()`
 * answered) to the high-exposure alert posted on the contact phone, and the app's share of that time against
 * the simulated Exposure Notification service's own detection work in the same exposure check.
 *
 * Method. Each round builds a fresh world in its untimed preparation: a sandbox on a free loopback port, two
 * phones made 13 days ago that install the app, switch Exposure Notifications on and meet for 30 minutes at
 * 45 dB, the reporter's positive test published through the app, 300 random keys and the key histories of four
 * strangers published through the sandbox's publish API, and 14 days of encounters of the contact phone with
 * 40 strangers (about 2,600 sightings). The contact phone's app is started and left to go quiet (its start-up
 * is not counted: the app already runs when the task fires); then the export is cut and the exposure-check
 * task fired at once, and the check runs for real, timed by the wall clock:
 * - the service's part is the time inside the phone's `detectExposures` (reading the files through the app's
 *   file system, unzipping, decoding, deriving identifiers and matching sightings);
 * - the download is from the start of the index request to the last key file written to the temporary
 *   directory;
 * - the rest (app data refresh, pruning, the bridge's JSON copies, storing windows, daily exposures and risk
 *   metrics, the alert) is the app's own handling.
 * The sandbox runs in this process, so the HTTP parts include its serving time, as they would include a real
 * server's.
 * The runner's `baseline` then replays the service's part and `measured` the app's share (cut to alert
 * minus the service's part) of that same check, by waiting exactly that long, so the printed ratio is the
 * app's share against the service's matching time of one check; the extra line prints the absolute medians.
 */
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { format } from 'date-fns';

import { INTERVALS_PER_DAY, KEY_RETENTION_DAYS, SimulatedPhone } from '../device-sim';
import { executeDeviceCommand, parseDeviceCommandLine } from '../device-sim/node/device-cli';
import { HeadlessDevice } from '../device-sim/node/headless-device';
import { issueCode, startSandbox } from '../sandbox';
import type { Sandbox } from '../sandbox';
import { SandboxClient } from '../sandbox/test-support/client';
import type { Tek } from '../sandbox/test-support/client';
import { systemClock } from '../src/platform/clock';
import type { Clock } from '../src/platform/clock';
import { NotificationType } from '../src/services/push-notifications/push-notifications-service';
import type { Benchmark, Round } from './run';

const REQUEST_CHANNEL = 'undici:request:create';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Random keys published besides the reporters' own. */
const RANDOM_KEYS = 300;
/** The most keys one publish takes. */
const KEYS_PER_PUBLISH = 30;
/** Strangers the contact phone meets over 14 days; the first few of them report a positive test too. */
const STRANGERS = 40;
const REPORTING_STRANGERS = 4;
const ENCOUNTERS_PER_DAY = 30;
/** The days a phone keeps sightings and keys, today's included. */
const DAYS = KEY_RETENTION_DAYS;
/** How long the check may take before the round gives up. */
const CHECK_TIMEOUT_MS = 30_000;

/** The phones' and the sandbox's "now": local noon today, inside the hours in which alerts are shown at once. */
function storyNow(): number {
  const today = systemClock.now();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12).getTime();
}

const clockAt = (ms: number): Clock => ({ now: () => new Date(ms) });

/** A small fixed-seed generator (xorshift), so that every round meets the same encounters. */
function generator(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
}

async function device(argv: string[], realClock: Clock): Promise<void> {
  const line = parseDeviceCommandLine(argv);
  if (line.help === true) throw new Error('the benchmark never asks for help');
  await executeDeviceCommand(line, { realClock });
}

/** `count` valid random keys spread over the last 14 UTC days (today's included). */
function randomKeys(now: number, count: number): Tek[] {
  const today = Math.floor(now / DAY) * INTERVALS_PER_DAY;
  return Array.from({ length: count }, (_, i) => ({
    key: randomBytes(16).toString('base64'),
    rollingStartNumber: today - (i % DAYS) * INTERVALS_PER_DAY,
    rollingPeriod: INTERVALS_PER_DAY,
    transmissionRisk: i % 9,
  }));
}

/** Publishes `keys` as one report through the verification server and the key server's publish API. */
async function publish(client: SandboxClient, keys: readonly Tek[], issue: Record<string, unknown>) {
  const { certificate, hmacKey } = await client.certify(keys, issue);
  const answer = await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey));
  if (answer.status !== 200) throw new Error(`publish answered ${answer.status}: ${answer.text}`);
}

/** The contact phone's 14 days of encounters with strangers, by a fixed plan. */
function meetStrangers(phone: SimulatedPhone, strangers: readonly SimulatedPhone[], now: number): void {
  const next = generator(20_240_310);
  // The phone keeps sightings from UTC midnight 13 days back on.
  const windowStart = (Math.floor(now / DAY) - (DAYS - 1)) * DAY;
  for (let day = 0; day < DAYS; day++) {
    for (let e = 0; e < ENCOUNTERS_PER_DAY; e++) {
      const minutes = 5 + next(40);
      const at = Math.floor(now / DAY) * DAY - day * DAY + 6 * HOUR + next(15 * 60) * MINUTE;
      // Encounters that would lie outside the kept days or end after the phone's clock are left out.
      if (at < windowStart || at + minutes * MINUTE > now - HOUR) continue;
      const stranger = strangers[next(strangers.length)]!;
      phone.encounter(stranger, { at, minutes, attenuationDb: 50 + next(36) });
    }
  }
}

/** The absolute figures of one check, in milliseconds, and its size. */
interface CheckFigures {
  cutToAlert: number;
  download: number;
  service: number;
  exportedKeys: number;
  sightings: number;
  windows: number;
}

/**
 * Runs the exposure check on an open device from the cut on and times it. The phone's detection, its
 * notification facility and the index request are observed, not replaced: each wrapper calls the original.
 */
async function timedCheck(
  contact: HeadlessDevice,
  sandbox: Sandbox,
  marks: { at: number; line: string }[],
): Promise<CheckFigures> {
  const phone = contact.phone;
  const service = phone.exposureNotifications;
  const spans: { start: number; end: number }[] = [];
  const detect = service.detectExposures.bind(service);
  service.detectExposures = async (paths) => {
    const start = performance.now();
    try {
      return await detect(paths);
    } finally {
      spans.push({ start, end: performance.now() });
    }
  };

  const notifications = phone.localNotifications;
  const show = notifications.show.bind(notifications);
  let alerted: (at: number) => void = () => undefined;
  const alert = new Promise<number>((resolve) => (alerted = resolve));
  notifications.show = async (id, ...rest) => {
    await show(id, ...rest);
    if (id === Number(NotificationType.HighExposure)) alerted(performance.now());
  };

  let indexRequested: number | undefined;
  // The app's HTTP client goes through fetch, whose requests Node's fetch (undici) announces on this channel.
  const onRequest = (message: unknown): void => {
    const path = (message as { request: { path: string } }).request.path.split('?')[0] ?? '';
    if (path.endsWith('/index.txt')) indexRequested ??= performance.now();
  };
  subscribe(REQUEST_CHANNEL, onRequest);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    const error = new Error(`no high-exposure alert within ${CHECK_TIMEOUT_MS / 1000} s`);
    timer = setTimeout(() => reject(error), CHECK_TIMEOUT_MS);
  });
  try {
    const file = await sandbox.exportNow();
    const cut = performance.now();
    marks.length = 0;
    const id = phone.fireTask('exposureCheck');
    const alertedAt = await Promise.race([alert, timeout]);
    await Promise.race([phone.tasks.whenCompleted('exposureCheck', id), timeout]);

    const detection = service.detections.at(-1);
    const span = spans[0];
    if (file === undefined || detection?.error !== null || span === undefined || spans.length !== 1) {
      throw new Error(`the check did not detect once over the new export: ${JSON.stringify(detection)}`);
    }
    const saved = marks.filter((m) => m.line.startsWith('Saved file diagnosis key path')).at(-1)?.at;
    if (indexRequested === undefined || saved === undefined) throw new Error('no download seen');
    return {
      cutToAlert: alertedAt - cut,
      download: saved - indexRequested,
      service: span.end - span.start,
      exportedKeys: file.keyCount,
      sightings: service.sightings.length,
      windows: detection.windows,
    };
  } finally {
    clearTimeout(timer);
    unsubscribe(REQUEST_CHANNEL, onRequest);
  }
}

/**
 * One round's world, built and checked; answers the figures of its check. Its sandbox is closed and its
 * directory removed before it answers, also when a step fails.
 */
async function playStory(): Promise<CheckFigures> {
  const base = await mkdtemp(join(tmpdir(), 'story-bench-'));
  try {
    return await playStoryIn(base);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

async function playStoryIn(base: string): Promise<CheckFigures> {
  const now = storyNow();
  const sandbox = await startSandbox({
    host: '127.0.0.1',
    port: 0,
    exportIntervalMs: 0,
    clock: clockAt(now),
  });
  try {
    const [reporter, contact] = [join(base, 'alice'), join(base, 'bob')];
    const made = clockAt(now - 13 * DAY);
    const today = clockAt(now);
    const databaseUrl = sandbox.addresses.remoteDatabaseUrl;
    for (const dir of [reporter, contact]) {
      await device(['--dir', dir, '--database-url', databaseUrl, 'start'], made);
      await device(['--dir', dir, 'sim', 'en', 'on'], today);
    }
    await device(
      ['--dir', reporter, 'sim', 'encounter', '--with', contact, '--minutes', '30', '--attenuation', '45'],
      today,
    );
    const symptomDate = format(now - 2 * DAY, 'yyyy-MM-dd');
    const { code } = await issueCode({ url: sandbox.url, adminKey: sandbox.adminKey, symptomDate });
    await device(['--dir', reporter, 'report', '--code', code, '--symptoms', symptomDate], today);

    const strangers = Array.from({ length: STRANGERS }, (_, i) => {
      const phone = new SimulatedPhone({ name: `stranger-${i}`, now });
      phone.exposureNotifications.setEnabled(true);
      return phone;
    });
    const marks: { at: number; line: string }[] = [];
    const opened = await HeadlessDevice.open({
      dir: contact,
      realClock: today,
      onLog: (line) => marks.push({ at: performance.now(), line }),
    });
    let figures: CheckFigures;
    try {
      meetStrangers(opened.phone, strangers, now);

      // Strangers' keys exist once they were met: their histories are published after the encounters.
      const client = new SandboxClient(sandbox);
      const reports: Promise<void>[] = strangers.slice(0, REPORTING_STRANGERS).map((stranger) => {
        const keys = stranger.exposureNotifications.keys.history().map((k, i) => ({
          key: k.keyData,
          rollingStartNumber: k.rollingStartIntervalNumber,
          rollingPeriod: k.rollingPeriod,
          transmissionRisk: i % 9,
        }));
        return publish(client, keys, { symptomDate: format(now - 3 * DAY, 'yyyy-MM-dd') });
      });
      const random = randomKeys(now, RANDOM_KEYS);
      for (let i = 0; i < random.length; i += KEYS_PER_PUBLISH) {
        reports.push(publish(client, random.slice(i, i + KEYS_PER_PUBLISH), {}));
      }
      await Promise.all(reports);
      await opened.settle();
      figures = await timedCheck(opened, sandbox, marks);
    } finally {
      await opened.close();
    }
    return figures;
  } finally {
    await sandbox.close();
  }
}

/** Waits exactly `ms` on the wall clock: the runner times a part of a check that already ran. */
function replay(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Busy-wait: a timer would round the replayed figure to its own granularity.
  }
  return Promise.resolve();
}

const checks: CheckFigures[] = [];
let warmedUp = false;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const storyBenchmark: Benchmark = {
  name: "story: the app's share of one exposure check, from the export cut to the high-exposure alert",
  baseline:
    "the simulated service's detection in that same check (reading, unzipping, decoding, matching); " +
    'both sides timed in one real check per round and replayed',
  // The app's part is a fixed cost (five loopback requests, a dozen flushed box writes, a few dozen windows
  // scored), the service's grows with the keys: for some 340 keys and 2,600 sightings a lean app needs less
  // than the service's own matching. Within 1x leaves about three times the present share for slower disks
  // (every box write is flushed) and still catches a check that downloads, stores or scores per item.
  target: 1,
  rounds: 7,
  round: async (): Promise<Round> => {
    const figures = await playStory();
    // The runner's first round is its warm-up (module loading, JIT): it is left out of the figures too.
    if (warmedUp) checks.push(figures);
    warmedUp = true;
    return {
      baseline: () => replay(figures.service),
      measured: () => replay(figures.cutToAlert - figures.service),
    };
  },
  teardown: () => {
    if (checks.length === 0) return Promise.resolve();
    const of = (pick: (figures: CheckFigures) => number): string => median(checks.map(pick)).toFixed(1);
    const last = checks.at(-1);
    console.log(
      `  story: ${of((c) => c.cutToAlert)} ms from the cut to the alert (download ${of((c) => c.download)} ms, ` +
        `detection in the service ${of((c) => c.service)} ms, app-side rest ` +
        `${of((c) => c.cutToAlert - c.download - c.service)} ms; medians of ${checks.length} checks); ` +
        `${last?.exportedKeys ?? 0} keys exported, ${last?.sightings ?? 0} sightings, ` +
        `${last?.windows ?? 0} windows`,
    );
    return Promise.resolve();
  },
};

/** The benchmarks of this file. */
export const benchmarks: Benchmark[] = [storyBenchmark];
