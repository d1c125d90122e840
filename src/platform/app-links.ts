import type { Observable } from 'rxjs';

/** The links that open the app: the one that launched it, and those that arrive while it runs. */
export interface AppLinks {
  /** The link that launched the app, or absent when it was started normally. */
  launchLink(): Promise<string | undefined>;
  /** Every link that arrives while the app runs. */
  readonly links: Observable<string>;
}
