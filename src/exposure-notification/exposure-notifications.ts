import type { Observable } from 'rxjs';
import { EMPTY, firstValueFrom, mergeMap, of } from 'rxjs';

import type { Configuration } from '../data/models/configuration';
import { ExposureWindow } from '../data/models/exposure-window';
import type { JsonValue } from '../data/models/json-reader';
import { asJsonObject } from '../data/models/json-reader';
import { TemporaryExposureKey } from '../data/models/temporary-exposure-key';
import { logError } from '../log';
import type { CodecValue, NativeHost } from '../platform/native-host';
import { ExposureWindow as ServiceExposureWindow } from './model/exposure-window';

/** The channel names of the Exposure Notification service, as the native host serves them. */
export const ExposureNotificationChannels = {
  methods: 'exposure-notifications',
  detectExposures: 'detectExposures',
  tekHistory: 'tekHistory',
  enableExposureNotifications: 'enableExposureNotifications',
  enStatus: 'enStatus',
} as const;

/** The service answered something other than what the channel contract promises. */
export class UnexpectedServiceAnswerError extends Error {
  override readonly name = 'UnexpectedServiceAnswerError';
}

function toBoolean(answer: unknown, what: string): boolean {
  if (answer === undefined || answer === null) return false;
  if (typeof answer === 'boolean') return answer;
  throw new UnexpectedServiceAnswerError(`${what} answered ${typeof answer}, not yes/no`);
}

function parseJsonList(answer: unknown, what: string): JsonValue[] {
  if (typeof answer !== 'string') {
    throw new UnexpectedServiceAnswerError(`${what} answered ${typeof answer}, not JSON text`);
  }
  if (answer === '') return [];
  const parsed = JSON.parse(answer) as unknown;
  if (!Array.isArray(parsed))
    throw new UnexpectedServiceAnswerError(`${what} answered JSON that is not a list`);
  return parsed as JsonValue[];
}

/** Speaks the Exposure Notification service's channels through the native host. */
export class ExposureNotifications {
  readonly #host: NativeHost;

  constructor(host: NativeHost) {
    this.#host = host;
  }

  async #invoke(method: string, args?: CodecValue): Promise<unknown> {
    return this.#host.methodChannel(ExposureNotificationChannels.methods).invokeMethod(method, args);
  }

  #firstEvent(channel: string, args?: CodecValue): Promise<unknown> {
    return firstValueFrom(this.#host.eventChannel(channel).receiveBroadcastStream(args));
  }

  /** Whether the service is switched on for this app. */
  async isEnEnabled(): Promise<boolean> {
    return toBoolean(await this.#invoke('isEnEnabled'), 'isEnEnabled');
  }

  /** Whether Bluetooth is off. */
  async isBluetoothDisabled(): Promise<boolean> {
    return toBoolean(await this.#invoke('isBluetoothDisabled'), 'isBluetoothDisabled');
  }

  /** Switches the service off for this app. */
  async disableExposureNotifications(): Promise<void> {
    await this.#invoke('disableExposureNotifications');
  }

  /** Hands the diagnosis-keys data mapping, as JSON text, to the service (Android only). */
  async setDiagnosisKeysDataMapping(mappingJson: string): Promise<void> {
    await this.#invoke('diagnosisKeysDataMapping', mappingJson);
  }

  /** Asks the service to switch on; completes with whether it did. */
  async enableExposureNotifications(): Promise<boolean> {
    return toBoolean(
      await this.#firstEvent(ExposureNotificationChannels.enableExposureNotifications),
      'enableExposureNotifications',
    );
  }

  /**
   * Runs detection over the key files at `paths` with `configuration`, and turns every window the service
   * returned into the app's stored window record through its JSON form.
   */
  async detectExposures(paths: readonly string[], configuration: Configuration): Promise<ExposureWindow[]> {
    // The configuration's JSON form is made of plain JSON values, which the method codec carries as they are.
    const args: CodecValue = [[...paths], configuration.toJson() as CodecValue];
    const answer = await this.#firstEvent(ExposureNotificationChannels.detectExposures, args);
    return parseJsonList(answer, 'detectExposures').map((item, index) => {
      const window = ServiceExposureWindow.fromJson(asJsonObject(item, `exposure window ${index}`));
      return ExposureWindow.fromJson(window.toJson());
    });
  }

  /** The device's temporary exposure keys; `demo` tells a demo build's service that test keys may answer. */
  async temporaryExposureKeyHistory(demo: boolean): Promise<TemporaryExposureKey[]> {
    const answer = await this.#firstEvent(ExposureNotificationChannels.tekHistory, demo);
    return parseJsonList(answer, 'tekHistory').map((item, index) =>
      TemporaryExposureKey.fromJson(asJsonObject(item, `temporary exposure key ${index}`)),
    );
  }

  /** The service's on/off state, every time it changes; an event that is not a yes or no is logged and skipped. */
  enStatus(): Observable<boolean> {
    return this.#host
      .eventChannel(ExposureNotificationChannels.enStatus)
      .receiveBroadcastStream()
      .pipe(
        mergeMap((status) => {
          try {
            return of(toBoolean(status, 'enStatus'));
          } catch (error) {
            logError(error, 'ExposureNotifications: an enStatus event was skipped');
            return EMPTY;
          }
        }),
      );
  }
}
