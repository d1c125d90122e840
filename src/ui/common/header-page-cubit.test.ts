/*
 * Checks the header's logic without rendering anything: which logo a community id gets in each
 * flavor, when `HeaderPageCubit` emits, and how `ExpandableTileCubit` keeps its rows. The cubit is
 * built from plain stub objects, one that reads the selected community and one that shares a text.
 * Tests replace the selected community between refreshes, or hold reads open to finish them out of
 * order. Flavor overrides are global, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Community } from '../../data/models/community';
import { F, Flavor } from '../../flavors';
import { ExpandableTileCubit } from './expandable-tile-cubit';
import { communityLogo, HeaderPageCubit } from './header-page-cubit';

afterEach(() => F.overrideForTesting(undefined));

describe('communityLogo', () => {
  // An id without a logo of its own falls back to one that depends on the flavor: 'us-xn-west'
  // gives norvale_state_logo.png under `norvaleProd` but qk_logo.png under `callowayDemo`.
  it.each([
    ['us-xn-fair', Flavor.norvaleProd, 'assets/graphics/fair_logo.png'],
    ['us-xn-south', Flavor.norvaleDemo, 'assets/graphics/southu_logo.png'],
    ['us-xn-east', Flavor.callowayProd, 'assets/graphics/east_logo.png'],
    ['us-xn-north', Flavor.norvaleProd, 'assets/graphics/north_logo.png'],
    ['qk', Flavor.norvaleProd, 'assets/graphics/qk_logo.png'],
    ['qk-tourists', Flavor.norvaleProd, 'assets/graphics/qk_logo.png'],
    ['us-xn-west', Flavor.norvaleProd, 'assets/graphics/norvale_state_logo.png'],
    ['', Flavor.norvaleDemo, 'assets/graphics/norvale_state_logo.png'],
    ['us-xn-west', Flavor.callowayDemo, 'assets/graphics/qk_logo.png'],
    // Only the community's own id counts, not what an object inherits.
    ['toString', Flavor.norvaleProd, 'assets/graphics/norvale_state_logo.png'],
  ])('%s in %s shows %s', (id, flavor, logo) => {
    F.overrideForTesting(flavor);
    expect(communityLogo(id)).toBe(logo);
  });
});

describe('HeaderPageCubit', () => {
  it('starts with an empty community and the app logo, and reads the selected one on refresh', async () => {
    F.overrideForTesting(Flavor.norvaleProd);
    let selected = new Community({ id: 'qk-tourists', name: 'Tourists' });
    const shared: string[] = [];
    const cubit = new HeaderPageCubit(
      { call: () => Promise.resolve(selected) },
      { shareApp: (text) => shared.push(text) },
    );
    expect(cubit.state.community.id).toBe('');
    expect(cubit.state.community.name).toBe('');
    // Before the first read the logo is the app's, not the fallback that `communityLogo` gives for
    // an empty id.
    expect(cubit.state.logo).toBe('assets/graphics/icon_app_hd.png');

    await cubit.refresh();
    expect(cubit.state.community).toBe(selected);
    expect(cubit.state.logo).toBe('assets/graphics/qk_logo.png');

    // An unknown id must replace the earlier logo with the fallback, not leave qk_logo.png
    // standing.
    selected = new Community({ id: 'elsewhere', name: 'Elsewhere' });
    await cubit.refresh();
    expect(cubit.state.logo).toBe('assets/graphics/norvale_state_logo.png');

    cubit.shareApp('Join');
    expect(shared).toEqual(['Join']);
  });
});

describe('HeaderPageCubit on every build', () => {
  /** A selected-community read that completes when the test says so. */
  function scriptedReads() {
    // Holds the resolvers in call order, so `answer(1, …)` completes the second read while the
    // first is still open.
    const pending: ((community: Community) => void)[] = [];
    return {
      useCase: { call: () => new Promise<Community>((resolve) => pending.push(resolve)) },
      // An index that was never requested is ignored silently, so a wrong one shows up as a
      // refresh that does not finish.
      answer: (index: number, community: Community) => pending[index]?.(community),
    };
  }

  it('emits only when the community or its logo changed, so a bar that refreshes on each build settles', async () => {
    F.overrideForTesting(Flavor.norvaleProd);
    let selected = new Community({ id: 'us-xn-fair', name: 'Fair' });
    const cubit = new HeaderPageCubit({ call: () => Promise.resolve(selected) }, { shareApp: () => {} });
    let emissions = 0;
    cubit.stream.subscribe(() => emissions++);
    await cubit.refresh();
    await cubit.refresh();
    // An equal record read anew is no change either.
    selected = new Community({ id: 'us-xn-fair', name: 'Fair' });
    await cubit.refresh();
    // The first refresh replaces the empty start community and emits once. The second reads the
    // same object and the third an equal one, and neither adds to the count.
    expect(emissions).toBe(1);

    // Each step changes one more field: the name, then `messagingId`, then the id and with it the
    // logo. Every one must count as a change, so the total goes from 1 to 4.
    for (const next of [
      new Community({ id: 'us-xn-fair', name: 'Fairhaven' }),
      new Community({ id: 'us-xn-fair', name: 'Fairhaven', messagingId: 'harbor' }),
      new Community({ id: 'us-xn-south', name: 'Fairhaven', messagingId: 'harbor' }),
    ]) {
      selected = next;
      await cubit.refresh();
    }
    expect(emissions).toBe(4);
    expect(cubit.state.logo).toBe('assets/graphics/southu_logo.png');
  });

  it('drops a read that a later refresh overtook, so the newer community stays', async () => {
    F.overrideForTesting(Flavor.norvaleProd);
    const reads = scriptedReads();
    const cubit = new HeaderPageCubit(reads.useCase, { shareApp: () => {} });
    const older = cubit.refresh();
    const newer = cubit.refresh();
    // The second read is answered first, so the first read's community arrives when it is already
    // out of date.
    reads.answer(1, new Community({ id: 'us-xn-south', name: 'South' }));
    await newer;
    reads.answer(0, new Community({ id: 'us-xn-fair', name: 'Fair' }));
    // An overtaken refresh still resolves. Awaiting it gives the stale answer its chance to
    // overwrite the state before the assertions run.
    await older;
    expect(cubit.state.community.id).toBe('us-xn-south');
    expect(cubit.state.logo).toBe('assets/graphics/southu_logo.png');
  });
});

describe('ExpandableTileCubit', () => {
  it('remembers each row on its own', () => {
    const tiles = new ExpandableTileCubit();
    tiles.toggleTile(2, true);
    tiles.toggleTile(5, true);
    tiles.toggleTile(2, false);
    tiles.toggleTile(7, false);
    // Row 0 was never touched, row 2 was expanded and collapsed again, row 5 stays expanded, and
    // collapsing row 7, which was never expanded, has no effect.
    expect([0, 2, 5, 7].map((i) => tiles.isTileExpanded(i))).toEqual([false, false, true, false]);
  });
});
