/*
 * Draws the menu screen as a list of full-width buttons in a fixed order. The entries either push
 * a route, open an address outside the app or, in demo builds, call the menu's cubit. The cubit's
 * model flows back through `useStateHolder`, and only its detection stage is used here, to show
 * the spinner. Navigation, links and the reset can reject after the tap has ended, so each of them
 * gets a handler that logs the failure.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import type { JSX } from 'react';

import { PlatformToken } from '../../di/app-dependencies';
import { F, UrlConstants } from '../../flavors';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import type { RouteName } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { FooterBar } from '../common/footer-bar';
import { QnCloseButton } from '../common/qn-close-button';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useStateHolder } from '../use-state-holder';
import { DetectExposureState } from '../../domain/use-cases/detect-exposure/detect-exposures-use-case';
import { MenuCubit } from './menu-cubit';
import { QnIcon } from '../common/qn-icon';
import './menu-page.css';

/**
 * Takes the description now and the error later, so the result can be handed straight to `catch`.
 * With 'opening /about' a rejection is logged as "MenuPage: opening /about failed".
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => logError(error, `MenuPage: ${what} failed`);
}

/** One row of the menu: a full-width text button with a separator below and an optional mark at the right. */
function MenuEntry(props: {
  /**
   * Ends up as `data-testid` on the button itself, which is what the tests click and whose
   * contents they search for the spinner.
   */
  testId: string;
  label: string;
  onClick: () => void;
  /**
   * Drawn inside the button after the label, so a tap on it counts as a tap on the entry.
   */
  trailing?: JSX.Element | undefined;
  /** Work started by the entry is running (its spinner shows). */
  busy?: boolean;
}): JSX.Element {
  return (
    <li className="qn-menu-entry">
      <button
        type="button"
        className="qn-menu-button qn-body-text1"
        data-testid={props.testId}
        aria-busy={props.busy === true ? true : undefined}
        onClick={props.onClick}
      >
        <span className="qn-menu-label">{props.label}</span>
        {props.trailing}
      </button>
    </li>
  );
}

/** The menu: the secondary screens, the outside links and, in demo builds, the manual check and the reset. */
export function MenuPage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  // The keyboard handler leaves the screen the same way as the close button, by popping the route.
  useScreenKeyboard(() => navigation.pop());
  const texts = useTexts();
  // The cubit comes from the registry, not from a constructor call, so a test can register one
  // with its own use cases.
  const [model, cubit] = useStateHolder(() => registry.get(MenuCubit));
  const safeArea = DesignConstants.safeArea();

  // Returns the click handler and does not navigate itself: `push('/about')` is evaluated during
  // rendering, and the route is pushed only when the button is tapped. A rejected push is logged,
  // as nobody waits for the handler's promise.
  const push = (route: RouteName) => () => {
    navigation.pushNamed(route).catch(logFailure(`opening ${route}`));
  };
  // Works like `push`: the address is fixed while rendering, and the platform is looked up at the
  // tap. `inAppWebView: false` sends the user out of the app instead of showing the page inside
  // it.
  const openLink = (url: string) => () => {
    registry
      .get(PlatformToken)
      .urlOpener.open(url, { inAppWebView: false })
      .catch(logFailure('opening a link'));
  };
  // The icon is the only sign that an entry leaves the app, so it has the image role and a label
  // that screen readers can announce. `data-asset` does not affect the drawing; the tests read it
  // to tell which image is meant.
  const linkMark = (testId: string) => (
    <QnIcon
      className="qn-menu-link-mark"
      icon={openOutline}
      data-testid={testId}
      data-asset="assets/graphics/icon_navigate.png"
      aria-label={texts.menuOutsideLinkLabel}
      role="img"
    />
  );
  // True from the tap until the cubit emits `success` or `failed`. It drives both the spinner and
  // `aria-busy`; the button is not disabled meanwhile, because the cubit itself ignores further
  // calls.
  const detecting = model.state === DetectExposureState.detecting;

  return (
    <IonPage className="qn-menu-page">
      <IonContent className="qn-menu-content">
        <div className="qn-menu" style={{ paddingTop: safeArea.top, paddingBottom: safeArea.bottom }}>
          <div className="qn-menu-close-row">
            <button
              type="button"
              className="qn-menu-close"
              aria-label={texts.closeMarkLabel}
              onClick={() => navigation.pop()}
            >
              <QnCloseButton left={16} right={0} />
            </button>
          </div>
          <ul className="qn-menu-list">
            {F.showsDemoMenuEntries && (
              <>
                <MenuEntry
                  testId={KeyIds.detectExposuresMenuButtonId}
                  label={texts.menuDetectExposures}
                  busy={detecting}
                  onClick={() => {
                    // No `catch` is needed: the cubit handles a failed check itself by logging it
                    // and moving to `failed`.
                    void cubit.detectExposures();
                  }}
                  trailing={
                    detecting ? (
                      <IonSpinner className="qn-menu-spinner" name="crescent" aria-hidden="true" />
                    ) : undefined
                  }
                />
                <MenuEntry
                  testId={KeyIds.resetExposuresMenuButtonId}
                  label={texts.menuResetExposures}
                  onClick={() => {
                    // Unlike the check, a failed reset is passed on by the cubit, so without this
                    // `catch` it would become an unhandled rejection. The state does not change in
                    // that case, and the failure shows only in the log.
                    cubit.resetExposures().catch(logFailure('resetting the exposures'));
                  }}
                />
              </>
            )}
            <MenuEntry
              testId={KeyIds.myExposuresMenuButtonId}
              label={texts.myExposures}
              onClick={push('/myExposures')}
            />
            <MenuEntry
              testId={KeyIds.myAnonymousInfoMenuButtonId}
              label={texts.myAnonymousInfo}
              onClick={push('/myAnonymousInfo')}
            />
            <MenuEntry
              testId={KeyIds.howItWorksMenuButtonId}
              label={texts.menuHowItWorks}
              onClick={push('/fullScreenModeHowItWorks')}
            />
            <MenuEntry
              testId={KeyIds.settingsMenuButtonId}
              label={texts.settings}
              onClick={push('/fullScreenModeSettings')}
            />
            <MenuEntry testId={KeyIds.aboutMenuButtonId} label={texts.about} onClick={push('/about')} />
            <li className="qn-menu-gap" aria-hidden="true" />
            <MenuEntry
              testId={KeyIds.supportFaqMenuButtonId}
              label={texts.menuSupportFaq}
              onClick={openLink(UrlConstants.support)}
              trailing={linkMark(KeyIds.supportFaqMenuCtaImageId)}
            />
            <MenuEntry
              testId={KeyIds.guidelinesMenuButtonId}
              label={F.guidelinesTitle}
              onClick={openLink(UrlConstants.guidelines)}
              trailing={linkMark(KeyIds.guidelinesMenuCtaImageId)}
            />
            <MenuEntry
              testId={KeyIds.websiteMenuButtonId}
              label={F.websiteTitle}
              onClick={openLink(UrlConstants.website)}
              trailing={linkMark(KeyIds.websiteMenuCtaImageId)}
            />
            <MenuEntry
              testId={KeyIds.privacyPolicyMenuButtonId}
              label={texts.menuPrivacyPolicy}
              onClick={openLink(UrlConstants.privacyPolicy)}
              trailing={linkMark(KeyIds.privacyPolicyMenuCtaImageId)}
            />
          </ul>
          <div className="qn-menu-footer">
            <FooterBar />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
