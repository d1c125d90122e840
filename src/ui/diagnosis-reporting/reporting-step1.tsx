/*
 * Shows the first reporting page and, when the route carries a code, verifies it without a tap.
 * The code goes from the route argument through an effect to the cubit, whose state decides the
 * wording of point 1 and what the continue button hands on. Both the button and the link to the
 * code instructions go through one helper that logs failed navigation. The button works in every
 * state, so a slow or failed verification doesn't hold the user here.
 */
import { IonContent, IonFooter, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import type { JSX } from 'react';

import { logError } from '../../log';
import { textArgument, useNavigation, useRoute } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { FooterBar } from '../common/footer-bar';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useErrorDialog, useStateHolder } from '../use-state-holder';
import { ReportingStep1Cubit, ReportingStep1State } from './reporting-step1-cubit';
import { ReportingStepHeader } from './reporting-step-header';
import './reporting.css';

/** Reporting step 1: explains the three steps and verifies a code that came with a link. */
export function ReportingStep1(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  // On a dialog route Escape pops the page, as the close mark in the header does.
  useScreenKeyboard(() => navigation.pop());
  const route = useRoute();
  const texts = useTexts();
  // An argument that isn't text, such as the number 12345678 or an object holding a code, gives
  // `undefined` here.
  const code = textArgument(route.argument);
  const [model, cubit] = useStateHolder(() => registry.get(ReportingStep1Cubit));
  // The `failed` state carries no reason; the failure itself travels on the cubit's error stream,
  // which is why the cubit is passed here.
  useErrorDialog(cubit);

  useEffect(() => {
    // Runs after the first render and again if the code or cubit changes. With a missing or empty
    // code the cubit stays `initial`, and the page just explains how to enter one.
    if (code !== undefined && code !== '') cubit.verifyCode(code);
  }, [cubit, code]);

  // The argument is left out for the instructions page. For step 2 it is the code only once the
  // state is `success`: with '12345678' in the route, a tap during `verifying` or after `failed`
  // pushes `undefined`, and step 2 opens without a code from here.
  const push = (name: '/verificationCodeSteps' | '/reportDiagnosisStep2', argument?: string) => {
    navigation
      .pushNamed(name, argument)
      .catch((error: unknown) => logError(error, 'ReportingStep1: navigation'));
  };

  const state = model.state;
  // `initial` and `failed` share the last branch, so after a refused code the user is again told
  // to enter one and offered the link to find it. The spinner takes the place of the number while
  // verifying and is hidden from screen readers, since the text beside it says the same.
  const point1 =
    state === ReportingStep1State.verifying ? (
      <>
        <span className="qn-reporting-number">
          <IonSpinner name="circular" aria-hidden="true" />
        </span>
        <span>{texts.reportingVerifying}</span>
      </>
    ) : state === ReportingStep1State.success ? (
      <>
        <span className="qn-reporting-number">1.</span>
        <span>{texts.reportingVerified}</span>
      </>
    ) : (
      <>
        <span className="qn-reporting-number">1.</span>
        <span>
          {texts.reportingEnterCode}{' '}
          <button type="button" className="qn-reporting-link" onClick={() => push('/verificationCodeSteps')}>
            {texts.reportingFindCode}
          </button>
          .
        </span>
      </>
    );

  return (
    <IonPage className="qn-reporting-page">
      <IonContent className="qn-reporting-content">
        <ReportingStepHeader />
        <AssetImage
          src="assets/graphics/reporting_step_1.png"
          alt=""
          className="qn-reporting-image"
          testId={KeyIds.reportingStep1ImageId}
        />
        <ol className="qn-reporting-points">
          <li data-testid={KeyIds.reportingStep1Point1Id}>{point1}</li>
          <li data-testid={KeyIds.reportingStep1Point2Id}>
            <span className="qn-reporting-number">2.</span>
            <span>{texts.reportingAnswerQuestions}</span>
          </li>
          <li data-testid={KeyIds.reportingStep1Point3Id}>
            <span className="qn-reporting-number">3.</span>
            <span>
              {texts.reportingConfirmTo} <strong>{texts.reportingAnonymouslyShare}</strong>{' '}
              {texts.reportingWillNotify} <strong>{texts.reportingIfNearby}</strong>{' '}
              {texts.reportingCanBeDeleted}
            </span>
          </li>
        </ol>
        <button
          type="button"
          className="qn-reporting-button"
          data-testid={KeyIds.reportingStep1ContinueButtonId}
          onClick={() =>
            push('/reportDiagnosisStep2', state === ReportingStep1State.success ? code : undefined)
          }
        >
          {texts.continueString}
        </button>
      </IonContent>
      <IonFooter>
        <FooterBar />
      </IonFooter>
    </IonPage>
  );
}
