/**
 * `npm run device -- --dir DIR [options] <command>`: the headless device's command line. Every command opens
 * the device (running the app's real start-up), does its work through the app's use cases or the phone's
 * task events, and prints a readable summary, or a JSON one with `--json`.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import axios from 'axios';
import { format } from 'date-fns';

import { exposureDay } from '../../src/extension/blob';
import { Failure } from '../../src/data/failure';
import { ErrorCode } from '../../src/data/failure';
import type { DailyExposure } from '../../src/data/models/daily-exposure';
import type { Diagnosis } from '../../src/data/models/diagnosis';
import type { ExposureTime } from '../../src/data/models/exposure-time';
import type { RiskMetrics } from '../../src/data/models/risk-metrics';
import { isNoConnectionException } from '../../src/data/network/dio-client';
import { AppConfigRepository } from '../../src/data/repositories/app-config/app-config-repository';
import { CommunityRepository } from '../../src/data/repositories/community/community-repository';
import { ConfigurationRepository } from '../../src/data/repositories/configuration/configuration-repository';
import { DailyExposuresUseCase } from '../../src/domain/use-cases/daily-exposures/daily-exposures-use-cases';
import { DiagnosesUseCase } from '../../src/domain/use-cases/diagnosis/diagnoses-use-case';
import { prepareDiagnosisForUpload } from '../../src/domain/use-cases/diagnosis-verification/prepare-diagnosis';
import {
  UploadDiagnosisUseCase,
  UploadDiagnosisUseCaseParams,
} from '../../src/domain/use-cases/diagnosis-verification/upload-diagnosis-use-case';
import { VerifyDiagnosisUseCase } from '../../src/domain/use-cases/diagnosis-verification/verify-diagnosis-use-case';
import { ResetExposuresUseCase } from '../../src/domain/use-cases/reset-exposures/reset-exposures-use-case';
import { RiskLevelUseCase } from '../../src/domain/use-cases/risk-level/risk-level-use-case';
import type { Language } from '../../src/flavors';
import type { LogSink } from '../../src/log';
import type { Clock } from '../../src/platform/clock';
import { HostChannels } from '../../src/platform/host-channels';
import type { LegacyPreferenceKey } from '../../src/platform/host-channels';
import { NotificationType } from '../../src/services/push-notifications/push-notifications-service';
import type { NotificationEvent, NotificationRecord } from '../facilities/simulated-local-notifications';
import { readLegacySeed } from '../legacy-preferences';
import type { LegacyValue } from '../legacy-preferences';
import { meet } from '../simulated-phone';
import type { EncounterResult } from '../simulated-phone';
import {
  DeviceError,
  FLAVOR_NAMES,
  HeadlessDevice,
  isFlavorName,
  isReachable,
  originOf,
  withDevice,
} from './headless-device';
import type { FlavorName, OpenDeviceOptions } from './headless-device';

/** The usage text. */
export const USAGE = `Usage: npm run device -- --dir DIR [--flavor norvale-demo] [--database-url URL] [--now ISO]
                          [--language en|es] [--json] [--verbose] <command>
Commands:
  start              start the app (makes the device when DIR holds none)
  check              run the exposure-check task
  decoy              run the decoy-upload task
  report --code C (--symptoms YYYY-MM-DD | --no-symptoms --test-date YYYY-MM-DD)
                     verify a code and publish the phone's keys, as reporting does
  status             risk level, risk metrics, daily exposures, diagnoses, settings
  notifications      the phone's notifications: shown, scheduled, history
  events             the analytics events the phone recorded
  reset              forget every exposure
  sim en on|off      switch Exposure Notifications on the phone
  sim bluetooth on|off
  sim network on|off
  sim encounter --with OTHER_DIR --minutes M --attenuation DB [--at ISO]
                     this phone and the one in OTHER_DIR were near each other
  sim legacy FILE    fill the earlier app's preferences from a JSON file (on a new DIR: before "start")
  sim keys           the phone's own temporary exposure keys
Dates: YYYY-MM-DD (local midnight) or YYYY-MM-DDTHH:MM[:SS] (local, or with Z or an offset).
--flavor and --database-url are remembered from the device's first start; --verbose prints the app's log.`;

/** A command line that cannot be run; its message says why. */
export class UsageError extends Error {
  /**
   * `errorLine` recognises expected errors by this name and prints their message without a class
   * prefix.
   */
  override readonly name = 'UsageError';
}

/** One command with its own arguments. */
export type DeviceCommand =
  | { name: 'start' | 'check' | 'decoy' | 'status' | 'notifications' | 'events' | 'reset' | 'sim keys' }
  | { name: 'report'; code: string; symptomsDate?: Date; testDate?: Date }
  | { name: 'sim en' | 'sim bluetooth' | 'sim network'; on: boolean }
  | { name: 'sim encounter'; withDir: string; minutes: number; attenuationDb: number; at?: Date }
  | { name: 'sim legacy'; file: string };

/** A parsed command line. */
export type DeviceCommandLine =
  | { help: true }
  | {
      /**
       * Tells the two variants apart: once `help === true` is ruled out, the compiler knows the
       * fields below are there.
       */
      help?: false;
      dir: string;
      /**
       * This and the other optional fields are left off the object when the option was not given,
       * so "not given" can be told from a chosen value.
       */
      flavor?: FlavorName;
      databaseUrl?: string;
      now?: Date;
      language?: Language;
      json: boolean;
      verbose: boolean;
      /**
       * Already checked by `commandOf`, including its numbers and dates, so the code that runs it
       * does not parse text again.
       */
      command: DeviceCommand;
    };

/**
 * One table for the options of all commands, so `parseArgs` accepts `--code` next to any of them.
 * `parseDeviceCommandLine` checks afterwards which ones fit the command. Numbers and dates are
 * declared as strings and converted later, with messages that name the option.
 */
const OPTIONS = {
  dir: { type: 'string' },
  flavor: { type: 'string' },
  'database-url': { type: 'string' },
  now: { type: 'string' },
  language: { type: 'string' },
  json: { type: 'boolean' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  code: { type: 'string' },
  symptoms: { type: 'string' },
  'no-symptoms': { type: 'boolean' },
  'test-date': { type: 'string' },
  with: { type: 'string' },
  minutes: { type: 'string' },
  attenuation: { type: 'string' },
  at: { type: 'string' },
} as const;

/**
 * Options that fit any command. They are skipped when leftovers are checked against the command's
 * own list.
 */
const GLOBAL_OPTIONS = new Set([
  'dir',
  'flavor',
  'database-url',
  'now',
  'language',
  'json',
  'verbose',
  'help',
]);
/**
 * Commands without an entry have no options of their own. A new option has to be added to
 * `OPTIONS` and either here or to `GLOBAL_OPTIONS`, otherwise it is refused with every command.
 */
const COMMAND_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  report: ['code', 'symptoms', 'no-symptoms', 'test-date'],
  'sim encounter': ['with', 'minutes', 'attenuation', 'at'],
};
/**
 * Commands of one word that take neither arguments nor options of their own, so `commandOf` can
 * handle them together.
 */
const PLAIN_COMMANDS = ['start', 'check', 'decoy', 'status', 'notifications', 'events', 'reset'] as const;

/**
 * Groups 1 to 3 are the date, 4 to 7 the time down to a fraction of a second, 8 the zone. The zone
 * sits inside the optional time part, so "2026-03-08Z" does not match. Only the shape is checked
 * here: "2026-13-45" passes and is refused by the ranges in `parseInstant`.
 */
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * Takes months from 1, while `Date.UTC` counts them from 0. Day 0 of the next month is the last
 * day of the wanted one: (2026, 2) asks for day 0 of March and gives 28.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An instant from an ISO 8601 text: "2024-03-10" is local midnight, "2024-03-10T15:00[:00[.000]]" local
 * time, and a trailing "Z" or "+01:00" fixes the offset. Throws `UsageError` naming `option`.
 * Example: `parseInstant('2024-03-10T15:00Z', '--now')`.
 */
export function parseInstant(text: string, option: string): Date {
  // Builds the error and leaves the `throw` to the caller, so that the compiler sees where the
  // flow ends. `JSON.stringify` escapes line breaks in the text, which keeps the message on one
  // line.
  const bad = (why: string) => new UsageError(`${option} ${JSON.stringify(text)} ${why}`);
  const match = DATE_TIME.exec(text);
  if (match === null)
    throw bad('is not a date (YYYY-MM-DD or YYYY-MM-DDTHH:MM[:SS], local unless Z or an offset)');
  // Groups that did not match count as 0, which turns a bare date into midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(match[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Padded on the right because the digits are a decimal fraction: "5" becomes 500 and "05"
  // becomes 50.
  const millis = Number((match[7] ?? '0').padEnd(3, '0'));
  // Checked before a `Date` is built, because `Date` would quietly roll 30 February over into
  // March.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    throw bad('names no calendar day');
  // Refuses 24:00 as well as second 60, both of which `Date` would carry over into the next day or
  // minute.
  if (hour > 23 || minute > 59 || second > 59) throw bad('names no time of day');
  const zone = match[8];
  if (zone === undefined) {
    // Without a zone the parts are read in the local zone of the process, so the same text can
    // name different instants on different machines.
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // A local time skipped by a daylight-saving change comes out an hour later: such a time does not exist.
    if (local.getHours() !== hour || local.getDate() !== day)
      throw bad('does not exist in the local time zone');
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    // Fixed positions are enough since the pattern has checked the shape: from "+01:30" these
    // slices take "01" and "30".
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 23 || minutes > 59) throw bad('has an impossible offset');
    // The sign applies to hours and minutes together: "-05:00" gives -300 and "+01:30" gives 90.
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  // The parts are first read as if they were UTC, then the offset is taken off: 12:00 at +01:30
  // becomes 10:30Z. Adding it would go the wrong way.
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000);
}

/** Local midnight of a calendar day "YYYY-MM-DD" (as the reporting date pickers give it). Throws `UsageError`. */
export function parseCalendarDay(text: string, option: string): Date {
  // `parseInstant` would accept a time and a zone too. Allowing only the bare day guarantees that
  // the result is local midnight, the form `checkReportDay` compares with.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    throw new UsageError(`${option} ${JSON.stringify(text)} is not a calendar day (YYYY-MM-DD)`);
  }
  return parseInstant(text, option);
}

/**
 * Takes plain digits only, because `Number` is more generous: it reads an empty text as 0 and
 * "1e3" as 1000. Signs, decimals and blanks are refused for the same reason. Both limits belong to
 * the range.
 */
function wholeNumber(text: string | undefined, option: string, min: number, max: number): number {
  if (text === undefined) throw new UsageError(`${option} is missing`);
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${option} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

/**
 * Matches the two words exactly, in lower case. A missing value ends in the same error as a wrong
 * one.
 */
function onOff(value: string | undefined, command: string): boolean {
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new UsageError(`"${command}" takes "on" or "off"`);
}

/**
 * Turns the words that are not options into a command and checks the arguments it needs. An option
 * that belongs to another command is not noticed here: `parseDeviceCommandLine` looks for those
 * once the command is known.
 */
function commandOf(
  positionals: readonly string[],
  values: Record<string, string | boolean | undefined>,
): DeviceCommand {
  const [first, second, third, ...more] = positionals;
  // Narrows an option to text. A flag or an option that was not given comes out as undefined.
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  if (first === undefined) throw new UsageError('no command given');
  // The `sim` commands consist of two words: `sim en on` has the name "sim en" and leaves "on" as
  // the third word. A lone `sim` is trimmed to "sim" and ends as an unknown command.
  const name = first === 'sim' ? `sim ${second ?? ''}`.trim() : first;
  // The words left after the name. For `sim legacy` the third word is the file and is not counted.
  // For the other `sim` commands it is counted, and the switches then allow one. For plain
  // commands the rest starts at the second word.
  const extra =
    first === 'sim' ? (name === 'sim legacy' ? more : [third, ...more]) : [second, third, ...more];
  // Destructuring gives undefined for words that are not there, and those must not count as
  // arguments.
  const unexpected = extra.filter((p) => p !== undefined);
  // `allowed` is how many of the leftover words the command reads itself. The first one beyond
  // that is named: `sim en on off` leaves "on" and "off", allows one and complains about "off".
  const checkNoMore = (allowed = 0) => {
    if (unexpected.length > allowed) {
      throw new UsageError(`"${name}" takes no argument ${JSON.stringify(unexpected[allowed])}`);
    }
  };

  // Handled before the switch, so the cases below are the commands with arguments and `sim keys`.
  if ((PLAIN_COMMANDS as readonly string[]).includes(name)) {
    checkNoMore();
    return { name: name as (typeof PLAIN_COMMANDS)[number] };
  }
  switch (name) {
    case 'report': {
      checkNoMore();
      // Stays text throughout, since a code may begin with zeros.
      const code = text('code');
      if (code === undefined || code.trim() === '') throw new UsageError('report needs --code C');
      // The reporting screen offers to submit only from six characters on.
      if (code.length < 6) throw new UsageError('--code must have at least 6 characters');
      const symptoms = text('symptoms');
      const testDate = text('test-date');
      const noSymptoms = values['no-symptoms'] === true;
      // The report ends up with exactly one of the two dates. `runReport` depends on that, because
      // it takes a missing symptoms date to mean "no symptoms".
      if (noSymptoms) {
        if (symptoms !== undefined) throw new UsageError('--symptoms and --no-symptoms exclude each other');
        if (testDate === undefined) throw new UsageError('--no-symptoms needs --test-date YYYY-MM-DD');
        return { name, code, testDate: parseCalendarDay(testDate, '--test-date') };
      }
      // Refused rather than ignored, so that nobody believes a test date was sent along with
      // symptoms.
      if (testDate !== undefined) throw new UsageError('--test-date goes with --no-symptoms');
      if (symptoms === undefined) {
        throw new UsageError('report needs --symptoms YYYY-MM-DD or --no-symptoms --test-date YYYY-MM-DD');
      }
      return { name, code, symptomsDate: parseCalendarDay(symptoms, '--symptoms') };
    }
    case 'sim en':
    case 'sim bluetooth':
    case 'sim network':
      // One word is allowed here without being required. When it is missing, `onOff` refuses the
      // undefined value.
      checkNoMore(1);
      return { name, on: onOff(third, name) };
    case 'sim encounter': {
      checkNoMore();
      const withDir = text('with');
      // An empty text has to be caught as well, because `resolve('')` would name the current
      // directory.
      if (withDir === undefined || withDir === '')
        throw new UsageError('sim encounter needs --with OTHER_DIR');
      const at = text('at');
      // Minutes run from 1 to a full day of 1,440, attenuation from 0 to 255. `at` is left out
      // when not given, and `runEncounter` then lets the encounter end at the phone's present
      // time.
      return {
        name,
        withDir,
        minutes: wholeNumber(text('minutes'), '--minutes', 1, 1_440),
        attenuationDb: wholeNumber(text('attenuation'), '--attenuation', 0, 255),
        ...(at === undefined ? {} : { at: parseInstant(at, '--at') }),
      };
    }
    case 'sim legacy':
      checkNoMore();
      if (third === undefined) throw new UsageError('sim legacy needs a FILE');
      return { name, file: third };
    case 'sim keys':
      checkNoMore();
      return { name };
    default:
      throw new UsageError(`unknown command ${JSON.stringify(name)}`);
  }
}

/** Reads the command line of `npm run device`; throws `UsageError`. */
export function parseDeviceCommandLine(argv: readonly string[]): DeviceCommandLine {
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    // In strict mode Node throws on an unknown option or a missing value. The copy is there
    // because the argument list came in as read-only.
    parsed = parseArgs({ args: [...argv], options: OPTIONS, strict: true, allowPositionals: true });
  } catch (error) {
    const message = (error as Error).message;
    // Node quotes the option in its message. The pattern takes what follows the quote up to a
    // space or another quote, for example --bogus.
    const option = /'(-[^' ]+)/.exec(message)?.[1];
    const code = (error as { code?: unknown }).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`unknown option ${option ?? message}`);
    // Other parse errors keep the first sentence of Node's message, which drops the advice that
    // may follow it.
    throw new UsageError(message.split('. ')[0] ?? message);
  }
  const { values, positionals } = parsed;
  // Comes before the command is looked at, so that help works without a command and next to an
  // unknown one.
  if (values['help'] === true) return { help: true };
  const command = commandOf(positionals, values);

  const allowed = COMMAND_OPTIONS[command.name] ?? [];
  for (const [option, value] of Object.entries(values)) {
    // Whatever is left over here is an option the parser knows but this command does not use, such
    // as `--code` with `status`. Ignoring it would hide a mistake.
    if (value === undefined || GLOBAL_OPTIONS.has(option) || allowed.includes(option)) continue;
    throw new UsageError(`--${option} is not an option of "${command.name}"`);
  }

  // Comes after the checks of the command and its options, so a wrong command is reported first
  // even when the directory is missing too.
  const dir = values['dir'];
  if (typeof dir !== 'string' || dir === '') throw new UsageError('--dir DIR is missing');
  const line: DeviceCommandLine = {
    dir,
    json: values['json'] === true,
    verbose: values['verbose'] === true,
    command,
  };
  const flavor = values['flavor'];
  if (typeof flavor === 'string') {
    // The check also narrows the text to `FlavorName`, and the message lists the accepted names
    // from the same table.
    if (!isFlavorName(flavor)) {
      throw new UsageError(`--flavor must be one of ${Object.keys(FLAVOR_NAMES).join(', ')}`);
    }
    line.flavor = flavor;
  }
  const language = values['language'];
  if (typeof language === 'string') {
    if (language !== 'en' && language !== 'es') throw new UsageError('--language must be "en" or "es"');
    line.language = language;
  }
  const databaseUrl = values['database-url'];
  if (typeof databaseUrl === 'string') {
    // Asks for a lower-case http or https scheme and at least one character of host. It does not
    // check that the address answers, since the app can start without its database.
    if (!/^https?:\/\/[^/?#\s]+/.test(databaseUrl)) {
      throw new UsageError('--database-url must be an http:// or https:// address');
    }
    line.databaseUrl = databaseUrl;
  }
  const now = values['now'];
  // Read on its own here. Whether it lies before the phone's clock is not known until the device
  // is open.
  if (typeof now === 'string') line.now = parseInstant(now, '--now');
  return line;
}

/** What a command did: lines for people and the same in JSON. */
export interface CommandResult {
  /**
   * Printed one by one, below a heading and the lines about the device that `executeDeviceCommand`
   * puts in front.
   */
  lines: string[];
  /**
   * Spread last over the common fields `command`, `device`, `created` and `migration`. A key of
   * the same name here would replace the common one.
   */
  json: Record<string, unknown>;
}

/** What the command line runs with besides its arguments. */
export interface DeviceRunOptions {
  /** The source of real time; the system's clock unless given. */
  realClock?: Clock;
  /** Receives the app's debug log. */
  onLog?: LogSink;
}

/**
 * Null rather than undefined, because `JSON.stringify` drops undefined fields and readers would
 * then miss the key.
 */
const iso = (date: Date | undefined): string | null => (date === undefined ? null : date.toISOString());
/**
 * Texts for people use the local zone, while the JSON output carries ISO instants in UTC.
 */
const local = (date: Date | number): string => format(date, 'yyyy-MM-dd HH:mm');
const day = (date: Date | number): string => format(date, 'yyyy-MM-dd');
/** The calendar date of an exposure or key day: the service dates them by their day of UTC, as the app reads them. */
const utcDay = (date: Date | number): string => day(exposureDay(new Date(date)));
const onOffText = (on: boolean): string => (on ? 'on' : 'off');

/**
 * Looks the id up in the enum, which also maps numbers back to their names. An id without a member
 * is shown as a number, for example "#7".
 */
function notificationName(id: number): string {
  const name = NotificationType[id];
  return typeof name === 'string' ? name : `#${id}`;
}

/**
 * Missing metrics give the same three keys with null, so the shape of the JSON does not depend on
 * whether exposures were ever computed.
 */
function riskMetricsJson(metrics: RiskMetrics | undefined): Record<string, string | null> {
  return {
    leastRecentHighExposureDate: iso(metrics?.leastRecentHighExposureDate),
    mostRecentHighExposureDate: iso(metrics?.mostRecentHighExposureDate),
    mostRecentLowExposureDate: iso(metrics?.mostRecentLowExposureDate),
  };
}

function exposureTimeJson(time: ExposureTime): Record<string, number> {
  return {
    veryCloseDistanceMinutes: time.veryCloseDistanceMinutes,
    closeDistanceMinutes: time.closeDistanceMinutes,
    farDistanceMinutes: time.farDistanceMinutes,
  };
}

function dailyExposureJson(exposure: DailyExposure): Record<string, unknown> {
  return {
    date: iso(exposure.date),
    exposureLevel: exposure.exposureLevel.name,
    highInfectiousness: exposureTimeJson(exposure.highInfectiousness),
    lowInfectiousness: exposureTimeJson(exposure.lowInfectiousness),
  };
}

function minutesText(time: ExposureTime): string {
  return `${time.veryCloseDistanceMinutes} very close, ${time.closeDistanceMinutes} close, ${time.farDistanceMinutes} far`;
}

// Neither the verification code nor the token: they are secrets of the user's report.
function diagnosisJson(diagnosis: Diagnosis): Record<string, unknown> {
  return {
    id: diagnosis.id,
    isVerified: diagnosis.isVerified,
    isSubmitted: diagnosis.isSubmitted,
    testType: diagnosis.testType,
    submitDate: iso(diagnosis.submitDate),
    symptomsStartDate: iso(diagnosis.symptomsStartDate),
    testDate: iso(diagnosis.testDate),
  };
}

/**
 * The facility keeps moments as milliseconds. They become ISO texts here, and a null
 * `scheduledFor` stays null.
 */
function notificationEventJson(event: NotificationEvent): Record<string, unknown> {
  return {
    op: event.op,
    type: notificationName(event.id),
    title: event.title,
    at: new Date(event.at).toISOString(),
    scheduledFor: event.scheduledFor === null ? null : new Date(event.scheduledFor).toISOString(),
  };
}

// A scheduled notification appears at its moment, long after it was posted; phones saved before the facility
// kept the moment of display have only that moment to go by.
const appearedAt = (record: NotificationRecord): number =>
  record.shownAt ?? record.scheduledFor ?? record.postedAt;

/**
 * `shown` says whether the notification has appeared. Pending ones get no `shownAt`, because
 * `appearedAt` would fall back to a moment still to come.
 */
function notificationRecordJson(record: NotificationRecord, shown: boolean): Record<string, unknown> {
  return {
    type: notificationName(record.id),
    title: record.title,
    body: record.body,
    postedAt: new Date(record.postedAt).toISOString(),
    scheduledFor: record.scheduledFor === null ? null : new Date(record.scheduledFor).toISOString(),
    ...(shown ? { shownAt: new Date(appearedAt(record)).toISOString() } : {}),
  };
}

function notificationEventText(event: NotificationEvent): string {
  // Quoted as JSON so that a title with line breaks stays on one line. A missing title prints as
  // "".
  const title = JSON.stringify(event.title ?? '');
  switch (event.op) {
    case 'show':
      return `alert shown at ${local(event.at)}: ${title}`;
    case 'schedule':
      return `alert scheduled for ${event.scheduledFor === null ? '?' : local(event.scheduledFor)} (outside the allowed hours): ${title}`;
    case 'fire':
      return `scheduled alert appeared at ${local(event.at)}: ${title}`;
    case 'cancel':
      // Names the type of the notification, where the other events print the title.
      return `notification withdrawn at ${local(event.at)}: ${notificationName(event.id)}`;
    case 'tap':
      return `notification tapped at ${local(event.at)}: ${title}`;
    case 'withhold':
      return `alert not displayed at ${local(event.at)} (the phone does not allow notifications): ${title}`;
  }
}

/**
 * Texts for failures a report can end with. A code without an entry is shown by `reportFailure` as
 * an unexpected error with the first line of its message.
 */
const ERROR_TEXTS: ReadonlyMap<ErrorCode, string> = new Map<ErrorCode, string>([
  [ErrorCode.noInternet, 'the phone has no network'],
  [ErrorCode.verificationCodeInvalid, 'the verification code is not valid (unknown or already used)'],
  [ErrorCode.verificationCodeExpired, 'the verification code has expired'],
  [ErrorCode.verificationTokenInvalid, 'the verification token is not valid: verify a new code'],
  [ErrorCode.verificationTokenExpired, 'the verification token has expired: verify a new code'],
  [ErrorCode.keysRevisionFailed, 'the key server refused to revise the keys published before'],
  [ErrorCode.rejectedENPermission, 'the user declined to switch Exposure Notifications on'],
  [ErrorCode.rejectedTekHistoryPermission, 'the user declined to share the keys'],
  [ErrorCode.enAccessDenied, 'the Exposure Notification service denied access'],
  [ErrorCode.enAccessRestricted, 'the Exposure Notification service is restricted'],
  [ErrorCode.tekHistoryFetchFailed, 'the keys could not be fetched from the Exposure Notification service'],
  [ErrorCode.unknownENFailure, 'the Exposure Notification service failed'],
]);

function firstLine(text: string): string {
  return text.split('\n')[0] ?? text;
}

/** The headline of the error the app logged under `context` during a run, if it logged one. */
function loggedFailure(logs: readonly string[], context: string): string | undefined {
  // An entry has its context on the first line and the error on the second. The first match is
  // used. An entry with no second line still counts as a failure and gives "no details", while
  // undefined means that nothing was logged.
  const entry = logs.find((line) => line.startsWith(context));
  if (entry === undefined) return undefined;
  return entry.split('\n')[1]?.trim() ?? 'no details';
}

/**
 * Asks the app's own repository, so the addresses tested and printed by the commands are the ones
 * the app is configured with.
 */
async function serverConfiguration(device: HeadlessDevice) {
  return (await device.registry.get(ConfigurationRepository).configuration()).serverConfiguration;
}

/**
 * Returns the error instead of throwing it, so callers can fall back with `??`. Undefined means
 * that the server answers and the cause lies elsewhere.
 */
async function unreachable(url: string, what: string): Promise<DeviceError | undefined> {
  if (await isReachable(url)) return undefined;
  return new DeviceError(`the servers are unreachable: the ${what} at ${originOf(url)} does not answer`);
}

/**
 * Where the phone stood before a task: the lengths of two growing lists and the name of the last
 * key file.
 */
interface CheckSnapshot {
  detections: number;
  history: number;
  lastFile: string;
}

/**
 * Lengths are enough, because slicing the lists from there gives what a run added. This relies on
 * both lists growing at the end while the task runs.
 */
async function snapshot(device: HeadlessDevice): Promise<CheckSnapshot> {
  return {
    detections: device.phone.exposureNotifications.detections.length,
    history: device.phone.localNotifications.history.length,
    lastFile: await device.registry.get(AppConfigRepository).lastDownloadedDiagnosisKey(),
  };
}

/**
 * Added to the JSON of each command. It is built after the command has done its work and so shows
 * the state it left.
 */
function phoneJson(device: HeadlessDevice): Record<string, unknown> {
  const service = device.phone.exposureNotifications;
  return {
    name: device.phone.name,
    dir: device.dir,
    time: device.phone.clock.now().toISOString(),
    exposureNotifications: service.enabled,
    bluetooth: service.bluetoothEnabled,
    network: device.phone.connectivity.kind,
  };
}

function phoneLine(device: HeadlessDevice): string {
  const service = device.phone.exposureNotifications;
  return `phone: ${local(device.phone.clock.now())}; Exposure Notifications ${onOffText(service.enabled)}, Bluetooth ${onOffText(service.bluetoothEnabled)}, network ${device.phone.connectivity.kind}`;
}

/** Lines about the device itself: made by this command, migration run. */
function deviceLines(device: HeadlessDevice): string[] {
  const lines: string[] = [];
  if (device.created) {
    lines.push(
      `new device in ${device.dir} (${device.settings.flavor}, language ${device.settings.language})`,
    );
  }
  // Undefined when no migration ran while this command opened the device, which is the normal case
  // after the first start.
  if (device.migration !== undefined) {
    lines.push(
      `the earlier app's data migration ran: ${device.migration.valuesMoved} value(s) moved from its store`,
    );
  }
  return lines;
}

async function riskLevelName(device: HeadlessDevice): Promise<string> {
  return (await device.registry.get(RiskLevelUseCase).call()).name;
}

/**
 * The app has already started when this is called, since opening the device does that. What is
 * left is to collect the outcome: the first screen, the community and the servers. A database that
 * does not answer is mentioned in the summary and does not fail the command.
 */
async function runStart(device: HeadlessDevice): Promise<CommandResult> {
  const registry = device.registry;
  // A community that cannot be read counts as none, so that a start still succeeds while the
  // remote database is down.
  const community = await registry
    .get(CommunityRepository)
    .getSelectedCommunity()
    .catch(() => undefined);
  const servers = await serverConfiguration(device);
  const databaseReachable = await isReachable(device.databaseUrl);
  const firstRoute = device.started.firstRoute;
  const lines = [
    `app started, first screen ${firstRoute}${firstRoute === '/splash' ? ' (onboarding not done)' : ''}`,
    `community: ${community === undefined ? 'none' : `${community.name} (${community.id})`}`,
    `remote database: ${originOf(device.databaseUrl)}${databaseReachable ? '' : ' does not answer: the app goes on with the data it has'}`,
    `key server: ${originOf(servers.tekDownloadIndexUrl)}, verification server: ${originOf(servers.verificationUrl)}`,
    phoneLine(device),
  ];
  if (!device.phone.exposureNotifications.enabled) {
    lines.push('Exposure Notifications are off: switch them on with "sim en on"');
  }
  return {
    lines,
    json: {
      firstRoute,
      community: community === undefined ? null : { id: community.id, name: community.name },
      remoteDatabase: { url: device.databaseUrl, reachable: databaseReachable },
      keyServer: originOf(servers.tekDownloadIndexUrl),
      verificationServer: originOf(servers.verificationUrl),
    },
  };
}

/**
 * What a check with the service on that reached no detection says, from the app's log lines: new files whose
 * downloads all failed reach none either (and are tried again next time), which is not "no new key files".
 */
export function nothingDetectedLine(logs: readonly string[]): string {
  // Counts two kinds of log line: a failed download reported inside an entry, and one that opens
  // with "Failed to download". One line of each gives 2.
  const failed = logs.filter(
    (line) => line.includes('GAENKeyServer:download failed') || line.startsWith('Failed to download '),
  ).length;
  return failed === 0
    ? 'no new key files on the key server'
    : `${String(failed)} new key file(s) could not be downloaded; the next check tries them again`;
}

/**
 * Notes the state of the phone, lets the app run its task and reports the difference. The task can
 * complete although the app logged a failure, so success is judged from the log and not from the
 * return of `runTask`.
 */
async function runCheck(device: HeadlessDevice): Promise<CommandResult> {
  const before = await snapshot(device);
  const run = await device.runTask('exposureCheck');
  const failure = loggedFailure(run.logs, `App: the task of ${HostChannels.enCheckTaskLaunched} failed`);
  if (failure !== undefined) {
    const servers = await serverConfiguration(device);
    // A silent key server explains the failure better than the logged headline, so it is tried
    // first. The headline is used when the server does answer.
    throw (
      (await unreachable(servers.tekDownloadIndexUrl, 'key server')) ??
      new DeviceError(`the exposure check failed: ${failure}`)
    );
  }
  const after = await snapshot(device);
  const service = device.phone.exposureNotifications;
  // Leaves out the detections of earlier checks: with 4 before and 5 now, just the last one is
  // reported.
  const detections = service.detections.slice(before.detections);
  const events = device.phone.localNotifications.history.slice(before.history);
  const metrics = await device.registry.get(AppConfigRepository).riskMetrics();
  const riskLevel = await riskLevelName(device);
  const network = device.phone.connectivity.kind;

  const lines = [`exposure check ${String(run.id)}: completed by the app`];
  // The order matters, since one reason at most is given. Without a network the app stops before
  // the state of the service counts, and with the service off an empty result says nothing about
  // key files.
  if (network === 'none') {
    lines.push('no network: the app ended the check at once');
  } else if (!service.enabled) {
    lines.push('Exposure Notifications are off: nothing detected; exposures recomputed from stored windows');
  } else if (detections.length === 0) {
    lines.push(nothingDetectedLine(run.logs));
  }
  // One check can add several detections, and each gets a line of its own. A null `error` marks
  // one that succeeded.
  for (const detection of detections) {
    lines.push(
      detection.error === null
        ? `detection: ${detection.files} key file(s) with ${detection.keys} key(s) gave ${detection.windows} exposure window(s)`
        : `detection failed: ${detection.error}`,
    );
  }
  lines.push(`risk level: ${riskLevel}`);
  const high = metrics?.mostRecentHighExposureDate;
  const low = metrics?.mostRecentLowExposureDate;
  // Exposure days are dated in UTC, so `utcDay` is used. Formatted as a local time, midnight UTC
  // would print as the day before in New York.
  if (high !== undefined) lines.push(`most recent high exposure: ${utcDay(high)}`);
  if (low !== undefined) lines.push(`most recent low exposure: ${utcDay(low)}`);
  lines.push(...(events.length === 0 ? ['no new alert'] : events.map(notificationEventText)));
  // An empty file name means that no key file was downloaded yet. `||` turns it into null, where
  // `??` would let the empty text through.
  return {
    lines,
    json: {
      taskId: run.id,
      network,
      exposureNotifications: service.enabled,
      keyFile: { before: before.lastFile || null, after: after.lastFile || null },
      detections: detections.map((d) => ({ ...d, at: new Date(d.at).toISOString() })),
      riskLevel,
      riskMetrics: riskMetricsJson(metrics),
      newNotifications: events.map(notificationEventJson),
    },
  };
}

/**
 * The outcome is read from the app's log. `includes` on the list compares whole entries, so the
 * two texts have to match the app's wording exactly. If it changed, a decoy that was sent would be
 * reported as a failure here.
 */
async function runDecoy(device: HeadlessDevice): Promise<CommandResult> {
  const run = await device.runTask('decoyUpload');
  let outcome: 'skipped' | 'sent' | 'no network';
  if (run.logs.includes('UploadFakeKeysUseCase:skipped')) {
    outcome = 'skipped';
  } else if (run.logs.includes('UploadFakeKeysUseCase:done')) {
    // The phone's network is looked at only when the app logged neither outcome, so a run that
    // finished is not misread as offline.
    outcome = 'sent';
  } else if (device.phone.connectivity.kind === 'none') {
    outcome = 'no network';
  } else {
    // Unlike in a check, having no logged failure does not mean success at this point: the run
    // neither skipped nor finished, so it still ends as an error.
    const failure = loggedFailure(run.logs, 'UploadFakeKeysUseCase:failed') ?? 'no details';
    const servers = await serverConfiguration(device);
    throw (
      (await unreachable(servers.verificationUrl, 'verification server')) ??
      new DeviceError(`the decoy upload failed: ${failure}`)
    );
  }
  const texts = {
    skipped: 'the app drew a skip: nothing was sent (about one run in ten)',
    sent: 'sent a decoy verification, certificate request and key publish, each marked "X-Chaff"',
    'no network': 'no network: the decoy run ended before sending anything',
  };
  return {
    lines: [`decoy upload ${String(run.id)}: completed by the app`, texts[outcome]],
    json: { taskId: run.id, outcome },
  };
}

/** Checks the report's dates against the phone's time `now`: the days the reporting date pickers offer. */
function checkReportDays(command: Extract<DeviceCommand, { name: 'report' }>, now: Date): void {
  if (command.symptomsDate !== undefined) checkReportDay(command.symptomsDate, '--symptoms', now);
  if (command.testDate !== undefined) checkReportDay(command.testDate, '--test-date', now);
}

/** The days the reporting date pickers offer: the last 14 days and today. */
function checkReportDay(date: Date, option: string, now: Date): void {
  // Cut down to local midnight, the same form the parsed dates have. A report dated today then
  // equals this value and passes.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Going back by calendar days keeps local midnight across a clock change, which subtracting 14
  // times 24 hours would not. A day number below 1 rolls into the month before: 10 June minus 14
  // is day -4, which is 27 May.
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 14);
  // Both ends belong to the range, so 15 days can be chosen: today and the 14 before it.
  if (date.getTime() < first.getTime() || date.getTime() > today.getTime()) {
    throw new DeviceError(`bad date: ${option} must lie from ${day(first)} to ${day(today)}`);
  }
}

/** The one line for a failed report: unreachable servers by name, else the failure the screens would show. */
async function reportFailure(
  error: unknown,
  step: string,
  servers: readonly { url: string; what: string }[],
): Promise<DeviceError> {
  // Already has a message of one line, so it is passed on unchanged.
  if (error instanceof DeviceError) return error;
  // An HTTP error without a response means that no answer came back. If its cause is the phone's
  // own missing network, the servers are not to blame and are not tried, and the failure text
  // below says so.
  if (axios.isAxiosError(error) && error.response === undefined && !isNoConnectionException(error.cause)) {
    // Tried in the order given. The first one that does not answer is named and the rest are not
    // tried.
    for (const server of servers) {
      const down = await unreachable(server.url, server.what);
      if (down !== undefined) return down;
    }
  }
  // Maps whatever was thrown to one of the app's error codes. The code's name is added in
  // brackets, so the line can be traced even when the text is general.
  const failure = Failure.from(error);
  const text =
    ERROR_TEXTS.get(failure.errorCode) ??
    `an unexpected error (${firstLine(error instanceof Error ? error.message : String(error))})`;
  return new DeviceError(`${step} failed: ${text} [${failure.errorCode.name}]`);
}

/**
 * Follows the two steps of reporting: verify the code, then upload the prepared diagnosis with the
 * keys. Each step has its own error handling, so the message says which of them failed and which
 * servers may be the reason.
 */
async function runReport(
  device: HeadlessDevice,
  command: Extract<DeviceCommand, { name: 'report' }>,
): Promise<CommandResult> {
  const now = device.phone.clock.now();
  // Comes before anything is sent, so a wrong date does not cost the user a verification code.
  checkReportDays(command, now);
  const servers = await serverConfiguration(device);
  const verificationServer = { url: servers.verificationUrl, what: 'verification server' };
  const keyServer = { url: servers.tekUploadUrl, what: 'key server' };
  const registry = device.registry;

  let diagnosis: Diagnosis;
  try {
    diagnosis = await registry.get(VerifyDiagnosisUseCase).call(command.code);
  } catch (error) {
    throw await reportFailure(error, 'verification', [verificationServer]);
  }
  // `noSymptoms` is derived from the missing date. This fits because the parser lets exactly one
  // of the two dates through.
  const prepared = prepareDiagnosisForUpload(diagnosis, {
    noSymptoms: command.symptomsDate === undefined,
    symptomsDate: command.symptomsDate,
    testDate: command.testDate,
  });
  try {
    await registry.get(UploadDiagnosisUseCase).call(new UploadDiagnosisUseCaseParams(prepared));
  } catch (error) {
    // This step lists both servers, so either of them can be named. The verification server is
    // tried first.
    throw await reportFailure(error, 'the upload', [verificationServer, keyServer]);
  }
  // Has to come before the reads below, which report the state the upload left on the phone.
  await device.settle();
  // Takes the first diagnosis as the one just reported, which relies on the use case listing the
  // newest first.
  const submitted = (await registry.get(DiagnosesUseCase).call())[0];
  // Only whether a token exists leaves this function. The token itself is kept out of the output.
  const tokenStored = (await registry.get(AppConfigRepository).revisionToken()) !== undefined;
  const riskLevel = await riskLevelName(device);
  const dates =
    command.symptomsDate === undefined
      ? `no symptoms, tested ${day(command.testDate ?? now)}`
      : `symptoms since ${day(command.symptomsDate)}`;
  return {
    lines: [
      `verified: test type ${diagnosis.testType} (${dates})`,
      `keys published; diagnosis ${submitted?.isSubmitted === true ? 'submitted' : 'not submitted'}, revision token ${tokenStored ? 'stored' : 'not stored'}`,
      `risk level: ${riskLevel}`,
    ],
    json: {
      diagnosis: submitted === undefined ? null : diagnosisJson(submitted),
      revisionTokenStored: tokenStored,
      riskLevel,
    },
  };
}

/**
 * Collects the state through the app's own use cases and repositories, so it shows what the
 * screens would be given. The values are read once and used for both the text and the JSON.
 */
async function runStatus(device: HeadlessDevice): Promise<CommandResult> {
  const registry = device.registry;
  const settings = registry.get(AppConfigRepository);
  const riskLevel = await riskLevelName(device);
  const metrics = await settings.riskMetrics();
  const days = await registry.get(DailyExposuresUseCase).call();
  const diagnoses = await registry.get(DiagnosesUseCase).call();
  // As in `runStart`, a community that cannot be read is shown as none, which keeps the status
  // usable offline.
  const community = await registry
    .get(CommunityRepository)
    .getSelectedCommunity()
    .catch(() => undefined);
  const lastCheck = await settings.getLastExposureCheckDate();
  const lastFile = await settings.lastDownloadedDiagnosisKey();
  // The text lines below read from this object too, so the two forms of output cannot disagree.
  // The revision token appears as a yes/no.
  const settingsJson = {
    onboardingComplete: await settings.isOnboardingComplete(),
    dataMigrationComplete: await settings.isDataMigrationComplete(),
    analyticsEnabled: await settings.isAppAnalyticsEnabled(),
    showLowExposureNotifications: await settings.showLowExposureNotifications(),
    lastExposureCheckDate: iso(lastCheck),
    lastDownloadedDiagnosisKey: lastFile === '' ? null : lastFile,
    revisionTokenStored: (await settings.revisionToken()) !== undefined,
    community: community === undefined ? null : { id: community.id, name: community.name },
  };

  const lines = [`risk level: ${riskLevel}`];
  // Dates that are not set are left out of the text, while the JSON keeps their keys with null.
  const metricLines: [string, Date | undefined][] = [
    ['least recent high exposure', metrics?.leastRecentHighExposureDate],
    ['most recent high exposure', metrics?.mostRecentHighExposureDate],
    ['most recent low exposure', metrics?.mostRecentLowExposureDate],
  ];
  for (const [label, date] of metricLines) if (date !== undefined) lines.push(`${label}: ${utcDay(date)}`);
  lines.push(days.length === 0 ? 'daily exposures: none' : 'daily exposures:');
  for (const exposure of days) {
    lines.push(
      `  ${utcDay(exposure.date)} ${exposure.exposureLevel.name}: high infectiousness ${minutesText(exposure.highInfectiousness)} min; standard ${minutesText(exposure.lowInfectiousness)} min`,
    );
  }
  lines.push(diagnoses.length === 0 ? 'diagnoses: none' : 'diagnoses:');
  for (const diagnosis of diagnoses) {
    // The submit date is a real moment and is printed in local time, unlike the exposure days
    // above, which are days of UTC.
    lines.push(
      `  ${diagnosis.testType}, ${diagnosis.isSubmitted ? 'submitted' : 'not submitted'}${diagnosis.submitDate === undefined ? '' : ` ${local(diagnosis.submitDate)}`}`,
    );
  }
  lines.push(
    `settings: onboarding ${settingsJson.onboardingComplete ? 'done' : 'not done'}, migration ${settingsJson.dataMigrationComplete ? 'done' : 'not done'}, analytics ${onOffText(settingsJson.analyticsEnabled)}, low-exposure alerts ${onOffText(settingsJson.showLowExposureNotifications)}`,
    `last exposure check: ${lastCheck === undefined ? 'never' : local(lastCheck)}; last key file: ${lastFile === '' ? 'none' : lastFile}`,
    `revision token: ${settingsJson.revisionTokenStored ? 'stored' : 'none'}; community: ${community === undefined ? 'none' : community.name}`,
    phoneLine(device),
  );
  return {
    lines,
    json: {
      riskLevel,
      riskMetrics: riskMetricsJson(metrics),
      dailyExposures: days.map(dailyExposureJson),
      diagnoses: diagnoses.map(diagnosisJson),
      settings: settingsJson,
    },
  };
}

function runNotifications(device: HeadlessDevice): CommandResult {
  const notifications = device.phone.localNotifications;
  const shown = notifications.shown;
  const pending = notifications.pending;
  const lines = [shown.length === 0 ? 'shown: none' : 'shown:'];
  // Uses the moment of display. For an alert that was scheduled, the moment of posting can lie
  // hours earlier.
  for (const n of shown) {
    lines.push(`  ${notificationName(n.id)} since ${local(appearedAt(n))}: ${JSON.stringify(n.title ?? '')}`);
  }
  lines.push(pending.length === 0 ? 'scheduled: none' : 'scheduled:');
  for (const n of pending) {
    lines.push(
      `  ${notificationName(n.id)} for ${n.scheduledFor === null ? '?' : local(n.scheduledFor)}: ${JSON.stringify(n.title ?? '')}`,
    );
  }
  const history = notifications.history;
  lines.push(history.length === 0 ? 'history: none' : 'history:');
  // The history also keeps what is no longer visible, such as alerts that were withdrawn or
  // withheld.
  for (const event of history) lines.push(`  ${notificationEventText(event)}`);
  return {
    lines,
    json: {
      shown: shown.map((n) => notificationRecordJson(n, true)),
      scheduled: pending.map((n) => notificationRecordJson(n, false)),
      history: history.map(notificationEventJson),
    },
  };
}

function runEvents(device: HeadlessDevice): CommandResult {
  const analytics = device.phone.analytics;
  const events = analytics.events;
  const lines = [`analytics collection: ${onOffText(analytics.collectionEnabled)}`];
  lines.push(events.length === 0 ? 'events: none' : 'events:');
  for (const event of events) {
    // Parameters are joined as "key=value" with spaces between them. An event without parameters
    // gets no trailing space.
    const params = Object.entries(event.params)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ');
    lines.push(`  ${local(event.at)} ${event.name}${params === '' ? '' : ` ${params}`}`);
  }
  // The text gives just the number of events that were dropped, and the JSON lists them.
  if (analytics.dropped.length > 0) {
    lines.push(`dropped while collection was off: ${analytics.dropped.length}`);
  }
  return {
    lines,
    json: {
      collectionEnabled: analytics.collectionEnabled,
      events: events.map((e) => ({ name: e.name, params: e.params, at: new Date(e.at).toISOString() })),
      dropped: analytics.dropped,
    },
  };
}

async function runReset(device: HeadlessDevice): Promise<CommandResult> {
  await device.registry.get(ResetExposuresUseCase).call();
  // Read after the reset, so the line shows the level that results from having no exposures.
  const riskLevel = await riskLevelName(device);
  return {
    lines: [
      'exposures forgotten: windows, daily exposures, exposure dates, last check and key file',
      `risk level: ${riskLevel}`,
    ],
    json: { riskLevel },
  };
}

/**
 * Changes the phone's state directly, as a user would in the system settings. The change lasts
 * because the device is saved when the command ends.
 */
function runSwitch(
  device: HeadlessDevice,
  command: Extract<DeviceCommand, { name: 'sim en' | 'sim bluetooth' | 'sim network' }>,
): CommandResult {
  const phone = device.phone;
  switch (command.name) {
    case 'sim en':
      phone.exposureNotifications.setEnabled(command.on);
      break;
    case 'sim bluetooth':
      phone.exposureNotifications.setBluetoothEnabled(command.on);
      break;
    case 'sim network':
      // The simulated phone knows kinds of network and not a plain switch, so "on" is taken to
      // mean Wi-Fi.
      phone.connectivity.set(command.on ? 'wifi' : 'none');
      break;
  }
  // The JSON is empty because the common `device` object already holds the three switches in their
  // new state.
  return { lines: [phoneLine(device)], json: {} };
}

/**
 * Describes one direction of an encounter. The two directions are reported apart, since each phone
 * has its own result and its own reason for hearing nothing.
 */
function encounterText(hearer: string, speaker: string, result: EncounterResult): string {
  return result.skipped === undefined
    ? `${hearer} heard ${speaker}: ${result.scans} scan(s)`
    : `${hearer} heard nothing of ${speaker}: ${result.skipped}`;
}

async function runEncounter(
  device: HeadlessDevice,
  command: Extract<DeviceCommand, { name: 'sim encounter' }>,
  open: Omit<OpenDeviceOptions, 'dir'>,
): Promise<CommandResult> {
  // Resolving links and relative parts makes two spellings of one directory compare as equal. A
  // directory that does not exist has no real path, so its plain absolute path is used, and
  // opening the peer then reports the missing device.
  const [self, other] = await Promise.all([
    realpath(device.dir),
    realpath(resolve(command.withDir)).catch(() => resolve(command.withDir)),
  ]);
  if (self === other) throw new DeviceError('a phone cannot meet itself: --with names this device');
  const now = device.phone.clock.now().getTime();
  // Without `--at` the encounter ends at the phone's present time: at 14:00, one of 10 minutes
  // starts at 13:50.
  const start = command.at?.getTime() ?? now - command.minutes * 60_000;
  // Nothing may be recorded in the phone's future. An encounter that ends exactly now is accepted.
  if (start + command.minutes * 60_000 > now) {
    throw new DeviceError(`bad date: the encounter would end after the phone's clock (${local(now)})`);
  }
  // The rule the phone itself keeps sightings by (its service drops older ones without a word).
  const keptSince = device.phone.exposureNotifications.keptSince;
  // Refused with a message, because the service would drop the sightings silently and the command
  // would seem to have worked.
  if (start < keptSince) {
    throw new DeviceError(
      `bad date: phones keep encounters from ${local(keptSince)} on; --at lies further back`,
    );
  }
  // The other phone must exist already, and its app is not started for this. It gets the same time
  // settings, so both clocks are moved by the same rule. Flavor, database and language are left
  // out because they describe this phone.
  const peerOptions: OpenDeviceOptions = {
    dir: command.withDir,
    create: false,
    startApp: false,
    ...(open.now === undefined ? {} : { now: open.now }),
    ...(open.realClock === undefined ? {} : { realClock: open.realClock }),
  };
  // The other device is opened inside this one, so both are open while they meet, and the other is
  // saved and closed first.
  return withDevice(peerOptions, (peer) => {
    // In the result, `a` is what this phone heard and `b` what the other one heard. The lines and
    // the JSON below keep that order.
    const result = meet(device.phone, peer.phone, {
      at: start,
      minutes: command.minutes,
      attenuationDb: command.attenuationDb,
    });
    // `withDevice` expects a promise, while the meeting itself is done synchronously.
    return Promise.resolve({
      lines: [
        `encounter from ${local(start)} for ${command.minutes} min at ${command.attenuationDb} dB`,
        encounterText(device.phone.name, peer.phone.name, result.a),
        encounterText(peer.phone.name, device.phone.name, result.b),
      ],
      json: {
        with: peer.dir,
        start: new Date(start).toISOString(),
        minutes: command.minutes,
        attenuationDb: command.attenuationDb,
        scans: { self: result.a.scans, other: result.b.scans },
        skipped: { self: result.a.skipped ?? null, other: result.b.skipped ?? null },
      },
    });
  });
}

/** A seed file bigger than this is no preference store. */
const LEGACY_SEED_LIMIT = 1_048_576;

/**
 * Reads a legacy seed file as JSON only. Its content is never echoed: a parser's message quotes the text it
 * choked on, and the file may be anything the user pointed at.
 */
async function readSeed(file: string): Promise<Partial<Record<LegacyPreferenceKey, LegacyValue>>> {
  let text: string;
  try {
    // The size is looked at before reading, so a huge file is not loaded into memory first. A file
    // of exactly the limit is still accepted.
    if ((await stat(file)).size > LEGACY_SEED_LIMIT)
      throw new DeviceError(`${file} is too large for a legacy seed`);
    text = await readFile(file, 'utf8');
  } catch (error) {
    // The size error was thrown inside this same `try` and must not be turned into "cannot be
    // read".
    if (error instanceof DeviceError) throw error;
    // Gives the system's short code, for example ENOENT for a missing file.
    throw new DeviceError(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new DeviceError(`${file} is not a JSON file`);
  }
  try {
    // Values come back in the form the store keeps, so a list in the file is JSON text from here
    // on.
    return readLegacySeed(json);
  } catch (error) {
    // The reader's message names the key but not the file, so the file is put in front.
    throw new DeviceError(`${file}: ${(error as Error).message}`);
  }
}

async function runLegacy(device: HeadlessDevice, file: string): Promise<CommandResult> {
  // The file is read and checked completely before the store is touched, so a bad one leaves the
  // earlier values in place.
  const values = await readSeed(file);
  // Replaces the whole store instead of adding to it. `seed` checks the values a second time,
  // which works because a list already turned into text is accepted as text.
  device.phone.legacyPreferences.seed(values);
  // Keys whose value was null in the file are missing here, because the reader skips them, and so
  // they are not counted.
  const keys = Object.keys(values);
  // The registry is asked only while the app is running. A phone that was just made for the seed
  // has no started app to ask.
  const migrated =
    device.appRunning && (await device.registry.get(AppConfigRepository).isDataMigrationComplete());
  // Tells the user what will become of the values: moved at the first start, ignored after a
  // finished migration, or read at the next start when an earlier migration did not complete.
  const note = !device.appRunning
    ? 'the app has not started on this phone yet: its first start ("start") migrates these values'
    : migrated
      ? 'the app on this phone has already migrated the earlier app: it will not read these values (seed a new DIR before its first "start")'
      : 'the app reads these values at its next start';
  return {
    lines: [`the earlier app's store now holds ${keys.length} value(s): ${keys.join(', ') || 'none'}`, note],
    json: { keys, appStarted: device.appRunning },
  };
}

function runKeys(device: HeadlessDevice): CommandResult {
  const keys = device.phone.exposureNotifications.keys.history();
  const lines = [`${keys.length} temporary exposure key(s), oldest first:`];
  for (const key of keys) {
    // The start is stored as a number of ten-minute intervals, so multiplying by 600,000 gives
    // milliseconds since the epoch: 2,968,416 becomes 10 June 2026, 00:00Z.
    lines.push(
      `  ${utcDay(key.rollingStartIntervalNumber * 600_000)} rolling start ${key.rollingStartIntervalNumber}: ${key.keyData}`,
    );
  }
  return { lines, json: { keys } };
}

/**
 * Runs one parsed command on its device and answers what it did. Throws `DeviceError` (and `UsageError`)
 * with a one-line message; the device is saved and closed in every case.
 */
export async function executeDeviceCommand(
  line: Exclude<DeviceCommandLine, { help: true }>,
  options: DeviceRunOptions = {},
): Promise<CommandResult> {
  // Taken out of `line` so that the checks on `command.name` narrow its type in the code below.
  const { command } = line;
  // With --now the phone will be at that time: dates it refuses are refused before the device is opened, so
  // that a refused report leaves the phone's clock where it was.
  if (command.name === 'report' && line.now !== undefined) checkReportDays(command, line.now);
  // Options that were not given are left out instead of being set to undefined, so the settings
  // the device remembers can apply. The object is also handed to `runEncounter`, which takes the
  // time settings for the other phone from it.
  const open: Omit<OpenDeviceOptions, 'dir'> = {
    ...(line.flavor === undefined ? {} : { flavor: line.flavor }),
    ...(line.databaseUrl === undefined ? {} : { databaseUrl: line.databaseUrl }),
    ...(line.language === undefined ? {} : { language: line.language }),
    ...(line.now === undefined ? {} : { now: line.now }),
    ...(options.realClock === undefined ? {} : { realClock: options.realClock }),
  };
  // Seeding the earlier app's store may make the phone; the app itself starts only once it was installed.
  const seeding = command.name === 'sim legacy';
  // For commands other than `sim legacy` the first half is already true and the directory is not
  // looked at. Starting the app on a new phone here would run the migration on an empty store,
  // before the seed is in it.
  const startApp = !seeding || (await HeadlessDevice.hasStartedApp(line.dir));
  // The command runs inside this callback, so the phone is open for just that long and is saved
  // and closed even when the command throws.
  return withDevice(
    {
      ...open,
      dir: line.dir,
      create: command.name === 'start' || seeding,
      startApp,
      ...(options.onLog === undefined ? {} : { onLog: options.onLog }),
    },
    async (device) => {
      let result: CommandResult;
      // Has a case for each command name, which is why `result` counts as assigned afterwards. A
      // new command without a case here becomes a compile error.
      switch (command.name) {
        case 'start':
          result = await runStart(device);
          break;
        case 'check':
          result = await runCheck(device);
          break;
        case 'decoy':
          result = await runDecoy(device);
          break;
        case 'report':
          result = await runReport(device, command);
          break;
        case 'status':
          result = await runStatus(device);
          break;
        case 'notifications':
          result = runNotifications(device);
          break;
        case 'events':
          result = runEvents(device);
          break;
        case 'reset':
          result = await runReset(device);
          break;
        case 'sim en':
        case 'sim bluetooth':
        case 'sim network':
          result = runSwitch(device, command);
          break;
        case 'sim encounter':
          // Needs the opening options as well, because it opens a second phone.
          result = await runEncounter(device, command, open);
          break;
        case 'sim legacy':
          result = await runLegacy(device, command.file);
          break;
        case 'sim keys':
          result = runKeys(device);
          break;
      }
      // Built after the command has run, so `phoneJson` shows switches and clock as they are now.
      // The command's own fields come last.
      return {
        lines: [`${device.phone.name} · ${command.name}`, ...deviceLines(device), ...result.lines],
        json: {
          command: command.name,
          device: phoneJson(device),
          created: device.created,
          migration: device.migration ?? null,
          ...result.json,
        },
      };
    },
  );
}

/** Where the command line writes. */
export interface CliIo {
  /**
   * Receives the result: the help text, the summary lines or the JSON.
   */
  out(line: string): void;
  /**
   * Receives the error line and, with `--verbose`, the app's log.
   */
  err(line: string): void;
}

function errorLine(error: unknown): string {
  // Errors whose message is written for the user. Anything else keeps its class name in front,
  // which helps to find an unexpected fault.
  const known = ['DeviceError', 'UsageError', 'PhoneStateError', 'LegacySeedError'];
  const text =
    error instanceof Error
      ? known.includes(error.name)
        ? error.message
        : `${error.name}: ${error.message}`
      : String(error);
  // Line breaks and the blanks around them shrink to one space, which keeps the promise of a
  // single line.
  return text.replace(/\s*\n\s*/g, ' ');
}

/** Runs `npm run device` with `argv`; answers the exit code (0, or 1 with one line on `io.err`). */
export async function runDeviceCli(
  argv: readonly string[],
  io: CliIo,
  options: DeviceRunOptions = {},
): Promise<number> {
  let line: DeviceCommandLine;
  try {
    line = parseDeviceCommandLine(argv);
  } catch (error) {
    // Adds a pointer to the help text, which the handler further down leaves out because the
    // command line itself was readable.
    io.err(`device: ${errorLine(error)} (npm run device -- --help)`);
    return 1;
  }
  // Answered without opening a device, so asking for help makes no directory and moves no clock.
  if (line.help === true) {
    io.out(USAGE);
    return 0;
  }
  try {
    // With `--verbose` the log goes to the error output and replaces a sink given by the caller.
    // Written to the normal output it would break the JSON for programs that read it.
    const onLog = line.verbose ? (entry: string) => io.err(entry) : options.onLog;
    const result = await executeDeviceCommand(line, {
      ...options,
      ...(onLog === undefined ? {} : { onLog }),
    });
    // The JSON goes out in one call as a text of several lines, while the summary is written line
    // by line.
    if (line.json) io.out(JSON.stringify(result.json, null, 2));
    else for (const text of result.lines) io.out(text);
    return 0;
  } catch (error) {
    // The failure becomes a return value, and the process is not ended here. The caller sets the
    // exit code, and tests can call this function in-process.
    io.err(`device: ${errorLine(error)}`);
    return 1;
  }
}
