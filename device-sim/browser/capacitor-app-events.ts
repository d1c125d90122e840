import type { AppPlugin } from '@capacitor/app';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, share } from 'rxjs';

import { logError } from '../../src/log';

/** What the browser phone hears from the Capacitor App plugin. */
export interface AppEvents {
  /** The link the app was launched with, as the plugin reports it (on the web: none). */
  launchUrl(): Promise<string | undefined>;
  /** Links that open the running app. */
  readonly urlOpen: Observable<string>;
  /** System back presses (Android). */
  readonly backButton: Observable<void>;
  /** The app comes back to the foreground; on the web the plugin reports the page becoming visible. */
  readonly resume: Observable<void>;
}

function listen<T>(add: (emit: (value: T) => void) => Promise<PluginListenerHandle>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const handle = add((value) => subscriber.next(value));
    handle.catch((error: unknown) => logError(error, 'AppEvents: a listener could not be added'));
    return () => {
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }).pipe(share());
}

/** The App plugin's events (the plugin object is injected; the real one by default). */
export function capacitorAppEvents(app: AppPlugin = App): AppEvents {
  return {
    async launchUrl() {
      try {
        const launch = await app.getLaunchUrl();
        return launch?.url === undefined || launch.url === '' ? undefined : launch.url;
      } catch (error) {
        logError(error, 'AppEvents: the launch link could not be read');
        return undefined;
      }
    },
    urlOpen: listen<string>((emit) => app.addListener('appUrlOpen', (event) => emit(event.url))),
    backButton: listen<void>((emit) => app.addListener('backButton', () => emit())),
    resume: listen<void>((emit) => app.addListener('resume', () => emit())),
  };
}
