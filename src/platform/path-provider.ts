/** Where the app may keep files: "/"-separated paths as the `FileSystem` port takes them. */
export interface PathProvider {
  /** The app's documents directory (the box files live here). */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory (downloaded key files land here). */
  temporaryDirectory(): Promise<string>;
}

/** A path provider with fixed directories: the Node device and tests. */
export class FixedPathProvider implements PathProvider {
  readonly #documents: string;
  readonly #temporary: string;

  constructor(directories: { documents: string; temporary: string }) {
    this.#documents = directories.documents;
    this.#temporary = directories.temporary;
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.#documents);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.#temporary);
  }
}
