import type { Clock } from '../src/platform/clock';
import { HostChannels } from '../src/platform/host-channels';
import type { SimulatedNativeHost } from './simulated-native-host';

/** The saved form of the push registration. */
export interface PushRegistrationState {
  enabled: boolean;
  /** Every call of the "push-notifications" channel, oldest first. */
  calls: { method: string; at: number }[];
}

/** The host's "push-notifications" channel: registration for remote notifications, recorded. */
export class PushRegistration {
  readonly #clock: Clock;
  #enabled: boolean;
  readonly #calls: PushRegistrationState['calls'];
  readonly #permitted: () => boolean;

  /** `permitted` tells whether the user allows notifications: a registration without that is not enabled. */
  constructor(clock: Clock, state?: PushRegistrationState, permitted: () => boolean = () => true) {
    this.#clock = clock;
    this.#permitted = permitted;
    this.#enabled = state?.enabled ?? false;
    this.#calls = (state?.calls ?? []).map((c) => ({ ...c }));
  }

  /** Whether the phone is registered for remote notifications. */
  get enabled(): boolean {
    return this.#enabled;
  }

  /** The calls the app made, oldest first. */
  get calls(): PushRegistrationState['calls'] {
    return this.#calls.map((c) => ({ ...c }));
  }

  #record(method: string): void {
    this.#calls.push({ method, at: this.#clock.now().getTime() });
  }

  /** Serves "push-notifications" on `host`. */
  register(host: SimulatedNativeHost): void {
    host.handleMethods(HostChannels.pushNotifications, {
      [HostChannels.enablePushNotifications]: () => {
        this.#record(HostChannels.enablePushNotifications);
        this.#enabled = true;
      },
      [HostChannels.isPushNotificationsEnabled]: () => {
        this.#record(HostChannels.isPushNotificationsEnabled);
        return this.#enabled && this.#permitted();
      },
      [HostChannels.disablePushNotifications]: () => {
        this.#record(HostChannels.disablePushNotifications);
        this.#enabled = false;
      },
    });
  }

  /** The saved form. */
  toState(): PushRegistrationState {
    return { enabled: this.#enabled, calls: this.calls };
  }
}
