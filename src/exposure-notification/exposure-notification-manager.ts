import type { Subscription } from 'rxjs';
import { Subject, distinctUntilChanged } from 'rxjs';

import type { Configuration } from '../data/models/configuration';
import type { ExposureWindow } from '../data/models/exposure-window';
import type { TemporaryExposureKey } from '../data/models/temporary-exposure-key';
import { logError } from '../log';
import type { ExposureNotifications } from './exposure-notifications';

/** How many times in a row the status stream may fail, with no value between, before it is given up. */
const MAX_STATUS_FAILURES = 3;

/**
 * The one object through which the app reaches the Exposure Notification service. It listens to the service's
 * on/off status from the moment it is built and keeps the last value, so screens hear the current state at once.
 */
export class ExposureNotificationManager {
  readonly #service: ExposureNotifications;
  readonly #status = new Subject<boolean>();
  #lastStatus = false;

  constructor(service: ExposureNotifications) {
    this.#service = service;
    this.#listen(0);
  }

  // A failed status stream leaves the last known value in place and is listened to again (a service that
  // restarted ends its stream): with one subscription for the process, a single failure would otherwise leave
  // every screen with a stale status for good. Listening stops after a few failures in a row with no value.
  #listen(failures: number): void {
    let heard = false;
    this.#service.enStatus().subscribe({
      next: (enabled) => {
        heard = true;
        this.#lastStatus = enabled;
        this.#status.next(enabled);
      },
      error: (error: unknown) => {
        logError(error, 'ExposureNotificationManager:enStatus failed');
        const inARow = heard ? 1 : failures + 1;
        if (inARow < MAX_STATUS_FAILURES) this.#listen(inARow);
      },
    });
  }

  /** The service's last reported on/off state (off until the service first reports). */
  get lastKnownStatus(): boolean {
    return this.#lastStatus;
  }

  /**
   * Calls `listener` with the current status at once and then with every status that differs from the one it
   * heard last. Cancel the returned subscription to stop.
   */
  observeEnStatus(listener: (enabled: boolean) => void): Subscription {
    const subscription = this.#status.pipe(distinctUntilChanged()).subscribe(listener);
    // Re-announced to everyone; the other listeners' distinct filters drop it when nothing changed for them.
    this.#status.next(this.#lastStatus);
    return subscription;
  }

  /** Whether the service is switched on for this app. */
  isEnabled(): Promise<boolean> {
    return this.#service.isEnEnabled();
  }

  /** Whether Bluetooth is off. */
  isBluetoothDisabled(): Promise<boolean> {
    return this.#service.isBluetoothDisabled();
  }

  /** Asks the service to switch on; completes with whether it is on. */
  enableExposureNotifications(): Promise<boolean> {
    return this.#service.enableExposureNotifications();
  }

  /** Switches the service off for this app. */
  disableExposureNotifications(): Promise<void> {
    return this.#service.disableExposureNotifications();
  }

  /** Hands the diagnosis-keys data mapping (as JSON text) to the service; Android only. */
  setDiagnosisKeysDataMapping(mappingJson: string): Promise<void> {
    return this.#service.setDiagnosisKeysDataMapping(mappingJson);
  }

  /** Runs detection over the downloaded key files with the current configuration. */
  detectExposures(paths: readonly string[], configuration: Configuration): Promise<ExposureWindow[]> {
    return this.#service.detectExposures(paths, configuration);
  }

  /** The device's own temporary exposure keys (the user is asked to share them). */
  temporaryExposureKeyHistory(demo: boolean): Promise<TemporaryExposureKey[]> {
    return this.#service.temporaryExposureKeyHistory(demo);
  }
}
