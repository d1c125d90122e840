/*
 * Builds one flat text table per display language and picks between the two. The shared words and
 * the shell texts are declared here, then spread together with the imported groups into an object
 * that is frozen, so a write to one of its keys throws. The tables below read from one another
 * while the module loads, so their order matters. In the merged object a later group silently
 * overrides an earlier one that uses the same key, so a new key has to be unique across the
 * groups. The freeze is shallow: arrays inside the tables are guarded only by their readonly
 * types.
 */
import type { Language } from '../flavors';
import { commonControlsTextsEn, commonControlsTextsEs } from './texts/common-controls-texts';
import type { CommonControlsTexts } from './texts/common-controls-texts';
import { homeTextsEn, homeTextsEs } from './texts/home-texts';
import type { HomeTexts } from './texts/home-texts';
import { menuTextsEn, menuTextsEs } from './texts/menu-texts';
import type { MenuTexts } from './texts/menu-texts';
import { vaccineStepsTextsEn, vaccineStepsTextsEs } from './texts/vaccine-steps-texts';
import type { VaccineStepsTexts } from './texts/vaccine-steps-texts';
import { myExposuresTextsEn, myExposuresTextsEs } from './texts/my-exposures-texts';
import type { MyExposuresTexts } from './texts/my-exposures-texts';
import { onboardingTextsEn, onboardingTextsEs } from './texts/onboarding-texts';
import type { OnboardingTexts } from './texts/onboarding-texts';
import { reportingTextsEn, reportingTextsEs } from './texts/reporting-texts';
import type { ReportingTexts } from './texts/reporting-texts';
import { settingsTextsEn, settingsTextsEs } from './texts/settings-texts';
import type { SettingsTexts } from './texts/settings-texts';

/** The recurring texts that every screen may use. */
export interface TableTexts {
  /**
   * The keys in this interface are required strings, and both language tables are annotated with
   * it. A key added here therefore fails to compile until the English and the Spanish table each
   * supply it, either with a text or with a reference to the English one.
   */
  readonly about: string;
  /**
   * A full sentence that carries the level's name in quotes, so a renamed level has to be changed
   * here as well as in the short words for the levels.
   */
  readonly addsUptoHighExposure: string;
  readonly addsUptoLowExposure: string;
  readonly anonymouslyNotifyOthers: string;
  /**
   * Only the label. The tables are built once at load and hold no version number, so the code that
   * shows it has to add the number and a separator.
   */
  readonly appVersion: string;
  /**
   * A bare word with no space or colon around it, so whatever is placed next to it must bring its
   * own spacing.
   */
  readonly between: string;
  readonly community: string;
  readonly continueString: string;
  /**
   * A reserved word is allowed as a property name, so `texts.delete` works, but destructuring it
   * needs a new name, as in `const { delete: deleteText } = texts`.
   */
  readonly delete: string;
  readonly details: string;
  readonly diagnoses: string;
  readonly exposureNotifications: string;
  /**
   * Stays English in the Spanish table although its title is translated, so a Spanish screen that
   * shows both mixes the two languages.
   */
  readonly exposureNotificationsSubtitle: string;
  readonly high: string;
  readonly learnMore: string;
  readonly low: string;
  /**
   * The state is part of the text. There is no placeholder for it, so this key suits only the case
   * where the notifications are on.
   */
  readonly lowExposureNotificationsOn: string;
  readonly myAnonymousInfo: string;
  /**
   * The Spanish text says more than the English one and runs to 33 characters against 12, so a
   * layout sized for the English words may have to wrap.
   */
  readonly myExposures: string;
  /**
   * Reports a result in which nothing was found, unlike `notEnoughData`, which reports that there
   * is no result. The Spanish text is the feminine "Ninguna", so it reads properly only beside a
   * feminine noun such as "exposición".
   */
  readonly noneDetected: string;
  readonly notEnoughData: string;
  /**
   * One paragraph joined from several literals. Each piece but the last ends in a space, without
   * which the words on either side of the join would run together.
   */
  readonly notifyOfLowExposureInfo: string;
  readonly paragraph: string;
  readonly pushNotifications: string;
  readonly pushNotificationsSubtitle: string;
  readonly save: string;
  /**
   * Also the source of the error dialog's settings button in both languages. The English dialog
   * steps quote the word "Settings" as plain text, so a new wording here has to be repeated in
   * those steps by hand.
   */
  readonly settings: string;
  readonly settingsSubtitle: string;
  readonly shareStatistics: string;
  /**
   * Tells the user that the shared data is anonymous and is not linked to identity or location, so
   * this wording depends on what the statistics contain.
   */
  readonly shareStatisticsSubtitle: string;
  readonly shareTheApp: string;
  readonly summary: string;
  readonly symptomsStartDate: string;
  readonly testDate: string;
  readonly thankYouMessage: string;
  readonly thankYouTitle: string;
  readonly updated: string;
  readonly verifiedPositive: string;
}

/** The texts of the shell: the error dialog and the page of screens that are not built yet. */
export interface ShellTexts {
  /**
   * Ends in a colon because it leads into the numbered steps of
   * `errorDialogMessageEnAccessRestricted`; shown with another message it would announce steps
   * that do not follow.
   */
  readonly errorDialogTitleEnAccessRestricted: string;
  readonly errorDialogTitlePushNotificationsDenied: string;
  /**
   * There are five titles for ten messages, so a title can serve several messages. This one fits
   * both the invalid and the expired verification code.
   */
  readonly errorDialogTitleVerification: string;
  readonly errorDialogTitleNoInternet: string;
  readonly errorDialogTitleOther: string;
  readonly errorDialogMessageEnAccessDenied: string;
  /**
   * The steps are one string split by newline characters. A display that collapses white space
   * would run them together into a single line.
   */
  readonly errorDialogMessageEnAccessRestricted: string;
  readonly errorDialogMessageTekHistoryFetchFailed: string;
  readonly errorDialogMessagePushNotificationsDenied: string;
  /**
   * The English text sends the user to an option "below", so the dialog has to offer
   * `errorDialogFindCodeAction` with it. The Spanish text asks the user to contact the public
   * health authority instead and mentions no option.
   */
  readonly errorDialogMessageVerificationCodeInvalid: string;
  readonly errorDialogMessageVerificationCodeExpired: string;
  /**
   * The steps for removing Random IDs differ by platform, so the caller has to pick between this
   * key and the next one. This one leads through the "Google" entry of the settings.
   */
  readonly errorDialogMessageKeysRevisionFailedAndroid: string;
  /**
   * For platforms other than Android: the same opening as the Android text, then a shorter path
   * through "Exposure Notifications".
   */
  readonly errorDialogMessageKeysRevisionFailedOther: string;
  readonly errorDialogMessageNoInternet: string;
  readonly errorDialogMessageOther: string;
  /**
   * Steps in several messages begin with tapping the "Settings" button below, so a dialog that
   * shows them needs this action.
   */
  readonly errorDialogSettingsAction: string;
  readonly errorDialogCancelAction: string;
  readonly errorDialogFindCodeAction: string;
  /**
   * The languages differ in spelling, "OK" in English and "Okay" in Spanish, so code should not
   * recognise the button by its text.
   */
  readonly errorDialogOkAction: string;
  readonly notBuiltYetMessage: string;
  /** Followed by the route's name. */
  readonly notBuiltYetRouteLabel: string;
  /** Followed by the route's text argument. */
  readonly notBuiltYetArgumentLabel: string;
  /**
   * Separate from `headerCloseButtonLabel` and `closeMarkLabel` of the shared controls, although
   * the words agree; changing one leaves the others as they are.
   */
  readonly notBuiltYetCloseAction: string;
  readonly notBuiltYetBackAction: string;
}

/** The text table of one display language: every text the screens show, looked up by key. */
export type AppLocalizations = TableTexts &
  ShellTexts &
  CommonControlsTexts &
  HomeTexts &
  MyExposuresTexts &
  MenuTexts &
  VaccineStepsTexts &
  OnboardingTexts &
  SettingsTexts &
  ReportingTexts;

/**
 * Has to stay above the other tables. `tableEs` and `shellEn` read its values while the module
 * loads, and reading a `const` before its declaration has run throws a ReferenceError.
 */
const tableEn: TableTexts = {
  about: 'About',
  addsUptoHighExposure: 'Combined, this adds up to a "High Exposure".',
  addsUptoLowExposure: 'Combined, this adds up to a "Low Exposure".',
  anonymouslyNotifyOthers: 'Anonymously Notify Others',
  appVersion: 'App Version',
  between: 'Between',
  community: 'Community',
  continueString: 'Continue',
  delete: 'Delete',
  details: 'Details',
  diagnoses: 'Diagnoses',
  exposureNotifications: 'Exposure Notifications',
  exposureNotificationsSubtitle: 'Get notified of possible exposure to COVID-19',
  high: 'High',
  learnMore: 'Learn more',
  low: 'Low',
  lowExposureNotificationsOn: '"Low Exposure" Notifications ON',
  myAnonymousInfo: 'My Anonymous Info',
  myExposures: 'My Exposures',
  noneDetected: 'None Detected',
  notEnoughData: 'Not enough data',
  notifyOfLowExposureInfo:
    'These notifications occur after exposure to one or more people who test positive for COVID-19, but were ' +
    'not near enough for long enough to recommend further action such as self-quarantine. "Low Exposures" ' +
    'risk thresholds are specific to the selected community.',
  paragraph: 'Paragraph',
  pushNotifications: 'Push Notifications',
  pushNotificationsSubtitle:
    'Get notified if Bluetooth is off or if settings are preventing the app from working properly.',
  save: 'Save',
  settings: 'Settings',
  settingsSubtitle: 'This app is private and anonymous, and the settings can be changed at any time.',
  shareStatistics: 'Share App Use Statistics',
  shareStatisticsSubtitle:
    'Help improve the app by sharing completely anonymous data. This will never be linked to identity or location.',
  shareTheApp: 'Share the App',
  summary: 'Summary',
  symptomsStartDate: 'Symptoms start date',
  testDate: 'Test Date',
  thankYouMessage:
    'Please continue to help by keeping the app installed until the pandemic is over. Share it with friends and ' +
    'family so that they can help, too.',
  thankYouTitle: 'Thank you!',
  updated: 'Updated',
  verifiedPositive: 'Verified Positive',
};

// Keys written as `tableEn.x` keep the English text in Spanish.
const tableEs: TableTexts = {
  about: 'Sobre',
  addsUptoHighExposure: tableEn.addsUptoHighExposure,
  addsUptoLowExposure: tableEn.addsUptoLowExposure,
  anonymouslyNotifyOthers: 'Notifica a otros de forma anónima',
  appVersion: tableEn.appVersion,
  between: tableEn.between,
  community: 'Comunidad',
  continueString: 'Seguir',
  delete: 'Eliminar',
  details: 'Diariamente',
  diagnoses: 'Diagnósticos',
  exposureNotifications: 'Notificaciones de exposición',
  exposureNotificationsSubtitle: tableEn.exposureNotificationsSubtitle,
  high: 'Alto',
  learnMore: 'Aprenda más',
  low: 'Baja',
  lowExposureNotificationsOn: tableEn.lowExposureNotificationsOn,
  myAnonymousInfo: tableEn.myAnonymousInfo,
  myExposures: 'Posibles exposiciones al COVID-19',
  noneDetected: 'Ninguna',
  notEnoughData: tableEn.notEnoughData,
  notifyOfLowExposureInfo: tableEn.notifyOfLowExposureInfo,
  paragraph: tableEn.paragraph,
  pushNotifications: 'Notificaciones Push',
  pushNotificationsSubtitle: tableEn.pushNotificationsSubtitle,
  save: 'Guardar',
  settings: 'Configuraciones',
  settingsSubtitle: tableEn.settingsSubtitle,
  shareStatistics: 'Comparta estadísticas de uso de la aplicación',
  shareStatisticsSubtitle:
    'Ayude a mejorar la aplicación al compartir completamente anónimo información. Esto nunca estará ' +
    'vinculado a su identidad o ubicación.',
  shareTheApp: 'Comparta la aplicación',
  summary: 'Resumen',
  symptomsStartDate: 'Fecha de inicio de los síntomas',
  testDate: 'Fecha de la prueba',
  thankYouMessage: tableEn.thankYouMessage,
  thankYouTitle: 'Gracias!',
  updated: 'Actualizado',
  verifiedPositive: tableEn.verifiedPositive,
};

/**
 * The shared opening of the two messages about a Random ID conflict. It ends with step 1 and a
 * newline, so each continuation must start at "2.": the Android text then runs from step 1 to 5,
 * the other from 1 to 4. A step added here means renumbering both continuations.
 */
const keysRevisionFailedStart =
  'Failed to upload a diagnosis because of a conflict with Random IDs. You need a new verification code but ' +
  'before remove your Random IDs:\n1. Tap the "Settings" button below\n';

/**
 * Comes after `tableEn` and `keysRevisionFailedStart`, which it reads, and before `shellEs`, which
 * reads it. The settings action is taken from `tableEn`, so it resolves to "Settings".
 */
const shellEn: ShellTexts = {
  errorDialogTitleEnAccessRestricted:
    'Only one Exposure Notification app can be used at a time. Follow the steps below to switch apps:',
  errorDialogTitlePushNotificationsDenied: 'Access to Push notifications denied.',
  errorDialogTitleVerification: 'Unable to Verify Diagnosis',
  errorDialogTitleNoInternet: 'No internet available',
  errorDialogTitleOther: 'Error',
  errorDialogMessageEnAccessDenied: 'Access to Exposure Notifications denied.',
  errorDialogMessageEnAccessRestricted:
    '1. Tap the "Settings" button below\n2. Go to "Exposure Notifications"\n3. Tap "Set as Active Region"',
  errorDialogMessageTekHistoryFetchFailed: 'Unable to access your Random IDs. Try later or contact us.',
  errorDialogMessagePushNotificationsDenied:
    '1. Tap the "Settings" button below\n2. Go to "Notifications"\n3. Turn on "Allow Notifications"',
  errorDialogMessageVerificationCodeInvalid:
    'The verification code is not valid. Please try again. If it does not work, select the option below to ' +
    'find a new code.',
  errorDialogMessageVerificationCodeExpired:
    'The verification code is expired. Please try again. If it does not work, select the option below to ' +
    'find a new code.',
  errorDialogMessageKeysRevisionFailedAndroid:
    keysRevisionFailedStart +
    '2. Tap "Google"\n3. Tap "COVID-19 Exposure Notifications"\n4. Tap "Delete random IDs"(Can be hidden ' +
    'under three dots in the top right corner)\n5. Tap "Delete"',
  errorDialogMessageKeysRevisionFailedOther:
    keysRevisionFailedStart +
    '2. Go to "Exposure Notifications"\n3. Tap "Exposure Logging Status (Active)"\n4. Tap "Delete Exposure Log"',
  errorDialogMessageNoInternet: 'Check your WIFi or Data connections',
  errorDialogMessageOther: 'An unexpected error has occured.',
  errorDialogSettingsAction: tableEn.settings,
  errorDialogCancelAction: 'Cancel',
  errorDialogFindCodeAction: 'Find Code',
  errorDialogOkAction: 'OK',
  notBuiltYetMessage: 'This screen is not built yet.',
  notBuiltYetRouteLabel: 'Route: ',
  notBuiltYetArgumentLabel: 'Argument: ',
  notBuiltYetCloseAction: 'Close',
  notBuiltYetBackAction: 'Back',
};

/**
 * Reads both `shellEn` and `tableEs`, so it has to come last of the four tables. Entries written
 * as `shellEn.x` follow a change to the English text by themselves. The push notification steps
 * and "Cancel" are English too, but as literals of their own, so they must be edited separately.
 */
const shellEs: ShellTexts = {
  errorDialogTitleEnAccessRestricted:
    'Solo se puede utilizar una aplicación de notificación de exposición a la vez. Siga los pasos a ' +
    'continuación para cambiar de aplicación:',
  errorDialogTitlePushNotificationsDenied: shellEn.errorDialogTitlePushNotificationsDenied,
  errorDialogTitleVerification: 'No se puede confirmar el diagnóstico',
  errorDialogTitleNoInternet: 'No hay conexión de internet disponible',
  errorDialogTitleOther: 'Error',
  errorDialogMessageEnAccessDenied: 'Acceso denegado a las notificaciones de exposición.',
  errorDialogMessageEnAccessRestricted:
    '1. Pulse el botón de "Configuración" a continuación.\n2. Vaya a "Notificaciones de exposición"\n3. Pulse ' +
    '"Establecer como región activa".',
  errorDialogMessageTekHistoryFetchFailed: shellEn.errorDialogMessageTekHistoryFetchFailed,
  // Spanish builds have always shipped this without the space after "3.".
  errorDialogMessagePushNotificationsDenied:
    '1. Tap the "Settings" button below\n2. Go to "Notifications"\n3.Turn on "Allow Notifications"',
  errorDialogMessageVerificationCodeInvalid:
    'El código de verificación ya no es válido. Comuníquese con su autoridad de salud pública para obtener un ' +
    'nuevo código.',
  errorDialogMessageVerificationCodeExpired:
    'El código de verificación caducó. Comuníquese con su autoridad de salud pública para obtener un nuevo ' +
    'código.',
  errorDialogMessageKeysRevisionFailedAndroid: shellEn.errorDialogMessageKeysRevisionFailedAndroid,
  errorDialogMessageKeysRevisionFailedOther: shellEn.errorDialogMessageKeysRevisionFailedOther,
  errorDialogMessageNoInternet: 'Verifique su conexión wifi o de datos',
  errorDialogMessageOther: shellEn.errorDialogMessageOther,
  errorDialogSettingsAction: tableEs.settings,
  errorDialogCancelAction: 'Cancel',
  errorDialogFindCodeAction: 'Conseguir el código',
  errorDialogOkAction: 'Okay',
  notBuiltYetMessage: 'Esta pantalla todavía no está construida.',
  notBuiltYetRouteLabel: 'Ruta: ',
  notBuiltYetArgumentLabel: 'Argumento: ',
  notBuiltYetCloseAction: 'Cerrar',
  notBuiltYetBackAction: 'Volver',
};

/** The English text table. */
export const AppLocalizationsEn: AppLocalizations = Object.freeze({
  ...tableEn,
  ...shellEn,
  ...commonControlsTextsEn,
  ...homeTextsEn,
  ...menuTextsEn,
  ...vaccineStepsTextsEn,
  ...myExposuresTextsEn,
  ...onboardingTextsEn,
  ...reportingTextsEn,
  ...settingsTextsEn,
});

/** The Spanish text table; keys without a Spanish text of their own answer in English. */
export const AppLocalizationsEs: AppLocalizations = Object.freeze({
  ...tableEs,
  ...shellEs,
  ...commonControlsTextsEs,
  ...homeTextsEs,
  ...menuTextsEs,
  ...vaccineStepsTextsEs,
  ...myExposuresTextsEs,
  ...onboardingTextsEs,
  ...reportingTextsEs,
  ...settingsTextsEs,
});

/** The text table of `language`. */
export function appLocalizationsFor(language: Language): AppLocalizations {
  // Only "es" is tested and every other value gets English, so a further language would compile
  // without a branch here and show English texts. For example, "es" returns the Spanish table and
  // "en" the English one. No copy is made: repeated calls with one language return the same
  // object, which can be compared by identity.
  return language === 'es' ? AppLocalizationsEs : AppLocalizationsEn;
}

export { chooseLanguage, supportedLanguages } from './choose-language';
