/**
 * The browser start shared by the four flavor entries: the simulated phone of this page as the platform,
 * the React shell, and the app's start-up.
 */
// Ionic's set-up and style sheets come with the shell (src/app.tsx), before anything renders.
import { PhoneInUseError, exposePhone, openBrowserPhone } from '../device-sim/browser';
import { F } from './flavors';
import { logError } from './log';
import { start } from './main';
import { ReactShell } from './ui/react-shell';
import { registerUiDependencies } from './ui/ui-dependencies';

/** Shows a start-up failure in the page, so that a broken start is not a blank page. */
function showStartFailure(): void {
  const root = document.getElementById('root');
  if (root === null) return;
  const message = document.createElement('p');
  message.dataset.testid = 'appStartFailed';
  message.setAttribute('role', 'alert');
  message.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; text-align: center;';
  message.textContent = 'The app could not start. Reload the page to try again.';
  root.replaceChildren(message);
}

/** Starts the app in this page on the phone its address names. The flavor must be set first. */
export async function startBrowserApp(): Promise<void> {
  let device;
  try {
    device = await openBrowserPhone({
      pageUrl: window.location.href,
      demo: F.isDemo,
      databaseUrl: F.remoteDatabaseUrl,
    });
  } catch (error) {
    logError(error, 'App: the phone could not be opened');
    // A phone held by another tab has its own notice over the page.
    if (!(error instanceof PhoneInUseError)) showStartFailure();
    return;
  }
  exposePhone(window, device, F.isDemo);
  try {
    const started = await start(device.platform, new ReactShell(), { register: registerUiDependencies });
    device.markStarted(started);
  } catch (error) {
    logError(error, 'App: start-up failed');
    device.markFailed(error);
    showStartFailure();
  }
}
