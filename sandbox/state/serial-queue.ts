/** Runs the tasks handed to it one at a time, in the order given; a task that fails does not stop the next. */
export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * A queue for the changes of one server's state: each change checks, applies and writes the state alone, so
 * that a change whose write fails can be undone without undoing another's.
 *
 * @example const serial = serialQueue(); await serial(async () => { apply(); await save(); });
 */
export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const start = (): Promise<T> => task();
    const run = tail.then(start, start);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}
