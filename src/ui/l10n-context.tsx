import { createContext, useContext, useSyncExternalStore } from 'react';
import type { JSX, ReactNode } from 'react';

import type { Language } from '../flavors';
import { appLocalizationsFor, chooseLanguage } from '../l10n/app-localizations';
import type { AppLocalizations } from '../l10n/app-localizations';

// English until a provider says otherwise, so that a control rendered on its own still has texts.
const LanguageContext = createContext<Language>('en');

/** Installs the text table of `language` for everything below it. */
export function L10nProvider(props: { language: Language; children?: ReactNode }): JSX.Element {
  return <LanguageContext value={props.language}>{props.children}</LanguageContext>;
}

/** The display language of the running interface. */
export function useLanguage(): Language {
  return useContext(LanguageContext);
}

/** The text table of the running interface's language. */
export function useTexts(): AppLocalizations {
  return appLocalizationsFor(useLanguage());
}

function subscribeToLanguageChanges(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

function deviceLanguage(): Language {
  return chooseLanguage(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
}

/** The display language chosen from the device's preferred languages; follows their changes. */
export function useDeviceLanguage(): Language {
  return useSyncExternalStore(subscribeToLanguageChanges, deviceLanguage, () => 'en');
}
