/*
 * Checks the English and Spanish text tables and the choice between the two languages. The tables
 * are first compared with each other, for equal key sets and for the texts that Spanish shares
 * with English. Then the wording is compared literally through appLocalizationsFor, which also
 * proves that each language code leads to the right table. The last group passes lists of
 * preferred language tags to chooseLanguage and expects one of the two supported codes back.
 */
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
    // Sorting makes the order of the entries irrelevant. Comparing the whole lists catches a key
    // missing on either side, so a new text has to be added to both tables.
    expect(Object.keys(AppLocalizationsEs).sort()).toEqual(Object.keys(AppLocalizationsEn).sort());
    for (const table of [AppLocalizationsEn, AppLocalizationsEs]) {
      for (const [key, value] of Object.entries(table)) {
        // Rejects empty texts as well as missing ones. The key is passed as the message, so that a
        // failure inside the loop names the entry concerned.
        expect(value, key).toBeTruthy();
      }
    }
  });

  it('keeps the English text in Spanish where the table says so, and only there among the shared keys', () => {
    // An entry that gets a real Spanish translation fails here until its key is taken out of
    // asEnglish and its row in the table below is changed.
    for (const key of asEnglish) expect(AppLocalizationsEs[key], key).toBe(AppLocalizationsEn[key]);
    // Five sample keys stand for the translated ones. A loop over all keys outside asEnglish would
    // fail, because errorDialogCancelAction reads "Cancel" in both languages and is not in that
    // list.
    const translated: (keyof AppLocalizations)[] = ['about', 'community', 'continueString', 'delete', 'save'];
    for (const key of translated) expect(AppLocalizationsEs[key], key).not.toBe(AppLocalizationsEn[key]);
  });

  // Every key of the shared table, then the error dialog's actions.
  it.each([
    ['about', 'About', 'Sobre'],
    [
      'addsUptoHighExposure',
      'Combined, this adds up to a "High Exposure".',
      'Combined, this adds up to a "High Exposure".',
    ],
    [
      'addsUptoLowExposure',
      'Combined, this adds up to a "Low Exposure".',
      'Combined, this adds up to a "Low Exposure".',
    ],
    ['anonymouslyNotifyOthers', 'Anonymously Notify Others', 'Notifica a otros de forma anónima'],
    ['appVersion', 'App Version', 'App Version'],
    ['between', 'Between', 'Between'],
    ['community', 'Community', 'Comunidad'],
    ['continueString', 'Continue', 'Seguir'],
    ['delete', 'Delete', 'Eliminar'],
    ['details', 'Details', 'Diariamente'],
    ['diagnoses', 'Diagnoses', 'Diagnósticos'],
    ['exposureNotifications', 'Exposure Notifications', 'Notificaciones de exposición'],
    [
      'exposureNotificationsSubtitle',
      'Get notified of possible exposure to COVID-19',
      'Get notified of possible exposure to COVID-19',
    ],
    ['high', 'High', 'Alto'],
    ['learnMore', 'Learn more', 'Aprenda más'],
    ['low', 'Low', 'Baja'],
    ['lowExposureNotificationsOn', '"Low Exposure" Notifications ON', '"Low Exposure" Notifications ON'],
    ['myAnonymousInfo', 'My Anonymous Info', 'My Anonymous Info'],
    ['myExposures', 'My Exposures', 'Posibles exposiciones al COVID-19'],
    ['noneDetected', 'None Detected', 'Ninguna'],
    ['notEnoughData', 'Not enough data', 'Not enough data'],
    [
      'notifyOfLowExposureInfo',
      'These notifications occur after exposure to one or more people who test positive for COVID-19, but were not near enough for long enough to recommend further action such as self-quarantine. "Low Exposures" risk thresholds are specific to the selected community.',
      'These notifications occur after exposure to one or more people who test positive for COVID-19, but were not near enough for long enough to recommend further action such as self-quarantine. "Low Exposures" risk thresholds are specific to the selected community.',
    ],
    ['paragraph', 'Paragraph', 'Paragraph'],
    ['pushNotifications', 'Push Notifications', 'Notificaciones Push'],
    [
      'pushNotificationsSubtitle',
      'Get notified if Bluetooth is off or if settings are preventing the app from working properly.',
      'Get notified if Bluetooth is off or if settings are preventing the app from working properly.',
    ],
    ['save', 'Save', 'Guardar'],
    ['settings', 'Settings', 'Configuraciones'],
    [
      'settingsSubtitle',
      'This app is private and anonymous, and the settings can be changed at any time.',
      'This app is private and anonymous, and the settings can be changed at any time.',
    ],
    ['shareStatistics', 'Share App Use Statistics', 'Comparta estadísticas de uso de la aplicación'],
    [
      'shareStatisticsSubtitle',
      'Help improve the app by sharing completely anonymous data. This will never be linked to identity or location.',
      'Ayude a mejorar la aplicación al compartir completamente anónimo información. Esto nunca estará vinculado a su identidad o ubicación.',
    ],
    ['shareTheApp', 'Share the App', 'Comparta la aplicación'],
    ['summary', 'Summary', 'Resumen'],
    ['symptomsStartDate', 'Symptoms start date', 'Fecha de inicio de los síntomas'],
    ['testDate', 'Test Date', 'Fecha de la prueba'],
    [
      'thankYouMessage',
      'Please continue to help by keeping the app installed until the pandemic is over. Share it with friends and family so that they can help, too.',
      'Please continue to help by keeping the app installed until the pandemic is over. Share it with friends and family so that they can help, too.',
    ],
    ['thankYouTitle', 'Thank you!', 'Gracias!'],
    ['updated', 'Updated', 'Actualizado'],
    ['verifiedPositive', 'Verified Positive', 'Verified Positive'],
    ['errorDialogOkAction', 'OK', 'Okay'],
    ['errorDialogCancelAction', 'Cancel', 'Cancel'],
  ] as const)('%s reads "%s" and "%s"', (key, english, spanish) => {
    // The rows hold the exact wording, punctuation included, so any edit to a text needs the same
    // edit in its row. Because the rows are constant, the key keeps its literal type and can index
    // the table.
    expect(appLocalizationsFor('en')[key]).toBe(english);
    // Looking up both languages in the same test shows that the two codes lead to different
    // tables: errorDialogOkAction gives "OK" for one and "Okay" for the other.
    expect(appLocalizationsFor('es')[key]).toBe(spanish);
  });
});

// The list is in order of preference, and the first entry whose language is supported wins. With
// fr-FR before es-ES, French is passed over and the answer is es; with en-GB before es, English
// comes first and the answer is en.
describe('chooseLanguage', () => {
  // Only the language part of a tag counts: es-MX and es-419 both give es, and ES_mx shows that
  // upper case and an underscore are accepted too. Unsupported languages, text that is no language
  // tag and an empty list end in en.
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
    // The malformed tag must give a normal answer too, since an exception from chooseLanguage
    // would fail its row.
    expect(chooseLanguage(preferred)).toBe(language);
  });
});
