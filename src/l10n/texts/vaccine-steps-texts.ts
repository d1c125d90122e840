/** The texts of the vaccination steps screen, in English. */
export const vaccineStepsTextsEn = {
  howToGetVaccine: 'How to Get a Vaccine',
} as const;

/** The texts of the vaccination steps screen, in Spanish. */
export const vaccineStepsTextsEs: VaccineStepsTexts = {
  howToGetVaccine: 'Cómo obtener la vacuna',
};

/** The shape of the vaccination steps screen's texts, the same in every language. */
export type VaccineStepsTexts = { readonly [K in keyof typeof vaccineStepsTextsEn]: string };
