import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveDirectory } from './static-server';
import type { StaticServer } from './static-server';

describe('serveDirectory', () => {
  let root: string;
  let server: StaticServer;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'static-server-'));
    await writeFile(join(root, 'index.html'), '<p>hi</p>');
    server = await serveDirectory(root);
  });
  afterAll(async () => {
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, '<p>hi</p>'],
    ['/missing.js', 404, 'Not found'],
    ['/..%2F..%2Fetc%2Fpasswd', 403, ''],
  ])('answers GET %s with %i', async (path, status, body) => {
    const response = await fetch(new URL(path.slice(1), server.url));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // A file that opens but cannot be read: Linux's /proc/self/mem fails with EIO at offset 0. Before anything was
  // sent, a read error answers 500; it never throws out of the server (which would end the test process).
  it.runIf(process.platform === 'linux')(
    'answers 500 for a file whose read fails, and serves on',
    async () => {
      const proc = await serveDirectory('/proc/self');
      try {
        const failed = await fetch(new URL('mem', proc.url));
        expect(failed.status).toBe(500);
        // Whole, not cut to the file's announced length (0 here).
        expect(await failed.text()).toBe('Cannot read the file');
        expect((await fetch(new URL('status', proc.url))).status).toBe(200);
      } finally {
        await proc.close();
      }
    },
  );
});
