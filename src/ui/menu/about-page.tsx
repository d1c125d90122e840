/*
 * Shows the app's name, version and logos on a scrolling page with a close button. Texts and
 * safe-area insets are read at render, while the version is requested from the platform after
 * mounting and kept in local state, so the page never waits for it. The close button and the
 * callback given to `useScreenKeyboard` both leave through `navigation.pop()`.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { JSX } from 'react';

import { PlatformToken } from '../../di/app-dependencies';
import { F } from '../../flavors';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { QnCloseButton } from '../common/qn-close-button';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import './menu-page.css';

/** The about screen: the maker, the app's version and the logos. */
export function AboutPage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  useScreenKeyboard(() => navigation.pop());
  const texts = useTexts();
  const safeArea = DesignConstants.safeArea();
  // The version name alone; "null" shows until the platform has answered.
  const [version, setVersion] = useState<string | undefined>(undefined);

  // Depends on the registry alone, so redrawing for a new language or for the arrived version does
  // not read the package information again.
  useEffect(() => {
    // Belongs to this run of the effect. If the page closes before the platform answers, the
    // cleanup has set it to false and the late answer is dropped.
    let mounted = true;
    // `.catch` comes last, so it covers the read and the handler before it. After a failure the
    // version stays undefined and the placeholder remains.
    registry
      .get(PlatformToken)
      .packageInfo.read()
      .then((info) => {
        if (mounted) setVersion(info.version);
      })
      .catch((error: unknown) => logError(error, 'AboutPage: reading the package information failed'));
    // The read itself is not cancelled; only its result is ignored.
    return () => {
      mounted = false;
    };
  }, [registry]);

  // `??` replaces only a missing version, so an empty one would be shown as empty. Each logo
  // carries a text `fallback` beside its image; for the health authority both the image path and
  // that text come from the flavor `F`, so they change together with it.
  return (
    <IonPage className="qn-about-page">
      <IonContent className="qn-about-content">
        <div className="qn-about" style={{ paddingTop: safeArea.top, paddingBottom: safeArea.bottom }}>
          <div className="qn-menu-close-row">
            <button
              type="button"
              className="qn-menu-close"
              data-testid={KeyIds.aboutCloseButtonId}
              aria-label={texts.closeMarkLabel}
              onClick={() => navigation.pop()}
            >
              <QnCloseButton />
            </button>
          </div>
          <h1 className="qn-headline1 qn-about-title" data-testid={KeyIds.aboutTitleId}>
            {texts.about}
          </h1>
          <h3 className="qn-headline3 qn-about-maker" data-testid={KeyIds.companyNameTitleId}>
            {texts.appName}
          </h3>
          <p className="qn-subtitle1 qn-about-version" data-testid={KeyIds.appVersionTitleId}>
            {`${texts.appVersion}: ${version ?? 'null'}`}
          </p>
          <div className="qn-about-logos">
            <AssetImage
              src="assets/graphics/logo_qn.png"
              alt={texts.aboutMakerLogoLabel}
              className="qn-about-logo"
              testId={KeyIds.corvaneLogoId}
              fallback={<span className="qn-headline5">Corvane</span>}
            />
            <AssetImage
              src="assets/graphics/logo_hd.png"
              alt={texts.aboutProductLogoLabel}
              className="qn-about-logo"
              testId={KeyIds.halyardLogoId}
              fallback={<span className="qn-headline5">Halyard</span>}
            />
          </div>
          <div className="qn-about-authority">
            <AssetImage
              src={F.aboutLogo}
              alt={texts.aboutHealthAuthorityLogoLabel}
              className="qn-about-authority-logo"
              testId={KeyIds.healthAuthorityLogoId}
              fallback={<span className="qn-headline5">{F.title}</span>}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
