import type { Language } from '../flavors';
import type { NotificationTexts } from './notification-texts';
import { notificationTextsEn, notificationTextsEs } from './notification-texts';

/**
 * The language of the running user interface. The shell (screens, or the headless shell of the device
 * command) sets it once its user interface runs; before that, and in a background process without one,
 * there is none.
 */
export class Localizations {
  #language: Language | undefined;

  /** The running user interface's language, absent when none runs. */
  get language(): Language | undefined {
    return this.#language;
  }

  /** Called by the shell when its user interface starts or changes language. */
  setLanguage(language: Language | undefined): void {
    this.#language = language;
  }

  /** The notification texts of the running user interface; fails when no user interface runs. */
  notificationTexts(): NotificationTexts {
    const language = this.#language;
    if (language === undefined) throw new NoUserInterfaceError();
    return language === 'es' ? notificationTextsEs : notificationTextsEn;
  }
}

/** Raised when texts are needed and no user interface runs to take the language from. */
export class NoUserInterfaceError extends Error {
  override readonly name = 'NoUserInterfaceError';
  constructor() {
    super('No user interface is running, so there is no display language for the notification texts');
  }
}
