import type { Language } from '../flavors';

// Apart from the text tables, so that start-up can choose the language without loading them.

/** The display languages, in the order in which a device without either falls back: English first. */
export const supportedLanguages: readonly Language[] = ['en', 'es'];

/**
 * The display language for the device's preferred languages (best first): the first whose language code is
 * English or Spanish, English when none is. Deprecated codes are read in their current form.
 *
 * Example: `chooseLanguage(['fr-FR', 'es-MX'])` gives "es"; `chooseLanguage(['fr'])` gives "en".
 */
export function chooseLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const code = languageCodeOf(tag);
    const match = supportedLanguages.find((language) => language === code);
    if (match !== undefined) return match;
  }
  return 'en';
}

function languageCodeOf(tag: string): string {
  try {
    // Canonicalises deprecated and legacy codes (for example "iw" reads as "he").
    return new Intl.Locale(tag).language;
  } catch {
    // Not a well-formed tag (for example "es_MX"): take what precedes the first separator.
    return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
  }
}
