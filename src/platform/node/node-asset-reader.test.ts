/*
 * Checks NodeAssetReader against real files. The hooks give each test a fresh directory holding
 * one JSON asset under public/ and a file just outside it, while the last test reads the default
 * root instead.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AssetReadError } from '../asset-reader';
import { NodeAssetReader } from './node-asset-reader';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'assets-'));
  await mkdir(join(dir, 'public', 'assets', 'json'), { recursive: true });
  await writeFile(join(dir, 'public', 'assets', 'json', 'doc.json'), '{"ok":true}');
  // This file must exist: a path that escaped the root would then read successfully and fail the
  // test, not pass as merely missing.
  await writeFile(join(dir, 'secret.txt'), 'outside the asset root');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('NodeAssetReader', () => {
  it('reads an asset below its root', async () => {
    expect(await new NodeAssetReader(join(dir, 'public')).readText('assets/json/doc.json')).toBe(
      '{"ok":true}',
    );
  });

  // The double slash must be refused by checkAssetPath, since join would collapse it and find
  // doc.json; missing.json passes that check and fails in readFile.
  it.each([
    '../secret.txt',
    'assets/../../secret.txt',
    '/etc/hostname',
    'assets//json/doc.json',
    'assets/json/missing.json',
  ])('refuses or fails on %j', async (path) => {
    await expect(new NodeAssetReader(join(dir, 'public')).readText(path)).rejects.toBeInstanceOf(
      AssetReadError,
    );
  });

  it('reads the built-in documents from the repository by default', async () => {
    const text = await new NodeAssetReader().readText('assets/json/org-corvane-demo.json');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['gov-npha-halyard', 'org-corvane-exposure']);
  });
});
