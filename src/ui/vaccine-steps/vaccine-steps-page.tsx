/*
 * Shows the vaccination steps below a heading and a picture, between a header and a footer. The
 * cubit comes from the registry and stays open while the page is mounted; what it emits becomes
 * `steps`, which goes to the list. One `load` callback serves both the effect, which runs on mount
 * and on a language change, and the header, which gets it as `reloadParentPage`.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import type { JSX } from 'react';

import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { FooterBar } from '../common/footer-bar';
import { HeaderBar } from '../common/header-bar';
import { NextStepsList } from '../common/next-steps-list';
import { NextStepsScreen } from '../common/next-steps-screen';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useLanguage, useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useStateHolder } from '../use-state-holder';
import { VaccinationStepsCubit } from './vaccination-steps-cubit';
import './vaccine-steps-page.css';

/** The vaccination steps of the selected community: how and where to get a vaccine. */
export function VaccineStepsPage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  const texts = useTexts();
  useScreenKeyboard(() => navigation.pop());
  const [steps, cubit] = useStateHolder(() => registry.get(VaccinationStepsCubit));
  const safeArea = DesignConstants.safeArea();

  // A failed load keeps the list on screen as it was.
  const load = useCallback(() => {
    // `init` rejects when the use case fails and nobody awaits it here, so without the catch the
    // failure would be an unhandled rejection.
    cubit.init().catch((error: unknown) => logError(error, 'VaccineStepsPage: loading the steps failed'));
  }, [cubit]);

  // Loaded again in a new display language: the steps are the messaging of that language.
  const language = useLanguage();
  // `load` doesn't read `language`; it is listed only to run the effect again. `load` itself must
  // stay the same function between renders: if it were new each time, every emission would
  // re-render the page, start another load and so emit again without end.
  useEffect(load, [load, language]);

  // Until the first load emits, `steps` is the cubit's initial empty list, so the page appears at
  // once with its heading and picture but no rows.
  return (
    <IonPage className="qn-vaccine-steps-page">
      <div className="qn-vaccine-steps-header" style={{ paddingTop: safeArea.top }}>
        <HeaderBar
          communityLogo={false}
          communityName
          menu={false}
          showDismissButton
          showAppLogo={false}
          reloadParentPage={load}
        />
      </div>
      <IonContent className="qn-vaccine-steps-content">
        <h2 className="qn-headline2 qn-vaccine-steps-heading" data-testid={KeyIds.howToGetVaccineTitleId}>
          {texts.howToGetVaccine}
        </h2>
        <AssetImage
          src="assets/graphics/get_vaccine.png"
          alt=""
          className="qn-vaccine-steps-image"
          testId={KeyIds.howToGetVaccineImageId}
          fallback={<span className="qn-vaccine-steps-image-space" />}
        />
        <hr className="qn-vaccine-steps-separator" />
        <NextStepsList steps={steps} screen={NextStepsScreen.vaccines} />
      </IonContent>
      <IonFooter className="qn-vaccine-steps-footer" style={{ paddingBottom: safeArea.bottom }}>
        <FooterBar />
      </IonFooter>
    </IonPage>
  );
}
