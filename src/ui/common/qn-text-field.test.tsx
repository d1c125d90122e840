/*
 * Drives QnTextField with DOM events and reads the results from its input and from counters or
 * arrays the tests pass in. The field is controlled, so the tests render it through a wrapper that
 * keeps the text in state and hands it back after each change.
 */
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { L10nProvider } from '../l10n-context';
import { QnTextField } from './qn-text-field';
import type { QnTextFieldProps } from './qn-text-field';

/**
 * `value` and `onChanged` come after the spread, so the wrapper's state wins over a test's own;
 * use `changes` to observe edits.
 */
function Field(props: Partial<QnTextFieldProps> & { changes?: string[] }): JSX.Element {
  const [value, setValue] = useState('');
  return (
    <QnTextField
      hintText="Enter code"
      testId="verificationCodeTextFieldId"
      {...props}
      value={value}
      onChanged={(next) => {
        setValue(next);
        props.changes?.push(next);
      }}
    />
  );
}

/**
 * Looked up anew at each call, since a test that renders twice gets a new element.
 */
const input = () => screen.getByTestId<HTMLInputElement>('verificationCodeTextFieldId');

afterEach(cleanup);

describe('QnTextField', () => {
  it('takes digits on the numeric keyboard and reports each change', () => {
    const changes: string[] = [];
    render(<Field changes={changes} />);
    expect(input().inputMode).toBe('numeric');
    expect(input().getAttribute('aria-label')).toBe('Enter code');
    fireEvent.change(input(), { target: { value: '1234' } });
    expect(changes).toEqual(['1234']);
    expect(input().value).toBe('1234');
  });

  it('hides what is typed when obscured and refuses copy and cut, not paste', () => {
    render(<Field obscured />);
    expect(input().type).toBe('password');
    for (const kind of ['copy', 'cut', 'paste'] as const) {
      // The event is built before it is fired so that defaultPrevented can be read afterwards.
      const event = createEvent[kind](input());
      fireEvent(input(), event);
      expect(event.defaultPrevented).toBe(kind !== 'paste');
    }
  });

  it('a read-only field with a tap action opens on Enter and Space as on a tap; an editable one types', () => {
    let taps = 0;
    render(<Field readOnly onTap={() => taps++} />);
    // Of the four keys only Enter and the space call onTap, hence 2 taps.
    for (const key of ['Enter', ' ', 'a', 'Tab']) fireEvent.keyDown(input(), { key });
    expect(taps).toBe(2);
    expect(input().getAttribute('aria-haspopup')).toBe('dialog');
    // Without this, two inputs would share the test id and getByTestId would throw.
    cleanup();
    render(<Field onTap={() => taps++} />);
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.keyDown(input(), { key: ' ' });
    // Still 2: an editable field gets no key handler, so both keys remain typing.
    expect(taps).toBe(2);
    expect(input().getAttribute('aria-haspopup')).toBeNull();
  });

  it('does not attach the tap callback while disabled', () => {
    let taps = 0;
    render(<Field onTap={() => taps++} />);
    fireEvent.click(input());
    cleanup();
    render(<Field disabled onTap={() => taps++} />);
    fireEvent.click(input());
    // The one tap comes from the enabled field; the click on the disabled one adds none.
    expect(taps).toBe(1);
    expect(input().disabled).toBe(true);
  });

  it('shows the verified mark with its name in the current language', () => {
    render(
      <L10nProvider language="es">
        <Field verified />
      </L10nProvider>,
    );
    expect(screen.getByRole('img', { name: 'Código verificado' })).toBeTruthy();
  });
});
