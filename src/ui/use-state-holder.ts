import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';

import { logError } from '../log';

export { useErrorDialog } from './common/qn-error-dialog';

/** What the hook needs of a state holder (`StateHolder` has it all). */
export interface StateSource<S> {
  readonly state: S;
  readonly stream: Observable<S>;
  readonly isClosed: boolean;
  close(): Promise<void>;
}

// One holder as an external store for React. Every emission makes a new snapshot, so the screen rebuilds even
// when a holder emits the same model twice.
class HolderStore<H extends StateSource<unknown>> {
  #snapshot: { readonly state: H['state'] };
  #retained = 0;

  constructor(readonly holder: H) {
    this.#snapshot = { state: holder.state };
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    const subscription = this.holder.stream.subscribe(() => {
      this.#snapshot = { state: this.holder.state };
      onChange();
    });
    return () => subscription.unsubscribe();
  };

  readonly snapshot = (): { readonly state: H['state'] } => {
    // Catches emissions made while nobody was subscribed (between the first render and the subscription).
    if (this.#snapshot.state !== this.holder.state) this.#snapshot = { state: this.holder.state };
    return this.#snapshot;
  };

  /** Keeps the holder open while a mounted screen uses it; returns the release. */
  retain(): () => void {
    this.#retained += 1;
    return () => {
      this.#retained -= 1;
      // Closed a moment later, so that a screen that is unmounted and mounted again at once (React's strict
      // mode does this) keeps its holder.
      queueMicrotask(() => {
        if (this.#retained > 0 || this.holder.isClosed) return;
        this.holder
          .close()
          .catch((error: unknown) => logError(error, `${this.holder.constructor.name}:close failed`));
      });
    };
  }
}

/**
 * Makes the screen's state holder once (with `factory`), re-renders the screen on every state it emits and
 * closes it when the screen goes away. Returns the current state and the holder.
 *
 * Example: `const [model, cubit] = useStateHolder(() => registry.get(HomePageCubit));`.
 */
export function useStateHolder<H extends StateSource<unknown>>(factory: () => H): [H['state'], H] {
  const [store] = useState(() => new HolderStore(factory()));
  const snapshot = useSyncExternalStore(store.subscribe, store.snapshot);
  useEffect(() => store.retain(), [store]);
  return [snapshot.state, store.holder];
}
