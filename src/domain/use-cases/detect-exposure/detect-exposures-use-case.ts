import type { Configuration } from '../../../data/models/configuration';
import type { ExposureWindow } from '../../../data/models/exposure-window';
import { localFileName, type GAENKeyServer } from '../../../data/network/gaen-key-server';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import { log, logError } from '../../../log';
import type { FileSystem } from '../../../platform/file-system';
import type { UseCase } from '../../use-case';
import { EmptyParams } from '../../use-case';
import type { SetDiagnosisDataMappingUseCase } from './set-diagnosis-data-mapping-use-case';

/** The state of a manual detection, as the menu shows it. */
export enum DetectExposureState {
  initial = 'initial',
  detecting = 'detecting',
  success = 'success',
  failed = 'failed',
}

/** What detection works with. */
export interface DetectExposuresDependencies {
  setDiagnosisDataMapping: Pick<SetDiagnosisDataMappingUseCase, 'call'>;
  keyServer: Pick<GAENKeyServer, 'getDiagnosisKeyFileURLs' | 'downloadDiagnosisKey'>;
  settings: Pick<AppConfigRepository, 'lastDownloadedDiagnosisKey' | 'setLastDownloadedDiagnosisKey'>;
  configurations: { configuration(): Promise<Configuration> };
  exposureNotifications: Pick<ExposureNotificationManager, 'detectExposures'>;
  windows: Pick<ExposureWindowsRepository, 'saveExposureWindows'>;
  fileSystem: Pick<FileSystem, 'delete'>;
}

/**
 * Hands the key files published since the last run to the Exposure Notification service and stores the
 * windows it reports. The last file moves forward only when the service accepted a batch and its windows are
 * stored, so a failed run fetches the same files again next time.
 */
export class DetectExposuresUseCase implements UseCase<ExposureWindow[]> {
  constructor(private readonly deps: DetectExposuresDependencies) {}

  async call(_params: EmptyParams = EmptyParams.instance): Promise<ExposureWindow[]> {
    const { keyServer, settings } = this.deps;
    log('DetectExposuresUseCase:start');
    await this.deps.setDiagnosisDataMapping.call();
    const urls = await keyServer.getDiagnosisKeyFileURLs();
    const lastFile = await settings.lastDownloadedDiagnosisKey();
    log(`DetectExposuresUseCase:Last downloaded file:${lastFile}`);

    // An index that lists a file twice: the files after its last listing are new, and each is fetched once.
    const position = urls.lastIndexOf(lastFile);
    const batch = position >= 0 ? urls.slice(position + 1) : urls;
    const chosen = [...new Set(batch)];
    if (chosen.length === 0) return [];

    const names = batchFileNames(chosen);
    const downloads = await inTurns(chosen, MAX_DOWNLOADS_AT_ONCE, (url, i) =>
      keyServer.downloadDiagnosisKey(url, names[i]),
    );
    const paths = downloads.filter((path): path is string => path !== undefined);
    if (paths.length === 0) return [];

    let windows: ExposureWindow[];
    try {
      const configuration = await this.deps.configurations.configuration();
      windows = await this.deps.exposureNotifications.detectExposures(paths, configuration);
    } catch (error) {
      logError(error, 'DetectExposuresUseCase: detection failed');
      await this.#deleteAll(paths);
      return [];
    }
    // The windows are stored before the last file moves on: a run that stops in between (a failed write, the
    // app ended) fetches the same files again next time, where the other order lost their windows for good.
    if (windows.length > 0) {
      try {
        await this.deps.windows.saveExposureWindows(windows);
      } catch (error) {
        await this.#deleteQuietly(paths);
        throw error;
      }
    }
    try {
      // Failed downloads are not tried again: the batch counts as processed up to its last file.
      await settings.setLastDownloadedDiagnosisKey(batch[batch.length - 1]!);
    } catch (error) {
      // The windows are stored, so this check scores them (and alerts); the next one fetches the same files
      // again and stores the list the service gives, which replaces this one rather than adding to it.
      logError(error, 'DetectExposuresUseCase: the last key file could not be recorded');
      await this.#deleteQuietly(paths);
      return windows;
    }
    // A file left behind costs nothing but room (the next download of its name replaces it); the windows stay.
    await this.#deleteQuietly(paths);
    return windows;
  }

  async #deleteAll(paths: readonly string[]): Promise<void> {
    await Promise.all([...new Set(paths)].map((path) => this.deps.fileSystem.delete(path)));
  }

  async #deleteQuietly(paths: readonly string[]): Promise<void> {
    await this.#deleteAll(paths).catch((error: unknown) =>
      logError(error, 'DetectExposuresUseCase: the key files could not be deleted'),
    );
  }
}

/**
 * How many key files download at the same time. A first check after a long time off may find thousands; all
 * at once, a key server or its CDN that limits a client's open requests refuses most of them, and a file that
 * fails is not tried again (the batch counts as processed up to its last file), so its keys would be lost.
 */
export const MAX_DOWNLOADS_AT_ONCE = 8;

/** `work` over every item, at most `limit` at a time, with the results in the items' order. */
export async function inTurns<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The local names of a batch's files: each file's own name (`undefined`, which the download takes as that),
 * except where an earlier file of the batch ends alike ("US/1.zip", "CA/1.zip"): the later ones get a prefix,
 * or one file would overwrite the other before the service reads either.
 */
export function batchFileNames(urls: readonly string[]): (string | undefined)[] {
  const used = new Set(urls.map(localFileName));
  const seen = new Set<string>();
  return urls.map((url) => {
    const name = localFileName(url);
    if (name === undefined || !seen.has(name)) {
      if (name !== undefined) seen.add(name);
      return undefined;
    }
    let n = 2;
    while (used.has(`${n}-${name}`)) n++;
    const unique = `${n}-${name}`;
    used.add(unique);
    return unique;
  });
}

/** The stored exposure windows. */
export class ExposureWindowsUseCase implements UseCase<ExposureWindow[]> {
  constructor(private readonly windows: Pick<ExposureWindowsRepository, 'exposureWindows'>) {}

  call(_params: EmptyParams = EmptyParams.instance): Promise<ExposureWindow[]> {
    return this.windows.exposureWindows();
  }
}
