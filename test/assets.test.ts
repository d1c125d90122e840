/**
 * Every picture the app's code names is shipped in public/: a missing one is a failed request and an empty
 * space on a phone's screen.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('shipped pictures', () => {
  it('are in public/ for every graphic the code names', () => {
    const named = new Set<string>();
    for (const file of sourceFiles(join(ROOT, 'src'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/assets\/graphics\/[\w-]+\.png/g)) {
        named.add(match[0]);
      }
    }
    expect(named.size).toBeGreaterThan(0);
    const missing = [...named].filter((path) => !existsSync(join(ROOT, 'public', path)));
    expect(missing).toEqual([]);
  });
});
