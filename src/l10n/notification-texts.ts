/** The texts of the app's local notifications, per display language. */
export interface NotificationTexts {
  /**
   * Titles and messages come in pairs that share a prefix, so a notification should take both from
   * the same pair.
   */
  highExposureTitle: string;
  /**
   * The texts in both languages end in a warning sign followed by U+FE0F, which asks for its emoji
   * form; dropping that second character may show a plain symbol.
   */
  highExposureMessage: string;
  lowExposureTitle: string;
  /**
   * Ends in a light bulb, a character outside the 16-bit range, so it counts as two in `length`
   * and a cut there could split it.
   */
  lowExposureMessage: string;
  bluetoothOffTitle: string;
  /**
   * Worded like `homeBluetoothOffBanner` in both languages but stored separately, so edit both.
   */
  bluetoothOffMessage: string;
}

/** English. */
export const notificationTextsEn: NotificationTexts = {
  highExposureTitle: 'High Exposure to COVID-19 Detected',
  highExposureMessage:
    'You were near someone who tested positive for COVID-19 and the exposure was high. Tap to learn more about how to protect yourself and others. \u26a0\ufe0f',
  lowExposureTitle: 'Low Exposure to COVID-19 Detected',
  lowExposureMessage:
    'You were near someone who tested positive for COVID-19. Tap to learn more about the exposure details. \u{1f4a1}',
  bluetoothOffTitle: 'Bluetooth Off',
  bluetoothOffMessage: 'Turn on Bluetooth to continue using COVID-19 Exposure Logging and Notifications.',
};

/** Spanish. */
export const notificationTextsEs: NotificationTexts = {
  highExposureTitle: 'Se detectó una alta exposición a COVID-19',
  highExposureMessage:
    'Estuvo cerca de alguien que dio positivo para COVID-19 y la exposición fue alta. Pulse para saber más sobre cómo protegerse usted y otras personas. \u26a0\ufe0f',
  lowExposureTitle: 'Se detectó una baja exposición a COVID-19',
  lowExposureMessage:
    'Estuvo cerca de alguien que dio positivo a COVID-19. Pulse para saber más sobre los detalles de la exposición. \u{1f4a1}',
  bluetoothOffTitle: 'Bluetooth desactivado',
  bluetoothOffMessage:
    'Active Bluetooth para continuar usando el registro de exposición y las notificaciones de COVID-19.',
};
