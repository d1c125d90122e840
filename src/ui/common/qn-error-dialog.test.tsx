import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { QnNavigator, ShellProviders } from '../../app';
import { ErrorCode, Failure } from '../../data/failure';
import { PlatformToken } from '../../di/app-dependencies';
import { Registry } from '../../di/registry';
import type { Language } from '../../flavors';
import { NavigationService } from '../../navigation-service';
import { FixedDeviceInfo } from '../../platform/device-info';
import type { Platform } from '../../platform/platform';
import type { SettingsOpener } from '../../platform/settings-opener';
import { BaseCubit } from '../base-cubit';
import { NotBuiltYetPage } from '../not-built-yet-page';
import { routeTable } from '../routes';
import type { RouteTable } from '../routes';
import { errorDialogContextOf, QnErrorDialog, useErrorDialog } from './qn-error-dialog';

// Home stands in as a plain page: these tests are about what lies over it.
// Every screen stands in as a plain page naming it: these tests are about the dialog and the navigator.
const routes = {
  ...Object.fromEntries(
    Object.entries(routeTable).map(([name, entry]) => [
      name,
      { screen: entry.screen, build: () => <NotBuiltYetPage screen={entry.screen} /> },
    ]),
  ),
  '/': { screen: 'Home', build: () => <p>home</p> },
} as unknown as RouteTable;

/**
 * Notes each request under a short name in call order and completes at once, so a test can compare
 * the whole sequence, for example `['app', 'wifi']`.
 */
class RecordingSettingsOpener implements SettingsOpener {
  readonly opened: string[] = [];
  openAppSettings(): Promise<void> {
    this.opened.push('app');
    return Promise.resolve();
  }
  openBluetoothSettings(): Promise<void> {
    this.opened.push('bluetooth');
    return Promise.resolve();
  }
  openWifiSettings(): Promise<void> {
    this.opened.push('wifi');
    return Promise.resolve();
  }
}

interface Shell {
  navigation: NavigationService;
  registry: Registry;
  settings: RecordingSettingsOpener;
}

function shell(options: { operatingSystem?: string; language?: Language; routes?: RouteTable } = {}): Shell {
  const settings = new RecordingSettingsOpener();
  const registry = new Registry();
  // The dialog reaches only these two facilities of the platform.
  const platform = {
    settingsOpener: settings,
    deviceInfo: new FixedDeviceInfo(options.operatingSystem ?? 'ios'),
  } as Partial<Platform> as Platform;
  // The double cast above hides the platform's other members from the type checker: code that
  // starts to use one of them finds `undefined` here, so it has to be added to the object first.
  registry.lazySingleton(PlatformToken, () => platform);
  const navigation = new NavigationService();
  // Puts home on the stack before rendering; with no dialog open, `entries` therefore has exactly
  // one element, which later checks rely on.
  navigation.start('/');
  render(
    <ShellProviders registry={registry} navigation={navigation} language={options.language ?? 'en'}>
      <QnNavigator navigation={navigation} routes={options.routes ?? routes} />
    </ShellProviders>,
  );
  return { navigation, registry, settings };
}

/**
 * Opens the dialog for `code` and returns without waiting for it to close. The returned promise
 * stays pending while the dialog is open, so a test must close the dialog before awaiting it.
 */
function show(s: Shell, code: ErrorCode): Promise<void> {
  let shown: Promise<void> = Promise.resolve();
  // The braces keep the callback from returning the promise; `act` would otherwise treat it as
  // asynchronous work and not finish the rendering before `show` returns.
  act(() => {
    shown = new QnErrorDialog(new Failure(code)).showErrorDialog(
      errorDialogContextOf(s.registry, s.navigation),
    );
  });
  return shown;
}

/**
 * Lists the dialog's buttons in document order as key and label, so one comparison covers which
 * buttons there are, their order and their texts, such as `alertDialogOkActionId:OK`.
 */
const buttons = () =>
  Array.from(
    screen.getByTestId('qnAlertDialogId').querySelectorAll('button'),
    (button) => `${button.dataset.testid}:${button.textContent}`,
  );

/**
 * Waits one timer turn so that pending promise callbacks can run. It does not wrap itself in
 * `act`; tests that expect rendering from those callbacks call `act(settle)`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(cleanup);

describe('QnErrorDialog', () => {
  // The two buttons of a dialog that leads to the app settings. Only the settings label varies by
  // language; "Cancel" is expected in Spanish too, so `settingsAndCancel('Configuraciones')` still
  // ends with `Cancel`.
  const settingsAndCancel = (settings: string) => [
    `alertDialogSettingsActionId:${settings}`,
    'alertDialogCancelActionId:Cancel',
  ];
  // Each row holds a name, the code, the language, the operating system, then the expected title,
  // message and buttons. The system matters for texts with steps: `keysRevisionFailed` lists five
  // steps on Android and four on iOS. Some Spanish rows expect English wording: for `unknown` only
  // the button changes, from "OK" to "Okay".
  const cases: [string, ErrorCode, Language, string, string, string, string[]][] = [
    [
      'unknown',
      ErrorCode.unknown,
      'en',
      'ios',
      'Error',
      'An unexpected error has occured.',
      ['alertDialogOkActionId:OK'],
    ],
    [
      'unknown',
      ErrorCode.unknown,
      'es',
      'ios',
      'Error',
      'An unexpected error has occured.',
      ['alertDialogOkActionId:Okay'],
    ],
    [
      'unknownENFailure',
      ErrorCode.unknownENFailure,
      'en',
      'android',
      'Error',
      'An unexpected error has occured.',
      ['alertDialogOkActionId:OK'],
    ],
    [
      'noInternet',
      ErrorCode.noInternet,
      'en',
      'ios',
      'No internet available',
      'Check your WIFi or Data connections',
      ['alertDialogWifiSettingsActionId:Settings'],
    ],
    [
      'noInternet',
      ErrorCode.noInternet,
      'es',
      'ios',
      'No hay conexión de internet disponible',
      'Verifique su conexión wifi o de datos',
      ['alertDialogWifiSettingsActionId:Configuraciones'],
    ],
    [
      'enAccessDenied',
      ErrorCode.enAccessDenied,
      'es',
      'ios',
      'Error',
      'Acceso denegado a las notificaciones de exposición.',
      settingsAndCancel('Configuraciones'),
    ],
    [
      'enAccessRestricted',
      ErrorCode.enAccessRestricted,
      'en',
      'ios',
      'Only one Exposure Notification app can be used at a time. Follow the steps below to switch apps:',
      '1. Tap the "Settings" button below\n2. Go to "Exposure Notifications"\n3. Tap "Set as Active Region"',
      settingsAndCancel('Settings'),
    ],
    [
      'enAccessRestricted',
      ErrorCode.enAccessRestricted,
      'es',
      'ios',
      'Solo se puede utilizar una aplicación de notificación de exposición a la vez. Siga los pasos a continuación para cambiar de aplicación:',
      '1. Pulse el botón de "Configuración" a continuación.\n2. Vaya a "Notificaciones de exposición"\n3. Pulse "Establecer como región activa".',
      settingsAndCancel('Configuraciones'),
    ],
    [
      'pushNotificationsDenied',
      ErrorCode.pushNotificationsDenied,
      'es',
      'ios',
      'Access to Push notifications denied.',
      '1. Tap the "Settings" button below\n2. Go to "Notifications"\n3.Turn on "Allow Notifications"',
      settingsAndCancel('Configuraciones'),
    ],
    [
      'tekHistoryFetchFailed',
      ErrorCode.tekHistoryFetchFailed,
      'es',
      'ios',
      'Error',
      'Unable to access your Random IDs. Try later or contact us.',
      ['alertDialogOkActionId:Okay'],
    ],
    [
      'verificationCodeInvalid',
      ErrorCode.verificationCodeInvalid,
      'en',
      'ios',
      'Unable to Verify Diagnosis',
      'The verification code is not valid. Please try again. If it does not work, select the option below to find a new code.',
      ['alertDialogContactActionId:Find Code'],
    ],
    [
      'verificationCodeExpired',
      ErrorCode.verificationCodeExpired,
      'es',
      'ios',
      'No se puede confirmar el diagnóstico',
      'El código de verificación caducó. Comuníquese con su autoridad de salud pública para obtener un nuevo código.',
      ['alertDialogContactActionId:Conseguir el código'],
    ],
    [
      'verificationTokenInvalid',
      ErrorCode.verificationTokenInvalid,
      'en',
      'ios',
      'Unable to Verify Diagnosis',
      'The verification code is expired. Please try again. If it does not work, select the option below to find a new code.',
      ['alertDialogOkActionId:OK'],
    ],
    [
      'verificationTokenExpired',
      ErrorCode.verificationTokenExpired,
      'en',
      'ios',
      'Unable to Verify Diagnosis',
      'The verification code is expired. Please try again. If it does not work, select the option below to find a new code.',
      ['alertDialogOkActionId:OK'],
    ],
    [
      'keysRevisionFailed',
      ErrorCode.keysRevisionFailed,
      'en',
      'android',
      'Error',
      'Failed to upload a diagnosis because of a conflict with Random IDs. You need a new verification code but before remove your Random IDs:\n1. Tap the "Settings" button below\n2. Tap "Google"\n3. Tap "COVID-19 Exposure Notifications"\n4. Tap "Delete random IDs"(Can be hidden under three dots in the top right corner)\n5. Tap "Delete"',
      settingsAndCancel('Settings'),
    ],
    [
      'keysRevisionFailed',
      ErrorCode.keysRevisionFailed,
      'es',
      'ios',
      'Error',
      'Failed to upload a diagnosis because of a conflict with Random IDs. You need a new verification code but before remove your Random IDs:\n1. Tap the "Settings" button below\n2. Go to "Exposure Notifications"\n3. Tap "Exposure Logging Status (Active)"\n4. Tap "Delete Exposure Log"',
      settingsAndCancel('Configuraciones'),
    ],
  ];

  it.each(cases)('%s in %s on %s', (_name, code, language, operatingSystem, title, message, expected) => {
    const s = shell({ language, operatingSystem });
    // The dialog is left open and `cleanup` removes it, so this promise is deliberately not
    // awaited: it would never complete.
    void show(s, code);
    const dialog = screen.getByRole('alertdialog');
    // Found once by role and once by key, which ties the `alertdialog` role to the very element
    // that carries the dialog's key.
    expect(dialog).toBe(screen.getByTestId('qnAlertDialogId'));
    expect(screen.getByTestId('alertDialogTitleId').textContent).toBe(title);
    expect(screen.getByTestId('alertDialogMessageId').textContent).toBe(message);
    expect(buttons()).toEqual(expected);
    // The accessible name must come from the visible title, so the attribute is compared with the
    // id that the title element really has.
    expect(dialog.getAttribute('aria-labelledby')).toBe(screen.getByTestId('alertDialogTitleId').id);
  });

  it.each([ErrorCode.rejectedENPermission, ErrorCode.rejectedTekHistoryPermission])(
    'shows nothing for %s and completes at once',
    async (code) => {
      const s = shell();
      // Nothing is tapped here, so the test would time out if a dialog had opened and waited for
      // an answer.
      await show(s, code);
      expect(screen.queryByTestId('qnAlertDialogId')).toBeNull();
      // The one entry is home, so no popup was left on the stack either.
      expect(s.navigation.entries).toHaveLength(1);
    },
  );

  it('closes, then opens the app settings or the Wi-Fi settings', async () => {
    const s = shell();
    // The promise is kept and awaited only after the tap, since the tap is what closes the dialog.
    const first = show(s, ErrorCode.enAccessRestricted);
    fireEvent.click(screen.getByTestId('alertDialogSettingsActionId'));
    await first;
    expect(screen.queryByTestId('qnAlertDialogId')).toBeNull();

    const second = show(s, ErrorCode.noInternet);
    fireEvent.click(screen.getByTestId('alertDialogWifiSettingsActionId'));
    await second;
    // The awaited promise covers the closing only; one more turn lets work that follows the
    // closing finish before the record is read.
    await settle();
    // Both dialogs share one record, so this also shows that neither tap opened more than its own
    // settings page.
    expect(s.settings.opened).toEqual(['app', 'wifi']);
  });

  it('closes without effects on cancel, OK and a tap outside it', async () => {
    const s = shell();
    // All four ways of closing run in the same shell, one after the other, so a dialog left behind
    // by one round would show up in the entry count of that round. Each `close` is a function
    // because its element exists only once `show` has run.
    for (const [code, close] of [
      [
        ErrorCode.pushNotificationsDenied,
        () => fireEvent.click(screen.getByTestId('alertDialogCancelActionId')),
      ],
      [ErrorCode.unknown, () => fireEvent.click(screen.getByTestId('alertDialogOkActionId'))],
      [ErrorCode.unknown, () => fireEvent.click(screen.getByTestId('qnDialogBarrierId'))],
      [ErrorCode.unknown, () => fireEvent.keyDown(screen.getByTestId('qnAlertDialogId'), { key: 'Escape' })],
    ] as const) {
      const shown = show(s, code);
      // The braces drop the boolean that `fireEvent` returns, so `act` gets a callback without a
      // result.
      act(() => {
        close();
      });
      await shown;
      expect(s.navigation.routeStack).toEqual(['/']);
      // `entries` includes dialogs as well as routes, so a length of 1 means that the popup is
      // gone.
      expect(s.navigation.entries).toHaveLength(1);
    }
    expect(s.settings.opened).toEqual([]);
  });

  it('puts the verification-code steps in its place on "Find Code"', async () => {
    const s = shell();
    // A reporting screen is put over home first, so the test can tell that the new route goes on
    // top of it and does not replace it.
    act(() => void s.navigation.pushNamed('/reportDiagnosisStep1', '12345678'));
    const shown = show(s, ErrorCode.verificationCodeExpired);
    fireEvent.click(screen.getByTestId('alertDialogContactActionId'));
    await shown;
    expect(s.navigation.routeStack).toEqual(['/', '/reportDiagnosisStep1', '/verificationCodeSteps']);
    // The dialog must have left the stack, not merely be covered by the steps page.
    expect(s.navigation.entries.every((entry) => entry.kind === 'route')).toBe(true);
    // The selector skips a page marked `hidden`, so a match means that the steps page is the one
    // on view.
    const front = document.querySelector('[data-route="/verificationCodeSteps"]:not([hidden])');
    expect(front?.querySelector('[data-testid="notBuiltYetScreenNameId"]')?.textContent).toBe(
      'VerificationCodeStepsPage',
    );
  });

  // A dialog leaves its page visible but out of reach: `inert` takes it out of focus and clicks,
  // while `hidden` would make it disappear behind the dialog.
  it('makes the screen beneath inert while it is shown', () => {
    const s = shell();
    void show(s, ErrorCode.unknown);
    const home = document.querySelector('[data-route="/"]')!;
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.hasAttribute('hidden')).toBe(false);
  });
});

/**
 * Lets a test raise a failure at a chosen moment through `addError`. Its state stays "idle", so a
 * dialog can only come from the failure itself.
 */
class FailingCubit extends BaseCubit<string> {
  constructor() {
    super('idle');
  }
  fail(code: ErrorCode): void {
    this.addError(new Failure(code));
  }
}

/**
 * Draws nothing and only runs the hook, so what appears in the document comes from the dialog or
 * the navigator.
 */
function Screen(props: { cubit: FailingCubit }): null {
  useErrorDialog(props.cubit);
  return null;
}

describe('useErrorDialog', () => {
  // Reporting step 1 stands in for a screen with failures, pushed over home.
  function withScreen(): Shell & { cubit: FailingCubit } {
    // Created outside the route's `build`, so every build gets the same cubit and the test can
    // still make it fail after the screen was covered or unmounted.
    const cubit = new FailingCubit();
    const s = shell({
      routes: {
        ...routes,
        '/reportDiagnosisStep1': { screen: 'ReportingStep1', build: () => <Screen cubit={cubit} /> },
      },
    });
    act(() => void s.navigation.pushNamed('/reportDiagnosisStep1'));
    return { ...s, cubit };
  }
  // Counts dialogs in the navigation itself and not in the document, so the number can still be
  // read after `cleanup` has unmounted everything.
  const popups = (s: Shell) => s.navigation.entries.filter((entry) => entry.kind === 'popup').length;

  it('shows a dialog for each failure while the screen is in front, and none after', () => {
    const s = withScreen();
    act(() => s.cubit.fail(ErrorCode.noInternet));
    expect(screen.getByTestId('alertDialogTitleId').textContent).toBe('No internet available');
    // This code shows no dialog, so the three failures of this test add up to two dialogs.
    act(() => s.cubit.fail(ErrorCode.rejectedENPermission));
    act(() => s.cubit.fail(ErrorCode.verificationCodeInvalid));
    // `hidden: true` also finds elements that are left out of the accessibility tree, as a dialog
    // lying under another may be.
    expect(screen.getAllByRole('alertdialog', { hidden: true })).toHaveLength(2);
    // The second dialog appeared while the first was open: a popup over the screen does not count
    // as covering it, unlike a route.
    expect(popups(s)).toBe(2);

    cleanup();
    // The screen is unmounted by now but the cubit lives on. The count staying at 2 shows that the
    // hook no longer reacts to it.
    s.cubit.fail(ErrorCode.noInternet);
    expect(popups(s)).toBe(2);
  });

  it('keeps the latest failure of a covered screen and shows it when the screen is in front again', async () => {
    const s = withScreen();
    act(() => void s.navigation.pushNamed('/reportDiagnosisStep2'));
    // Two failures arrive while the screen is covered. Only the second may survive, which the
    // single popup and its title at the end confirm.
    act(() => {
      s.cubit.fail(ErrorCode.noInternet);
      s.cubit.fail(ErrorCode.verificationCodeInvalid);
    });
    await act(settle);
    expect(popups(s)).toBe(0);
    // Uncovered only for a moment: a route pushed in the same turn covers it again.
    act(() => {
      // Both calls happen in one turn, so the screen is in front only between them. The kept
      // failure must neither be shown nor lost here, because the last part of the test still
      // expects it.
      s.navigation.pop();
      void s.navigation.pushNamed('/verificationCodeSteps');
    });
    await act(settle);
    expect(popups(s)).toBe(0);

    // This time nothing covers the screen again, so the kept failure is due.
    act(() => void s.navigation.pop());
    await act(settle);
    expect(popups(s)).toBe(1);
    expect(screen.getByTestId('alertDialogTitleId').textContent).toBe('Unable to Verify Diagnosis');
  });

  it('shows nothing for a covered screen that is closed without coming back', async () => {
    const s = withScreen();
    // Read before the next push, while step 1 is still the current route; afterwards
    // `currentRoute` would be step 2. The -1 only satisfies the type when there is no route.
    const step1 = s.navigation.currentRoute?.id ?? -1;
    act(() => void s.navigation.pushNamed('/reportDiagnosisStep2'));
    act(() => s.cubit.fail(ErrorCode.noInternet));
    // Step 1 is taken from under step 2, then step 2 is closed too.
    act(() => void s.navigation.remove(step1));
    // Home comes to the front here, not step 1, so the failure kept for step 1 has no screen left
    // to appear on.
    act(() => void s.navigation.pop());
    await act(settle);
    // A single route entry means that only home is left and that no dialog was opened over it.
    expect(s.navigation.entries.map((entry) => entry.kind)).toEqual(['route']);
  });
});
