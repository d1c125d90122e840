import { IonContent, IonFooter, IonPage } from '@ionic/react';
import type { JSX } from 'react';

import { F } from '../../flavors';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { HeaderBar } from '../common/header-bar';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { HowItWorksListWidget } from './how-it-works-list-widget';
import './onboarding.css';

/** What the app does: a picture, the app's title, the feature list and the way on to the steps. */
export function HowItWorksPage(): JSX.Element {
  const navigation = useNavigation();
  useScreenKeyboard();
  const texts = useTexts();
  const safeArea = DesignConstants.safeArea();
  return (
    <IonPage className="qn-onboarding-page">
      <IonContent className="qn-onboarding-content">
        <div style={{ paddingTop: safeArea.top }}>
          <HeaderBar communityLogo={false} communityName={false} menu={false} hideShareButton />
          <AssetImage
            src="assets/graphics/students_earth.png"
            alt=""
            className="qn-onboarding-wide-image"
            testId={KeyIds.howItWorksImageId}
            fallback={<span />}
          />
          <div className="qn-onboarding-body">
            <h6 className="qn-headline6" data-testid={KeyIds.safePrivateAnonymousTitle}>
              {texts.howItWorksSafePrivateAnonymous}
            </h6>
            <h1 className="qn-headline1" data-testid={KeyIds.howItWorksAppNameTitleId}>
              {F.title}
            </h1>
            <HowItWorksListWidget texts={texts.howItWorksFeatures} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="qn-onboarding-footer" style={{ paddingBottom: safeArea.bottom + 16 }}>
        <button
          type="button"
          className="qn-button"
          data-testid={KeyIds.howItWorksButtonId}
          onClick={() => {
            navigation
              .pushNamed('/onboardingSteps')
              .catch((error: unknown) => logError(error, 'HowItWorksPage'));
          }}
        >
          {texts.howItWorksButton}
        </button>
      </IonFooter>
    </IonPage>
  );
}
