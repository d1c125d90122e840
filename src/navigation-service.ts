import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { logError } from './log';
import type { FirstRoute } from './main';

// Every route of the app, and whether it opens as a full-screen dialog page.
const dialogByRoute = {
  '/splash': false,
  '/howItWorks': false,
  '/onboardingSteps': false,
  '/fullScreenModeHowItWorks': true,
  '/settings': false,
  '/fullScreenModeSettings': true,
  '/welcome': false,
  '/': false,
  '/reportDiagnosisStep1': true,
  '/reportDiagnosisStep2': false,
  '/reportDiagnosisComplete': false,
  '/menu': true,
  '/vaccineSteps': true,
  '/verificationCodeSteps': true,
  '/myExposures': true,
  '/myAnonymousInfo': true,
  '/about': true,
} as const satisfies Record<string, boolean>;

/** The name of one of the app's routes. */
export type RouteName = keyof typeof dialogByRoute;

/** Every route name, in the order of the route table. */
export const routeNames = Object.keys(dialogByRoute) as readonly RouteName[];

/** Whether `name` is one of the app's routes. */
export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(dialogByRoute, name);
}

/** A screen on the navigator's stack, opened by its route name. */
export interface RouteEntry {
  readonly kind: 'route';
  readonly id: number;
  readonly name: RouteName;
  /** What the pusher passed along; screens read only the kinds they expect. */
  readonly argument: unknown;
  /** Opened as a full-screen dialog page (the screen then offers a dismiss control). */
  readonly isDialog: boolean;
  /** One of the first routes, shown without a transition. */
  readonly initial: boolean;
}

/** What a dialog knows of itself: its entry and how to close it. */
export interface DialogHandle {
  /** The dialog's entry id. */
  readonly id: number;
  /** Removes this dialog (wherever it is on the stack) and completes its opener with `result`. */
  close(result?: unknown): void;
}

/** A modal dialog over the current screen; the screen beneath stays visible but cannot be used. */
export interface PopupEntry {
  readonly kind: 'popup';
  readonly id: number;
  /** Builds the dialog. */
  readonly content: (dialog: DialogHandle) => ReactNode;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
}

/** One entry of the navigator's stack, bottom first. */
export type NavigatorEntry = RouteEntry | PopupEntry;

/** Options of `NavigationService.showDialog`. */
export interface DialogOptions {
  /** Whether a tap outside the dialog closes it; yes unless told. */
  barrierDismissible?: boolean;
}

/** Raised for a push of a name that is not in the route table. */
export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
  constructor(route: string) {
    super(`There is no route named "${route}"`);
  }
}

/** Raised when a screen is pushed before the navigator exists (before the app's first route). */
export class NavigatorNotReadyError extends Error {
  override readonly name = 'NavigatorNotReadyError';
  constructor() {
    super('The navigator does not exist yet: the app has not shown its first route');
  }
}

/** The route argument as a verification code: a text argument is the code, any other argument none. */
export function textArgument(argument: unknown): string | undefined {
  return typeof argument === 'string' ? argument : undefined;
}

/**
 * The app's single navigator: a stack of named routes and dialogs, bottom first. Code outside the screens
 * (deep links, the back button) reaches it here; screens get it with `useNavigation()`.
 *
 * Every push completes when its entry leaves the stack, with the result it was popped with (or nothing).
 * Example: `await navigation.pushNamed('/fullScreenModeSettings'); refresh();`.
 */
export class NavigationService {
  #entries: readonly NavigatorEntry[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #completers = new Map<number, (result: unknown) => void>();
  #nextId = 1;

  /** The stack, bottom first; a new array after every change. */
  get entries(): readonly NavigatorEntry[] {
    return this.#entries;
  }

  /** The route names on the stack, bottom first (dialogs left out). */
  get routeStack(): readonly RouteName[] {
    return this.#entries.flatMap((entry) => (entry.kind === 'route' ? [entry.name] : []));
  }

  /** Whether the navigator exists: the first route has been shown. */
  get navigatorExists(): boolean {
    return this.#entries.length > 0;
  }

  /** The topmost entry, route or dialog. */
  get topEntry(): NavigatorEntry | undefined {
    return this.#entries.at(-1);
  }

  /** The topmost route (the screen in front, even when a dialog covers part of it). */
  get currentRoute(): RouteEntry | undefined {
    return this.#entries.findLast((entry): entry is RouteEntry => entry.kind === 'route');
  }

  /** Calls `listener` after every change of the stack; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * Shows the first routes by their path prefixes: "/splash" over "/" (the home screen is always at the
   * bottom), or "/" alone. Does nothing once the navigator exists.
   */
  start(firstRoute: FirstRoute): void {
    if (this.navigatorExists) return;
    const names: RouteName[] = firstRoute === '/' ? ['/'] : ['/', firstRoute];
    this.#set(names.map((name) => this.#route(name, undefined, true)));
  }

  /**
   * Pushes the route `route` with `argument`; completes when it is popped, with the pop's result. Rejects a
   * name that is not a route and a push before the navigator exists.
   */
  pushNamed(route: RouteName, argument?: unknown): Promise<unknown> {
    return this.#change(route, argument, (entry) => {
      this.#set([...this.#entries, entry]);
      return [];
    });
  }

  /** Whether there is an entry above the bottom route to pop. */
  canPop(): boolean {
    return this.#entries.length > 1;
  }

  /** Pops the topmost entry, completing its push with `result`; the bottom route is never popped. */
  pop(result?: unknown): boolean {
    const top = this.topEntry;
    if (top === undefined || !this.canPop()) return false;
    this.#set(this.#entries.slice(0, -1));
    this.#complete([top], result);
    return true;
  }

  /** Replaces the topmost entry (route or dialog) by `route`; completes when the new route is popped. */
  replace(route: RouteName, argument?: unknown): Promise<unknown> {
    return this.#change(route, argument, (entry) => {
      const removed = this.#entries.slice(-1);
      this.#set([...this.#entries.slice(0, -1), entry]);
      return removed;
    });
  }

  /** Pops every entry above the topmost "/" route (to the bottom route when there is none). */
  popUntilHome(): void {
    this.#removeUntil('/');
  }

  /** Removes every entry above the topmost `untilRoute` (all but nothing when there is none), then pushes `route`. */
  pushNamedAndRemoveUntil(route: RouteName, untilRoute: RouteName): Promise<unknown> {
    return this.#change(route, undefined, (entry) => {
      const keep = this.#indexOfTopmost(untilRoute) + 1;
      const removed = this.#entries.slice(keep);
      this.#set([...this.#entries.slice(0, keep), entry]);
      return removed.reverse();
    });
  }

  /** The argument of the topmost route named `route`; absent when there is none on the stack. */
  argumentOf(route: RouteName): unknown {
    const entry = this.#entries[this.#indexOfTopmost(route)];
    return entry?.kind === 'route' ? entry.argument : undefined;
  }

  /** Whether a route (by name, or an entry on the stack) opens as a full-screen dialog page. */
  isDialogRoute(route: RouteName | RouteEntry): boolean {
    return typeof route === 'string' ? dialogByRoute[route] : route.isDialog;
  }

  /**
   * Shows a modal dialog over the current screen; completes with the result it was closed with (nothing when
   * it was dismissed). `pop()` closes the topmost dialog like any other entry.
   */
  showDialog(content: (dialog: DialogHandle) => ReactNode, options: DialogOptions = {}): Promise<unknown> {
    if (!this.navigatorExists) return Promise.reject(new NavigatorNotReadyError());
    const id = this.#nextId++;
    const entry: PopupEntry = {
      kind: 'popup',
      id,
      content,
      barrierDismissible: options.barrierDismissible ?? true,
    };
    this.#set([...this.#entries, entry]);
    return this.#completion(entry);
  }

  /**
   * Puts `route` where the entry with `id` is (a dialog replaced by the screen it leads to), completing that
   * entry's opener with nothing; pushes `route` when the entry is gone. Completes when the new route is popped.
   */
  replaceEntry(id: number, route: RouteName, argument?: unknown): Promise<unknown> {
    return this.#change(route, argument, (entry) => {
      const index = this.#entries.findIndex((candidate) => candidate.id === id);
      const removed = this.#entries.slice(index, index + 1);
      this.#set(
        index < 0
          ? [...this.#entries, entry]
          : this.#entries.map((candidate, i) => (i === index ? entry : candidate)),
      );
      return removed;
    });
  }

  /** Removes the entry with `id` wherever it is on the stack (a dialog closing itself); false when it is gone. */
  remove(id: number, result?: unknown): boolean {
    const entry = this.#entries.find((candidate) => candidate.id === id);
    if (entry === undefined || (this.#entries.length === 1 && entry === this.#entries[0])) return false;
    this.#set(this.#entries.filter((candidate) => candidate !== entry));
    this.#complete([entry], result);
    return true;
  }

  #removeUntil(route: RouteName): void {
    const keep = Math.max(this.#indexOfTopmost(route) + 1, Math.min(1, this.#entries.length));
    if (keep >= this.#entries.length) return;
    const removed = this.#entries.slice(keep);
    this.#set(this.#entries.slice(0, keep));
    this.#complete(removed.reverse(), undefined);
  }

  #indexOfTopmost(route: RouteName): number {
    return this.#entries.findLastIndex((entry) => entry.kind === 'route' && entry.name === route);
  }

  // Makes the new route, lets `apply` put it on the stack, then completes the pushes of what `apply` removed.
  // A name that is not a route, or a navigator that does not exist yet, rejects the push.
  #change(
    route: RouteName,
    argument: unknown,
    apply: (entry: RouteEntry) => readonly NavigatorEntry[],
  ): Promise<unknown> {
    if (!isRouteName(route)) return Promise.reject(new UnknownRouteError(route));
    if (!this.navigatorExists) return Promise.reject(new NavigatorNotReadyError());
    const entry = this.#route(route, argument, false);
    const completion = this.#completion(entry);
    this.#complete(apply(entry), undefined);
    return completion;
  }

  #route(name: RouteName, argument: unknown, initial: boolean): RouteEntry {
    return { kind: 'route', id: this.#nextId++, name, argument, isDialog: dialogByRoute[name], initial };
  }

  #completion(entry: NavigatorEntry): Promise<unknown> {
    return new Promise((resolve) => this.#completers.set(entry.id, resolve));
  }

  #complete(removed: readonly NavigatorEntry[], result: unknown): void {
    for (const entry of removed) {
      const resolve = this.#completers.get(entry.id);
      this.#completers.delete(entry.id);
      resolve?.(result);
    }
  }

  #set(entries: readonly NavigatorEntry[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        logError(error, 'NavigationService: a stack listener failed');
      }
    }
  }
}

/**
 * The system back action: a dialog on top closes; on "/splash" the app is left (the route stays); on
 * "/welcome" every route above home is popped and the back action itself is declined; elsewhere the top
 * route is popped, and with nothing left to pop the app is left.
 */
export function handleBackButton(navigation: NavigationService, exitApp: () => Promise<void>): void {
  const top = navigation.topEntry;
  if (top === undefined) return;
  if (top.kind === 'route') {
    if (top.name === '/splash') return leave(exitApp);
    if (top.name === '/welcome') return navigation.popUntilHome();
  }
  if (!navigation.pop()) leave(exitApp);
}

function leave(exitApp: () => Promise<void>): void {
  exitApp().catch((error: unknown) => logError(error, 'NavigationService: leaving the app failed'));
}

const NavigationContext = createContext<NavigationService | undefined>(undefined);
const RouteContext = createContext<RouteEntry | undefined>(undefined);

/** Makes a navigator available to the screens below it. */
export const NavigationProvider = NavigationContext.Provider;
/** Tells the screen below which route entry it is showing. */
export const RouteProvider = RouteContext.Provider;

/** The app's navigator, for screens and controls. */
export function useNavigation(): NavigationService {
  const navigation = useContext(NavigationContext);
  if (navigation === undefined) throw new Error('useNavigation is used outside the app navigator');
  return navigation;
}

/** The route entry the calling screen shows (its name, argument and whether it is a dialog). */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (route === undefined) throw new Error('useRoute is used outside a route of the navigator');
  return route;
}

/** The navigator's stack, re-rendering the caller after every change. */
export function useNavigatorEntries(navigation: NavigationService): readonly NavigatorEntry[] {
  return useSyncExternalStore(navigation.subscribe, () => navigation.entries);
}

/**
 * How long after a change of the stack the navigator takes no taps (ms): a pushed screen's slide-in (180 to
 * 200 ms) and a little more, so that a double tap's second tap does not land on what the first brought up.
 */
export const SETTLE_MS = 300;

/**
 * Whether `value` changed (by identity) less than `SETTLE_MS` ago; the caller renders again when that time is
 * over. A change for which `settles(from, to)` answers false is settled at once.
 */
export function useSettling<T>(value: T, settles: (from: T, to: T) => boolean): boolean {
  const [change, setChange] = useState({ value, settling: false });
  let current = change;
  // Worked out in the render that shows the new value rather than in an effect after it, so that no tap
  // gets in between.
  if (!Object.is(change.value, value)) {
    current = { value, settling: settles(change.value, value) };
    setChange(current);
  }
  useEffect(() => {
    if (!current.settling) return undefined;
    const timer = setTimeout(() => {
      setChange((latest) => (latest === current ? { value: latest.value, settling: false } : latest));
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [current]);
  return current.settling;
}
