/** The phone a page runs when the address names none. */
export const DEFAULT_PHONE_NAME = 'phone';

/** Phone names: letters, digits, "-" and "_", 1 to 40 of them (they become folder and storage names). */
export const PHONE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

/** The display languages a lab phone can be set to (`?lang=`). */
export const LAB_LANGUAGES = ['en', 'es'] as const;

/** A display language of a lab phone. */
export type LabLanguage = (typeof LAB_LANGUAGES)[number];

/** The operating systems a new phone can be made with (`?os=`). */
export const PHONE_SYSTEMS = ['android', 'ios'] as const;

/** An operating system of a simulated phone. */
export type PhoneSystem = (typeof PHONE_SYSTEMS)[number];

/** What the page address tells the browser phone. */
export interface PageParameters {
  /** The simulated phone to run ("phone" unless `?phone=` names a valid one). */
  phoneName: string;
  /** The remote database to read instead of the build's own: `?db=`, demo builds only. */
  databaseUrl?: string;
  /** Whether the page is a phone of the device lab (`?lab=1`, demo builds only): its clock is the lab's. */
  lab: boolean;
  /** The language the lab phone reports as the system's (`?lang=en|es`, lab phones only). */
  language?: LabLanguage;
  /** The operating system of a phone made now (`?os=android|ios`, demo builds only; a saved phone keeps its own). */
  operatingSystem?: PhoneSystem;
  /** Why a parameter was ignored, for the log. */
  ignored: string[];
}

function isLabLanguage(text: string): text is LabLanguage {
  return (LAB_LANGUAGES as readonly string[]).includes(text);
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
}

/** `?lab=1` and `?lang=`: demo builds only, and the language only for a lab phone. */
function readLab(query: URLSearchParams, demo: boolean, read: PageParameters): void {
  const lab = query.get('lab');
  const lang = query.get('lang');
  if (lab !== null) {
    if (!demo) read.ignored.push('lab: only demo builds run in the device lab');
    else if (lab === '1') read.lab = true;
    else read.ignored.push('lab: must be 1');
  }
  if (lang === null) return;
  if (!read.lab) read.ignored.push('lang: only phones of the device lab (?lab=1) read it');
  else if (isLabLanguage(lang)) read.language = lang;
  else read.ignored.push(`lang: must be one of ${LAB_LANGUAGES.join(', ')}`);
}

/**
 * Reads `?phone=` and (demo builds only) `?db=`, `?lab=1`, `?lang=` and `?os=` from a page address's query. A value
 * that does not fit is ignored and named in `ignored`, never used. Example:
 * `readPageParameters('?phone=alice', { demo: true })`.
 */
export function readPageParameters(search: string, options: { demo: boolean }): PageParameters {
  const query = new URLSearchParams(search);
  const read: PageParameters = { phoneName: DEFAULT_PHONE_NAME, lab: false, ignored: [] };
  const phone = query.get('phone');
  if (phone !== null) {
    if (PHONE_NAME_PATTERN.test(phone)) read.phoneName = phone;
    else read.ignored.push('phone: not a phone name (letters, digits, "-" and "_", up to 40)');
  }
  const db = query.get('db');
  if (db !== null) {
    if (!options.demo) read.ignored.push('db: only demo builds read another remote database');
    else if (!isWebAddress(db)) read.ignored.push('db: not an http or https address');
    else read.databaseUrl = db;
  }
  readLab(query, options.demo, read);
  const os = query.get('os');
  if (os !== null) {
    if (!options.demo) read.ignored.push('os: only demo builds make phones of another system');
    else if ((PHONE_SYSTEMS as readonly string[]).includes(os)) read.operatingSystem = os as PhoneSystem;
    else read.ignored.push(`os: must be one of ${PHONE_SYSTEMS.join(', ')}`);
  }
  return read;
}
