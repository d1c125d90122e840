import type { Observable, Subscription } from 'rxjs';
import { firstValueFrom } from 'rxjs';

import { logError } from '../log';

/** The parameters of a use case that needs none. */
export class EmptyParams {
  /** The one shared instance; it has no fields. */
  static readonly instance = new EmptyParams();
}

/** A domain operation: one `call` that completes with its result. */
export interface UseCase<R, P = EmptyParams> {
  call(params: P): Promise<R>;
}

/** A domain operation whose result may be absent. */
export type NullableUseCase<R, P = EmptyParams> = UseCase<R | undefined, P>;

/** A domain operation that also offers a stream of its results. */
export abstract class ObservableUseCase<T, P = EmptyParams> implements UseCase<T, P> {
  /** The stream of results. */
  abstract observe(params: P): Promise<Observable<T>>;

  /** The first value of the stream. */
  async call(params: P): Promise<T> {
    return firstValueFrom(await this.observe(params));
  }

  /**
   * Subscribes `onData` to the stream and hands back the subscription. The caller handles no errors: a
   * failed stream is logged instead of surfacing as an unhandled error.
   */
  async listen(onData: (value: T) => void, params: P): Promise<Subscription> {
    return (await this.observe(params)).subscribe({
      next: onData,
      error: (error: unknown) => logError(error),
    });
  }
}
