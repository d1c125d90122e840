/**
 * The remote database: a hosted JSON tree that the health authority publishes its communities,
 * configurations and messaging in. The app only ever reads it, one node at a time.
 */
export interface RemoteDatabase {
  /**
   * The current value of the node at `path` ("/"-separated keys below the database root), as plain JSON;
   * `null` when there is no such node. Fails when the database cannot be reached or answers garbage.
   */
  read(path: string): Promise<unknown>;
}
