import { close, menuOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import type { JSX } from 'react';

import { F } from '../../flavors';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useStateHolder } from '../use-state-holder';
import { AssetImage } from './asset-image';
import { HeaderPageCubit } from './header-page-cubit';
import { useScreenVisible } from './use-screen-visible';
import { QnIcon } from './qn-icon';
import './common-controls.css';

/** Props of `HeaderBar`: three flags, as each screen configures them, and four options. */
export interface HeaderBarProps {
  /** Show the selected community's logo instead of the build's header image. */
  communityLogo: boolean;
  /** Add the community row (label and name); tapping it opens settings. */
  communityName: boolean;
  /** The right-hand button is the menu button. */
  menu: boolean;
  /** The right-hand button is a close mark that pops the current route (wins over `menu`). */
  showDismissButton?: boolean;
  /** Show a logo at the left; without it an empty space 40 wide. */
  showAppLogo?: boolean;
  /** When neither dismiss nor menu applies, show no share button. */
  hideShareButton?: boolean;
  /** Called after the settings screen opened from the community row has closed. */
  reloadParentPage?: () => void;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => logError(error, `HeaderBar: ${what} failed`);
}

/** The bar at the top of most screens: a logo, a right-hand button and, optionally, the community row. */
export function HeaderBar(props: HeaderBarProps): JSX.Element {
  const { showDismissButton = false, showAppLogo = true, hideShareButton = false, reloadParentPage } = props;
  const registry = useRegistry();
  const navigation = useNavigation();
  const texts = useTexts();
  const [model, cubit] = useStateHolder(() => registry.get(HeaderPageCubit));

  // The community is read again on every build of the bar (a screen that changes the community, as settings
  // does, builds it again) and whenever the screen comes into view: a change made elsewhere shows then.
  useEffect(() => {
    cubit.refresh().catch(logFailure('reading the community'));
  });
  useScreenVisible(
    useCallback(() => {
      cubit.refresh().catch(logFailure('reading the community'));
    }, [cubit]),
  );

  const openSettings = () => {
    navigation
      .pushNamed('/fullScreenModeSettings')
      .then(async () => {
        await cubit.refresh();
        reloadParentPage?.();
      })
      .catch(logFailure('returning from settings'));
  };

  const logoPath = props.communityLogo ? model.logo : F.headerImage;
  const logo = showAppLogo ? (
    <AssetImage
      key={logoPath}
      src={logoPath}
      // A logo is named by the organisation it stands for.
      alt={props.communityLogo ? model.community.name : F.title}
      className="qn-header-logo"
      testId={KeyIds.headerLogoImageId}
      fallback={<span className="qn-header-logo-mark">{F.title}</span>}
    />
  ) : (
    <span className="qn-header-logo-space" />
  );

  let rightButton: JSX.Element;
  if (showDismissButton) {
    rightButton = (
      <button
        type="button"
        className="qn-header-button"
        data-testid={KeyIds.headerTopRightButtonId}
        data-asset="assets/graphics/icon_close.png"
        aria-label={texts.headerCloseButtonLabel}
        onClick={() => navigation.pop()}
      >
        <QnIcon icon={close} aria-hidden="true" />
      </button>
    );
  } else if (props.menu) {
    rightButton = (
      <button
        type="button"
        className="qn-header-button"
        data-testid={KeyIds.headerTopRightButtonId}
        data-asset="assets/graphics/icon_menu.png"
        aria-label={texts.headerMenuButtonLabel}
        onClick={() => {
          navigation.pushNamed('/menu').catch(logFailure('opening the menu'));
        }}
      >
        <QnIcon icon={menuOutline} aria-hidden="true" />
      </button>
    );
  } else if (hideShareButton) {
    rightButton = <span className="qn-header-button-space" data-testid={KeyIds.headerTopRightButtonId} />;
  } else {
    rightButton = (
      <button
        type="button"
        className="qn-header-button"
        data-testid={KeyIds.headerTopRightButtonId}
        data-asset="assets/graphics/icon_share.png"
        aria-label={texts.headerShareButtonLabel}
        onClick={() => cubit.shareApp(texts.shareInvitation)}
      >
        <QnIcon icon={shareSocialOutline} aria-hidden="true" />
      </button>
    );
  }

  return (
    <div className="qn-header-bar">
      <div className="qn-header-top-row">
        {logo}
        {rightButton}
      </div>
      {props.communityName && (
        <button
          type="button"
          className="qn-header-community-row"
          data-testid={KeyIds.headerCommunityNameButtonId}
          onClick={openSettings}
        >
          <span className="qn-headline5 qn-header-community-label">{texts.communityLabel}</span>
          <span className="qn-header-community-name">{model.community.name}</span>
        </button>
      )}
    </div>
  );
}
