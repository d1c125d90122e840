import { Subject, type Observable } from 'rxjs';

import { Failure } from '../data/failure';
import type { UseCase } from '../domain/use-case';
import { logError } from '../log';
import { StateHolder } from './state-holder';

/**
 * A state holder with a broadcast stream of failures, for screens that show an error dialog: every error of
 * a use case it launches, and every error reported to it, becomes a `Failure` on `errors`. The stream is made
 * on first use; failures added while nobody listens are dropped.
 */
export class BaseCubit<S> extends StateHolder<S> {
  #errorController: Subject<Failure> | undefined;

  /** The failures, as a broadcast stream; every read gives a stream of the same controller. */
  get errors(): Observable<Failure> {
    return this.#errors().asObservable();
  }

  /**
   * Runs `useCase` with `params` and returns at once. Its result goes to `onSuccess`; if the use case fails,
   * or `onSuccess` throws, the raw error goes to `onFailure` first and then `Failure.from(error)` to `errors`.
   * No failure escapes.
   *
   * Example: `this.launchUseCase(verify, code, () => this.emit(idle), (d) => this.emit(verified(d)))`.
   */
  launchUseCase<R, P>(
    useCase: Pick<UseCase<R, P>, 'call'>,
    params: P,
    onFailure: (error: unknown) => void,
    onSuccess: (result: R) => void,
  ): void {
    void (async () => {
      try {
        onSuccess(await useCase.call(params));
      } catch (error) {
        try {
          onFailure(error);
        } catch (callbackError) {
          // The failure still reaches the stream; a faulty callback only leaves a trace in the log.
          logError(callbackError, `${this.constructor.name}:failure callback threw`);
        }
        this.#errors().next(Failure.from(error));
      }
    })();
  }

  /** Adds the failure that `error` stands for to `errors`. */
  protected override onError(error: unknown): void {
    this.#errors().next(Failure.from(error));
  }

  /** Closes the failure stream, if it was ever made, and then the holder. */
  override async close(): Promise<void> {
    this.#errorController?.complete();
    await super.close();
  }

  #errors(): Subject<Failure> {
    this.#errorController ??= new Subject<Failure>();
    return this.#errorController;
  }
}
