/*
 * Checks how screens with separately loaded code appear: empty before the chunk is in, at once
 * after it, and again after a failed load. The first suite runs the real route table, the second
 * gives `lazyScreen` loaders of its own. Loaded chunks stay in the `routes` module for the whole
 * run, so the splash must be shown once before `preloadScreens` is called.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { F, Flavor } from '../flavors';
import { setLogSink } from '../log';
import { KeyIds } from '../services/constants/key-id-constants';
import { registryWith, renderScreen, testPlatform } from './common/testing/screen-harness';
import { lazyScreen, preloadScreens, routeTable } from './routes';

let logs: string[] = [];
let restoreLog: ((message: string) => void) | undefined;

beforeEach(() => {
  logs = [];
  // The sink that was set before is kept and put back in `afterEach`.
  restoreLog = setLogSink((message) => logs.push(message));
  F.overrideForTesting(Flavor.norvaleDemo);
});

afterEach(() => {
  cleanup();
  if (restoreLog !== undefined) setLogSink(restoreLog);
  F.overrideForTesting(undefined);
});

/**
 * Calls the table's `build` directly, without a navigator. The entry's fields only satisfy the
 * type, since a lazy route's `build` ignores its argument.
 */
const showSplash = () =>
  renderScreen(
    routeTable['/splash'].build({
      kind: 'route',
      id: 1,
      name: '/splash',
      argument: undefined,
      isDialog: false,
      initial: true,
    }),
    { registry: registryWith(testPlatform().platform) },
  );

describe('routeTable', () => {
  // One test, in order: the module's chunks load once per test file.
  it('shows a screen once its chunk is in, and at once after every chunk was fetched ahead', async () => {
    showSplash();
    expect(screen.queryByTestId(KeyIds.splashGetStartedButtonId)).toBeNull();
    expect(await screen.findByTestId(KeyIds.splashGetStartedButtonId)).toBeTruthy();
    cleanup();

    await preloadScreens();
    // `preloadScreens` resolves even when a chunk fails, because the failure is only logged. The
    // empty list is what proves that the imports all arrived.
    expect(logs.filter((line) => line.startsWith('Routes:'))).toEqual([]);
    showSplash();
    // No empty layer in between: the screen is there in the very first render.
    expect(screen.getByTestId(KeyIds.splashGetStartedButtonId)).toBeTruthy();
  });
});

describe('lazyScreen', () => {
  it('logs a chunk that did not arrive, shows nothing, and tries again the next time it is shown', async () => {
    let attempts = 0;
    const { Screen } = lazyScreen('FlakyPage', () => {
      attempts++;
      return attempts === 1
        ? Promise.reject(new Error('chunk unreachable'))
        : Promise.resolve(() => <p>flaky page</p>);
    });
    const first = render(<Screen />);
    // A timer turn inside `act` lets the rejection, its logging and React's next render finish
    // before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText('flaky page')).toBeNull();
    expect(logs.some((line) => line.startsWith('Routes: loading FlakyPage failed'))).toBe(true);
    // A showing keeps the component it chose when mounting, so only a new mount can pick up the
    // fresh attempt.
    first.unmount();

    render(<Screen />);
    expect(await screen.findByText('flaky page')).toBeTruthy();
    expect(attempts).toBe(2);
  });

  it('keeps a screen shown before its chunk arrived mounted when the page around it renders again', async () => {
    let mounts = 0;
    function Counted(): JSX.Element {
      // The initializer runs once per mount, not per render, so a remount would show "mount 2".
      const [mount] = useState(() => ++mounts);
      return <p>mount {mount}</p>;
    }
    const { Screen } = lazyScreen('CountedPage', () => Promise.resolve(Counted));
    const page = render(<Screen />);
    expect(await screen.findByText('mount 1')).toBeTruthy();
    // The chunk is in now; the same showing must not switch to the loaded component and start over.
    page.rerender(<Screen />);
    page.rerender(<Screen />);
    expect(screen.getByText('mount 1')).toBeTruthy();
    expect(mounts).toBe(1);
  });
});
