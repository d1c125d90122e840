import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layer rules live in eslint.config.js; this checks that each zone refuses what it must and allows
// what it may, so a config edit cannot silently open a hole.
// Probe files do not exist, so type information is switched off; the import rules need none.
const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });

async function restricted(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath });
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports');
}

describe('dependency zones', () => {
  it.each([
    ['src/data/models/probe.ts', "import 'react';", true],
    ['src/data/models/probe.ts', "import '@capacitor/core';", true],
    ['src/box-store/probe.ts', "import 'node:fs';", true],
    ['src/box-store/probe.ts', "import 'fs-ext';", true],
    ['src/domain/probe.ts', "import '../../device-sim/phone';", true],
    ['src/data/models/probe.ts', "import 'rxjs';", false],
    ['src/ui/probe.tsx', "import 'react';", false],
    ['src/ui/probe.tsx', "import 'node:fs';", true],
    ['src/platform/capacitor/probe.ts', "import '@capacitor/core';", false],
    ['src/platform/node/probe.ts', "import 'node:fs';", false],
    ['src/platform/node/probe.ts', "import 'react';", true],
    ['sandbox/probe.ts', "import '../src/flavors';", true],
    ['sandbox/probe.ts', "import 'node:crypto';", false],
  ])('%s: %s restricted=%s', async (file, source, expected) => {
    expect(await restricted(file, source)).toBe(expected);
  });
});
