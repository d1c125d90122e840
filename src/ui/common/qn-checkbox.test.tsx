/*
 * Renders `QnCheckbox` for each tick value and checks that a click asks for the opposite, or for
 * nothing when disabled.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { QnCheckbox } from './qn-checkbox';

afterEach(cleanup);

describe('QnCheckbox', () => {
  // An absent value counts as not ticked, so it gives the same result as `false`: `aria-checked`
  // is "false" and the tap asks for `true`.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('ticked %s: a tap asks for %s', (value, next) => {
    const changes: boolean[] = [];
    render(
      <QnCheckbox
        value={value}
        label="No symptoms"
        testId="noSymptomsCheckboxId"
        onChanged={(v) => changes.push(v)}
      />,
    );
    const box = screen.getByRole('checkbox', { name: 'No symptoms' });
    expect(box.getAttribute('aria-checked')).toBe(String(value === true));
    fireEvent.click(box);
    expect(changes).toEqual([next]);
  });

  it('does not react when not enabled', () => {
    const changes: boolean[] = [];
    render(
      <QnCheckbox value={false} enabled={false} label="No symptoms" onChanged={(v) => changes.push(v)} />,
    );
    // The button is not natively disabled, so the click does reach it; it simply has no handler.
    fireEvent.click(screen.getByRole('checkbox'));
    expect(changes).toEqual([]);
  });
});
