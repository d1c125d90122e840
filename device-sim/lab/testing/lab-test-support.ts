/** Test support for the lab's page code: a page storage in memory and a lab API server on loopback. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { LabClock } from '../../node/lab-clock';
import { labApiHandler } from '../../node/lab-server';
import { LabApiClient } from '../lab-api-client';

/** A `Storage` over a map, as the page's localStorage. */
export function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * The lab API (as `npm start` serves it) on a free loopback port, over `clock` and a stand-in sandbox that
 * issues nothing; `api` is a page's client of it.
 */
export async function serveLabApi(
  clock: LabClock,
): Promise<{ api: LabApiClient; close: () => Promise<void> }> {
  const sandbox = {
    url: 'http://127.0.0.1:8787',
    adminKey: 'k',
    exportNow: () => Promise.resolve(undefined),
    requests: () => [],
  };
  const handler = labApiHandler({ clock, sandbox });
  const server = createServer((request, response) =>
    handler(request, response, () => response.writeHead(404).end()),
  );
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    api: new LabApiClient({ base: `http://127.0.0.1:${port}/lab-api/` }),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
