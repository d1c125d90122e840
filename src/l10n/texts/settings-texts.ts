/** The settings screen's own texts, in English. */
export const settingsTextsEn = {
  /** The spoken name of the information mark of the low-exposure row. */
  settingsLowExposureInfoLabel: 'More information',
  /** The spoken name of the check mark beside the selected community. */
  settingsSelectedCommunityLabel: 'Selected',
} as const;

/** The settings screen's own texts, in Spanish. */
export const settingsTextsEs: SettingsTexts = {
  settingsLowExposureInfoLabel: 'Más información',
  settingsSelectedCommunityLabel: 'Seleccionada',
};

/** The shape of the settings screen's texts, the same in every language. */
export type SettingsTexts = { readonly [K in keyof typeof settingsTextsEn]: string };
