/*
 * Renders the thanks page: a close row, a picture, a message and two actions. The close row pops
 * the page on top, one button shares an invitation, and the link has the navigator replace the
 * page with the anonymous info page. Wording comes from the language context, and the sharing
 * helper is fetched from the registry.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import type { JSX } from 'react';

import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { ShareAppUtil } from '../../services/utils/share-app-util';
import { AssetImage } from '../common/asset-image';
import { FooterBar } from '../common/footer-bar';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { ReportingCloseRow } from './reporting-step-header';
import './reporting.css';

/** The thanks after a reported positive test; it sits directly on the home screen. */
export function DiagnosisReportingComplete(): JSX.Element {
  // Only the registry is held here; `ShareAppUtil` is looked up at each click, so rendering the
  // page doesn't need it.
  const registry = useRegistry();
  // A click handler can't wait for the promise of `replace`, so a failed navigation is caught and
  // logged there instead of ending as an unhandled rejection.
  const navigation = useNavigation();
  // Called without a close action, the hook adds no Escape listener and only returns the focus
  // when the page goes.
  useScreenKeyboard();
  const texts = useTexts();
  return (
    <IonPage className="qn-reporting-page">
      <IonContent className="qn-reporting-content">
        <ReportingCloseRow testId={KeyIds.reportingCompleteCloseButtonId} />
        <AssetImage
          src="assets/graphics/reporting_success.png"
          alt=""
          className="qn-reporting-image"
          testId={KeyIds.reportingCompleteImageId}
        />
        <h1 className="qn-reporting-title" data-testid={KeyIds.thankYouTitleId}>
          {texts.thankYouTitle}
        </h1>
        <p className="qn-reporting-message" data-testid={KeyIds.reportingCompleteMessageId}>
          {texts.thankYouMessage}
        </p>
        <button
          type="button"
          className="qn-reporting-button"
          data-testid={KeyIds.shareAppButtonId}
          onClick={() => registry.get(ShareAppUtil).shareApp(texts.shareInvitation)}
        >
          {texts.shareTheApp}
        </button>
        <button
          type="button"
          className="qn-reporting-link qn-reporting-centered"
          data-testid={KeyIds.myAnonymousInfoButtonId}
          onClick={() =>
            void navigation
              .replace('/myAnonymousInfo')
              .catch((error: unknown) => logError(error, 'DiagnosisReportingComplete: navigation'))
          }
        >
          {texts.myAnonymousInfo}
        </button>
      </IonContent>
      <IonFooter>
        <FooterBar />
      </IonFooter>
    </IonPage>
  );
}
