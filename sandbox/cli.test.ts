/*
 * Tests the sandbox's command line, first its parsing and its listen-error wording as plain
 * functions, then whole runs against real servers on loopback ports. The runs that issue codes
 * share one sandbox, started before them and closed after them, and take its URL and, where
 * needed, its admin key from it. Each run writes to its own capture, so lines from one cannot
 * satisfy another's checks. Exit codes carry the outcome: 0 for success, 1 for a failed operation
 * and 2 for a bad command line.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenFailure, parseCommandLine, runCli } from './cli';
import { startSandbox } from './server';
import type { Sandbox } from './server';
import { SandboxClient } from './test-support/client';

/**
 * The output functions push into the returned arrays, so a test can read the lines in order once
 * the run is over.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    output: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) },
  };
}

describe('parseCommandLine', () => {
  it('serves on loopback port 8787 in memory by default', () => {
    // The empty environment keeps any SANDBOX_ variables set on the machine out of the result.
    expect(parseCommandLine([], {})).toEqual({
      kind: 'serve',
      options: { host: '127.0.0.1', port: 8787 },
      adminKeyGiven: false,
    });
  });

  it('takes the keys from flags before the environment', () => {
    const env = { SANDBOX_ADMIN_KEY: 'env-admin', SANDBOX_API_KEY: 'env-api' };
    // Port "0" must survive as the number 0 and not fall back to 8787. A key from the environment
    // also counts as given.
    expect(parseCommandLine(['--host', '0.0.0.0', '--port', '0', '--data', '/tmp/x'], env)).toEqual({
      kind: 'serve',
      options: { host: '0.0.0.0', port: 0, dataDir: '/tmp/x', adminKey: 'env-admin', apiKey: 'env-api' },
      adminKeyGiven: true,
    });
    // The same environment is passed again, so the flag values show which source wins.
    const flags = parseCommandLine(['--admin-key', 'flag-admin', '--api-key', 'flag-api'], env);
    expect(flags).toMatchObject({ options: { adminKey: 'flag-admin', apiKey: 'flag-api' } });
  });

  // In turn: a port above 65535, a port that is not digits, an unknown flag, a missing admin key,
  // and a flag without its value.
  it.each([
    [['--port', '70000']],
    [['--port', 'eighty']],
    [['--verbose']],
    [['issue-code']],
    [['issue-code', '--test-type']],
  ])('refuses %j', (argv) => {
    expect(() => parseCommandLine(argv, {})).toThrow();
  });
});

describe('listenFailure', () => {
  // Mimics Node's system errors, which carry code and syscall. With syscall "open" the result is
  // undefined, which runCli takes as a reason to rethrow.
  const system = (code: string, syscall = 'listen') => Object.assign(new Error(code), { code, syscall });
  it.each([
    [system('EADDRINUSE'), 'lab: 127.0.0.1:4173 is in use; stop the other server or set another port'],
    // Vite's preview server words it only.
    [
      new Error('Port 4173 is already in use'),
      'lab: 127.0.0.1:4173 is in use; stop the other server or set another port',
    ],
    [system('EACCES'), 'lab: cannot listen on 127.0.0.1:4173 (EACCES); choose another address or port'],
    [system('ENOENT', 'open'), undefined],
    [new Error('boom'), undefined],
  ])('words %s', (error, line) => {
    expect(listenFailure('lab', '127.0.0.1', 4173, 'set another port', error)).toBe(line);
  });
});

describe('runCli', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests do not depend on a fixed one.
    sandbox = await startSandbox({ port: 0, exportIntervalMs: 0 });
  });
  afterAll(() => sandbox.close());

  it('issue-code prints a code that the running sandbox verifies', async () => {
    const { out, output } = capture();
    const argv = [
      'issue-code',
      '--url',
      sandbox.url,
      '--test-type',
      'likely',
      '--symptom-date',
      '2024-03-07',
    ];
    const result = await runCli(argv, { SANDBOX_ADMIN_KEY: sandbox.adminKey }, output);
    expect(result.exitCode).toBe(0);
    // The expiry line goes to err, which leaves the code alone on the first line of out.
    expect(out[0]).toMatch(/^\d{8}$/);
    // Verifying on the same sandbox shows that the code works and that the test type and symptom
    // date were stored with it.
    const verified = await new SandboxClient(sandbox).verify({ code: out[0] });
    expect(verified.body).toMatchObject({ testtype: 'likely', symptomDate: '2024-03-07' });
  });

  it('issue-code reports a refused issue and exits with 1', async () => {
    const { err, output } = capture();
    const result = await runCli(['issue-code', '--url', sandbox.url, '--admin-key', 'wrong'], {}, output);
    expect(result.exitCode).toBe(1);
    // issueCode puts the HTTP status into its error message, and runCli prints that message.
    expect(err.join('\n')).toMatch(/401/);
  });

  it('prints usage and exits with 2 for a bad command line', async () => {
    const { err, output } = capture();
    // parseArgs itself refuses a separate value that starts with a dash. parseCommandLine turns
    // that into a UsageError, so the range check is not reached.
    expect((await runCli(['--port', '-1'], {}, output)).exitCode).toBe(2);
    expect(err.join('\n')).toMatch(/Usage/);
  });

  it('says in one line that the port is in use and exits with 1, instead of throwing', async () => {
    // A plain TCP server occupies a port chosen by the system, and runCli is then told to use that
    // same port.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const { port } = blocker.address() as AddressInfo;
    try {
      const { out, err, output } = capture();
      const result = await runCli(['--port', String(port)], {}, output);
      // Exact equality also shows that no sandbox is handed back.
      expect(result).toEqual({ exitCode: 1 });
      expect(err).toEqual([
        `sandbox: 127.0.0.1:${port} is in use; stop the other server or set another port with --port`,
      ]);
      expect(out).toEqual([]);
    } finally {
      await new Promise((done) => blocker.close(done));
    }
  });

  // runCli leaves a started sandbox running, so this test owns both and has to close them.
  it('starts a sandbox and prints its addresses and the generated admin key, not a given one', async () => {
    const generated = capture();
    const first = await runCli(['--port', '0', '--export-interval-ms', '0'], {}, generated.output);
    const given = capture();
    const second = await runCli(['--port', '0', '--admin-key', 'my-own-key'], {}, given.output);
    try {
      const url = first.sandbox!.url;
      const text = generated.out.join('\n');
      // The column spacing is part of the expected text, so changing the padding in runCli means
      // changing these lines too.
      for (const line of [
        `verificationUrl      ${url}/verification`,
        `tekUploadUrl         ${url}/keyserver`,
        `tekDownloadIndexUrl  ${url}/_USXN/index.txt`,
        `tekDownloadBaseUrl   ${url}`,
        `remote database      ${url}/db`,
        `admin key            ${first.sandbox!.adminKey}`,
      ]) {
        expect(text).toContain(line);
      }
      expect(given.out.join('\n')).not.toContain('my-own-key');
    } finally {
      await Promise.all([first.sandbox?.close(), second.sandbox?.close()]);
    }
  });
});
