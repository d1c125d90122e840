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
  aboutMakerLogoLabel: 'Corvane logo',
  aboutProductLogoLabel: 'Halyard logo',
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
  aboutMakerLogoLabel: 'Logotipo de Corvane',
  aboutProductLogoLabel: 'Logotipo de Halyard',
  aboutHealthAuthorityLogoLabel: 'Logotipo de la autoridad sanitaria',
};

/** The shape of the menu's texts, the same in every language. */
export type MenuTexts = { readonly [K in keyof typeof menuTextsEn]: string };
