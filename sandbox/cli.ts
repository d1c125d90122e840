import { parseArgs } from 'node:util';
import type { SandboxClock } from './clock';
import { DEFAULT_HOST, DEFAULT_PORT, VERIFICATION_PREFIX } from './constants';
import { startSandbox } from './server';
import type { Sandbox, SandboxOptions } from './server';

/** What `issueCode` sends. */
export interface IssueCodeOptions {
  /** Base URL of a running sandbox. */
  url: string;
  adminKey: string;
  /** "confirmed" (default), "likely" or "negative". */
  testType?: string;
  /** YYYY-MM-DD. */
  symptomDate?: string;
  /** YYYY-MM-DD. */
  testDate?: string;
}

/** The verification server's answer to an issue request. */
export interface IssuedCode {
  uuid: string;
  code: string;
  expiresAt: string;
  expiresAtTimestamp: number;
}

/** Issues a verification code on a running sandbox (`POST /verification/api/issue`). */
export async function issueCode(options: IssueCodeOptions): Promise<IssuedCode> {
  const body: Record<string, string> = { testType: options.testType ?? 'confirmed' };
  if (options.symptomDate !== undefined) body['symptomDate'] = options.symptomDate;
  if (options.testDate !== undefined) body['testDate'] = options.testDate;
  const response = await fetch(`${options.url.replace(/\/+$/, '')}${VERIFICATION_PREFIX}/api/issue`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Key': options.adminKey },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as Partial<IssuedCode> & { error?: string };
  if (!response.ok || typeof answer.code !== 'string') {
    throw new Error(`issue failed with status ${response.status}: ${answer.error ?? 'no error text'}`);
  }
  return answer as IssuedCode;
}

/** Where the command line writes. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/** A parsed command line. */
export type CliCommand =
  | { kind: 'serve'; options: SandboxOptions; adminKeyGiven: boolean }
  | { kind: 'issue-code'; issue: IssueCodeOptions }
  | { kind: 'help' };

/** A command line that cannot be run; its message says why. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The usage text. */
export const USAGE = `Usage:
  npm run sandbox -- [--host 127.0.0.1] [--port 8787] [--data DIR] [--admin-key K] [--api-key K]
                     [--export-interval-ms 600000]
  npm run sandbox -- issue-code [--url http://127.0.0.1:8787] [--admin-key K] [--test-type confirmed]
                     [--symptom-date YYYY-MM-DD] [--test-date YYYY-MM-DD]
Environment: SANDBOX_ADMIN_KEY (admin key), SANDBOX_API_KEY (device API key).`;

function integerOption(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const nonEmpty = (value: string | undefined): string | undefined => (value === '' ? undefined : value);

/** Reads the command line of `npm run sandbox`. */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliCommand {
  const [first, ...rest] = argv;
  const issuing = first === 'issue-code';
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: issuing ? rest : [...argv],
      strict: true,
      allowPositionals: false,
      options: issuing
        ? {
            url: { type: 'string' },
            'admin-key': { type: 'string' },
            'test-type': { type: 'string' },
            'symptom-date': { type: 'string' },
            'test-date': { type: 'string' },
            help: { type: 'boolean', short: 'h' },
          }
        : {
            host: { type: 'string' },
            port: { type: 'string' },
            data: { type: 'string' },
            'admin-key': { type: 'string' },
            'api-key': { type: 'string' },
            'export-interval-ms': { type: 'string' },
            help: { type: 'boolean', short: 'h' },
          },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values['help'] === true) return { kind: 'help' };
  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const adminKey = nonEmpty(text('admin-key')) ?? nonEmpty(env['SANDBOX_ADMIN_KEY']);

  if (issuing) {
    if (adminKey === undefined) {
      throw new UsageError('issue-code needs the admin key: --admin-key or SANDBOX_ADMIN_KEY');
    }
    const issue: IssueCodeOptions = {
      url: text('url') ?? `http://${DEFAULT_HOST}:${DEFAULT_PORT}`,
      adminKey,
    };
    const testType = text('test-type');
    const symptomDate = text('symptom-date');
    const testDate = text('test-date');
    if (testType !== undefined) issue.testType = testType;
    if (symptomDate !== undefined) issue.symptomDate = symptomDate;
    if (testDate !== undefined) issue.testDate = testDate;
    return { kind: 'issue-code', issue };
  }

  const options: SandboxOptions = { host: text('host') ?? DEFAULT_HOST, port: DEFAULT_PORT };
  const port = integerOption('port', text('port'), 0, 65_535);
  if (port !== undefined) options.port = port;
  const interval = integerOption('export-interval-ms', text('export-interval-ms'), 0, 2_147_483_647);
  if (interval !== undefined) options.exportIntervalMs = interval;
  const data = text('data');
  if (data !== undefined) options.dataDir = data;
  if (adminKey !== undefined) options.adminKey = adminKey;
  const apiKey = nonEmpty(text('api-key')) ?? nonEmpty(env['SANDBOX_API_KEY']);
  if (apiKey !== undefined) options.apiKey = apiKey;
  return { kind: 'serve', options, adminKeyGiven: adminKey !== undefined };
}

/** Whether a host name or address is the loopback interface. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * One line for a server that could not start listening on `host:port` (`what` names it: "sandbox"), with
 * what to do (`fix`, for a port in use); `undefined` for an error that is not a failed listen.
 */
export function listenFailure(
  what: string,
  host: string,
  port: number,
  fix: string,
  error: unknown,
): string | undefined {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  // Vite's servers report a port in use in words only.
  const inUse =
    code === 'EADDRINUSE' || /\bis already in use\b/.test((error as Error | undefined)?.message ?? '');
  const place = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (inUse) return `${what}: ${place} is in use; stop the other server or ${fix}`;
  if (syscall !== 'listen' || typeof code !== 'string') return undefined;
  return `${what}: cannot listen on ${place} (${code}); choose another address or port`;
}

/** What a caller may hand `runCli` besides the command line. */
export interface CliDeps {
  /** The started sandbox's clock (the device lab's); the machine's unless given. */
  clock?: SandboxClock;
}

/** Runs a command line; a started sandbox is handed back and keeps running. */
export async function runCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  output: CliOutput,
  deps: CliDeps = {},
): Promise<{ exitCode: number; sandbox?: Sandbox }> {
  let command: CliCommand;
  try {
    command = parseCommandLine(argv, env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    output.err(error.message);
    output.err(USAGE);
    return { exitCode: 2 };
  }

  if (command.kind === 'help') {
    output.out(USAGE);
    return { exitCode: 0 };
  }

  if (command.kind === 'issue-code') {
    try {
      const issued = await issueCode(command.issue);
      output.out(issued.code);
      output.err(`expires ${issued.expiresAt}`);
      return { exitCode: 0 };
    } catch (error) {
      output.err((error as Error).message);
      return { exitCode: 1 };
    }
  }

  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({
      ...command.options,
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
      onError: (error) => output.err(`sandbox: background failure: ${(error as Error).message}`),
    });
  } catch (error) {
    const host = command.options.host ?? DEFAULT_HOST;
    const port = command.options.port ?? DEFAULT_PORT;
    const line = listenFailure('sandbox', host, port, 'set another port with --port', error);
    if (line === undefined) throw error;
    output.err(line);
    return { exitCode: 1 };
  }
  const { addresses } = sandbox;
  output.out(`Sandbox listening on ${sandbox.url}`);
  if (!isLoopback(command.options.host ?? DEFAULT_HOST)) {
    output.out('  note: bound to a non-loopback address, so other machines can reach it');
  }
  output.out(`  verificationUrl      ${addresses.verificationUrl}`);
  output.out(`  tekUploadUrl         ${addresses.tekUploadUrl}`);
  output.out(`  tekDownloadIndexUrl  ${addresses.tekDownloadIndexUrl}`);
  output.out(`  tekDownloadBaseUrl   ${addresses.tekDownloadBaseUrl}`);
  output.out(`  remote database      ${addresses.remoteDatabaseUrl}`);
  output.out(`  state                ${command.options.dataDir ?? 'in memory'}`);
  // A key the operator chose is not echoed; a generated one has to be, or nobody could use the admin calls.
  output.out(`  admin key            ${command.adminKeyGiven ? '(as given)' : sandbox.adminKey}`);
  return { exitCode: 0, sandbox };
}
