/** The texts of the reporting screens and My Anonymous Info, in English. */
export const reportingTextsEn = {
  reportingPrivateAnonymous: '100% PRIVATE & ANONYMOUS',
  reportingAddPositiveTestResult: 'Add a Positive Test Result',
  reportingEnterCode: 'Enter a Verification Code.',
  reportingFindCode: 'Find Code',
  reportingVerifying: 'Verifying test result...',
  reportingVerified: 'Your test result has been verified.',
  reportingAnswerQuestions: 'Answer brief COVID-19 questions.',
  reportingConfirmTo: 'Confirm to',
  reportingAnonymouslyShare: 'anonymously share the result.',
  reportingWillNotify: 'This will notify other app users of exposure',
  reportingIfNearby: 'if they were nearby.',
  reportingCanBeDeleted: 'It can be deleted at any time.',
  reportingVerificationCode: 'Verification Code',
  reportingEnterCodeHint: 'Enter Code',
  reportingSymptomsStart: 'When did your symptoms start?',
  reportingSelectDate: 'Select Date',
  reportingNoSymptoms: 'I have no symptoms',
  reportingWhenTested: 'When did you get tested?',
  whereIsMyCode: 'Where is my code?',
  whatIsVerificationCode: 'What is a Verification Code?',
  verificationCodeParagraph1:
    'It is a string of numbers that is provided by an official COVID-19 testing source to verify a diagnosis. It can be used in the app to share a',
  verificationCodeParagraph2: 'completely anonymous',
  verificationCodeParagraph3: 'test result with other people who use the app.',
  visitWebsite: 'Visit Website',
  call: 'Call',
  chooseDifferentCommunity: 'Choose a Different Community',
  share: 'Share',
  securePrivate: 'SECURE & PRIVATE',
  deleteDiagnosisTitle: 'Delete Diagnosis',
  deleteDiagnosisMessage:
    'Are you sure you want to delete this diagnosis? Anyone who uses the app that you may have exposed in the recent past or in the future, will not be notified of possible exposure to COVID-19.',
  noDiagnosisNone: 'None',
  addCovidTestResult: 'Add a COVID-19 test result',
} as const;

/** The texts of the reporting screens and My Anonymous Info, in Spanish. */
export const reportingTextsEs: ReportingTexts = {
  ...reportingTextsEn,
  reportingPrivateAnonymous: '100% PRIVADA Y ANÓNIMA',
  reportingEnterCode: 'Proporcione un código de verificación de diagnóstico.',
  reportingFindCode: 'Conseguir el código',
  reportingVerifying: 'Verificando resultados de la prueba...',
  reportingVerified: 'Los resultados de su prueba fueron verificados.',
  reportingAnswerQuestions: 'Responda preguntas COVID-19 breves.',
  reportingConfirmTo: 'Confirme para',
  reportingAnonymouslyShare: 'comparte de forma anónima el resultado.',
  reportingWillNotify: 'Esto notificará a otros usuarios estuvieron expuestos',
  reportingIfNearby: 'en caso de haber estado cerca.',
  reportingVerificationCode: 'Código de verificación',
  reportingSymptomsStart: '¿Cuándo empezaron sus síntomas?',
  reportingSelectDate: 'Seleccione la fecha',
  reportingNoSymptoms: 'No tengo síntomas',
  reportingWhenTested: '¿Cuándo se hizo la prueba?',
  whereIsMyCode: '¿Dónde esta mi código?',
  whatIsVerificationCode: '¿Qué es un código de verificación?',
  verificationCodeParagraph1:
    'Es una serie de números proporcionada por una fuente oficial de pruebas COVID-19 para verificar un diagnóstico. Se puede utilizar en la aplicación para compartir un diagnóstico',
  verificationCodeParagraph2: 'completamente anónimo',
  verificationCodeParagraph3: 'con otras personas que utilizan la aplicación.',
  deleteDiagnosisTitle: 'Eliminar diagnóstico',
  deleteDiagnosisMessage:
    '¿Está seguro que desea eliminar este diagnóstico? Cualquier persona que use la aplicación que haya estado expuesto a usted recientemente o vaya a estarlo en el futuro, no será notificado de la posible exposición a COVID-19.',
  noDiagnosisNone: 'Ninguna',
  addCovidTestResult: 'Agregar un resultado de prueba COVID-19',
};

/** The shape of the reporting screens' texts, the same in every language. */
export type ReportingTexts = { readonly [K in keyof typeof reportingTextsEn]: string };
