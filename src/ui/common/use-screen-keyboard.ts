import { useEffect, useRef, useState } from 'react';

import { useNavigation, useRoute } from '../../navigation-service';

/** A screen's own layer, which takes the focus when the screen opens: never an opener to return to. */
const isScreenLayer = (element: Element): boolean => element.classList.contains('qn-route');

function focusedElement(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body && !isScreenLayer(active)
    ? active
    : undefined;
}

// The element that last took the focus, kept once a screen asks: a screen whose code arrives late renders
// after its opener's layer was hidden, when the focus has already fallen back to the page.
let lastFocused: WeakRef<HTMLElement> | undefined;
let tracking = false;

function openerNow(): HTMLElement | undefined {
  if (!tracking) {
    tracking = true;
    document.addEventListener(
      'focusin',
      (event) => {
        if (event.target instanceof HTMLElement && !isScreenLayer(event.target)) {
          lastFocused = new WeakRef(event.target);
        }
      },
      true,
    );
  }
  return focusedElement() ?? lastFocused?.deref();
}

/**
 * Gives the focus back to the control that had it when the caller first rendered (the button that opened a
 * screen or a dialog) once the caller goes away, unless the focus has meanwhile found another home.
 *
 * Example: `useReturnFocus()` at the top of a dialog's component.
 */
export function useReturnFocus(): void {
  // Read while rendering: by the time effects run, the opener's layer is already inert or hidden.
  const [opener] = useState(openerNow);
  useEffect(
    () => () => {
      // Runs after the layers beneath were shown again, so the opener can take the focus.
      if (opener === undefined || !opener.isConnected) return;
      const current = focusedElement();
      if (current !== undefined && current.isConnected) return;
      opener.focus({ preventScroll: true });
    },
    [opener],
  );
}

/**
 * The keyboard behaviour every screen shares: the focus returns to the control that opened the screen when it
 * closes, and on a dialog route (a full-screen page with a close mark) Escape does what `close` does while the
 * screen is the topmost entry.
 *
 * Example: `useScreenKeyboard(() => navigation.pop())`.
 */
export function useScreenKeyboard(close?: () => void): void {
  const navigation = useNavigation();
  const route = useRoute();
  useReturnFocus();
  const onEscape = useRef(close);
  useEffect(() => {
    onEscape.current = close;
  });
  const closes = route.isDialog && close !== undefined;
  useEffect(() => {
    if (!closes) return undefined;
    const listener = (event: KeyboardEvent): void => {
      // A dialog over the screen, or a control that handles Escape itself, comes first.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (navigation.topEntry?.id !== route.id) return;
      event.preventDefault();
      onEscape.current?.();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [closes, navigation, route.id]);
}
