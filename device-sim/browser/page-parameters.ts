/** The phone a page runs when the address names none. */
export const DEFAULT_PHONE_NAME = 'phone';

/** Phone names: letters, digits, "-" and "_", 1 to 40 of them (they become folder and storage names). */
export const PHONE_NAME_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

/** What the page address tells the browser phone. */
export interface PageParameters {
  /** The simulated phone to run ("phone" unless `?phone=` names a valid one). */
  phoneName: string;
  /** The remote database to read instead of the build's own: `?db=`, demo builds only. */
  databaseUrl?: string;
  /** Why a parameter was ignored, for the log. */
  ignored: string[];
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

/**
 * Reads `?phone=` and (demo builds only) `?db=` from a page address's query. A value that does not fit is
 * ignored and named in `ignored`, never used. Example: `readPageParameters('?phone=alice', { demo: true })`.
 */
export function readPageParameters(search: string, options: { demo: boolean }): PageParameters {
  const query = new URLSearchParams(search);
  const ignored: string[] = [];
  let phoneName = DEFAULT_PHONE_NAME;
  const phone = query.get('phone');
  if (phone !== null) {
    if (PHONE_NAME_PATTERN.test(phone)) phoneName = phone;
    else ignored.push('phone: not a phone name (letters, digits, "-" and "_", up to 40)');
  }
  const db = query.get('db');
  if (db === null) return { phoneName, ignored };
  if (!options.demo) {
    ignored.push('db: only demo builds read another remote database');
    return { phoneName, ignored };
  }
  if (!isWebAddress(db)) {
    ignored.push('db: not an http or https address');
    return { phoneName, ignored };
  }
  return { phoneName, databaseUrl: db, ignored };
}
