/** A piece of a longer text; bold pieces are shown in the stronger style. */
export interface TextRun {
  /**
   * Carries its own spacing and line breaks, so runs are to be joined in order with nothing added.
   * "The app detected that", " " and "you were exposed" give "The app detected that you were
   * exposed"; trimming a run would glue the words together.
   */
  readonly text: string;
  /**
   * Left out for plain runs rather than set to false, so test it for truth instead of comparing it
   * with false.
   */
  readonly bold?: boolean;
}

/**
 * Makes a run without the `bold` key. The spaces between a plain and a bold piece are plain runs
 * too, which keeps the stronger style off the gaps.
 */
const plain = (text: string): TextRun => ({ text });
/**
 * The one place where `bold` is set, and it is set to true.
 */
const bold = (text: string): TextRun => ({ text, bold: true });

/**
 * Both languages point at this same array, so an edit here changes the Spanish screen as well. It
 * is a single run, with the paragraph break inside the text as two newlines. It is declared before
 * the tables because they read it while the module loads.
 */
const noExposureDescription: readonly TextRun[] = [
  plain(
    'The app did not detect exposure to another app user who tested positive for COVID-19.\n\n' +
      'Not everyone who is infected with COVID-19 has been diagnosed or uses an app. Exposure settings for this ' +
      'risk level are specific for this community.',
  ),
];

/** The home screen's texts in English. */
export const homeTextsEn = {
  // A function because the number sits inside the sentence and its place differs by language. The
  // value goes in as given, without rounding or number formatting: 14 gives "No Exposure Detected
  // in 14 days".
  homeNoExposureTitle: (days: number): string => `No Exposure Detected in ${days} days`,
  // The wording counts back from now, so `days` should be the length of the period that was looked
  // at, not the number of days since the exposure.
  homeLowExposureTitle: (days: number): string => `Low Exposure in the past ${days} days`,
  // Differs from the low title in its first word only, so the caller has to choose the function by
  // risk level; nothing here checks that the level and the description match.
  homeHighExposureTitle: (days: number): string => `High Exposure in the past ${days} days`,
  homeVerifiedPositiveTitle: 'Verified Positive: COVID-19',

  /** The date text of a diagnosis shared less than a day ago; the same in every language. */
  homeSharedToday: 'today',
  /** The date text of an older diagnosis; the same in every language. */
  homeSharedOn: (isoDate: string): string => `on ${isoDate}`,

  homeNoExposureDescription: noExposureDescription,
  homeLowExposureDescription: [
    plain('The app detected that'),
    plain(' '),
    bold('you were exposed'),
    plain(' '),
    plain('to another app user diagnosed with COVID-19. However,'),
    plain(' '),
    bold('the exposure did not reach a level that requires further action.'),
    plain('\n\n '),
    plain(
      'Not everyone who is infected with COVID-19 has been diagnosed or uses an app. Exposure thresholds for ' +
        'this notification are specific to this region.',
    ),
  ] as readonly TextRun[],
  homeHighExposureDescription: [
    plain('The app detected that'),
    plain(' '),
    bold('you were exposed'),
    plain(' '),
    plain('to another app user who tested positive for COVID-19. Based on the time and estimated proximity,'),
    plain(' '),
    bold('you are recommended to self-quarantine.'),
    plain('\n\n'),
    plain('Exposure settings for this risk level are specific for this community.'),
  ] as readonly TextRun[],
  // Expects `dateText` to be the value of `homeSharedToday` or the result of `homeSharedOn`, and
  // adds the full stop itself. With "today" the first run ends in "shared it with the app today."
  // Each call builds a new array, so two results for the same date are not identical by reference.
  homeVerifiedPositiveDescription: (dateText: string): readonly TextRun[] => [
    plain(`You tested positive for COVID-19 and anonymously shared it with the app ${dateText}.`),
    plain('\n\n'),
    bold('Your diagnosis is private'),
    plain(' '),
    plain(
      'and will remain on the screen unless you choose to delete it from the app (e.g. if it was a false ' +
        "positive, or if there's future reinfection concern and you would like to receive exposure " +
        'notifications again).',
    ),
  ],

  homeEnNotEnabledBanner:
    'Exposure Notifications must be enabled for the app to work correctly. Tap to review the app settings.',
  homeBluetoothOffBanner: 'Turn on Bluetooth to continue using COVID-19 Exposure Logging and Notifications.',
  homeWelcomeBanner:
    'Welcome! Tap around to get a feel for how the app works. Share it with friends and family to improve ' +
    'notifications.',
  homeAnalyticsBanner: [
    bold('NEW'),
    plain(':'),
    plain(' '),
    plain(
      'Help improve the app in two taps by sharing 100% anonymous app use statistics. Tap to view app settings.',
    ),
  ] as readonly TextRun[],

  homeNextStepsHeading: 'Next Steps:',
  homeTestsTab: 'Tests',
  homeVaccinesTab: 'Vaccines',
  homeShareTab: 'Share',
  /** The accessible names of the risk-level bar, by whether its explanation is open. */
  homeHideExplanationLabel: 'Hide the explanation',
  homeShowExplanationLabel: 'Show the explanation',
  homeWelcomeBannerCloseLabel: 'Dismiss the welcome message',
};

/** The shape of the home screen's texts, the same in every language. */
export type HomeTexts = typeof homeTextsEn;

/** The home screen's texts in Spanish. */
export const homeTextsEs: HomeTexts = {
  // The type of `days` comes from `HomeTexts`, which is derived from the English table. That table
  // is not declared `as const`, so its texts have the type string and other wording fits here. A
  // key added in English fails to compile until it is given here too.
  homeNoExposureTitle: (days) => `No se detectó exposición en ${days} días`,
  // The number falls in the middle of the phrase: 14 gives "Baja exposición en los últimos 14
  // días".
  homeLowExposureTitle: (days) => `Baja exposición en los últimos ${days} días`,
  // Takes the same argument as its English counterpart, so the caller can use either table without
  // knowing the language.
  homeHighExposureTitle: (days) => `Alta exposición en los últimos ${days} días`,
  homeVerifiedPositiveTitle: 'Positivo Verificado: COVID-19',

  homeSharedToday: 'today',
  // A copy of the English function rather than a reference to it, so a change to the wording there
  // has to be repeated here. The date is inserted unchanged, and any formatting has to happen
  // before the call.
  homeSharedOn: (isoDate) => `on ${isoDate}`,

  // The table keeps the English explanation of "no exposure" in Spanish too.
  homeNoExposureDescription: noExposureDescription,
  homeLowExposureDescription: [
    plain('La aplicación detectó que'),
    plain(' '),
    bold('usted estuvo expuesto'),
    plain(' '),
    plain('a otro usuario de la aplicación diagnosticado con Covid-19. Sin embargo,'),
    plain(' '),
    bold('esa exposición no alcanzó un nivel que requiere medidas adicionales.'),
    plain('\n\n '),
    plain(
      'No todos los que han sido contagiados con Covid-19 han sido diagnosticados o usan una aplicación. Los ' +
        'umbrales de exposición para esta notificación son específicos para esta comunidad.',
    ),
  ],
  homeHighExposureDescription: [
    plain('La aplicación detectó que'),
    plain(' '),
    bold('usted estuvo expuesto'),
    plain(' '),
    plain(
      'a otro usuario de la aplicación diagnosticado con Covid-19. En función del tiempo y proximidad estimada,',
    ),
    plain(' '),
    bold('le sugerimos se ponga en cuarentena.'),
    plain('\n\n'),
    plain('Los umbrales de exposición de esta notificación son específicos para esta comunidad.'),
  ],
  // Follows the English version run for run, with the bold sentence third, and again ends the
  // first sentence itself, so `dateText` must come without a full stop. The return type is checked
  // against `HomeTexts`, so a plain string in place of the list of runs would not compile.
  homeVerifiedPositiveDescription: (dateText) => [
    plain(`Dio positivo a una prueba de COVID-19 y la compartió anónimamente en la aplicación ${dateText}.`),
    plain('\n\n'),
    bold('Su diagnóstico es privado'),
    plain(' '),
    plain(
      'y se mantendrá en pantalla a menos que usted elija borrarlo de la aplicación (p.ej. si fue un falso ' +
        'positivo, o si existe la inquietud sobre una futura reinfección y desea recibir notificaciones de ' +
        'exposición nuevamente).',
    ),
  ],

  homeEnNotEnabledBanner:
    'Las notificaciones de exposición deben estar habilitadas para que la aplicación funcione. Pulse para ' +
    'revisar su configuración.',
  homeBluetoothOffBanner:
    'Active Bluetooth para continuar usando el registro de exposición y las notificaciones de COVID-19.',
  homeWelcomeBanner:
    '¡Bienvenidos! Toque alrededor para tener una idea de cómo funciona la aplicación. Compártelo con amigos ' +
    'y familiares para mejorar la precisión de sus datos de exposición.',
  homeAnalyticsBanner: [
    bold('NUEVO'),
    plain(':'),
    plain(' '),
    plain(
      'ayude a mejorar la aplicación en dos toques al compartir las estadísticas de uso de la aplicación de ' +
        'forma 100% anónima. Toque para ver la configuración de la aplicación.',
    ),
  ],

  homeNextStepsHeading: 'Próximos pasos:',
  homeTestsTab: 'Pruebas',
  homeVaccinesTab: 'Vacunas',
  homeShareTab: 'Compartir',
  homeHideExplanationLabel: 'Ocultar la explicación',
  homeShowExplanationLabel: 'Mostrar la explicación',
  homeWelcomeBannerCloseLabel: 'Cerrar el mensaje de bienvenida',
};
