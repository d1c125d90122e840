import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Community } from '../../../data/models/community';
import type { ExposureWindow } from '../../../data/models/exposure-window';
import { GAENKeyServer } from '../../../data/network/gaen-key-server';
import { LoopbackServer } from '../../../data/network/testing/loopback-server';
import { configurationAt, createDioClient } from '../../../data/network/testing/network-fixtures';
import { setLogSink, type LogSink } from '../../../log';
import { MemoryFileSystem } from '../../../platform/memory-file-system';
import { FixedPathProvider } from '../../../platform/path-provider';
import {
  batchFileNames,
  DetectExposuresUseCase,
  inTurns,
  MAX_DOWNLOADS_AT_ONCE,
} from './detect-exposures-use-case';

const TEMP = '/tmp/app';
const WINDOW = { day: 'a window' } as unknown as ExposureWindow;

let server: LoopbackServer;
let previousSink: LogSink;

beforeEach(async () => {
  server = await LoopbackServer.start();
  previousSink = setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink(previousSink);
  await server.close();
});

interface Faults {
  /** The store refuses the windows. */
  saveFails?: boolean;
  /** The deletion of the downloaded files fails. */
  deleteFails?: boolean;
  /** The last key file cannot be recorded. */
  lastFileFails?: boolean;
}

/** A detection over a key server on loopback that lists `index` and serves `files` (path → content). */
async function detection(index: string, files: Record<string, string>, lastFile = '', faults: Faults = {}) {
  server.answer((request) => {
    if (request.path === '/exports/index.txt') return { body: index, contentType: 'text/plain' };
    const body = files[request.path];
    return body === undefined ? { status: 404 } : { body, contentType: 'application/zip' };
  });
  const fileSystem = new MemoryFileSystem();
  await fileSystem.mkdirs(TEMP);
  const configurations = configurationAt(server.url());
  const keyServer = new GAENKeyServer({
    configurationRepository: configurations,
    settingsRepository: { getLastExposureCheckDate: () => Promise.resolve(undefined) },
    communityRepository: {
      getSelectedCommunity: () => Promise.resolve(new Community({ id: 'c', name: 'C' })),
    },
    dioClient: createDioClient(),
    fileSystem,
    pathProvider: new FixedPathProvider({ documents: '/docs', temporary: TEMP }),
    clock: { now: () => new Date() },
  });
  const state = { lastFile, handed: [] as string[], saved: [] as ExposureWindow[][], detections: 0 };
  const useCase = new DetectExposuresUseCase({
    setDiagnosisDataMapping: { call: () => Promise.resolve() },
    keyServer,
    settings: {
      lastDownloadedDiagnosisKey: () => Promise.resolve(state.lastFile),
      setLastDownloadedDiagnosisKey: (url) => {
        if (faults.lastFileFails === true) return Promise.reject(new Error('disk full'));
        state.lastFile = url ?? '';
        return Promise.resolve();
      },
    },
    configurations,
    exposureNotifications: {
      // The service reads every file of the batch before it answers.
      detectExposures: async (paths) => {
        state.detections++;
        for (const path of paths)
          state.handed.push(new TextDecoder().decode(await fileSystem.readFile(path)));
        return [WINDOW];
      },
    },
    windows: {
      saveExposureWindows: (windows) => {
        if (faults.saveFails === true) return Promise.reject(new Error('disk full'));
        state.saved.push([...windows]);
        return Promise.resolve();
      },
    },
    fileSystem,
  });
  if (faults.deleteFails === true) fileSystem.failCall({ at: 1, op: 'delete' });
  const windows = await useCase.call().catch((error: unknown) => error);
  const left = await fileSystem.list(TEMP);
  return { windows, state, left, base: `${server.url()}/exports` };
}

describe('DetectExposuresUseCase', () => {
  it('hands over files of one batch that end alike, each with its own content', async () => {
    const { windows, state, left, base } = await detection('US/1-2-1.zip\nCA/1-2-1.zip\n', {
      '/exports/US/1-2-1.zip': 'US keys',
      '/exports/CA/1-2-1.zip': 'CA keys',
    });
    expect(state.handed.sort()).toEqual(['CA keys', 'US keys']);
    expect(windows).toEqual([WINDOW]);
    expect(state.lastFile).toBe(`${base}/CA/1-2-1.zip`);
    expect(left).toEqual([]);
  });

  it('fetches a file listed twice once, keeps its windows, and starts after its last listing next time', async () => {
    const files = { '/exports/a.zip': 'A keys', '/exports/b.zip': 'B keys' };
    const first = await detection('a.zip\nb.zip\na.zip\n', files);
    expect(first.state.handed).toEqual(['A keys', 'B keys']);
    expect(first.windows).toEqual([WINDOW]);
    expect(first.left).toEqual([]);

    const next = await detection('a.zip\nb.zip\na.zip\n', files, first.state.lastFile);
    expect(next.state.handed).toEqual([]);
    expect(next.windows).toEqual([]);
  });

  it('keeps the last file where it was when the windows cannot be stored, so that they come again', async () => {
    const files = { '/exports/a.zip': 'A keys' };
    const failed = await detection('a.zip\n', files, '', { saveFails: true });
    expect(failed.windows).toEqual(new Error('disk full'));
    expect(failed.state.lastFile).toBe('');
    expect(failed.left).toEqual([]);

    const again = await detection('a.zip\n', files, failed.state.lastFile);
    expect(again.state.saved).toEqual([[WINDOW]]);
    expect(again.state.lastFile).toBe(`${again.base}/a.zip`);
  });

  it('gives the stored windows to be scored now when the last file cannot be recorded', async () => {
    const failed = await detection('a.zip\n', { '/exports/a.zip': 'A keys' }, '', { lastFileFails: true });
    expect(failed.state.saved).toEqual([[WINDOW]]);
    expect(failed.windows).toEqual([WINDOW]);
    expect(failed.state.lastFile).toBe('');
    expect(failed.left).toEqual([]);
  });

  it('calls no service and keeps the last file when every download fails', async () => {
    const { windows, state } = await detection('a.zip\nb.zip\n', {}, 'old.zip');
    expect(windows).toEqual([]);
    expect(state.detections).toBe(0);
    expect(state.saved).toEqual([]);
    expect(state.lastFile).toBe('old.zip');
  });

  it('keeps the windows of a batch whose downloaded files cannot be deleted', async () => {
    const { windows, state, base } = await detection('a.zip\n', { '/exports/a.zip': 'A keys' }, '', {
      deleteFails: true,
    });
    expect(windows).toEqual([WINDOW]);
    expect(state.saved).toEqual([[WINDOW]]);
    expect(state.lastFile).toBe(`${base}/a.zip`);
  });

  it.each([
    [
      ['https://k/US/1.zip', 'https://k/CA/1.zip'],
      [undefined, '2-1.zip'],
    ],
    [
      ['https://k/a/1.zip', 'https://k/b/1.zip', 'https://k/c/2-1.zip'],
      [undefined, '3-1.zip', undefined],
    ],
    [
      ['https://k/x/', 'https://k/y/', 'https://k/1.zip'],
      [undefined, undefined, undefined],
    ],
  ])('names the files of a batch %j apart: %j', (urls, names) => {
    expect(batchFileNames(urls)).toEqual(names);
  });

  it('downloads a long backlog a few files at a time, handing all over in index order', async () => {
    let open = 0;
    let most = 0;
    const urls = Array.from({ length: 50 }, (_, i) => `https://k/${i}.zip`);
    const handed: string[][] = [];
    const useCase = new DetectExposuresUseCase({
      setDiagnosisDataMapping: { call: () => Promise.resolve() },
      keyServer: {
        getDiagnosisKeyFileURLs: () => Promise.resolve(urls),
        downloadDiagnosisKey: async (url) => {
          most = Math.max(most, ++open);
          await new Promise((resolve) => setTimeout(resolve, 1));
          open--;
          return `/tmp/${url.slice(10)}`;
        },
      },
      settings: {
        lastDownloadedDiagnosisKey: () => Promise.resolve(''),
        setLastDownloadedDiagnosisKey: () => Promise.resolve(),
      },
      configurations: configurationAt('http://127.0.0.1:1'),
      exposureNotifications: {
        detectExposures: (paths) => {
          handed.push([...paths]);
          return Promise.resolve([]);
        },
      },
      windows: { saveExposureWindows: () => Promise.resolve() },
      fileSystem: { delete: () => Promise.resolve() },
    });
    await useCase.call();
    expect(most).toBe(MAX_DOWNLOADS_AT_ONCE);
    expect(handed).toEqual([urls.map((url) => `/tmp/${url.slice(10)}`)]);
  });

  it('runs work in turns, keeping the results in order', async () => {
    expect(await inTurns([], 3, () => Promise.resolve(1))).toEqual([]);
    expect(await inTurns([3, 1, 2], 2, (n, i) => Promise.resolve(`${n}@${i}`))).toEqual([
      '3@0',
      '1@1',
      '2@2',
    ]);
  });
});
