/*
 * Draws the home screen from the model of one state holder: header, banner slot, risk bar with a
 * folding explanation, next steps and tab bar. `HomePage` takes the model and its cubit together,
 * starts the cubit after the first commit, and has it reword its state when the display language
 * changes. Taps go to the cubit, to `push` for another route, or to both for the analytics banner.
 * The explanation and banner texts are worked out here at render, while the title and the next
 * steps come ready-made in the model.
 */
import { IonFooter, IonPage } from '@ionic/react';
import {
  alertCircle,
  chevronDown,
  chevronForward,
  chevronUp,
  flaskOutline,
  informationCircle,
  medkitOutline,
  shareSocialOutline,
  star,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef } from 'react';
import type { JSX } from 'react';

import type { RiskLevel } from '../../data/models/risk-level';
import type { AppLocalizations } from '../../l10n/app-localizations';
import type { TextRun } from '../../l10n/texts/home-texts';
import { logError } from '../../log';
import { useNavigation, useSettling } from '../../navigation-service';
import type { NavigationService } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { HeaderBar } from '../common/header-bar';
import { NextStepsList } from '../common/next-steps-list';
import { NextStepsScreen } from '../common/next-steps-screen';
import { QnCloseButton } from '../common/qn-close-button';
import { useScreenVisible } from '../common/use-screen-visible';
import { useLanguage, useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useStateHolder } from '../use-state-holder';
import { HomePageCubit } from './home-page-cubit';
import { HomeBanner } from './home-page-model';
import { bannerText, riskLevelDescription } from './home-page-texts';
import { QnIcon } from '../common/qn-icon';
import './home-page.css';

/**
 * Takes the label first and returns the handler for `.catch`. The rejection ends there once it is
 * logged, so callers can start work without awaiting it.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => logError(error, `HomePage: ${what} failed`);
}

/**
 * Returns nothing, so a click handler can call it without dealing with a promise. The union limits
 * it to the routes this page opens; another destination has to be added there first. A failure to
 * open '/vaccineSteps' is logged as "HomePage: opening /vaccineSteps failed".
 */
function push(
  navigation: NavigationService,
  route: '/fullScreenModeSettings' | '/reportDiagnosisStep1' | '/vaccineSteps',
) {
  navigation.pushNamed(route).catch(logFailure(`opening ${route}`));
}

/** Text runs as one paragraph's content: bold runs in the stronger style, the rest in the light one. */
function Runs(props: { runs: readonly TextRun[] }): JSX.Element {
  // Nothing is put between runs, so spaces and line breaks must be part of their texts. The index
  // can serve as the key because the runs carry no id and the elements hold no state.
  return (
    <>
      {props.runs.map((run, index) =>
        run.bold === true ? (
          <strong key={index} className="qn-headline5">
            {run.text}
          </strong>
        ) : (
          <span key={index}>{run.text}</span>
        ),
      )}
    </>
  );
}

/** The home screen: the risk level with its explanation, one banner, the next steps and the tab bar. */
export function HomePage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  const texts = useTexts();
  const language = useLanguage();
  // The cubit is a dependency of the effects below, so a different instance would be initialised
  // and followed in its turn.
  const [model, cubit] = useStateHolder(() => registry.get(HomePageCubit));
  // Links the risk bar to the drawer it opens: the same id goes into `aria-controls` and onto the
  // drawer.
  const descriptionId = useId();

  // Effects run after the commit, so the first frame is drawn from the model as it stands before
  // `init`.
  useEffect(() => {
    cubit.init().catch(logFailure('following the risk level'));
  }, [cubit]);

  // Home stays at the bottom of the stack for the app's life, so its holder outlives a change of the display
  // language: the state it worked out (title, next steps) is worked out again in the new one.
  const stateLanguage = useRef(language);
  // The ref starts at the language of the first render, so the run on mount returns at once. On a
  // change from 'en' to 'es' the two differ, the ref becomes 'es' and the cubit rewords once. It
  // is updated before the call, so a later run in the same language does nothing, and being a ref
  // it causes no extra render.
  useEffect(() => {
    if (stateLanguage.current === language) return;
    stateLanguage.current = language;
    cubit.languageChanged().catch(logFailure('rewording for the new language'));
  }, [cubit, language]);

  // `useCallback` keeps the same function between renders while the cubit stays the same, so the
  // hook is not handed a new callback each time the model changes.
  useScreenVisible(
    useCallback(() => {
      cubit.refresh().catch(logFailure('refreshing'));
    }, [cubit]),
  );

  // The level's name becomes part of the CSS class as well as a data attribute, so renaming a
  // level also means changing the matching style rules.
  const level = model.riskLevel.name;
  const safeArea = DesignConstants.safeArea();

  // The drawer is in the tree only while open, so `aria-controls` is left out when closed; it
  // would otherwise point at an id that does not exist. The arrow is hidden from assistive
  // technology because `aria-expanded` already tells the state. The safe-area insets pad the
  // header and the footer, not the scrolling box between them. The share tab differs from its
  // neighbours: it opens no route but passes the invitation text to the cubit.
  return (
    <IonPage className="qn-home-page">
      <div className="qn-home-header" style={{ paddingTop: safeArea.top }}>
        <HeaderBar communityLogo communityName menu />
      </div>
      <HomeBannerStrip banner={model.banner} texts={texts} navigation={navigation} cubit={cubit} />
      {/* A plain scrolling box rather than IonContent: the content has its boxes in the frame React commits
          it, instead of waiting for ion-content's own first render to give it a slot. */}
      <div className="qn-home-content">
        <div className="qn-home-scroll">
          <AssetImage src="assets/graphics/students_earth.png" alt="" className="qn-home-hero" />
          <button
            type="button"
            className={`qn-risk-bar qn-risk--${level}`}
            data-testid={KeyIds.riskLevelContainerId}
            data-risk-level={level}
            aria-expanded={model.openRiskLevelDescriptionDrawer}
            aria-controls={model.openRiskLevelDescriptionDrawer ? descriptionId : undefined}
            onClick={() => cubit.toggleRiskLevelDescriptionDrawer()}
          >
            <span className="qn-risk-bar-title" data-testid={KeyIds.riskLevelContainerTitleId}>
              {model.riskLevelTitle}
            </span>
            <QnIcon
              className="qn-risk-bar-arrow"
              icon={model.openRiskLevelDescriptionDrawer ? chevronUp : chevronDown}
              data-testid={KeyIds.riskLevelContainerArrowId}
              data-asset={
                model.openRiskLevelDescriptionDrawer
                  ? 'assets/graphics/arrow_up.png'
                  : 'assets/graphics/arrow_down.png'
              }
              aria-hidden="true"
            />
          </button>
          {model.openRiskLevelDescriptionDrawer && (
            <RiskLevelDrawer
              id={descriptionId}
              level={model.riskLevel}
              runs={riskLevelDescription(texts, model.riskLevel, model.lastSubmittedDiagnosisDate)}
            />
          )}
          <h2 className="qn-body-text2 qn-home-next-steps-heading">{texts.homeNextStepsHeading}</h2>
          <NextStepsList steps={model.exposureNextSteps} screen={NextStepsScreen.home} />
        </div>
      </div>
      <IonFooter className="qn-home-footer" style={{ paddingBottom: safeArea.bottom }}>
        <nav className="qn-home-tabs">
          <HomeTab
            testId={KeyIds.testsTabButtonId}
            icon={flaskOutline}
            asset="assets/graphics/icon_tests.png"
            label={texts.homeTestsTab}
            onClick={() => push(navigation, '/reportDiagnosisStep1')}
          />
          <HomeTab
            testId={KeyIds.vaccinesTabButtonId}
            icon={medkitOutline}
            asset="assets/graphics/icon_vaccines.png"
            label={texts.homeVaccinesTab}
            onClick={() => push(navigation, '/vaccineSteps')}
          />
          <HomeTab
            testId={KeyIds.shareTabButtonId}
            icon={shareSocialOutline}
            asset="assets/graphics/icon_share.png"
            label={texts.homeShareTab}
            onClick={() => cubit.shareApp(texts.shareInvitation)}
          />
        </nav>
      </IonFooter>
    </IonPage>
  );
}

/** One entry of the tab bar at the foot of the home screen. */
function HomeTab(props: {
  testId: string;
  icon: string;
  /**
   * Goes into a data attribute only; what is drawn comes from `icon`.
   */
  asset: string;
  label: string;
  /**
   * Carries the tab's whole behaviour, so the tab itself knows nothing of routes or the cubit.
   */
  onClick: () => void;
}): JSX.Element {
  // The icon is hidden from assistive technology, which leaves the label as the button's
  // accessible name.
  return (
    <button type="button" className="qn-home-tab" data-testid={props.testId} onClick={props.onClick}>
      <QnIcon icon={props.icon} data-asset={props.asset} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Mounted by `HomePage` only while the model says open, so it has no closed state of its own. `id`
 * must be the one the risk bar names in `aria-controls`. The level is used for styling alone; the
 * runs arrive already chosen for it.
 */
function RiskLevelDrawer(props: { id: string; level: RiskLevel; runs: readonly TextRun[] }): JSX.Element {
  return (
    <div
      id={props.id}
      className={`qn-risk-drawer qn-risk-drawer--${props.level.name}`}
      data-testid={KeyIds.riskLevelDescriptionContainerId}
    >
      <div
        className="qn-risk-drawer-gradient qn-risk-drawer-gradient--top"
        data-asset="assets/graphics/top_gradient.png"
      />
      <p
        className="qn-subtitle2 qn-risk-drawer-text"
        data-testid={KeyIds.riskLevelDescriptionContainerTextId}
      >
        <Runs runs={props.runs} />
      </p>
      <div
        className="qn-risk-drawer-gradient qn-risk-drawer-gradient--bottom"
        data-asset="assets/graphics/bottom_gradient.png"
      />
    </div>
  );
}

/**
 * Turns the model's banner into one element, or into nothing for `None`. The shared pieces are
 * built first and each case then combines those it needs.
 */
function HomeBannerStrip(props: {
  banner: HomeBanner;
  texts: AppLocalizations;
  navigation: NavigationService;
  cubit: HomePageCubit;
}): JSX.Element | null {
  const { banner, texts, navigation, cubit } = props;
  // A banner that takes the place of another (the welcome message's, tapped) takes no taps until it has
  // settled, so that a second quick tap meant for the old one does not act on the new one.
  const settling = useSettling(banner, (from, to) => from !== HomeBanner.None && to !== HomeBanner.None);
  // This return must stay below `useSettling`: React needs the same hooks in the same order on
  // every render, including those without a banner.
  if (banner === HomeBanner.None) return null;
  // Going from `Welcome` to `Analytics` meets the condition given to `useSettling`, so taps can be
  // held back; going from `None` to `Welcome` does not, so a first banner takes taps at once. `as
  // const` keeps 'none' a literal, as the style type requires.
  const style = settling ? ({ pointerEvents: 'none' } as const) : undefined;
  const text = (
    <span className="qn-home-banner-text">
      <Runs runs={bannerText(texts, banner)} />
    </span>
  );
  // Used only by the two banners that lead to the settings route.
  const arrow = (
    <QnIcon
      className="qn-home-banner-arrow"
      icon={chevronForward}
      data-asset="assets/graphics/arrow_right_black.png"
      aria-hidden="true"
    />
  );
  // A function rather than a ready element, since the glyph and asset differ between banners.
  const icon = (glyph: string, asset: string) => (
    <QnIcon className="qn-home-banner-icon" icon={glyph} data-asset={asset} aria-hidden="true" />
  );
  // Each case keys its element by the banner, so a change of banner mounts a new element instead
  // of reusing the old button with another handler. `None` has already returned, so these four
  // cases are complete; a banner added to the type without a case here would leave a path without
  // a return value, which strict type checking rejects.
  switch (banner) {
    // The tap only opens the settings; it does not tell the cubit to drop the banner.
    case HomeBanner.EnNotEnabled:
      return (
        <button
          type="button"
          key={banner}
          className="qn-home-banner qn-home-banner--warning"
          data-testid={KeyIds.enNotEnabledBannerId}
          data-banner={banner}
          style={style}
          onClick={() => push(navigation, '/fullScreenModeSettings')}
        >
          {icon(alertCircle, 'assets/graphics/action_error.png')}
          {text}
          {arrow}
        </button>
      );
    // A plain box, not a button: it has no tap action, hence no arrow and no settling style.
    // `role="status"` lets screen readers announce it politely. Its test id is the same as that of
    // the `EnNotEnabled` banner, so `data-banner` is what tells the two apart.
    case HomeBanner.BluetoothOff:
      return (
        <div
          key={banner}
          className="qn-home-banner qn-home-banner--warning"
          role="status"
          data-testid={KeyIds.enNotEnabledBannerId}
          data-banner={banner}
        >
          {icon(alertCircle, 'assets/graphics/action_error.png')}
          {text}
        </div>
      );
    // The whole banner is the button, and a tap anywhere on it dismisses the message. The close
    // mark gets no handler here and is exposed as a labelled image, since one button may not
    // contain another.
    case HomeBanner.Welcome:
      return (
        <button
          type="button"
          key={banner}
          className="qn-home-banner qn-home-banner--info"
          data-testid={KeyIds.welcomeBannerId}
          data-banner={banner}
          style={style}
          onClick={() => {
            // Nothing is hidden locally: the strip changes when the model's banner does.
            cubit.welcomeBannerClicked().catch(logFailure('dismissing the welcome message'));
          }}
        >
          {icon(informationCircle, 'assets/graphics/action_info.png')}
          {text}
          <span className="qn-home-banner-close" aria-label={texts.homeWelcomeBannerCloseLabel} role="img">
            <QnCloseButton top={0} />
          </span>
        </button>
      );
    case HomeBanner.Analytics:
      return (
        <button
          type="button"
          key={banner}
          className="qn-home-banner qn-home-banner--new"
          data-testid={KeyIds.enableAnalyticsBannerId}
          data-banner={banner}
          style={style}
          onClick={() => {
            // The dismissal is not awaited, so the settings open without waiting for it, and even
            // if it fails.
            cubit.newFeatureBannerClicked().catch(logFailure('dismissing the new-feature message'));
            push(navigation, '/fullScreenModeSettings');
          }}
        >
          {icon(star, 'assets/graphics/action_star.png')}
          {text}
          {arrow}
        </button>
      );
  }
}
