import type { FileSystem } from '../src/platform/file-system';
import { webSecureRandom } from '../src/platform/secure-random';
import { PhoneStateError } from './phone-state';
import type { RestoreOptions } from './simulated-phone';
import { SimulatedPhone } from './simulated-phone';

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A saved phone in one JSON file. Saving writes a temporary file beside it and renames it over the old one,
 * so a crash leaves the old or the new state; a file that cannot be read is reported and left alone.
 */
export class PhoneStateStore {
  readonly #files: FileSystem;
  /** The state file's path. */
  readonly path: string;

  constructor(files: FileSystem, path: string) {
    this.#files = files;
    this.path = path;
  }

  /** The saved phone, or `undefined` when nothing was saved yet. Throws `PhoneStateError` for a bad file. */
  async load(options: RestoreOptions = {}): Promise<SimulatedPhone | undefined> {
    if (!(await this.#files.exists(this.path))) return undefined;
    const bytes = await this.#files.readFile(this.path);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new PhoneStateError(`${this.path} is not a JSON file`);
    }
    try {
      return SimulatedPhone.fromState(json, options);
    } catch (error) {
      throw new PhoneStateError(`${this.path}: ${(error as Error).message}`);
    }
  }

  /** Saves the phone's state, replacing what was saved. */
  async save(phone: SimulatedPhone): Promise<void> {
    const data = new TextEncoder().encode(`${JSON.stringify(phone.toState(), null, 2)}\n`);
    const temporary = `${this.path}.${hex(webSecureRandom.bytes(6))}.tmp`;
    try {
      await this.#files.writeFile(temporary, data);
      await this.#files.rename(temporary, this.path);
    } catch (error) {
      await this.#files.delete(temporary).catch(() => undefined);
      throw error;
    }
  }
}
