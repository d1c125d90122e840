/*
 * Fills the shared feature list frame with the "How it works" header, picture, titles and button.
 * The frame lays out the parts and adds the feature list itself, so this page only chooses the
 * content and where the button leads: on to the onboarding steps.
 */
import type { JSX } from 'react';

import { F } from '../../flavors';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { HeaderBar } from '../common/header-bar';
import { useTexts } from '../l10n-context';
import { FeatureListPage } from './feature-list-page';

/** What the app does: a picture, the app's title, the feature list and the way on to the steps. */
export function HowItWorksPage(): JSX.Element {
  const navigation = useNavigation();
  const texts = useTexts();
  return (
    <FeatureListPage
      header={<HeaderBar communityLogo={false} communityName={false} menu={false} hideShareButton />}
      image="assets/graphics/students_earth.png"
      imageTestId={KeyIds.howItWorksImageId}
      buttonTestId={KeyIds.howItWorksButtonId}
      buttonText={texts.howItWorksButton}
      onButton={() => {
        // The frame expects a callback that returns nothing, so a failed push must be caught here;
        // it is logged and the user stays on this page.
        navigation.pushNamed('/onboardingSteps').catch((error: unknown) => logError(error, 'HowItWorksPage'));
      }}
    >
      <h6 className="qn-headline6" data-testid={KeyIds.safePrivateAnonymousTitle}>
        {texts.howItWorksSafePrivateAnonymous}
      </h6>
      <h1 className="qn-headline1" data-testid={KeyIds.howItWorksAppNameTitleId}>
        {F.title}
      </h1>
    </FeatureListPage>
  );
}
