import { Subject, type Observable } from 'rxjs';

/**
 * Holds one immutable state for a screen and replaces it by emission. Every emitted state counts as new
 * (states define no equality), so the screen rebuilds on each one. Once closed, the holder ignores later
 * emissions and errors, so work that completes after its screen went away changes nothing.
 *
 * Example: `class CounterHolder extends StateHolder<number> { increment() { this.emit(this.state + 1); } }`.
 */
export class StateHolder<S> {
  #state: S;
  readonly #states = new Subject<S>();
  #closed = false;

  constructor(initialState: S) {
    this.#state = initialState;
  }

  /** The current state. */
  get state(): S {
    return this.#state;
  }

  /** Every state emitted from now on (not the current one); completes when the holder closes. */
  get stream(): Observable<S> {
    return this.#states.asObservable();
  }

  /** Whether `close` was called. */
  get isClosed(): boolean {
    return this.#closed;
  }

  /** Replaces the state and tells the listeners; ignored once the holder is closed. */
  protected emit(state: S): void {
    if (this.#closed) return;
    this.#state = state;
    this.#states.next(state);
  }

  /** Reports an error to the holder, which hands it to `onError`; ignored once the holder is closed. */
  addError(error: unknown): void {
    if (this.#closed) return;
    this.onError(error);
  }

  /** Called for every error reported to the holder; does nothing here. */
  protected onError(_error: unknown): void {}

  /** Closes the holder: the stream completes and later emissions are ignored. Closing twice does nothing. */
  close(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true;
      this.#states.complete();
    }
    return Promise.resolve();
  }
}
