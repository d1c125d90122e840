/*
 * On Android, takes the diagnosis-keys data mapping from the configuration, turns it into JSON
 * text and passes it to the Exposure Notification service. On another platform it ends before the
 * configuration is read. The call resolves without a value, so a caller cannot tell a mapping that
 * was set from one that was skipped or refused.
 */
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import { logError } from '../../../log';
import type { DeviceInfo } from '../../../platform/device-info';
import type { UseCase } from '../../use-case';
import { EmptyParams } from '../../use-case';

/** Hands the configured diagnosis-keys data mapping to the Exposure Notification service (Android only). */
export class SetDiagnosisDataMappingUseCase implements UseCase<void> {
  constructor(
    private readonly deviceInfo: Pick<DeviceInfo, 'operatingSystem'>,
    private readonly configurations: Pick<ConfigurationRepository, 'configuration'>,
    private readonly exposureNotifications: Pick<ExposureNotificationManager, 'setDiagnosisKeysDataMapping'>,
  ) {}

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    if (this.deviceInfo.operatingSystem !== 'android') return;
    // Read outside the `try`: a failure here rejects the call, while one in building the JSON or
    // in the service is only logged.
    const configuration = await this.configurations.configuration();
    try {
      await this.exposureNotifications.setDiagnosisKeysDataMapping(
        JSON.stringify(configuration.diagnosisKeysDataMapping.toJson()),
      );
    } catch (error) {
      // The service keeps its own defaults; detection goes on.
      logError(error, 'SetDiagnosisDataMappingUseCase: the service refused the data mapping');
    }
  }
}
