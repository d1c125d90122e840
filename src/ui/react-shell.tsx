import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';

import { App } from '../app';
import type { Registry } from '../di/registry';
import type { AppShell, FirstRoute } from '../main';

/**
 * The interface in a browser or a phone's web view: renders `<App firstRoute registry />` into the page's
 * `#root` element. Example: `start(platform, new ReactShell(), options)`.
 */
export class ReactShell implements AppShell {
  readonly #container: () => HTMLElement;
  #root: Root | undefined;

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
    this.#root ??= createRoot(this.#container());
    this.#root.render(<App firstRoute={firstRoute} registry={registry} />);
  }

  /** Removes the interface from the page (tests). */
  unmount(): void {
    this.#root?.unmount();
    this.#root = undefined;
  }
}
