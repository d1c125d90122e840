/** The texts of the My Exposures screen in English. */
export const myExposuresTextsEn = {
  myExposuresHighExposureTitle: 'High Exposure',
  myExposuresLowExposureTitle: 'Low Exposure',
  myExposuresInfoPoint1: 'Exposure thresholds are specific to the selected community.',
  myExposuresInfoPoint2: 'Not everyone who is infected with COVID-19 has been diagnosed or uses an app.',
  myExposuresInfoPoint3:
    'Each exposure is saved in this app and will be automatically deleted after 14 days.',
  // The count goes into the sentence exactly as passed: 30 gives "for total of 30 minutes:".
  // Nothing here rounds or formats it, so the caller must pass the number as it should be read.
  myExposuresHighInfectiousnessHeading: (minutes: number): string =>
    `You were exposed to one or more people of high infectiousness for total of ${minutes} minutes:`,
  myExposuresLowInfectiousnessHeading: (minutes: number): string =>
    `You were exposed to one or more people of low infectiousness for total of ${minutes} minutes:`,
  // The number opens the line, so 15 gives "15 mins was at a very close distance".
  myExposuresVeryCloseMinutes: (minutes: number): string => `${minutes} mins was at a very close distance`,
  myExposuresCloseMinutes: (minutes: number): string => `${minutes} mins was at a close distance`,
  myExposuresFarMinutes: (minutes: number): string => `${minutes} mins was at a far distance`,
  myExposuresNoExposuresDetected: 'No Exposures Detected',
};

/** The texts of the My Exposures screen. */
export type MyExposuresTexts = typeof myExposuresTextsEn;

/** The texts of the My Exposures screen in Spanish. */
export const myExposuresTextsEs: MyExposuresTexts = {
  myExposuresHighExposureTitle: 'Alta exposición',
  myExposuresLowExposureTitle: 'Baja exposición',
  myExposuresInfoPoint1: 'Los umbrales de exposición son específicos a la comunidad seleccionada.',
  myExposuresInfoPoint2:
    'No todos lo que están contagiados de COVID-19 han sido diagnosticados o usan esta aplicación.',
  myExposuresInfoPoint3:
    'Cada posible exposición se guarda en esta aplicación y se borrará automáticamente después de 14 días.',
  // The type is taken from the English object, so this entry must stay a function that accepts a
  // number and returns text; a plain string would not compile.
  myExposuresHighInfectiousnessHeading: (minutes: number): string =>
    `Estuvo expuesto a una o más personas de alta contagiosidad por un total de ${minutes} minutos:`,
  myExposuresLowInfectiousnessHeading: (minutes: number): string =>
    `Estuvo expuesto a una o más personas de baja contagiosidad por un total de ${minutes} minutos:`,
  // The number stands inside the sentence here but at its start in English. That is why the entry
  // is a function: a caller that joined a number to a fixed text could not serve both word orders.
  // 15 gives "Durante 15 minutos estuvo a una muy corta distancia".
  myExposuresVeryCloseMinutes: (minutes: number): string =>
    `Durante ${minutes} minutos estuvo a una muy corta distancia`,
  myExposuresCloseMinutes: (minutes: number): string => `Durante ${minutes} minutos estuvo a corta distancia`,
  myExposuresFarMinutes: (minutes: number): string =>
    `Durante ${minutes} minutos estuvo a una gran distancia`,
  myExposuresNoExposuresDetected: 'No se detectaron exposiciones',
};
