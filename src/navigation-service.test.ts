/*
 * Pins down how the navigation service keeps its stack and how the back button acts on it. A push
 * returns a promise that settles only when its entry leaves the stack, so the tests hold on to
 * that promise, change the stack, and then check both the result and the remaining routes. Dialogs
 * share the stack with routes but are entries of another kind. The back-button tests count calls
 * to an exit callback to tell leaving the app from moving within it.
 */
import { describe, expect, it } from 'vitest';

import {
  handleBackButton,
  isRouteName,
  NavigationService,
  NavigatorNotReadyError,
  routeNames,
  textArgument,
  UnknownRouteError,
} from './navigation-service';
import type { RouteName } from './navigation-service';

function started(firstRoute: '/' | '/splash' = '/'): NavigationService {
  const navigation = new NavigationService();
  navigation.start(firstRoute);
  return navigation;
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, so work started without
 * being awaited can finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NavigationService', () => {
  it('puts home beneath the splash screen on a first start, and home alone after onboarding', () => {
    expect(started('/splash').routeStack).toEqual(['/', '/splash']);
    expect(started('/').routeStack).toEqual(['/']);
    const again = started('/splash');
    // A second start is ignored: the stack keeps the splash screen although '/' is asked for now.
    again.start('/');
    expect(again.routeStack).toEqual(['/', '/splash']);
  });

  it('refuses pushes before the navigator exists and names that are not routes', async () => {
    await expect(new NavigationService().pushNamed('/menu')).rejects.toThrow(NavigatorNotReadyError);
    const navigation = started();
    // The cast gets a name past the compiler that the route type forbids, so that the check at run
    // time is reached.
    await expect(navigation.replace('/nowhere' as RouteName)).rejects.toThrow(UnknownRouteError);
    expect(navigation.routeStack).toEqual(['/']);
    // Unlike a push, a pop before the start does not fail; it reports that nothing was taken off.
    expect(new NavigationService().pop()).toBe(false);
  });

  it('completes a push with the result it is popped with, and never pops the bottom route', async () => {
    const navigation = started();
    // Not awaited here: the promise settles only at the pop below, so waiting for it now would
    // hang the test.
    const settings = navigation.pushNamed('/fullScreenModeSettings');
    expect(navigation.pop('saved')).toBe(true);
    await expect(settings).resolves.toBe('saved');
    expect(navigation.pop()).toBe(false);
    expect(navigation.routeStack).toEqual(['/']);
  });

  it('replaces the top route, completing the replaced push with nothing', async () => {
    const navigation = started();
    const step1 = navigation.pushNamed('/reportDiagnosisStep1', '12345678');
    // The replacement has a promise of its own. The replaced push ends with undefined, and the
    // later `pop(true)` reaches only this one.
    const step2 = navigation.replace('/reportDiagnosisStep2', '12345678');
    await expect(step1).resolves.toBeUndefined();
    expect(navigation.routeStack).toEqual(['/', '/reportDiagnosisStep2']);
    navigation.pop(true);
    await expect(step2).resolves.toBe(true);
  });

  it('pops until home, also when home is not on the stack', async () => {
    const navigation = started('/splash');
    void navigation.pushNamed('/howItWorks');
    void navigation.pushNamed('/onboardingSteps');
    const welcome = navigation.pushNamed('/welcome');
    navigation.popUntilHome();
    expect(navigation.routeStack).toEqual(['/']);
    await expect(welcome).resolves.toBeUndefined();

    const withoutHome = started();
    // With no '/about' to stop at, the removal takes home off as well and leaves '/menu' as the
    // bottom route. `popUntilHome` then finds no home and stops at that bottom route instead of
    // emptying the stack.
    void withoutHome.pushNamedAndRemoveUntil('/menu', '/about'); // no "/about": everything goes
    void withoutHome.pushNamed('/about');
    withoutHome.popUntilHome();
    expect(withoutHome.routeStack).toEqual(['/menu']);
  });

  it('pushes and removes until the named route', async () => {
    const navigation = started();
    const step1 = navigation.pushNamed('/reportDiagnosisStep1');
    void navigation.pushNamed('/reportDiagnosisStep2');
    void navigation.pushNamedAndRemoveUntil('/reportDiagnosisComplete', '/');
    expect(navigation.routeStack).toEqual(['/', '/reportDiagnosisComplete']);
    await expect(step1).resolves.toBeUndefined();
  });

  it('keeps route arguments and tells dialog routes from the others', () => {
    const navigation = started();
    void navigation.pushNamed('/reportDiagnosisStep1', 'ABC123');
    void navigation.pushNamed('/reportDiagnosisStep2', { code: 'not text' });
    expect(navigation.argumentOf('/reportDiagnosisStep1')).toBe('ABC123');
    // An argument may be any value; `textArgument` yields undefined for this object, so a screen
    // that expects text does not receive something else.
    expect(textArgument(navigation.argumentOf('/reportDiagnosisStep2'))).toBeUndefined();
    expect(navigation.argumentOf('/menu')).toBeUndefined();
    expect(navigation.currentRoute?.name).toBe('/reportDiagnosisStep2');
    expect(navigation.currentRoute?.isDialog).toBe(false);

    // The filter keeps the order of `routeNames`, so the expected list checks the order too. Nine
    // of the 17 routes are dialogs.
    const dialogs = routeNames.filter((name) => navigation.isDialogRoute(name));
    expect(dialogs).toEqual([
      '/fullScreenModeHowItWorks',
      '/fullScreenModeSettings',
      '/reportDiagnosisStep1',
      '/menu',
      '/vaccineSteps',
      '/verificationCodeSteps',
      '/myExposures',
      '/myAnonymousInfo',
      '/about',
    ]);
    expect(routeNames).toHaveLength(17);
    expect(isRouteName('/splash')).toBe(true);
    // Every plain object inherits `toString`, so a lookup that also saw inherited keys would
    // wrongly accept this name.
    expect(isRouteName('toString')).toBe(false);
  });

  it('shows a dialog as an entry that pop, remove and replaceEntry take off', async () => {
    const navigation = started();
    const dismissed = navigation.showDialog(() => null);
    expect(navigation.topEntry?.kind).toBe('popup');
    // An open dialog does not count as the current route; the route beneath it does.
    expect(navigation.currentRoute?.name).toBe('/');
    navigation.pop();
    await expect(dismissed).resolves.toBeUndefined();

    const closed = navigation.showDialog(() => null);
    void navigation.pushNamed('/menu'); // the dialog is no longer on top
    // The stack is home, dialog, menu, so index 1 is the dialog. Removing by id takes it out from
    // under the menu, and a second removal with the same id finds nothing and returns false.
    const id = navigation.entries[1]!.id;
    expect(navigation.remove(id, 'done')).toBe(true);
    await expect(closed).resolves.toBe('done');
    expect(navigation.remove(id)).toBe(false);

    const replaced = navigation.showDialog(() => null);
    void navigation.replaceEntry(navigation.topEntry!.id, '/verificationCodeSteps');
    await expect(replaced).resolves.toBeUndefined();
    expect(navigation.routeStack).toEqual(['/', '/menu', '/verificationCodeSteps']);
    await expect(new NavigationService().showDialog(() => null)).rejects.toThrow(NavigatorNotReadyError);
  });

  it('tells its listeners about every change, with a new stack each time', () => {
    const navigation = started();
    const seen: (readonly string[])[] = [];
    const unsubscribe = navigation.subscribe(() => seen.push(navigation.routeStack));
    // Kept to compare by identity: a change must produce a new array, so that a reader holding the
    // old one can tell that something changed.
    const before = navigation.entries;
    void navigation.pushNamed('/menu');
    navigation.pop();
    unsubscribe();
    void navigation.pushNamed('/about');
    expect(seen).toEqual([['/', '/menu'], ['/']]);
    expect(navigation.entries).not.toBe(before);
  });
});

describe('handleBackButton', () => {
  async function back(navigation: NavigationService): Promise<number> {
    let exits = 0;
    handleBackButton(navigation, () => {
      exits += 1;
      return Promise.resolve();
    });
    // `handleBackButton` is not awaited, so the count is read only after its pending work has had
    // a turn.
    await settle();
    return exits;
  }

  it('leaves the app on the splash screen without popping it', async () => {
    const navigation = started('/splash');
    expect(await back(navigation)).toBe(1);
    expect(navigation.routeStack).toEqual(['/', '/splash']);
  });

  it('returns to home from the welcome screen and declines the back action itself', async () => {
    const navigation = started('/splash');
    // Leaves four routes above the splash screen, with '/settings' directly under '/welcome'. An
    // ordinary pop would stop at '/settings'; the expected stack of home alone shows that back
    // clears them all.
    for (const route of ['/howItWorks', '/onboardingSteps', '/settings', '/welcome'] as const)
      void navigation.pushNamed(route);
    expect(await back(navigation)).toBe(0);
    expect(navigation.routeStack).toEqual(['/']);
  });

  it('closes a dialog first, pops other routes, and leaves the app from home', async () => {
    const navigation = started('/splash');
    void navigation.showDialog(() => null);
    // The first back only closes the dialog, with no exit. The second meets the splash screen
    // itself and leaves the app, which gives 0 and then 1.
    expect(await back(navigation)).toBe(0);
    expect(navigation.topEntry?.kind).toBe('route');
    expect(await back(navigation)).toBe(1); // the splash screen again

    const home = started();
    void home.pushNamed('/menu');
    expect(await back(home)).toBe(0);
    expect(home.routeStack).toEqual(['/']);
    expect(await back(home)).toBe(1);
  });
});
