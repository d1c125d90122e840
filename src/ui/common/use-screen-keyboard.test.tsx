/*
 * Checks what the two keyboard hooks do with Escape and with the focus. The Escape cases push a
 * route over "/", mount a small component under it and count how often its close callback runs as
 * key events reach the document. The focus cases mount a component, move or lose the focus,
 * unmount it and read `document.activeElement`. The hooks' module remembers the last focused
 * element for as long as it is loaded, so that memory carries over from one case to the next.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { NavigationProvider, NavigationService, RouteProvider } from '../../navigation-service';
import type { RouteName } from '../../navigation-service';
import { useReturnFocus, useScreenKeyboard } from './use-screen-keyboard';

afterEach(() => {
  cleanup();
  // Takes away the buttons and inputs that the cases append to the body themselves, which
  // `cleanup` knows nothing of.
  document.body.replaceChildren();
});

function Screen(props: { close: () => void }): JSX.Element {
  useScreenKeyboard(props.close);
  return <button type="button">inside</button>;
}

/** Renders `Screen` as the route `name` pushed over "/"; answers the navigator and the number of closes. */
function showScreen(name: RouteName) {
  const navigation = new NavigationService();
  navigation.start('/');
  // Not awaited: the next line relies on the pushed route being current as soon as the call
  // returns.
  void navigation.pushNamed(name);
  const route = navigation.currentRoute;
  if (route === undefined) throw new Error('no route');
  const closes = { count: 0 };
  render(
    <NavigationProvider value={navigation}>
      <RouteProvider value={route}>
        <Screen close={() => closes.count++} />
      </RouteProvider>
    </NavigationProvider>,
  );
  return { navigation, closes };
}

function escape(prevented = false): void {
  // Without `cancelable`, `preventDefault` would have no effect and the prevented case would look
  // like a plain Escape.
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  if (prevented) event.preventDefault();
  act(() => void document.dispatchEvent(event));
}

describe('useScreenKeyboard', () => {
  it('closes a dialog route on Escape only while it is the topmost entry and nothing took the key', () => {
    const { navigation, closes } = showScreen('/menu');
    escape();
    expect(closes.count).toBe(1);
    escape(true);
    expect(closes.count).toBe(1);
    // The dialog is now the top entry, so its id differs from the route's and the count stays at 1
    // until the pop.
    act(() => void navigation.showDialog(() => null));
    escape();
    expect(closes.count).toBe(1);
    act(() => void navigation.pop());
    escape();
    expect(closes.count).toBe(2);
  });

  it('leaves Escape alone on a screen that is not a dialog route', () => {
    const { closes } = showScreen('/reportDiagnosisStep2');
    escape();
    expect(closes.count).toBe(0);
  });
});

function Dialog(): JSX.Element {
  useReturnFocus();
  return <p>dialog</p>;
}

describe('useReturnFocus', () => {
  const opener = () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    return button;
  };

  it('gives the focus back to the opener when the focus was lost, never away from a new home', () => {
    const first = opener();
    const dialog = render(<Dialog />);
    first.blur();
    dialog.unmount();
    expect(document.activeElement).toBe(first);

    const second = render(<Dialog />);
    const elsewhere = document.createElement('input');
    document.body.append(elsewhere);
    elsewhere.focus();
    second.unmount();
    expect(document.activeElement).toBe(elsewhere);
  });

  it('takes the control that last had the focus when the focus fell back to the page before the first render', () => {
    // Starts the focus tracking when this case runs alone: the listener is added by the first
    // render that asks for an opener, and must be there before `late` takes the focus.
    render(<Dialog />).unmount();
    const late = opener();
    late.blur();
    const dialog = render(<Dialog />);
    dialog.unmount();
    expect(document.activeElement).toBe(late);
  });

  it('does nothing when the opener has gone', () => {
    const gone = opener();
    const dialog = render(<Dialog />);
    gone.remove();
    dialog.unmount();
    expect(document.activeElement).toBe(document.body);
  });
});
