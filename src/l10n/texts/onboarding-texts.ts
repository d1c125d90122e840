/*
 * Holds the English and Spanish wording of the first-run screens as two objects with the same
 * keys. Longer messages are lists of text runs, so that part of a sentence can be bold without
 * markup in the translation. Titles and messages are separate lists matched by position, which
 * means a page has to be added, moved or removed in both lists and in both languages. The last
 * page's title and message are shared constants, so an edit to either changes both languages at
 * once.
 */
import type { TextRun } from './home-texts';

/**
 * Leaves `bold` out instead of setting it to false, so code that reads a run must treat a missing
 * flag as plain text.
 */
const plain = (text: string): TextRun => ({ text });
const bold = (text: string): TextRun => ({ text, bold: true });

// The fourth page reads the same in both languages.
const stopTheSpreadTitle = 'Stop the Spread';
/**
 * The spaces between runs are runs of their own, because neighbouring pieces such as "By" and
 * "enabling notifications" carry none at their edges. Dropping one would give "Byenabling
 * notifications" when the runs are set side by side. Both language objects hold this same array,
 * not copies of it.
 */
const stopTheSpreadMessage: readonly TextRun[] = [
  plain('By'),
  plain(' '),
  bold('enabling notifications'),
  plain(' '),
  plain('and following recommendations on how to stay safe, they help'),
  plain(' '),
  bold('stop the spread of COVID-19'),
  plain(' '),
  plain('within their communities.'),
];

/** The texts of the splash, how-it-works, onboarding steps and welcome screens, in English. */
export const onboardingTextsEn = {
  splashGetStarted: 'Get Started',
  howItWorksSafePrivateAnonymous: 'SAFE. PRIVATE. ANONYMOUS',
  howItWorksButton: 'How it Works',
  howItWorksNew: 'NEW',
  /** The five lines of the feature list, in order. */
  howItWorksFeatures: [
    'Get vaccine support',
    'Get exposure notifications',
    'Share COVID-19 test results',
    'Get custom recommendations',
    'Stop community spread',
  ] as readonly string[],
  onboardingPreviousLabel: 'Previous page',
  onboardingNextLabel: 'Next page',
  /** The titles of the four onboarding pages. */
  onboardingTitles: [
    'Always Anonymous',
    'Share Test Results',
    'Get Exposure Notifications',
    stopTheSpreadTitle,
  ] as readonly string[],
  /** The messages of the four onboarding pages. */
  onboardingMessages: [
    [
      plain('While Sam and Jane chat, their phones note'),
      plain(' '),
      bold('Bluetooth signals'),
      plain(' '),
      plain('and the app lists them securely as random numbers.'),
      bold(' ' + 'Location and personal data are never recorded.'),
    ],
    [
      plain('Days later, Sam tests COVID-19 positive.'),
      plain(' '),
      bold('He anonymously shares his test result'),
      plain(' '),
      plain('with the app, which then notifies others who were nearby of possible exposure.'),
    ],
    [
      plain('Jane gets a notification saying'),
      plain(' '),
      bold('she was near an anonymous person who tested positive.'),
      plain(' '),
      plain('She gets recommendations on what to do next.'),
    ],
    stopTheSpreadMessage,
  ] as readonly (readonly TextRun[])[],
  welcomeSetupComplete: 'Setup Complete!',
  welcomeMessage: [
    plain('Thanks for helping to stop the spread within your community.'),
    plain(' '),
    bold('You can now...'),
  ] as readonly TextRun[],
  welcomeOk: 'OK',
} as const;

/** The shape of the onboarding texts, the same in every language. */
export interface OnboardingTexts {
  /**
   * The fields are typed as `string` and not derived with `typeof` from the English object: that
   * one is `as const`, so its type here would be the literal 'Get Started' and no translation
   * would fit. A new key has to be added here too before the Spanish object may hold it.
   */
  readonly splashGetStarted: string;
  readonly howItWorksSafePrivateAnonymous: string;
  readonly howItWorksButton: string;
  readonly howItWorksNew: string;
  /**
   * The type does not fix the length, so the compiler will not notice a translation with a line
   * too few. Both languages list five lines in the same order; index 2, for example, is about
   * sharing test results in each.
   */
  readonly howItWorksFeatures: readonly string[];
  readonly onboardingPreviousLabel: string;
  readonly onboardingNextLabel: string;
  /**
   * Entry i belongs to entry i of `onboardingMessages`: index 3 is the shared "Stop the Spread"
   * title, and index 3 there is its message. Both lists have four entries in each language.
   */
  readonly onboardingTitles: readonly string[];
  /**
   * The outer list is the pages and the inner list is the runs of one page, in reading order. The
   * first page has six runs; its last one is bold and starts with its own space, so no separate
   * space run comes before it.
   */
  readonly onboardingMessages: readonly (readonly TextRun[])[];
  readonly welcomeSetupComplete: string;
  /**
   * A single message, so one level of runs and not a list of pages: a sentence, a space, then the
   * bold closing words.
   */
  readonly welcomeMessage: readonly TextRun[];
  readonly welcomeOk: string;
}

/** The texts of the splash, how-it-works, onboarding steps and welcome screens, in Spanish. */
export const onboardingTextsEs: OnboardingTexts = {
  splashGetStarted: 'Empezar',
  howItWorksSafePrivateAnonymous: 'SEGURO, PRIVADO, ANÓNIMO',
  howItWorksButton: 'Cómo funciona',
  howItWorksNew: 'NUEVO',
  howItWorksFeatures: [
    'Obtenga apoyo para las vacunas',
    'Reciba notificaciones de exposición',
    'Comparta los resultados de la prueba COVID-19',
    'Reciba recomendaciones personalizadas',
    'Detenga la propagación en la comunidad',
  ],
  onboardingPreviousLabel: 'Página anterior',
  onboardingNextLabel: 'Página siguiente',
  onboardingTitles: [
    'Siempre anónimo',
    // Two spaces after "Comparta", as the Spanish build has always shown it.
    'Comparta  prueba resultados',
    'Reciba Notificaciones de Exposición',
    stopTheSpreadTitle,
  ],
  onboardingMessages: [
    [
      plain('Mientras Sam y Jane conversan, sus teléfonos anota las'),
      plain(' '),
      bold('señales de Bluetooth'),
      plain(' '),
      plain('y la aplicación los enumera de forma segura como números aleatorios.'),
      bold(' ' + 'La ubicación y la información personal nunca son registradas.'),
    ],
    [
      plain('Días después, Sam da positivo a COVID-19.'),
      plain(' '),
      bold('Él comparte su diagnóstico'),
      plain(' '),
      plain(
        'con la aplicación, que luego le notifica a otros que estuvieron cerca de la posible exposición.',
      ),
    ],
    [
      plain('Jane obtiene una notificación diciendo'),
      plain(' '),
      bold('que ella estuvo cerca de una persona anónima que dio positivo.'),
      plain(' '),
      plain('Ella recibe recomendaciones sobre qué hacer después.'),
    ],
    stopTheSpreadMessage,
  ],
  welcomeSetupComplete: '¡Instalación completa!',
  welcomeMessage: [
    plain('Gracias por ayudar a detener la propagación en su comunidad.'),
    plain(' '),
    bold('Usted ahora puede...'),
  ],
  welcomeOk: 'Okay',
};
