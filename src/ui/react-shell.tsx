import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';

import { App } from '../app';
import type { Registry } from '../di/registry';
import { logError } from '../log';
import type { AppShell, FirstRoute } from '../main';
import { preloadRoute, preloadScreens } from './routes';
import { whenIdle } from './when-idle';

/** How long the first screen has the page to itself before the other screens' code is fetched (ms). */
const PRELOAD_DELAY_MS = 300;

/**
 * The interface in a browser or a phone's web view: renders `<App firstRoute registry />` into the page's
 * `#root` element. Example: `start(platform, new ReactShell(), options)`.
 */
export class ReactShell implements AppShell {
  readonly #container: () => HTMLElement;
  #root: Root | undefined;
  #preloading = false;

  /** `container` finds the element to render into; the page's `#root` unless given. */
  constructor(container?: () => HTMLElement) {
    this.#container =
      container ??
      (() => {
        const element = document.getElementById('root');
        if (element === null) throw new Error('The page has no #root element to render the app into');
        return element;
      });
  }

  // React needs no set-up before work that runs without a screen.
  ensureInitialized(): void {}

  run(firstRoute: FirstRoute, registry: Registry): void {
    // The first screen's code comes in beside the first render; every other screen's once the page is idle.
    void preloadRoute(firstRoute);
    const root = (this.#root ??= createRoot(this.#container()));
    // Rendered at once rather than in a task of its own: the first screen is all the page waits for.
    flushSync(() => root.render(<App firstRoute={firstRoute} registry={registry} />));
    if (!this.#preloading) {
      this.#preloading = true;
      whenIdle(() => {
        preloadScreens().catch((error: unknown) => logError(error, 'ReactShell: preloading failed'));
      }, PRELOAD_DELAY_MS);
    }
  }

  /** Removes the interface from the page (tests). */
  unmount(): void {
    this.#root?.unmount();
    this.#root = undefined;
  }
}
