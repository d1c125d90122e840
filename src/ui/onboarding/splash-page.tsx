/*
 * Lays out the opening screen as one column of two images over a button, whose click pushes
 * `/howItWorks` onto the navigation. It keeps no state: the wording comes from the `useTexts`
 * hook, the logo and title from the flavor `F`.
 */
import { IonContent, IonPage } from '@ionic/react';
import type { JSX } from 'react';

import { F } from '../../flavors';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { useTexts } from '../l10n-context';
import './onboarding.css';

/** The first screen of a first start: the build's logo, a picture and "Get Started". */
export function SplashPage(): JSX.Element {
  const navigation = useNavigation();
  const texts = useTexts();
  // The device's top inset is added to a fixed 48, so the logo stays clear of it. React reads a
  // bare number here as pixels: an inset of 44 gives a padding of 92px.
  const safeArea = DesignConstants.safeArea();
  return (
    <IonPage className="qn-splash-page">
      <IonContent className="qn-splash-content">
        <div className="qn-splash" style={{ paddingTop: safeArea.top + 48 }}>
          <AssetImage
            src={F.splashImage}
            alt={F.title}
            className="qn-splash-logo"
            testId={KeyIds.splashAppLogoId}
            fallback={<span className="qn-headline1 qn-splash-logo-text">{F.title}</span>}
          />
          <AssetImage
            src="assets/graphics/people_network.png"
            alt=""
            className="qn-splash-image"
            testId={KeyIds.splashImageId}
            fallback={<span />}
          />
          <div className="qn-splash-bottom">
            <button
              type="button"
              className="qn-splash-button"
              data-testid={KeyIds.splashGetStartedButtonId}
              onClick={() => {
                // A click handler cannot be awaited, so a failed push is caught here and logged;
                // otherwise it would end as an unhandled rejection.
                navigation.pushNamed('/howItWorks').catch((error: unknown) => logError(error, 'SplashPage'));
              }}
            >
              {texts.splashGetStarted}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
