import type { Observable } from 'rxjs';
import { Subject, filter, merge } from 'rxjs';

import type { AppLifecycle } from '../../src/platform/app-lifecycle';
import type { AppEvents } from './capacitor-app-events';

/** The history entry that the back trap keeps on top of the page. */
const TRAP_STATE = { qnBackTrap: true } as const;

/**
 * The app's lifecycle in a browser. System back comes from the App plugin's "backButton" events, from the
 * browser's own back button (see `trapBrowserBack`) and from `pressBack` (the lab, tests); resuming from
 * the plugin's "resume" events (on the web: the page becoming visible again) and from `resume`.
 * `exitApp` closes the app: `onExit` draws the "app closed" overlay, and from then on back presses and
 * resumes no longer reach the app.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly backButton: Observable<void>;
  readonly resumed: Observable<void>;
  readonly #back = new Subject<void>();
  readonly #resume = new Subject<void>();
  readonly #onExit: () => void;
  #closed = false;

  constructor(events: AppEvents, onExit: () => void) {
    this.#onExit = onExit;
    const open = filter<void>(() => !this.#closed);
    this.backButton = merge(events.backButton, this.#back).pipe(open);
    this.resumed = merge(events.resume, this.#resume).pipe(open);
  }

  /** Whether the app was closed with `exitApp`. */
  get closed(): boolean {
    return this.#closed;
  }

  /** The user presses the system back button. */
  pressBack(): void {
    this.#back.next();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this.#resume.next();
  }

  exitApp(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      this.#onExit();
    }
    return Promise.resolve();
  }
}

/**
 * Makes the browser's back button the phone's back button: after the first user gesture (browsers skip
 * history entries made without one) one entry is kept on top of the page's own; going back from it presses
 * back on the phone and puts it back. Once `isClosed()` holds, back leaves the page as usual. Answers a
 * function that removes the trap.
 */
export function trapBrowserBack(
  win: Pick<Window, 'addEventListener' | 'removeEventListener' | 'history'>,
  onBack: () => void,
  isClosed: () => boolean,
): () => void {
  let armed = false;
  const arm = (): void => {
    if (armed || isClosed()) return;
    armed = true;
    win.history.pushState(TRAP_STATE, '');
  };
  const onPopState = (): void => {
    if (!armed) return;
    if (isClosed()) {
      // The trap entry is gone; one more step leaves the page as the user asked.
      armed = false;
      win.history.back();
      return;
    }
    armed = false;
    onBack();
    arm();
  };
  win.addEventListener('pointerdown', arm, { capture: true });
  win.addEventListener('keydown', arm, { capture: true });
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('pointerdown', arm, { capture: true });
    win.removeEventListener('keydown', arm, { capture: true });
    win.removeEventListener('popstate', onPopState);
  };
}
