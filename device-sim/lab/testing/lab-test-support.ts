/**
 * Test support for the lab's page code: a page storage in memory, a lab API server on loopback, the Web
 * Locks of one browser profile and a phone frame with a stand-in phone.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { LabClock } from '../../node/lab-clock';
import { labApiHandler } from '../../node/lab-server';
import type { RequestLogEntry } from '../../../sandbox';
import { LabApiClient } from '../lab-api-client';
import type { LockRequests } from '../lab-lock';

/** A `Storage` over a map, as the page's localStorage; while `full` is set it refuses writes as a full one does. */
export function memoryStorage(): Storage & { full: boolean } {
  const items = new Map<string, string>();
  return {
    full: false,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem(key, value) {
      if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
  };
}

/** A request the stand-in sandbox lists, numbered `seq`. */
export function requestEntry(seq: number, path = '/db/config.json'): RequestLogEntry {
  return {
    seq,
    time: new Date(Date.UTC(2026, 2, 10, 15, 0, seq)).toISOString(),
    method: 'GET',
    path,
    query: {},
    status: 200,
    requestBytes: 0,
    responseBytes: 10,
    headerNames: [],
    chaff: false,
    durationMs: 1,
  };
}

/**
 * The lab API (as `npm start` serves it) on a loopback port (a free one unless given: a restarted server takes
 * the same one), over `clock` and a stand-in sandbox that issues nothing and lists `requests`; `api` is a
 * page's client of it.
 */
export async function serveLabApi(
  clock: LabClock,
  options: { port?: number; requests?: RequestLogEntry[] } = {},
): Promise<{ api: LabApiClient; port: number; close: () => Promise<void> }> {
  const listed = options.requests ?? [];
  const sandbox = {
    url: 'http://127.0.0.1:8787',
    adminKey: 'k',
    exportNow: () => Promise.resolve(undefined),
    requests: (since = 0) => listed.filter((entry) => entry.seq > since),
  };
  const handler = labApiHandler({ clock, sandbox });
  const server = createServer((request, response) =>
    handler(request, response, () => response.writeHead(404).end()),
  );
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    api: new LabApiClient({ base: `http://127.0.0.1:${port}/lab-api/` }),
    port,
    close: () => {
      // Kept-alive connections of the page would hold a stopped server open.
      server.closeAllConnections();
      closed ??= new Promise<void>((done) => server.close(() => done()));
      return closed;
    },
  };
}

/** The Web Locks of one browser profile, in memory: a request waits for the holder or for its signal. */
export function memoryLocks(): LockRequests {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  return {
    request(name, { signal }, callback) {
      return new Promise((resolve, reject) => {
        const queue = waiting.get(name) ?? [];
        waiting.set(name, queue);
        const grant = (): void => {
          signal.removeEventListener('abort', abort);
          held.add(name);
          callback()
            .then(resolve, reject)
            .finally(() => {
              held.delete(name);
              queue.shift()?.();
            });
        };
        const abort = (): void => {
          queue.splice(queue.indexOf(grant), 1);
          reject(new DOMException('The lock request was aborted.', 'AbortError'));
        };
        if (!held.has(name)) grant();
        else {
          queue.push(grant);
          signal.addEventListener('abort', abort);
        }
      });
    },
  };
}

/** What a stand-in phone's `runTask` does: answers the promise the lab waits on. */
export type FakeTask = () => Promise<void>;

/**
 * A phone frame as the lab reaches it, with a stand-in browser phone that is started: its `runTask` records
 * the task and runs `task`. Enough of a frame for `LabPhone`; `calls` lists the tasks it was given.
 */
export function fakePhoneFrame(task: FakeTask = () => Promise.resolve()): {
  frame: Window;
  calls: string[];
  device: { saveProblem?: string };
} {
  const calls: string[] = [];
  const phone = {
    exposureNotifications: { enabled: true, bluetoothEnabled: true, sightings: [], detections: [] },
    connectivity: {
      kind: 'wifi',
      set(kind: string) {
        this.kind = kind;
      },
    },
    localNotifications: { shown: [], pending: [] },
    analytics: { events: [], dropped: [] },
    host: { calls: [] },
  };
  const device: Record<string, unknown> & { saveProblem?: string } = {
    status: 'started',
    phone,
    changed: () => undefined,
    setLanguages: () => undefined,
    runTask: (kind: string) => {
      calls.push(kind);
      return task();
    },
  };
  const frame = {
    performance: { setResourceTimingBufferSize: () => undefined, now: () => 0, getEntriesByType: () => [] },
    navigator: { language: 'en' },
    __phone: device,
  };
  return { frame: frame as unknown as Window, calls, device };
}
