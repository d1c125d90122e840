import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import type { JSX } from 'react';

import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { HeaderBar } from '../common/header-bar';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { HowItWorksListWidget } from './how-it-works-list-widget';
import { TextRuns } from './text-runs';
import './onboarding.css';

/** The end of onboarding: marks it complete as soon as it shows, and "OK" returns to the home screen. */
export function WelcomePage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  useScreenKeyboard();
  const texts = useTexts();
  const safeArea = DesignConstants.safeArea();

  // Stored on showing, not on "OK": a user who closes the app here has finished onboarding.
  useEffect(() => {
    registry
      .get(AppConfigRepository)
      .setOnboardingComplete(true)
      .catch((error: unknown) => logError(error, 'WelcomePage: storing the completion flag failed'));
  }, [registry]);

  return (
    <IonPage className="qn-onboarding-page">
      <IonContent className="qn-onboarding-content">
        <div style={{ paddingTop: safeArea.top }}>
          <HeaderBar communityLogo communityName menu={false} />
          <AssetImage
            src="assets/graphics/friends_welcome.png"
            alt=""
            className="qn-onboarding-wide-image"
            testId={KeyIds.welcomeImageId}
            fallback={<span />}
          />
          <div className="qn-onboarding-body">
            <h1 className="qn-headline1" data-testid={KeyIds.welcomeSetupCompleteTitleId}>
              {texts.welcomeSetupComplete}
            </h1>
            <p className="qn-subtitle1" data-testid={KeyIds.welcomeMessageId}>
              <TextRuns runs={texts.welcomeMessage} plainClass="" boldClass="qn-welcome-bold" />
            </p>
            <HowItWorksListWidget texts={texts.howItWorksFeatures} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="qn-onboarding-footer" style={{ paddingBottom: safeArea.bottom + 16 }}>
        <button
          type="button"
          className="qn-button"
          data-testid={KeyIds.welcomeOkButtonId}
          onClick={() => navigation.popUntilHome()}
        >
          {texts.welcomeOk}
        </button>
      </IonFooter>
    </IonPage>
  );
}
