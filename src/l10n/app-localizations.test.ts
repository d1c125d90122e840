import { describe, expect, it } from 'vitest';

import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  appLocalizationsFor,
  chooseLanguage,
} from './app-localizations';
import type { AppLocalizations } from './app-localizations';

// The keys whose Spanish cell reads "as English".
const asEnglish = [
  'addsUptoHighExposure',
  'addsUptoLowExposure',
  'appVersion',
  'between',
  'exposureNotificationsSubtitle',
  'lowExposureNotificationsOn',
  'myAnonymousInfo',
  'notEnoughData',
  'notifyOfLowExposureInfo',
  'paragraph',
  'pushNotificationsSubtitle',
  'settingsSubtitle',
  'thankYouMessage',
  'verifiedPositive',
] as const satisfies readonly (keyof AppLocalizations)[];

describe('AppLocalizations', () => {
  it('answers every key in both languages', () => {
    expect(Object.keys(AppLocalizationsEs).sort()).toEqual(Object.keys(AppLocalizationsEn).sort());
    for (const table of [AppLocalizationsEn, AppLocalizationsEs]) {
      for (const [key, value] of Object.entries(table)) {
        expect(value, key).toBeTruthy();
      }
    }
  });

  it('keeps the English text in Spanish where the table says so, and only there among the shared keys', () => {
    for (const key of asEnglish) expect(AppLocalizationsEs[key], key).toBe(AppLocalizationsEn[key]);
    const translated: (keyof AppLocalizations)[] = ['about', 'community', 'continueString', 'delete', 'save'];
    for (const key of translated) expect(AppLocalizationsEs[key], key).not.toBe(AppLocalizationsEn[key]);
  });

  it.each([
    ['details', 'Details', 'Diariamente'],
    ['myExposures', 'My Exposures', 'Posibles exposiciones al COVID-19'],
    ['thankYouTitle', 'Thank you!', 'Gracias!'],
    ['lowExposureNotificationsOn', '"Low Exposure" Notifications ON', '"Low Exposure" Notifications ON'],
    ['errorDialogOkAction', 'OK', 'Okay'],
    ['errorDialogCancelAction', 'Cancel', 'Cancel'],
  ] as const)('%s reads "%s" and "%s"', (key, english, spanish) => {
    expect(appLocalizationsFor('en')[key]).toBe(english);
    expect(appLocalizationsFor('es')[key]).toBe(spanish);
  });
});

describe('chooseLanguage', () => {
  it.each([
    [['fr-FR'], 'en'],
    [['es'], 'es'],
    [['es-MX', 'en-US'], 'es'],
    [['es-419'], 'es'],
    [['fr-FR', 'es-ES'], 'es'],
    [['en-GB', 'es'], 'en'],
    [['ES_mx'], 'es'],
    [['iw', 'de'], 'en'],
    [['not a tag'], 'en'],
    [[], 'en'],
  ] as const)('%j gives %s', (preferred, language) => {
    expect(chooseLanguage(preferred)).toBe(language);
  });
});
