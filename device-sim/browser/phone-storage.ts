import type { Clock } from '../../src/platform/clock';
import { log, logError } from '../../src/log';
import type { PhoneState } from '../phone-state';
import type { RestoreOptions } from '../simulated-phone';
import { SimulatedPhone } from '../simulated-phone';

/** The prefix of every phone's storage name. */
export const PHONE_STORAGE_PREFIX = 'qn-phone:';

/** How long saving waits for more changes before it writes. */
export const SAVE_DEBOUNCE_MS = 150;

/** What one storage entry holds: the phone's state and the real time it was saved at. */
export interface SavedPhone {
  /** Real time of the save (milliseconds since the epoch), so a restored phone's clock can catch up. */
  savedAt?: number;
  /** The build of the app installed on the phone (its flavor); entries written before it was kept have none. */
  app?: string;
  phone: PhoneState;
}

/** The storage name of a phone: "qn-phone:<name>". */
export function phoneStorageName(name: string): string {
  return `${PHONE_STORAGE_PREFIX}${name}`;
}

/**
 * The real time the phone of this name was last saved at (a lab phone's: lab time), without restoring it;
 * `undefined` when there is no readable entry.
 */
export function savedAtOf(storage: Storage, phoneName: string): number | undefined {
  try {
    const saved = JSON.parse(storage.getItem(phoneStorageName(phoneName)) ?? 'null') as unknown;
    const savedAt = (saved as Partial<SavedPhone> | null)?.savedAt;
    return typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : undefined;
  } catch {
    return undefined;
  }
}

/** Browsers name a full storage differently (Firefox's older name). */
const QUOTA_ERRORS = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

/** Why a write failed, in words a page can show. */
function saveProblemOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && QUOTA_ERRORS.has(name))
    return "the browser's storage for this site is full";
  return `the browser refused to store it (${typeof name === 'string' ? name : String(error)})`;
}

/** What a load found. */
export interface LoadedPhone {
  phone: SimulatedPhone;
  /** Real time of the save the phone came from; absent for a new phone or an entry written without one. */
  savedAt: number | undefined;
  /** Whether the phone came from storage (false: a new phone). */
  restored: boolean;
  /** The build of the app the saved phone holds, when the entry names one. */
  app: string | undefined;
}

/**
 * A browser phone's state in `localStorage` under its storage name. Saving is debounced: each change asks for
 * a save and one write follows once changes stop for a moment. An entry that cannot be read is moved aside
 * to "<name>.unreadable" (never overwritten) and a new phone starts. A save the storage refuses (a full
 * one) leaves the last saved state in place; `onSaveProblem` hears why, and hears `undefined` once a save
 * works again.
 */
export class PhoneStorage {
  /** The storage name. */
  readonly key: string;
  readonly #storage: Storage;
  readonly #realTime: Clock;
  readonly #onSaveProblem: (problem: string | undefined) => void;
  readonly #app: string | undefined;
  #pending: ReturnType<typeof setTimeout> | undefined;
  #phone: SimulatedPhone | undefined;
  #problem: string | undefined;

  constructor(
    storage: Storage,
    phoneName: string,
    realTime: Clock,
    onSaveProblem: (problem: string | undefined) => void = () => undefined,
    app?: string,
  ) {
    this.#app = app;
    this.#storage = storage;
    this.key = phoneStorageName(phoneName);
    this.#realTime = realTime;
    this.#onSaveProblem = onSaveProblem;
  }

  /** Why the last save failed ("the browser's storage for this site is full"); `undefined` once one worked. */
  get problem(): string | undefined {
    return this.#problem;
  }

  /** The saved phone, or a new one made by `create` when there is none (or it cannot be read). */
  load(create: () => SimulatedPhone, options: RestoreOptions = {}): LoadedPhone {
    const text = this.#storage.getItem(this.key);
    if (text === null) return { phone: create(), savedAt: undefined, restored: false, app: undefined };
    try {
      const saved = JSON.parse(text) as Partial<SavedPhone> | null;
      if (typeof saved !== 'object' || saved === null) throw new Error('the entry is not a JSON object');
      const phone = SimulatedPhone.fromState(saved.phone, options);
      const savedAt = typeof saved.savedAt === 'number' ? saved.savedAt : undefined;
      const app = typeof saved.app === 'string' ? saved.app : undefined;
      return { phone, savedAt, restored: true, app };
    } catch (error) {
      logError(error, `PhoneStorage: ${this.key} cannot be read; it is kept as ${this.key}.unreadable`);
      this.#storage.setItem(`${this.key}.unreadable`, text);
      this.#storage.removeItem(this.key);
      return { phone: create(), savedAt: undefined, restored: false, app: undefined };
    }
  }

  /** Keeps `phone` saved from now on: each `changed()` saves it shortly after. */
  track(phone: SimulatedPhone): void {
    this.#phone = phone;
  }

  /** Asks for a save once changes stop for a moment. */
  changed(): void {
    if (this.#phone === undefined || this.#pending !== undefined) return;
    this.#pending = setTimeout(() => {
      this.#pending = undefined;
      this.saveNow();
    }, SAVE_DEBOUNCE_MS);
  }

  /**
   * Saves at once (a pending save is folded in). A storage that refuses the write keeps the last saved state;
   * the phone runs on and the next save tries again.
   */
  saveNow(): void {
    if (this.#pending !== undefined) clearTimeout(this.#pending);
    this.#pending = undefined;
    const phone = this.#phone;
    if (phone === undefined) return;
    const saved: SavedPhone = {
      savedAt: this.#realTime.now().getTime(),
      ...(this.#app === undefined ? {} : { app: this.#app }),
      phone: phone.toState(),
    };
    let problem: string | undefined;
    try {
      this.#storage.setItem(this.key, JSON.stringify(saved));
    } catch (error) {
      problem = saveProblemOf(error);
      // Once per spell of failures: a full storage refuses every save that follows.
      if (this.#problem === undefined) logError(error, `PhoneStorage: ${this.key} could not be saved`);
    }
    if (problem === this.#problem) return;
    if (problem === undefined) log(`PhoneStorage: ${this.key} is saved again`);
    this.#problem = problem;
    this.#onSaveProblem(problem);
  }

  /** Stops saving (a pending save is written first). */
  close(): void {
    if (this.#pending !== undefined) this.saveNow();
    this.#phone = undefined;
  }
}
