/*
 * Drives `BaseCubit` through a small subclass with a string state and checks where a use case's
 * result or error ends up, and in which order. Failures arrive either through `addError`, which
 * the listeners hear synchronously, or through `launchUseCase`, which returns before its work is
 * done, so those tests wait with `settle` before asserting. The last tests cover closing: the
 * order in which the two streams complete, and a use case that finishes after its holder has
 * closed.
 */
import { describe, expect, it } from 'vitest';

import { ErrorCode, type Failure } from '../data/failure';
import { PlatformException } from '../platform/native-host';
import { setLogSink } from '../log';
import { BaseCubit } from './base-cubit';

/**
 * Starts at 'idle', so a test can tell an untouched state from one that a success callback set
 * through `show`.
 */
class ReportingCubit extends BaseCubit<string> {
  constructor() {
    super('idle');
  }
  show(state: string): void {
    this.emit(state);
  }
}

/**
 * `launchUseCase` gives no promise to await. A zero timer fires only after the pending promise
 * callbacks have run, so chains of already settled promises are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * `run` is invoked inside `call`, so a `run` that throws synchronously makes `call` itself throw
 * instead of returning a rejected promise.
 */
const useCase = <R>(run: () => Promise<R>) => ({ call: (_params: string) => run() });

describe('BaseCubit', () => {
  it('gives streams of one controller on every read of errors, each listener hearing each failure', () => {
    const cubit = new ReportingCubit();
    const first: Failure[] = [];
    const second: Failure[] = [];
    cubit.errors.subscribe((failure) => first.push(failure));
    cubit.errors.subscribe((failure) => second.push(failure));
    cubit.addError(new PlatformException('EN_ACCESS_RESTRICTED'));
    expect(first.map((f) => f.errorCode)).toEqual([ErrorCode.enAccessRestricted]);
    expect(second).toEqual(first);
  });

  it('drops failures while nobody listens', () => {
    const cubit = new ReportingCubit();
    cubit.addError(new Error('unheard'));
    const heard: Failure[] = [];
    // Subscribing after the failure is the point: a plain `Subject` replays nothing to a late
    // listener.
    cubit.errors.subscribe((failure) => heard.push(failure));
    expect(heard).toEqual([]);
  });

  it('hands a result to the success callback and emits nothing of its own', async () => {
    const cubit = new ReportingCubit();
    const failures: Failure[] = [];
    cubit.errors.subscribe((failure) => failures.push(failure));
    const calls: string[] = [];
    cubit.launchUseCase(
      { call: (code: string) => Promise.resolve(`diagnosis for ${code}`) },
      '12345678',
      () => calls.push('failure'),
      (result) => cubit.show(result),
    );
    expect(cubit.state).toBe('idle'); // returns at once
    await settle();
    expect(cubit.state).toBe('diagnosis for 12345678');
    expect(calls).toEqual([]);
    expect(failures).toEqual([]);
  });

  it.each([
    ['the use case fails', () => Promise.reject(new PlatformException('EN_ACCESS_DENIED')), () => undefined],
    [
      'the success callback throws',
      () => Promise.resolve('ok'),
      () => {
        // `onSuccess` runs in the same `try` as the awaited call, so its error takes the failure
        // path too.
        throw new PlatformException('EN_ACCESS_DENIED');
      },
    ],
    [
      'the use case throws before it is under way',
      () => {
        // No promise exists yet at this throw; it is caught only because `call` is evaluated
        // inside the `try` of the async function.
        throw new PlatformException('EN_ACCESS_DENIED');
      },
      () => undefined,
    ],
  ])('when %s, calls the failure callback first, then adds the failure', async (_case, run, onSuccess) => {
    const cubit = new ReportingCubit();
    const order: string[] = [];
    // Stream and callback push to one array, so its order is the order of the calls. The callback
    // entry shows the raw error's code, the stream entry the converted failure.
    cubit.errors.subscribe((failure) => order.push(`stream ${failure.errorCode.name}`));
    cubit.launchUseCase(
      useCase(run),
      'params',
      (error) => order.push(`callback ${(error as PlatformException).code}`),
      onSuccess,
    );
    await settle();
    expect(order).toEqual(['callback EN_ACCESS_DENIED', 'stream enAccessDenied']);
  });

  it('still adds the failure when the failure callback throws', async () => {
    const cubit = new ReportingCubit();
    const failures: Failure[] = [];
    cubit.errors.subscribe((failure) => failures.push(failure));
    const previous = setLogSink(() => undefined);
    try {
      cubit.launchUseCase(
        useCase(() => Promise.reject(new Error('Verification token is null'))),
        'params',
        () => {
          throw new Error('faulty callback');
        },
        () => undefined,
      );
      // Has to stay inside the `try`: the callback throws after `launchUseCase` has returned, and
      // the silent sink must still be in place then.
      await settle();
    } finally {
      setLogSink(previous);
    }
    expect(failures.map((f) => f.errorCode)).toEqual([ErrorCode.unknown]);
  });

  it('closes the failure stream and then the holder; one never read is never made', async () => {
    const read = new ReportingCubit();
    let errorsCompleted = false;
    let statesCompleted = false;
    read.errors.subscribe({ complete: () => (errorsCompleted = true) });
    // Copies the other flag at the moment the states complete, so it turns true only if the
    // failure stream had completed earlier.
    read.stream.subscribe({ complete: () => (statesCompleted = errorsCompleted) });
    await read.close();
    expect(errorsCompleted).toBe(true);
    expect(statesCompleted).toBe(true); // the failure stream had closed first

    const unread = new ReportingCubit();
    await unread.close();
    expect(unread.isClosed).toBe(true);
    // No controller was closed: the first read after closing makes a fresh, open one.
    let completedOnSubscribe = false;
    // A completed `Subject` completes a new subscriber at once, so a flag that stays false shows
    // an open controller.
    unread.errors.subscribe({ complete: () => (completedOnSubscribe = true) });
    expect(completedOnSubscribe).toBe(false);
  });

  it('changes nothing when a launched use case completes after the screen went away', async () => {
    const cubit = new ReportingCubit();
    let finish: (value: string) => void = () => undefined;
    cubit.launchUseCase(
      { call: () => new Promise<string>((resolve) => (finish = resolve)) },
      'params',
      () => undefined,
      (result) => cubit.show(result),
    );
    await cubit.close();
    // `finish` is already the real resolver here, because `launchUseCase` runs synchronously up to
    // its first `await` and so has called the use case.
    finish('too late');
    await settle();
    expect(cubit.state).toBe('idle');
  });
});
