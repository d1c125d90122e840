import type { Configuration } from '../../../data/models/configuration';
import type { ExposureWindow } from '../../../data/models/exposure-window';
import type { GAENKeyServer } from '../../../data/network/gaen-key-server';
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
 * windows it reports. The last file moves forward only when the service accepted a batch, so a failed run
 * fetches the same files again next time.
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

    const position = urls.indexOf(lastFile);
    const chosen = position >= 0 ? urls.slice(position + 1) : urls;
    if (chosen.length === 0) return [];

    const downloads = await Promise.all(chosen.map((url) => keyServer.downloadDiagnosisKey(url)));
    const paths = downloads.filter((path): path is string => path !== undefined);
    if (paths.length === 0) return [];

    let windows: ExposureWindow[];
    try {
      const configuration = await this.deps.configurations.configuration();
      windows = await this.deps.exposureNotifications.detectExposures(paths, configuration);
      // Failed downloads are not tried again: the batch counts as processed up to its last file.
      await settings.setLastDownloadedDiagnosisKey(chosen[chosen.length - 1]!);
      await this.#deleteAll(paths);
    } catch (error) {
      logError(error, 'DetectExposuresUseCase: detection failed');
      await this.#deleteAll(paths);
      return [];
    }
    if (windows.length > 0) await this.deps.windows.saveExposureWindows(windows);
    return windows;
  }

  async #deleteAll(paths: readonly string[]): Promise<void> {
    await Promise.all(paths.map((path) => this.deps.fileSystem.delete(path)));
  }
}

/** The stored exposure windows. */
export class ExposureWindowsUseCase implements UseCase<ExposureWindow[]> {
  constructor(private readonly windows: Pick<ExposureWindowsRepository, 'exposureWindows'>) {}

  call(_params: EmptyParams = EmptyParams.instance): Promise<ExposureWindow[]> {
    return this.windows.exposureWindows();
  }
}
