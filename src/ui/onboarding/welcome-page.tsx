import { useEffect } from 'react';
import type { JSX } from 'react';

import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { HeaderBar } from '../common/header-bar';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { FeatureListPage } from './feature-list-page';
import { TextRuns } from './text-runs';

/** The end of onboarding: marks it complete as soon as it shows, and "OK" returns to the home screen. */
export function WelcomePage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  const texts = useTexts();

  // Stored on showing, not on "OK": a user who closes the app here has finished onboarding.
  useEffect(() => {
    registry
      .get(AppConfigRepository)
      .setOnboardingComplete(true)
      .catch((error: unknown) => logError(error, 'WelcomePage: storing the completion flag failed'));
  }, [registry]);

  return (
    <FeatureListPage
      header={<HeaderBar communityLogo communityName menu={false} />}
      image="assets/graphics/friends_welcome.png"
      imageTestId={KeyIds.welcomeImageId}
      buttonTestId={KeyIds.welcomeOkButtonId}
      buttonText={texts.welcomeOk}
      onButton={() => navigation.popUntilHome()}
    >
      <h1 className="qn-headline1" data-testid={KeyIds.welcomeSetupCompleteTitleId}>
        {texts.welcomeSetupComplete}
      </h1>
      <p className="qn-subtitle1" data-testid={KeyIds.welcomeMessageId}>
        <TextRuns runs={texts.welcomeMessage} plainClass="" boldClass="qn-welcome-bold" />
      </p>
    </FeatureListPage>
  );
}
