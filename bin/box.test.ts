import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
});
