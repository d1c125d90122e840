import { Community } from '../../data/models/community';
import { EmptyParams } from '../../domain/use-case';
import type { UseCase } from '../../domain/use-case';
import { F } from '../../flavors';
import type { ShareAppUtil } from '../../services/utils/share-app-util';
import { StateHolder } from '../state-holder';

/** The logo shown before any community was read. */
export const DEFAULT_HEADER_LOGO = 'assets/graphics/icon_app_hd.png';

/** The state of a header bar: the selected community and the logo to show for it. */
export class HeaderPageModel {
  constructor(
    readonly community: Community = new Community({ id: '', name: '' }),
    readonly logo: string = DEFAULT_HEADER_LOGO,
  ) {}
}

const communityLogos: Readonly<Record<string, string>> = {
  'us-xn-fair': 'assets/graphics/fair_logo.png',
  'us-xn-south': 'assets/graphics/southu_logo.png',
  'us-xn-east': 'assets/graphics/east_logo.png',
  'us-xn-north': 'assets/graphics/north_logo.png',
  qk: 'assets/graphics/qk_logo.png',
  'qk-tourists': 'assets/graphics/qk_logo.png',
};

/** The logo of a community: its own where it has one, else the build's fallback logo. */
export function communityLogo(communityId: string): string {
  return Object.hasOwn(communityLogos, communityId) ? communityLogos[communityId]! : F.fallbackLogo;
}

function sameCommunity(a: Community, b: Community): boolean {
  return a.id === b.id && a.name === b.name && a.configId === b.configId && a.messagingId === b.messagingId;
}

/** The header bar's state holder: it reads the selected community and shares the app. */
export class HeaderPageCubit extends StateHolder<HeaderPageModel> {
  readonly #selectedCommunity: UseCase<Community>;
  readonly #shareAppUtil: Pick<ShareAppUtil, 'shareApp'>;
  #lastRefresh = 0;

  constructor(selectedCommunity: UseCase<Community>, shareAppUtil: Pick<ShareAppUtil, 'shareApp'>) {
    super(new HeaderPageModel());
    this.#selectedCommunity = selectedCommunity;
    this.#shareAppUtil = shareAppUtil;
  }

  /**
   * Reads the selected community again and shows it with its logo. The bar refreshes on every build, so
   * only a change is emitted (an unchanged read would build the bar again, and refresh again, for ever); a
   * read overtaken by a later refresh is dropped, so a stale community never replaces a newer one.
   */
  async refresh(): Promise<void> {
    const refresh = ++this.#lastRefresh;
    const community = await this.#selectedCommunity.call(EmptyParams.instance);
    if (refresh !== this.#lastRefresh) return;
    const logo = communityLogo(community.id);
    if (sameCommunity(community, this.state.community) && logo === this.state.logo) return;
    this.emit(new HeaderPageModel(community, logo));
  }

  /** Shares the app with the invitation `text`. */
  shareApp(text: string): void {
    this.#shareAppUtil.shareApp(text);
  }
}
