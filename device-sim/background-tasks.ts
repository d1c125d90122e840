import type { Subscriber } from 'rxjs';
import { Observable } from 'rxjs';

import type { Clock } from '../src/platform/clock';
import { HostChannels } from '../src/platform/host-channels';
import type { SimulatedNativeHost } from './simulated-native-host';

/** The two background tasks the host runs for the app. */
export type TaskKind = 'exposureCheck' | 'decoyUpload';

/** One run of a task: fired by the host, completed by the app. */
export interface TaskRecord {
  kind: TaskKind;
  /** The task id sent with the event; may be `null`. */
  id: string | null;
  firedAt: number;
  /** When the app called the completion method with this id; `null` while the task is open. */
  completedAt: number | null;
}

/** The saved form of the task runs. */
export interface BackgroundTasksState {
  /** Number of the next generated task id. */
  nextNumber: number;
  tasks: TaskRecord[];
  /** Completion calls whose id matched no open task. */
  strayCompletions: { kind: TaskKind; id: string | null; at: number }[];
}

const channels: Record<TaskKind, { launched: string; method: string; completed: string; prefix: string }> = {
  exposureCheck: {
    launched: HostChannels.enCheckTaskLaunched,
    method: HostChannels.enCheckTask,
    completed: HostChannels.enCheckTaskCompleted,
    prefix: 'en-check',
  },
  decoyUpload: {
    launched: HostChannels.fakeKeysUploadTaskLaunched,
    method: HostChannels.fakeKeysUploadTask,
    completed: HostChannels.fakeKeysUploadTaskCompleted,
    prefix: 'fake-keys-upload',
  },
};

/**
 * The host's side of the two background tasks. Firing a task sends its event to every listener of the task's
 * channel, or holds it until the first listener subscribes (the app subscribes only once its start-up ran);
 * the task stays open until the app calls the completion method with the same id.
 */
export class SimulatedBackgroundTasks {
  readonly #clock: Clock;
  #nextNumber: number;
  readonly #tasks: TaskRecord[];
  readonly #stray: BackgroundTasksState['strayCompletions'];
  readonly #listeners: Record<TaskKind, Set<Subscriber<string | null>>> = {
    exposureCheck: new Set(),
    decoyUpload: new Set(),
  };
  // Events fired while nobody listened; not saved, since a saved phone has no app running.
  readonly #queued: Record<TaskKind, (string | null)[]> = { exposureCheck: [], decoyUpload: [] };
  readonly #waiters: { task: TaskRecord; resolve: () => void }[] = [];

  constructor(clock: Clock, state?: BackgroundTasksState) {
    this.#clock = clock;
    this.#nextNumber = state?.nextNumber ?? 1;
    this.#tasks = (state?.tasks ?? []).map((t) => ({ ...t }));
    this.#stray = (state?.strayCompletions ?? []).map((c) => ({ ...c }));
  }

  /** Every task run, oldest first. */
  get tasks(): readonly TaskRecord[] {
    return this.#tasks.map((t) => ({ ...t }));
  }

  /** The runs the app has not completed yet. */
  get open(): readonly TaskRecord[] {
    return this.tasks.filter((t) => t.completedAt === null);
  }

  /** Completion calls that matched no open task, oldest first. */
  get strayCompletions(): BackgroundTasksState['strayCompletions'] {
    return this.#stray.map((c) => ({ ...c }));
  }

  /** How many listeners the task's event channel has now. */
  listenerCount(kind: TaskKind): number {
    return this.#listeners[kind].size;
  }

  /**
   * Runs a task, as the operating system would: fires its event with `id` (a new "en-check-N" or
   * "fake-keys-upload-N" unless given; `null` is sent as it is). Answers the id sent.
   */
  fire(kind: TaskKind, id?: string | null): string | null {
    const taskId = id === undefined ? `${channels[kind].prefix}-${this.#nextNumber++}` : id;
    this.#tasks.push({ kind, id: taskId, firedAt: this.#clock.now().getTime(), completedAt: null });
    const listeners = this.#listeners[kind];
    if (listeners.size === 0) this.#queued[kind].push(taskId);
    else for (const listener of listeners) listener.next(taskId);
    return taskId;
  }

  /** Completes when the app has completed the oldest run of `kind` with `id` (at once if it already has). */
  whenCompleted(kind: TaskKind, id: string | null): Promise<void> {
    const task =
      this.#tasks.find((t) => t.kind === kind && t.id === id && t.completedAt === null) ??
      this.#tasks.find((t) => t.kind === kind && t.id === id);
    if (task === undefined)
      return Promise.reject(new Error(`no ${kind} task with id ${String(id)} was fired`));
    if (task.completedAt !== null) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ task, resolve }));
  }

  #complete(kind: TaskKind, args: unknown): void {
    const id = typeof args === 'string' ? args : null;
    const at = this.#clock.now().getTime();
    const task = this.#tasks.find((t) => t.kind === kind && t.id === id && t.completedAt === null);
    if (task === undefined) {
      this.#stray.push({ kind, id, at });
      return;
    }
    task.completedAt = at;
    for (const waiter of this.#waiters.filter((w) => w.task === task)) {
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  #stream(kind: TaskKind): Observable<string | null> {
    return new Observable<string | null>((subscriber) => {
      this.#listeners[kind].add(subscriber);
      for (const id of this.#queued[kind].splice(0)) subscriber.next(id);
      return () => this.#listeners[kind].delete(subscriber);
    });
  }

  /** Serves the task channels on `host`. */
  register(host: SimulatedNativeHost): void {
    for (const kind of Object.keys(channels) as TaskKind[]) {
      const { launched, method, completed } = channels[kind];
      host.handleStream(launched, () => this.#stream(kind));
      host.handleMethods(method, { [completed]: (args) => this.#complete(kind, args) });
    }
  }

  /** The saved form. */
  toState(): BackgroundTasksState {
    return {
      nextNumber: this.#nextNumber,
      tasks: this.tasks.map((t) => ({ ...t })),
      strayCompletions: this.strayCompletions,
    };
  }
}
