/**
 * The community choice under way, shared by the process: choosing a community stores its id at once and then
 * downloads the new community's configuration and messaging, so a screen that reads the messaging in between
 * would see the built-in placeholder texts. Readers of the selected messaging wait here first.
 */
export class CommunitySelection {
  #pending: Promise<void> | undefined;

  /** Runs one choice; readers that ask meanwhile wait for it (and for any choice made after it). */
  run(choice: () => Promise<void>): Promise<void> {
    const done = choice();
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.#pending = settled;
    void settled.then(() => {
      if (this.#pending === settled) this.#pending = undefined;
    });
    return done;
  }

  /** Completes when no choice is under way (a failed choice counts as over). */
  async settled(): Promise<void> {
    while (this.#pending !== undefined) await this.#pending;
  }
}
