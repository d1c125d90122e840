import { log, logError } from '../../log';
import type { Share } from '../../platform/share';
import type { AnalyticsService } from '../analytics/analytics-service';

/** The app's page on the maker's website, which every share invitation ends with. */
export const APP_PAGE_URL = 'https://www.corvane.example/exposure-notifications-app';

/** The text a share sheet is handed: the invitation, a blank line, the app's page. */
export function shareText(invitation: string): string {
  return `${invitation}\n\n${APP_PAGE_URL}`;
}

/** Shares the app: one instance for the process, used by the header bar, the home screen and reporting. */
export class ShareAppUtil {
  readonly #share: Share;
  readonly #analytics: Pick<AnalyticsService, 'logShareButtonClicked'>;
  #sheetOpen = false;

  constructor(share: Share, analytics: Pick<AnalyticsService, 'logShareButtonClicked'>) {
    this.#share = share;
    this.#analytics = analytics;
  }

  /**
   * Opens the share sheet with `text`, a blank line and the app's page, then logs the share event. Neither is
   * waited for: the user may take their time in the sheet, and a failing sheet or event is only logged. While
   * a sheet is open (a double tap, a second share control), further requests do nothing.
   */
  shareApp(text: string): void {
    if (this.#sheetOpen) {
      log('ShareAppUtil:shareApp ignored, a share sheet is open');
      return;
    }
    log('ShareAppUtil:shareApp');
    const sheet = this.#share.share({ text: shareText(text) });
    this.#sheetOpen = true;
    sheet
      .catch((error: unknown) => logError(error, 'ShareAppUtil: the share sheet failed'))
      .finally(() => (this.#sheetOpen = false));
    this.#analytics
      .logShareButtonClicked()
      .catch((error: unknown) => logError(error, 'ShareAppUtil: logging the share event failed'));
  }
}
