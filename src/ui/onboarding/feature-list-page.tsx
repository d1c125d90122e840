import { IonContent, IonFooter, IonPage } from '@ionic/react';
import type { JSX, ReactNode } from 'react';

import { DesignConstants } from '../../services/constants/design-constants';
import { AssetImage } from '../common/asset-image';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { HowItWorksListWidget } from './how-it-works-list-widget';
import './onboarding.css';

/** What `FeatureListPage` shows. */
export interface FeatureListPageProps {
  /** The header bar, above the picture. */
  readonly header: ReactNode;
  /** The wide picture's asset path and element key. */
  readonly image: string;
  readonly imageTestId: string;
  /** The titles above the feature list. */
  readonly children: ReactNode;
  /** The footer button. */
  readonly buttonTestId: string;
  readonly buttonText: string;
  readonly onButton: () => void;
}

/**
 * The frame of the onboarding pages that list what the app does ("How it works" and welcome): a wide
 * picture, titles, the feature list, and one button in the footer.
 */
export function FeatureListPage(props: FeatureListPageProps): JSX.Element {
  useScreenKeyboard();
  const texts = useTexts();
  const safeArea = DesignConstants.safeArea();
  return (
    <IonPage className="qn-onboarding-page">
      <IonContent className="qn-onboarding-content">
        <div style={{ paddingTop: safeArea.top }}>
          {props.header}
          <AssetImage
            src={props.image}
            alt=""
            className="qn-onboarding-wide-image"
            testId={props.imageTestId}
            fallback={<span />}
          />
          <div className="qn-onboarding-body">
            {props.children}
            <HowItWorksListWidget texts={texts.howItWorksFeatures} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="qn-onboarding-footer" style={{ paddingBottom: safeArea.bottom + 16 }}>
        <button type="button" className="qn-button" data-testid={props.buttonTestId} onClick={props.onButton}>
          {props.buttonText}
        </button>
      </IonFooter>
    </IonPage>
  );
}
