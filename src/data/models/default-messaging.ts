/*
 * Builds the guidance that is used when no other wording is supplied: one function per exposure or
 * diagnosis state, plus two for vaccination and verification-code help. The four state functions
 * wrap their steps in a NextSteps record tagged with the state it applies to, while the two help
 * functions return a bare array of steps. All of them assemble steps through two small helpers and
 * take web addresses from one frozen table, so an address used by several states is changed in one
 * place.
 */
import { NextStep } from './next-step';
import { NextStepType } from './next-step-type';
import { AppStateText, NextSteps } from './next-steps';

/** The built-in short links to the health agency's guidance pages, and the maker's website. */
export const builtInLinks = Object.freeze({
  testing: 'https://npha.example/testing',
  vaccination: 'https://npha.example/vaccines',
  prevention: 'https://npha.example/protect',
  symptoms: 'https://npha.example/symptoms',
  quarantine: 'https://npha.example/quarantine',
  symptomMonitoring: 'https://npha.example/monitor',
  isolation: 'https://npha.example/isolate',
  endingIsolation: 'https://npha.example/end-isolation',
  makerWebsite: 'https://www.corvane.example/',
});

/**
 * An info step carries text only; no url is passed, unlike the website and phone steps.
 */
const info = (description: string) => new NextStep({ type: NextStepType.info, description });
const website = (description: string, url: string) =>
  new NextStep({ type: NextStepType.website, description, url });

/**
 * Shared by the no-exposure and low-exposure steps. The high-exposure list has its own, slightly
 * different sentence, so an edit here does not reach it.
 */
const GET_TESTED = 'If you have symptoms, get tested right away.';
const PROTECT = 'Learn how to protect yourself and others.';

/** The built-in steps for no exposure. Each call builds new records. */
export function noExposureNextSteps(): NextSteps {
  return new NextSteps({
    appState: [[AppStateText.noExposure]],
    steps: [
      info(
        'With notifications ON, the app will continue to detect possible COVID-19 exposures, even when closed.',
      ),
      website(GET_TESTED, builtInLinks.testing),
      website('Get vaccinated when eligible.', builtInLinks.vaccination),
      website(PROTECT, builtInLinks.prevention),
    ],
  });
}

/** The built-in steps for a low exposure. */
export function lowExposureNextSteps(): NextSteps {
  return new NextSteps({
    appState: [[AppStateText.lowExposure]],
    steps: [
      website(
        'The app detected someone who tested positive for COVID-19. Please monitor for symptoms.',
        builtInLinks.symptoms,
      ),
      info('The exposure was not near enough for long enough to recommend quarantine.'),
      website(GET_TESTED, builtInLinks.testing),
      website(PROTECT, builtInLinks.prevention),
    ],
  });
}

/** The built-in steps for a high exposure; the dates are filled in when shown. */
export function highExposureNextSteps(): NextSteps {
  // The DAYS_FROM_EXPOSURE{...} parts sit in plain quoted strings, so they leave this function as
  // literal text and no date is worked out here. Keep their spelling, braces and commas intact
  // when rewording a sentence. The two steps differ in their number, 10 for quarantine and 14 for
  // monitoring, so each sentence keeps its own.
  return new NextSteps({
    appState: [[AppStateText.highExposure]],
    steps: [
      website(
        'Stay at home and self-quarantine until DAYS_FROM_EXPOSURE{LATEST,10,FALSE}.',
        builtInLinks.quarantine,
      ),
      website(
        'Monitor for COVID-19 symptoms until DAYS_FROM_EXPOSURE{LATEST,14,FALSE}.',
        builtInLinks.symptomMonitoring,
      ),
      website('If you have any symptoms, get tested right away.', builtInLinks.testing),
    ],
  });
}

/** The built-in steps for a verified positive test. */
export function verifiedPositiveNextSteps(): NextSteps {
  return new NextSteps({
    appState: [[AppStateText.verifiedPositive]],
    steps: [
      info('Follow up with your healthcare provider for more instructions.'),
      website('Please stay home, away from others.', builtInLinks.isolation),
      website('Learn when it is safe for others to be nearby again.', builtInLinks.endingIsolation),
    ],
  });
}

/** The built-in vaccination placeholder steps. */
export function defaultVaccinationInfo(): NextStep[] {
  // The phone number appears twice in the phone step, once in the description and once in the tel:
  // url. Nothing ties the two strings together, so change both or the text will show a different
  // number from the one in the link.
  return [
    info('VACCINATION INFO MESSAGE'),
    new NextStep({
      type: NextStepType.phone,
      description: 'VACCINATION PHONE CALL MESSAGE (900) 555-1024',
      url: 'tel:1-900-555-1024',
    }),
    website('VACCINATION WEB LINK MESSAGE', builtInLinks.makerWebsite),
  ];
}

/** The built-in help about getting a verification code. */
export function defaultVerificationCodeInfo(): NextStep[] {
  // A one-element array, so it has the same return type as the vaccination steps.
  return [
    info(
      'First check your online test results for a code. If you cannot find one there, please ask your healthcare provider to use the Doximity app to send you one.',
    ),
  ];
}
