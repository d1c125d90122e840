/*
 * Drives `useStateHolder` through a mounted component and watches its holder from outside.
 * `CounterScreen` makes a `Counter` in the factory and publishes it in `mounted`, an effect counts
 * commits in `renders`, and `Counter.made` records every construction. These outlive a single
 * test, so `afterEach` resets them after unmounting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { StateHolder } from './state-holder';
import { useStateHolder } from './use-state-holder';

class Counter extends StateHolder<{ count: number }> {
  static made: Counter[] = [];
  constructor() {
    super({ count: 0 });
    Counter.made.push(this);
  }
  set(count: number): void {
    this.emit({ count });
  }
  again(): void {
    // Emits the identical object, so a re-render can't come from a changed state reference; it
    // needs the new snapshot that the store makes on each emission.
    this.emit(this.state);
  }
}

let renders = 0;
let mounted: Counter | undefined;

function CounterScreen(props: { initOnMount?: boolean }): JSX.Element {
  const [state, holder] = useStateHolder(() => new Counter());
  // Has no dependency list, so it runs after each commit of the component.
  useEffect(() => {
    renders += 1;
  });
  useEffect(() => {
    mounted = holder;
  }, [holder]);
  useEffect(() => {
    // Emits synchronously, before the store's own subscription exists.
    if (props.initOnMount === true) holder.set(41);
  }, [holder, props.initOnMount]);
  return <p data-testid="count">{state.count}</p>;
}

/**
 * Lets queued microtasks run, among them the deferred close that follows a release.
 */
const flush = () => act(() => Promise.resolve());
const used = () => mounted!;

afterEach(() => {
  cleanup();
  Counter.made = [];
  renders = 0;
  mounted = undefined;
});

describe('useStateHolder', () => {
  it('makes one holder per mounted screen and re-renders on every emission, the same model again included', () => {
    render(<CounterScreen />);
    const holder = used();
    act(() => holder.set(1));
    expect(screen.getByTestId('count').textContent).toBe('1');
    const before = renders;
    act(() => holder.again());
    expect(renders).toBe(before + 1);
    expect(Counter.made).toHaveLength(1);
  });

  it('shows a state emitted before it subscribed', () => {
    render(<CounterScreen initOnMount />);
    expect(screen.getByTestId('count').textContent).toBe('41');
  });

  it('closes the holder when the screen goes away, and later emissions change nothing', async () => {
    const { unmount } = render(<CounterScreen />);
    const holder = used();
    unmount();
    await flush();
    expect(holder.isClosed).toBe(true);
    holder.set(5);
    expect(holder.state.count).toBe(0);
  });

  // Strict mode runs the effects, cleans them up and runs them again at once, so the retain count
  // goes 1, 0, 1 before the queued check, which then skips the close. The real unmount leaves it
  // at 0 and the check closes the holder.
  it('keeps the holder open across the strict mode remount, then closes it', async () => {
    const { unmount } = render(
      <StrictMode>
        <CounterScreen />
      </StrictMode>,
    );
    await flush();
    // Taken from `mounted` and not from `Counter.made`, because strict mode also calls the factory
    // twice.
    const holder = used();
    expect(holder.isClosed).toBe(false);
    act(() => holder.set(7));
    expect(screen.getByTestId('count').textContent).toBe('7');
    unmount();
    await flush();
    expect(holder.isClosed).toBe(true);
  });
});
