/*
 * Shows the steps for obtaining a verification code in the selected community, followed by an
 * explanation of what the code is. The cubit loads steps and community together, and the page
 * renders whatever model it last emitted. The same load function runs on mounting, on a language
 * change and after the settings screen opened from the community name has completed. A step's type
 * decides whether it gets a button, and its url decides what a tap on that button opens.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import type { JSX } from 'react';

import { PlatformToken } from '../../di/app-dependencies';
import type { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds, WidgetKey } from '../../services/constants/key-id-constants';
import { FooterBar } from '../common/footer-bar';
import { isWebLink } from '../common/next-steps-list';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useLanguage, useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useStateHolder } from '../use-state-holder';
import { ReportingCloseRow } from './reporting-step-header';
import { VerificationCodeStepsCubit } from './verification-code-steps-cubit';
import './reporting.css';

/** The button text of a next step; `undefined` for an information step, which has no button. */
export function nextStepButtonText(type: NextStepType, texts: AppLocalizations): string | undefined {
  switch (type) {
    case NextStepType.website:
      return texts.visitWebsite;
    case NextStepType.phone:
      return texts.call;
    case NextStepType.selectRegion:
      return texts.chooseDifferentCommunity;
    case NextStepType.share:
      return texts.share;
    // A type without a case above ends up here and is shown as plain text, so a new type that
    // needs a button must be added to the switch.
    default:
      return undefined;
  }
}

/** "Where is my code?": how the selected community hands out verification codes. */
export function VerificationCodeStepsPage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  useScreenKeyboard(() => navigation.pop());
  const texts = useTexts();
  const [model, cubit] = useStateHolder(() => registry.get(VerificationCodeStepsCubit));

  const language = useLanguage();
  // Memoized because the effect below depends on it: a new function on each render would start a
  // load, whose emitted model renders again, and so on without end.
  const load = useCallback(() => {
    // The promise is dropped rather than returned, since an effect may return only a cleanup
    // function. Nothing goes unhandled, because init catches and logs its own errors; a failed
    // load leaves the previous model on screen.
    void cubit.init();
  }, [cubit]);
  // Loaded again in a new display language: the steps are the messaging of that language.
  useEffect(load, [load, language]);

  const follow = (step: NextStep) => {
    // The button depends on the type alone, so a step can have a button but no url; tapping it
    // then does nothing.
    if (step.url === undefined) return;
    // Web links ask for the in-app web view and other links do not. A failure to open is logged
    // and the page stays as it is.
    registry
      .get(PlatformToken)
      .urlOpener.open(step.url, { inAppWebView: isWebLink(step.url) })
      .catch((error: unknown) => logError(error, 'VerificationCodeStepsPage: the link could not be opened'));
  };

  return (
    <IonPage className="qn-reporting-page">
      <IonContent className="qn-reporting-content">
        <ReportingCloseRow testId={KeyIds.whatIsVerificationCodeCloseButtonId} />
        <h1 className="qn-reporting-title" data-testid={KeyIds.whereIsMyCodeTitleId}>
          {texts.whereIsMyCode}
        </h1>
        <button
          type="button"
          className="qn-reporting-link"
          data-testid={KeyIds.verificationCodeCommunityNameId}
          onClick={() =>
            void navigation
              .pushNamed('/fullScreenModeSettings')
              .then(load)
              .catch((error: unknown) => logError(error, 'VerificationCodeStepsPage: settings'))
          }
        >
          {texts.community}: {model.community.name}
        </button>
        {model.steps.map((step, index) => {
          // Worked out once per step, as it decides both whether the button exists and what it
          // says.
          const buttonText = nextStepButtonText(step.type, texts);
          return (
            <div key={index} className="qn-reporting-step-box">
              <p data-testid={WidgetKey.verificationCodeNextStepTitle(index)}>{step.description}</p>
              {buttonText !== undefined && (
                <button
                  type="button"
                  className="qn-reporting-button"
                  data-testid={WidgetKey.verificationCodeNextStepButton(index)}
                  onClick={() => follow(step)}
                >
                  {buttonText}
                </button>
              )}
            </div>
          );
        })}
        <h2 className="qn-reporting-section-title" data-testid={KeyIds.whatIsVerificationCodeTitleId}>
          {texts.whatIsVerificationCode}
        </h2>
        <p className="qn-reporting-message" data-testid={KeyIds.whatIsVerificationCodeMessageId}>
          {texts.verificationCodeParagraph1} <strong>{texts.verificationCodeParagraph2}</strong>{' '}
          {texts.verificationCodeParagraph3}
        </p>
      </IonContent>
      <IonFooter>
        <FooterBar />
      </IonFooter>
    </IonPage>
  );
}
