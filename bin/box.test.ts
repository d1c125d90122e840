/*
 * Runs `bin/box.ts` as a real child process and checks its exit status, standard output and
 * standard error. The tests share one temporary directory but use different box names, so they do
 * not disturb one another. Each command is a new process, so a dump shows only what an earlier
 * apply left in the file.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'box-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function box(args: string[], input = '') {
  return spawnSync(process.execPath, ['--import', 'tsx', 'bin/box.ts', ...args], {
    cwd: ROOT,
    input,
    encoding: 'utf8',
  });
}

/** Runs the inspector with its output piped into a shell command; the status is the inspector's. */
function boxInto(args: string[], reader: string) {
  // Single quotes keep a path with spaces as one word; an argument containing a single quote would
  // break the command.
  const command = `"${process.execPath}" --import tsx bin/box.ts ${args.map((a) => `'${a}'`).join(' ')} | ${reader}`;
  // Without `pipefail` the status would be that of `cat` or `head`, hiding a failed inspector.
  return spawnSync('bash', ['-c', `set -o pipefail; ${command}`], { cwd: ROOT, encoding: 'utf8' });
}

describe('npm run box', () => {
  it('reads operations from stdin, dumps them and exits non-zero on errors', () => {
    const applied = box(['apply', dir, 'cli'], '{"op":"put","key":"k","value":{"int":1}}\n');
    expect(applied.stderr).toBe('');
    expect(applied.status).toBe(0);
    const dumped = box(['dump', dir, 'cli']);
    expect(dumped.stdout.trim().split('\n')[0]).toBe('{"key":"k","value":{"int":1}}');
    expect(box(['apply', dir, 'cli'], 'nonsense\n').status).toBe(1);
    const usage = box(['frobnicate', dir, 'cli']);
    expect(usage.status).toBe(1);
    expect(usage.stderr).toMatch(/usage: npm run box -- dump\|apply\|check <dir> <name>/);
  }, 30_000);

  it('keeps standard output to the JSON lines: the recovery message goes to standard error', () => {
    expect(box(['apply', dir, 'torn'], '{"op":"put","key":"k","value":"v"}\n').status).toBe(0);
    const path = join(dir, 'torn.box');
    // The length is taken before the damage: dumping drops the extra five bytes, so the summary
    // must report this size again.
    const good = readFileSync(path).length;
    appendFileSync(path, Buffer.from([40, 0, 0, 0, 1]));
    const dumped = boxInto(['dump', dir, 'torn'], 'cat');
    expect(dumped.status).toBe(0);
    expect(
      dumped.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
    ).toEqual([
      { key: 'k', value: 'v' },
      { entries: 1, bytes: good },
    ]);
    expect(dumped.stderr).toMatch('Recovering corrupted box.');
  }, 30_000);

  it('stops quietly when the reader closes the output early', () => {
    // Over 1,000,000 characters of values, so the inspector still has output to write when `head`
    // leaves after 100 bytes.
    const entries = Array.from({ length: 2000 }, (_, i) => [i, 'x'.repeat(500)]);
    expect(box(['apply', dir, 'large'], `${JSON.stringify({ op: 'putAll', entries })}\n`).status).toBe(0);
    const head = boxInto(['dump', dir, 'large'], 'head -c 100');
    expect(head.stderr).toBe('');
    expect(head.status).toBe(0);
    expect(head.stdout).toHaveLength(100);
  }, 30_000);
});
