/*
 * Runs `FetchAssetReader` against a real loopback server that holds one asset, at
 * /app/assets/json/doc.json, and answers 404 elsewhere. The server is shared by the tests, while
 * each test makes its own reader with the page address as base.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LoopbackServer } from '../../data/network/testing/loopback-server';
import { AssetReadError } from '../asset-reader';
import { FetchAssetReader } from './fetch-asset-reader';

let server: LoopbackServer;
beforeAll(async () => {
  server = await LoopbackServer.start((request) =>
    request.path === '/app/assets/json/doc.json'
      ? { body: '{"ok":true}', contentType: 'application/json' }
      : { status: 404 },
  );
});
afterAll(() => server.close());

describe('FetchAssetReader', () => {
  it('fetches an asset relative to the page', async () => {
    const reader = new FetchAssetReader({ baseUrl: server.url('/app/index.html') });
    expect(await reader.readText('assets/json/doc.json')).toBe('{"ok":true}');
  });

  // The paths fail for different reasons but must end in the same error class. Against
  // /app/index.html, the second would resolve to /assets/json/doc.json, outside /app.
  it.each([
    'assets/json/missing.json',
    '../assets/json/doc.json',
    'https://elsewhere.example/doc.json',
    'https:elsewhere.example',
  ])('refuses or fails on %j', async (path) => {
    const reader = new FetchAssetReader({ baseUrl: server.url('/app/index.html') });
    await expect(reader.readText(path)).rejects.toBeInstanceOf(AssetReadError);
  });
});
