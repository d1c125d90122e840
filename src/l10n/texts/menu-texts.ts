/** The texts of the menu and the about screen, in English. */
export const menuTextsEn = {
  menuDetectExposures: 'Detect Exposures from Server',
  menuResetExposures: 'Reset Possible Exposures',
  menuHowItWorks: 'How it Works',
  menuSupportFaq: 'Support & FAQ',
  menuPrivacyPolicy: 'Privacy Policy',
  /** The spoken name of the mark beside an entry that opens an outside link. */
  menuOutsideLinkLabel: 'Opens a web page',
  /** The maker's name on the about screen. */
  appName: 'Corvane',
  /** The names of the two logos of the about screen (a logo is named by its organisation). */
  aboutMakerLogoLabel: 'Corvane',
  aboutProductLogoLabel: 'Halyard',
  aboutHealthAuthorityLogoLabel: 'Health authority logo',
} as const;

/** The texts of the menu and the about screen, in Spanish. */
export const menuTextsEs: MenuTexts = {
  menuDetectExposures: 'Detectar exposiciones del servidor',
  menuResetExposures: 'Restablecer posibles exposiciones',
  menuHowItWorks: 'Cómo funciona',
  menuSupportFaq: 'Obtener soporte & Preguntas más frecuentes',
  menuPrivacyPolicy: 'Política de privacidad',
  menuOutsideLinkLabel: 'Abre una página web',
  appName: menuTextsEn.appName,
  aboutMakerLogoLabel: menuTextsEn.aboutMakerLogoLabel,
  aboutProductLogoLabel: menuTextsEn.aboutProductLogoLabel,
  aboutHealthAuthorityLogoLabel: 'Logotipo de la autoridad sanitaria',
};

/** The shape of the menu's texts, the same in every language. */
export type MenuTexts = { readonly [K in keyof typeof menuTextsEn]: string };
