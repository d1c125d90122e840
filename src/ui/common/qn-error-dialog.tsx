import { useEffect, useId, useRef } from 'react';
import type { JSX } from 'react';
import type { Observable } from 'rxjs';

import { ErrorCode } from '../../data/failure';
import type { Failure } from '../../data/failure';
import { PlatformToken } from '../../di/app-dependencies';
import type { Registry } from '../../di/registry';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { logError } from '../../log';
import { useNavigation, useRoute } from '../../navigation-service';
import type { DialogHandle, NavigationService } from '../../navigation-service';
import type { SettingsOpener } from '../../platform/settings-opener';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useReturnFocus } from './use-screen-keyboard';

/** A button of the error dialog. */
export type ErrorDialogAction = 'appSettings' | 'cancel' | 'findCode' | 'wifiSettings' | 'ok';

/** The element key of each button. */
export const errorDialogActionKeys: { readonly [A in ErrorDialogAction]: string } = {
  appSettings: 'alertDialogSettingsActionId',
  cancel: 'alertDialogCancelActionId',
  findCode: 'alertDialogContactActionId',
  wifiSettings: 'alertDialogWifiSettingsActionId',
  ok: 'alertDialogOkActionId',
};

/** What the dialog shows for one error code: title, message and buttons in order. */
export interface ErrorDialogContent {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly ErrorDialogAction[];
}

/**
 * The dialog for `errorCode` in the language of `texts`, on the platform named `operatingSystem`; absent for
 * the two refusals, which show no dialog.
 *
 * Example: `errorDialogContent(ErrorCode.noInternet, AppLocalizationsEn, 'ios')` gives "No internet available"
 * with the Wi-Fi settings button.
 */
export function errorDialogContent(
  errorCode: ErrorCode,
  texts: AppLocalizations,
  operatingSystem: string,
): ErrorDialogContent | undefined {
  const name = errorCode.name;
  if (name === 'rejectedTekHistoryPermission' || name === 'rejectedENPermission') return undefined;
  return {
    title: title(name, texts),
    message: message(name, texts, operatingSystem === 'android'),
    actions: actions(name),
  };
}

type CodeName = ErrorCode['name'];

function title(name: CodeName, texts: AppLocalizations): string {
  switch (name) {
    case 'enAccessRestricted':
      return texts.errorDialogTitleEnAccessRestricted;
    case 'pushNotificationsDenied':
      return texts.errorDialogTitlePushNotificationsDenied;
    case 'verificationCodeInvalid':
    case 'verificationCodeExpired':
    case 'verificationTokenInvalid':
    case 'verificationTokenExpired':
      return texts.errorDialogTitleVerification;
    case 'noInternet':
      return texts.errorDialogTitleNoInternet;
    default:
      return texts.errorDialogTitleOther;
  }
}

function message(name: CodeName, texts: AppLocalizations, android: boolean): string {
  switch (name) {
    case 'enAccessDenied':
      return texts.errorDialogMessageEnAccessDenied;
    case 'enAccessRestricted':
      return texts.errorDialogMessageEnAccessRestricted;
    case 'tekHistoryFetchFailed':
      return texts.errorDialogMessageTekHistoryFetchFailed;
    case 'pushNotificationsDenied':
      return texts.errorDialogMessagePushNotificationsDenied;
    case 'verificationCodeInvalid':
      return texts.errorDialogMessageVerificationCodeInvalid;
    case 'verificationCodeExpired':
    case 'verificationTokenInvalid':
    case 'verificationTokenExpired':
      return texts.errorDialogMessageVerificationCodeExpired;
    case 'keysRevisionFailed':
      return android
        ? texts.errorDialogMessageKeysRevisionFailedAndroid
        : texts.errorDialogMessageKeysRevisionFailedOther;
    case 'noInternet':
      return texts.errorDialogMessageNoInternet;
    default:
      return texts.errorDialogMessageOther;
  }
}

function actions(name: CodeName): readonly ErrorDialogAction[] {
  switch (name) {
    case 'enAccessDenied':
    case 'enAccessRestricted':
    case 'pushNotificationsDenied':
    case 'keysRevisionFailed':
      return ['appSettings', 'cancel'];
    case 'verificationCodeInvalid':
    case 'verificationCodeExpired':
      return ['findCode'];
    case 'noInternet':
      return ['wifiSettings'];
    default:
      return ['ok'];
  }
}

function actionLabel(action: ErrorDialogAction, texts: AppLocalizations): string {
  switch (action) {
    case 'appSettings':
    case 'wifiSettings':
      return texts.errorDialogSettingsAction;
    case 'cancel':
      return texts.errorDialogCancelAction;
    case 'findCode':
      return texts.errorDialogFindCodeAction;
    case 'ok':
      return texts.errorDialogOkAction;
  }
}

/** What the error dialog reaches outside itself. */
export interface ErrorDialogContext {
  readonly navigation: NavigationService;
  readonly settingsOpener: SettingsOpener;
  /** The operating system's name in lower case ("android", "ios", "web"): some steps differ on Android. */
  readonly operatingSystem: string;
}

/** The error dialog's context from the registry's platform. */
export function errorDialogContextOf(registry: Registry, navigation: NavigationService): ErrorDialogContext {
  const platform = registry.get(PlatformToken);
  return {
    navigation,
    settingsOpener: platform.settingsOpener,
    operatingSystem: platform.deviceInfo.operatingSystem,
  };
}

/** Shows a `Failure` as a modal dialog with a title, a message and one or two buttons. */
export class QnErrorDialog {
  constructor(readonly failure: Failure) {}

  /**
   * Shows the dialog over the current screen and completes when it closes; for the two refusals
   * (`rejectedTekHistoryPermission`, `rejectedENPermission`) it shows nothing and completes at once.
   */
  async showErrorDialog(context: ErrorDialogContext): Promise<void> {
    const errorCode = this.failure.errorCode;
    if (errorCode === ErrorCode.rejectedTekHistoryPermission || errorCode === ErrorCode.rejectedENPermission)
      return;
    await context.navigation.showDialog((dialog) => (
      <QnErrorDialogView errorCode={errorCode} context={context} dialog={dialog} />
    ));
  }
}

function openSettings(open: () => Promise<void>): void {
  open().catch((error: unknown) => logError(error, 'QnErrorDialog: opening the settings failed'));
}

/** The dialog itself; the texts follow the running interface's language. */
export function QnErrorDialogView(props: {
  errorCode: ErrorCode;
  context: ErrorDialogContext;
  dialog: DialogHandle;
}): JSX.Element | null {
  const { errorCode, context, dialog } = props;
  const texts = useTexts();
  const titleId = useId();
  const messageId = useId();
  const frame = useRef<HTMLDivElement>(null);
  useReturnFocus();
  useEffect(() => frame.current?.focus(), []);

  const content = errorDialogContent(errorCode, texts, context.operatingSystem);
  if (content === undefined) return null;

  const act = (action: ErrorDialogAction): void => {
    switch (action) {
      case 'appSettings':
        dialog.close();
        openSettings(() => context.settingsOpener.openAppSettings());
        return;
      case 'wifiSettings':
        dialog.close();
        openSettings(() => context.settingsOpener.openWifiSettings());
        return;
      case 'findCode':
        void context.navigation.replaceEntry(dialog.id, '/verificationCodeSteps');
        return;
      case 'cancel':
      case 'ok':
        dialog.close();
    }
  };

  return (
    <div
      ref={frame}
      className="qn-alert-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      data-testid="qnAlertDialogId"
      tabIndex={-1}
    >
      <h2 id={titleId} className="qn-headline6 qn-alert-dialog__title" data-testid="alertDialogTitleId">
        {content.title}
      </h2>
      <p id={messageId} className="qn-body-text1 qn-alert-dialog__message" data-testid="alertDialogMessageId">
        {content.message}
      </p>
      <div className="qn-alert-dialog__actions">
        {content.actions.map((action, index) => [
          index > 0 ? <div key={`gap-${action}`} className="qn-alert-dialog__gap" /> : null,
          <button
            key={action}
            type="button"
            className="qn-button"
            data-testid={errorDialogActionKeys[action]}
            onClick={() => act(action)}
          >
            {actionLabel(action, texts)}
          </button>,
        ])}
      </div>
    </div>
  );
}

/** Anything with a failure stream (`BaseCubit.errors`). */
export interface FailureSource {
  readonly errors: Observable<Failure>;
}

/**
 * Shows `QnErrorDialog` for each failure of `cubit` while the calling screen's route is in front (dialogs
 * over it do not count). A covered screen keeps its latest failure and shows it when it comes back to the
 * front; one that is closed meanwhile shows nothing.
 */
export function useErrorDialog(cubit: FailureSource): void {
  const navigation = useNavigation();
  const registry = useRegistry();
  const routeId = useRoute().id;
  useEffect(() => {
    const context = errorDialogContextOf(registry, navigation);
    const inFront = () => navigation.currentRoute?.id === routeId;
    const show = (failure: Failure) =>
      new QnErrorDialog(failure)
        .showErrorDialog(context)
        .catch((error: unknown) => logError(error, 'QnErrorDialog: showing the dialog failed'));
    let held: Failure | undefined;
    let closed = false;
    const subscription = cubit.errors.subscribe((failure) => {
      if (inFront()) void show(failure);
      else held = failure;
    });
    // Looked at once the change is over, so that a pop followed at once by a push keeps the failure held.
    const unsubscribe = navigation.subscribe(() => {
      if (held === undefined) return;
      queueMicrotask(() => {
        if (closed || held === undefined || !inFront()) return;
        const failure = held;
        held = undefined;
        void show(failure);
      });
    });
    return () => {
      closed = true;
      subscription.unsubscribe();
      unsubscribe();
    };
  }, [cubit, navigation, registry, routeId]);
}
