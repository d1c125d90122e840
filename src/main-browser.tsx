/**
 * The browser start shared by the four flavor entries: the simulated phone of this page as the platform,
 * the React shell, and the app's start-up.
 */
// Ionic's set-up and style sheets come with the shell (src/app.tsx), before anything renders.
import {
  LabUnavailableError,
  PhoneHoldsOtherAppError,
  PhoneInUseError,
  exposePhone,
  openBrowserPhone,
} from '../device-sim/browser';
import type { Registry } from './di/registry';
import { F } from './flavors';
import type { Language } from './flavors';
import { chooseLanguage } from './l10n/choose-language';
import { log, logError } from './log';
import { start } from './main';
import type { AppShell, FirstRoute } from './main';
import { preloadHttpClient } from './data/network/dio-client';
import { registerUiDependencies } from './ui/ui-dependencies';
import { whenIdle } from './ui/when-idle';

/** How long the first screen has the page to itself before the code of the first request is fetched (ms). */
const HTTP_CLIENT_PRELOAD_DELAY_MS = 500;

/**
 * The React shell, whose code (React DOM, Ionic, the screens) is a chunk of its own: the page fetches and
 * compiles it while the entry runs and the phone opens.
 */
class DeferredReactShell implements AppShell {
  readonly #shell: Promise<AppShell>;

  constructor() {
    this.#shell = import('./ui/react-shell').then((module) => new module.ReactShell());
    // A start that ends before the first screen never asks for the shell; its failure is then not news.
    this.#shell.catch(() => undefined);
  }

  // React needs no set-up before work that runs without a screen.
  ensureInitialized(): void {}

  // The interface takes its language from the device's, as it will when its chunk has come in.
  startLanguage(): Language {
    return deviceLanguage();
  }

  async run(firstRoute: FirstRoute, registry: Registry): Promise<void> {
    const shell = await this.#shell;
    await shell.run(firstRoute, registry);
  }
}

const START_FAILED: Record<Language, string> = {
  en: 'The app could not start. Reload the page to try again.',
  es: 'No se pudo iniciar la aplicación. Vuelva a cargar la página para intentarlo de nuevo.',
};

function deviceLanguage(): Language {
  return chooseLanguage(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
}

/** Shows a start-up failure in the page, so that a broken start is not a blank page. */
function showStartFailure(): void {
  const root = document.getElementById('root');
  if (root === null) return;
  const message = document.createElement('p');
  message.dataset.testid = 'appStartFailed';
  message.setAttribute('role', 'alert');
  message.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; text-align: center;';
  // Before the text table is in: the page's own words, in the device's language.
  message.textContent = START_FAILED[deviceLanguage()];
  root.replaceChildren(message);
}

/** Starts the app in this page on the phone its address names. The flavor must be set first. */
export async function startBrowserApp(): Promise<void> {
  // Asked for first, so that the shell's code comes in while the phone opens.
  const shell = new DeferredReactShell();
  let device;
  try {
    device = await openBrowserPhone({
      pageUrl: window.location.href,
      demo: F.isDemo,
      databaseUrl: F.remoteDatabaseUrl,
      app: F.appFlavor,
    });
  } catch (error) {
    logError(error, 'App: the phone could not be opened');
    // A phone held by another tab or by another build's app, and a lab phone opened outside the lab, have
    // their own notice over the page.
    const noticed =
      error instanceof PhoneInUseError ||
      error instanceof PhoneHoldsOtherAppError ||
      error instanceof LabUnavailableError;
    if (!noticed) showStartFailure();
    return;
  }
  exposePhone(window, device, F.isDemo);
  try {
    const started = await start(device.platform, shell, { register: registerUiDependencies });
    device.markStarted(started);
    // What the first request to a health server needs, fetched ahead of it: the HTTP client's code, and the
    // Network plugin's web part, which the first look at the connectivity loads. That request then need not
    // wait for them, nor fail to fetch them in a browser that has gone offline since.
    whenIdle(() => {
      Promise.all([preloadHttpClient(), device.platform.connectivity.currentKind()]).then(
        () => log('App: the code of the first request is in'),
        (error: unknown) => logError(error, 'App: fetching the code of the first request failed'),
      );
    }, HTTP_CLIENT_PRELOAD_DELAY_MS);
  } catch (error) {
    logError(error, 'App: start-up failed');
    device.markFailed(error);
    showStartFailure();
  }
}
