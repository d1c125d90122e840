/*
 * Pins the exact wording of the home screen's texts in English and Spanish, and the copying rules
 * of its model. Explanations and banners are built from the two text tables, flattened with
 * `plainText` and compared as whole strings. Flattening loses the bold marks, so a helper picks
 * those runs out for separate checks. Nothing is rendered: the cases call the text functions and
 * the model directly.
 */
import { describe, expect, it } from 'vitest';

import { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import { RiskLevel } from '../../data/models/risk-level';
import { homeTextsEn, homeTextsEs } from '../../l10n/texts/home-texts';
import { HomeBanner, HomePageModel } from './home-page-model';
import { bannerText, plainText, riskLevelDescription } from './home-page-texts';

/**
 * Keeps a run only when `bold` is exactly true, so a run without the flag counts as light, which
 * is also how the page draws it. Order is kept, so an expected list must follow reading order.
 */
const bolds = (runs: readonly { text: string; bold?: boolean }[]) =>
  runs.filter((r) => r.bold === true).map((r) => r.text);

describe('risk-level explanations', () => {
  // Shared by the English and the Spanish row below: for this level both tables are expected to
  // give this same wording.
  const none =
    'The app did not detect exposure to another app user who tested positive for COVID-19.\n\nNot everyone who ' +
    'is infected with COVID-19 has been diagnosed or uses an app. Exposure settings for this risk level are ' +
    'specific for this community.';
  // Each row holds the language, the level, the whole text and its bold runs in order. Line breaks
  // and the spaces around them count in the comparison, so the space after `\n\n` in the low rows
  // matters. `as const` keeps the rows as tuples of literals, so `language` is typed 'en' or 'es'
  // rather than any string.
  it.each([
    ['en', RiskLevel.none, none, []],
    ['es', RiskLevel.none, none, []],
    [
      'en',
      RiskLevel.low,
      'The app detected that you were exposed to another app user diagnosed with COVID-19. However, the exposure ' +
        'did not reach a level that requires further action.\n\n Not everyone who is infected with COVID-19 has ' +
        'been diagnosed or uses an app. Exposure thresholds for this notification are specific to this region.',
      ['you were exposed', 'the exposure did not reach a level that requires further action.'],
    ],
    [
      'es',
      RiskLevel.low,
      'La aplicación detectó que usted estuvo expuesto a otro usuario de la aplicación diagnosticado con Covid-19. ' +
        'Sin embargo, esa exposición no alcanzó un nivel que requiere medidas adicionales.\n\n No todos los que ' +
        'han sido contagiados con Covid-19 han sido diagnosticados o usan una aplicación. Los umbrales de ' +
        'exposición para esta notificación son específicos para esta comunidad.',
      ['usted estuvo expuesto', 'esa exposición no alcanzó un nivel que requiere medidas adicionales.'],
    ],
    [
      'en',
      RiskLevel.high,
      'The app detected that you were exposed to another app user who tested positive for COVID-19. Based on the ' +
        'time and estimated proximity, you are recommended to self-quarantine.\n\nExposure settings for this ' +
        'risk level are specific for this community.',
      ['you were exposed', 'you are recommended to self-quarantine.'],
    ],
    [
      'es',
      RiskLevel.high,
      'La aplicación detectó que usted estuvo expuesto a otro usuario de la aplicación diagnosticado con Covid-19. ' +
        'En función del tiempo y proximidad estimada, le sugerimos se ponga en cuarentena.\n\nLos umbrales de ' +
        'exposición de esta notificación son específicos para esta comunidad.',
      ['usted estuvo expuesto', 'le sugerimos se ponga en cuarentena.'],
    ],
    [
      'en',
      RiskLevel.verifiedPositive,
      'You tested positive for COVID-19 and anonymously shared it with the app today.\n\nYour diagnosis is ' +
        'private and will remain on the screen unless you choose to delete it from the app (e.g. if it was a ' +
        "false positive, or if there's future reinfection concern and you would like to receive exposure " +
        'notifications again).',
      ['Your diagnosis is private'],
    ],
    [
      'es',
      RiskLevel.verifiedPositive,
      'Dio positivo a una prueba de COVID-19 y la compartió anónimamente en la aplicación today.\n\nSu ' +
        'diagnóstico es privado y se mantendrá en pantalla a menos que usted elija borrarlo de la aplicación ' +
        '(p.ej. si fue un falso positivo, o si existe la inquietud sobre una futura reinfección y desea recibir ' +
        'notificaciones de exposición nuevamente).',
      ['Su diagnóstico es privado'],
    ],
  ] as const)('in %s for %s', (language, level, text, boldRuns) => {
    // One call serves each row, because only the verified-positive explanation reads the third
    // argument; for the other levels 'today' is ignored.
    const runs = riskLevelDescription(language === 'es' ? homeTextsEs : homeTextsEn, level, 'today');
    expect(plainText(runs)).toBe(text);
    // An empty expected list, as for no exposure, asserts that no run is bold.
    expect(bolds(runs)).toEqual(boldRuns);
  });

  // The result of `homeSharedOn` goes in where the rows above pass 'today', so this covers the
  // path from date to phrase to full sentence.
  it('words an older share "on" and the date in both languages', () => {
    for (const texts of [homeTextsEn, homeTextsEs]) {
      const text = plainText(
        riskLevelDescription(texts, RiskLevel.verifiedPositive, texts.homeSharedOn('2021-03-05')),
      );
      // The leading space and the closing full stop belong to the surrounding sentence, as "app
      // today." shows above; matching them proves that the phrase fits in without doubled or
      // missing characters.
      expect(text).toContain(' on 2021-03-05.\n\n');
    }
  });
});

describe('banners', () => {
  // Rows hold the banner, its English text and its Spanish text. `None` expects '' because it has
  // no runs, and joining an empty list gives an empty string.
  it.each([
    [
      HomeBanner.EnNotEnabled,
      'Exposure Notifications must be enabled for the app to work correctly. Tap to review the app settings.',
      'Las notificaciones de exposición deben estar habilitadas para que la aplicación funcione. Pulse para revisar su configuración.',
    ],
    [
      HomeBanner.BluetoothOff,
      'Turn on Bluetooth to continue using COVID-19 Exposure Logging and Notifications.',
      'Active Bluetooth para continuar usando el registro de exposición y las notificaciones de COVID-19.',
    ],
    [
      HomeBanner.Welcome,
      'Welcome! Tap around to get a feel for how the app works. Share it with friends and family to improve notifications.',
      '¡Bienvenidos! Toque alrededor para tener una idea de cómo funciona la aplicación. Compártelo con amigos y familiares para mejorar la precisión de sus datos de exposición.',
    ],
    [
      HomeBanner.Analytics,
      'NEW: Help improve the app in two taps by sharing 100% anonymous app use statistics. Tap to view app settings.',
      'NUEVO: ayude a mejorar la aplicación en dos toques al compartir las estadísticas de uso de la aplicación de forma 100% anónima. Toque para ver la configuración de la aplicación.',
    ],
    [HomeBanner.None, '', ''],
  ])('%s', (banner, english, spanish) => {
    expect(plainText(bannerText(homeTextsEn, banner))).toBe(english);
    expect(plainText(bannerText(homeTextsEs, banner))).toBe(spanish);
  });

  // The whole-text checks above would still pass if the bold mark moved or vanished. Expecting
  // 'NEW' without its colon also fixes where the bold run ends.
  it('sets only the word "new" in bold', () => {
    expect(bolds(bannerText(homeTextsEn, HomeBanner.Analytics))).toEqual(['NEW']);
    expect(bolds(bannerText(homeTextsEs, HomeBanner.Analytics))).toEqual(['NUEVO']);
  });
});

describe('HomePageModel', () => {
  it('starts empty, and copyWith replaces only what it is given', () => {
    const initial = new HomePageModel();
    // Names all six fields, so a changed constructor default fails here.
    expect(initial).toMatchObject({
      riskLevel: RiskLevel.none,
      riskLevelTitle: '',
      exposureNextSteps: [],
      openRiskLevelDescriptionDrawer: false,
      banner: HomeBanner.None,
      lastSubmittedDiagnosisDate: '',
    });
    // Each value given below differs from its default. If `copyWith` forgot a field, the
    // constructor would fill in the default and the equality checks on the copy would fail.
    const step = new NextStep({ type: NextStepType.phone, description: 'Call', url: 'tel:311' });
    const full = initial.copyWith({
      riskLevel: RiskLevel.high,
      riskLevelTitle: 'High',
      exposureNextSteps: [step],
      openRiskLevelDescriptionDrawer: true,
      banner: HomeBanner.Welcome,
      lastSubmittedDiagnosisDate: 'today',
    });
    const copy = full.copyWith();
    // Even a copy without changes is a new object, equal in value but not in identity.
    expect(copy).not.toBe(full);
    expect(copy).toEqual(full);
    // An absent value keeps the field: copyWith never clears one.
    expect(full.copyWith({ banner: undefined, riskLevelTitle: undefined })).toEqual(full);
    // `false` is a given value, not an absent one: `??` falls back only on null and undefined.
    // With `||` in its place, an open drawer could not be closed through `copyWith`.
    expect(full.copyWith({ openRiskLevelDescriptionDrawer: false }).openRiskLevelDescriptionDrawer).toBe(
      false,
    );
  });
});
