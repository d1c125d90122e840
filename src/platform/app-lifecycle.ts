import type { Observable } from 'rxjs';

/** The app's life on the device: the system back action, coming back to the foreground, leaving. */
export interface AppLifecycle {
  /** One event per system back button press or back gesture. */
  readonly backButton: Observable<void>;
  /** One event each time the app comes back to the foreground. */
  readonly resumed: Observable<void>;
  /** Asks the platform to leave the app (on a phone: close it; in a browser: go back out of the page). */
  exitApp(): Promise<void>;
}
