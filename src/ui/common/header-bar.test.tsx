/*
 * Renders `HeaderBar` with a test platform and registry and checks its logo, its right-hand
 * button, its community row and the moments at which it reads the community again. `setUp`
 * supplies a community that a test can swap while the bar is mounted, plus counters for reads and
 * logged share clicks. Reads are asynchronous, so a test calls `flush` before it looks at what a
 * read put on the screen. The flavor is pinned before each test, since the header image and the
 * fallback logo depend on it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Community } from '../../data/models/community';
import { F, Flavor } from '../../flavors';
import { APP_PAGE_URL, ShareAppUtil } from '../../services/utils/share-app-util';
import { HeaderBar } from './header-bar';
import type { HeaderBarProps } from './header-bar';
import { HeaderPageCubit } from './header-page-cubit';
import { registryWith, renderScreen, testPlatform } from './testing/screen-harness';

/**
 * Waiting inside `act` lets the refresh promises settle and React apply the resulting state before
 * the next assertion.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function setUp(props: HeaderBarProps, options: { language?: 'en' | 'es' } = {}) {
  const parts = testPlatform();
  const registry = registryWith(parts.platform);
  const community = { current: new Community({ id: 'qk-tourists', name: 'Tourists' }), reads: 0 };
  let events = 0;
  registry.lazySingleton(
    ShareAppUtil,
    () =>
      new ShareAppUtil(parts.platform.share, { logShareButtonClicked: () => Promise.resolve(void events++) }),
  );
  // The comma expression counts the read and then yields whatever `current` holds at that moment,
  // so replacing `current` affects the next read without a new render.
  registry.factory(
    HeaderPageCubit,
    (g) =>
      new HeaderPageCubit(
        { call: () => Promise.resolve((community.reads++, community.current)) },
        g.get(ShareAppUtil),
      ),
  );
  const rendered = renderScreen(<HeaderBar {...props} />, { registry, ...options });
  // `events` is handed out as a function because a plain property would keep the count from set-up
  // time, 0.
  return { ...parts, ...rendered, community, events: () => events };
}

/**
 * The inert space carries the same test id as the three buttons, so this lookup works whichever
 * branch was rendered.
 */
const rightButton = () => screen.getByTestId('headerTopRightButtonId');

beforeEach(() => F.overrideForTesting(Flavor.norvaleDemo));
afterEach(() => {
  cleanup();
  F.overrideForTesting(undefined);
});

describe('HeaderBar', () => {
  it('on the home screen shows the community logo and name, and the menu button opens the menu', async () => {
    const s = setUp({ communityLogo: true, communityName: true, menu: true });
    await flush();
    expect(screen.getByTestId('headerLogoImageId').getAttribute('data-asset')).toBe(
      'assets/graphics/qk_logo.png',
    );
    expect(screen.getByTestId('headerCommunityNameButtonId').textContent).toBe('Community: Tourists');
    expect(rightButton().getAttribute('aria-label')).toBe('Menu');
    fireEvent.click(rightButton());
    expect(s.navigation.routeStack).toEqual(['/', '/menu']);
  });

  it('chooses the right-hand button: dismiss over menu, then share, then an inert space', async () => {
    // `menu` is true as well, so the click tells which of the two flags wins.
    const dismiss = setUp({
      communityLogo: false,
      communityName: false,
      menu: true,
      showDismissButton: true,
    });
    // Gives the dismiss button a route to pop. The promise is not awaited because it settles only
    // once that route has closed, which the click below brings about.
    void dismiss.navigation.pushNamed('/fullScreenModeSettings');
    fireEvent.click(rightButton());
    expect(dismiss.navigation.routeStack).toEqual(['/']);
    cleanup();

    const share = setUp({ communityLogo: false, communityName: false, menu: false }, { language: 'es' });
    expect(rightButton().getAttribute('aria-label')).toBe('Compartir la aplicación');
    fireEvent.click(rightButton());
    await flush();
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0]?.text.endsWith(`\n\n${APP_PAGE_URL}`)).toBe(true);
    expect(share.events()).toBe(1);
    cleanup();

    const hidden = setUp({ communityLogo: false, communityName: false, menu: false, hideShareButton: true });
    expect(rightButton().tagName).toBe('SPAN');
    // The space is a span without a click handler, so neither a share nor a navigation may follow.
    fireEvent.click(rightButton());
    await flush();
    expect(hidden.shared).toHaveLength(0);
    expect(hidden.navigation.routeStack).toEqual(['/']);
  });

  it('shows the build header image without the community-logo flag, and a 40-wide space without a logo', async () => {
    setUp({ communityLogo: false, communityName: false, menu: false });
    await flush();
    expect(screen.getByTestId('headerLogoImageId').getAttribute('data-asset')).toBe(
      'assets/graphics/icon_app_hd.png',
    );
    cleanup();
    // `communityLogo` is on here too; `showAppLogo: false` overrides it and leaves only the empty
    // space.
    setUp({ communityLogo: true, communityName: false, menu: false, showAppLogo: false });
    expect(screen.queryByTestId('headerLogoImageId')).toBeNull();
  });

  it('opens settings from the community row, then re-reads the community and reloads its page', async () => {
    let reloads = 0;
    const s = setUp({
      communityLogo: true,
      communityName: true,
      menu: true,
      reloadParentPage: () => reloads++,
    });
    await flush();
    // Taken after the flush, so the reads made while mounting do not count towards the later
    // comparison.
    const readsBefore = s.community.reads;
    fireEvent.click(screen.getByTestId('headerCommunityNameButtonId'));
    expect(s.navigation.routeStack).toEqual(['/', '/fullScreenModeSettings']);

    s.community.current = new Community({ id: 'us-xn-fair', name: 'Fairhaven County' });
    // Popping settles the promise from `pushNamed`; its continuation refreshes the cubit first and
    // calls `reloadParentPage` after that.
    act(() => void s.navigation.pop());
    await flush();
    // No exact count: the bar also refreshes after each of its own renders, and the changed
    // community causes another one.
    expect(s.community.reads).toBeGreaterThan(readsBefore);
    expect(reloads).toBe(1);
    expect(screen.getByTestId('headerCommunityNameButtonId').textContent).toBe('Community: Fairhaven County');
    expect(screen.getByTestId('headerLogoImageId').getAttribute('data-asset')).toBe(
      'assets/graphics/fair_logo.png',
    );
  });

  it('re-reads the community whenever its screen comes into view or the app returns', async () => {
    const s = setUp({ communityLogo: true, communityName: true, menu: true });
    await flush();
    const reads = s.community.reads;
    s.leave();
    // The screen is out of view at this point, so the app's return must not trigger a read.
    act(() => s.resumed.next());
    await flush();
    expect(s.community.reads).toBe(reads);
    s.enter();
    await flush();
    act(() => s.resumed.next());
    await flush();
    // One read for coming into view and one for the app's return. The community is unchanged, so
    // neither refresh emits and no rebuild adds a further read.
    expect(s.community.reads).toBe(reads + 2);
  });
});
