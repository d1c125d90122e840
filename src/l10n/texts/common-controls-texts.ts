/** The texts of the shared controls (header bar, next steps, dialogs), in English. */
export const commonControlsTextsEn = {
  /** Sent with the app's link by every share button. */
  shareInvitation: 'Join this app so that we can help stop the spread of COVID-19 within our communities.',
  /** The cancel action of the confirmation dialog. */
  cancel: 'Cancel',
  /** Shown before the selected community's name. */
  communityLabel: 'Community: ',
  headerMenuButtonLabel: 'Menu',
  headerCloseButtonLabel: 'Close',
  headerShareButtonLabel: 'Share the app',
  closeMarkLabel: 'Close',
  codeVerifiedLabel: 'Code verified',
} as const;

/** The texts of the shared controls, in Spanish. */
export const commonControlsTextsEs: CommonControlsTexts = {
  shareInvitation:
    'Únase a esta aplicación para que juntos podamos ayudar a detener la propagación del COVID-19 en nuestras comunidades.',
  // The table keeps the English word in Spanish too.
  cancel: 'Cancel',
  communityLabel: 'Comunidad: ',
  headerMenuButtonLabel: 'Menú',
  headerCloseButtonLabel: 'Cerrar',
  headerShareButtonLabel: 'Compartir la aplicación',
  closeMarkLabel: 'Cerrar',
  codeVerifiedLabel: 'Código verificado',
};

/** The shape of the shared controls' texts, the same in every language. */
export type CommonControlsTexts = { readonly [K in keyof typeof commonControlsTextsEn]: string };
