/*
 * Opens confirmation dialogs through a real `NavigationService` and checks their texts, their
 * answers and how they close. `Dialogs` stands in for the app's navigator by drawing the popup
 * entries, while `open` starts the navigation, renders the providers and shows one dialog. Closing
 * removes the entry, which completes the promise that `open` watches. One test renders the view
 * alone with a counting handle, to look at repeated taps without the dialog going away.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import type { JSX } from 'react';

import { ShellProviders } from '../../app';
import { Registry } from '../../di/registry';
import { NavigationService, useNavigatorEntries } from '../../navigation-service';
import { setLogSink } from '../../log';
import { QnConfirmDialog, QnConfirmDialogView } from './qn-confirm-dialog';

// Only the dialogs of the navigator, each over a barrier that closes it when the dialog allows that.
function Dialogs(props: { navigation: NavigationService }): JSX.Element {
  const entries = useNavigatorEntries(props.navigation);
  return (
    <>
      {entries.map((entry) => {
        // Route entries, such as the "/" that `open` starts, are not drawn.
        if (entry.kind !== 'popup') return null;
        const handle = {
          id: entry.id,
          // Removing by `id` closes exactly this dialog, whatever else is on the stack; a tap on
          // the barrier passes no result.
          close: (result?: unknown) => void props.navigation.remove(entry.id, result),
        };
        return (
          <div key={entry.id}>
            <div
              data-testid="barrier"
              onClick={entry.barrierDismissible ? () => handle.close() : undefined}
            />
            {entry.content(handle)}
          </div>
        );
      })}
    </>
  );
}

/**
 * A given `onConfirm` replaces the default one, so `confirmed` then stays empty.
 */
function open(language: 'en' | 'es' = 'en', onConfirm?: () => Promise<void>) {
  const navigation = new NavigationService();
  navigation.start('/');
  render(
    <ShellProviders registry={new Registry()} navigation={navigation} language={language}>
      <Dialogs navigation={navigation} />
    </ShellProviders>,
  );
  const confirmed: string[] = [];
  let closed = false;
  // Showing the dialog inside `act` means it is already in the document when `open` returns. The
  // promise is not awaited, because it completes only when the dialog closes.
  act(() => {
    void new QnConfirmDialog({
      title: 'Delete this diagnosis?',
      message: 'It cannot be undone.',
      onConfirm: onConfirm ?? (() => void confirmed.push('deleted')),
    })
      .showConfirmationDialog(navigation)
      .then(() => (closed = true));
  });
  // `closed` is handed out as a function because the variable changes later; a plain value would
  // stay `false`.
  return { navigation, confirmed, closed: () => closed };
}

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(cleanup);

describe('QnConfirmDialog', () => {
  it('shows title, message, then the delete and cancel actions', () => {
    open();
    expect(screen.getByTestId('confirmDialogTitleId').textContent).toBe('Delete this diagnosis?');
    expect(screen.getByTestId('confirmDialogMessageId').textContent).toBe('It cannot be undone.');
    const actions = screen.getByTestId('qnConfirmDialogId').querySelectorAll('button');
    expect([...actions].map((b) => b.getAttribute('data-testid'))).toEqual([
      'confirmDialogDeleteActionId',
      'confirmDialogCancelActionId',
    ]);
    expect(screen.getByTestId('confirmDialogDeleteActionId').textContent).toBe('Delete');
  });

  it('in Spanish reads "Eliminar" and "Cancel"', () => {
    open('es');
    expect(screen.getByTestId('confirmDialogDeleteActionId').textContent).toBe('Eliminar');
    expect(screen.getByTestId('confirmDialogCancelActionId').textContent).toBe('Cancel');
  });

  it.each([
    ['confirm', 'confirmDialogDeleteActionId', ['deleted']],
    ['cancel', 'confirmDialogCancelActionId', []],
    ['a tap outside', 'barrier', []],
  ])('closes on %s, acting only on confirm', async (_label, testId, expected) => {
    const d = open();
    fireEvent.click(screen.getByTestId(testId));
    await flush();
    expect(d.confirmed).toEqual(expected);
    expect(d.closed()).toBe(true);
    expect(screen.queryByTestId('qnConfirmDialogId')).toBeNull();
  });

  it('closes as soon as it is confirmed, while the confirmed work runs on; a failure of the work is logged', async () => {
    const lines: string[] = [];
    // `setLogSink` hands back the sink it replaces, and the `finally` block restores it even if a
    // check fails, so later tests do not write into `lines`.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Assigned only when the click runs `onConfirm`, as a promise executor runs synchronously,
      // so it must not be called before the click.
      let fail!: (error: Error) => void;
      const d = open('en', () => new Promise<void>((_resolve, reject) => (fail = reject)));
      fireEvent.click(screen.getByTestId('confirmDialogDeleteActionId'));
      await flush();
      expect(d.closed()).toBe(true);
      expect(screen.queryByTestId('qnConfirmDialogId')).toBeNull();
      // The dialog has been closed by now, so this rejection shows that the work is still followed
      // after the closing.
      fail(new Error('ENOSPC'));
      await flush();
      expect(lines.some((line) => line.includes('the confirmed action failed'))).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });

  it('takes only the first answer, even when taps come before it has closed', () => {
    let confirms = 0;
    let closes = 0;
    // The handle's `close` only counts and removes nothing, so the buttons stay mounted and the
    // second and third taps really reach the view.
    render(
      <ShellProviders registry={new Registry()} navigation={new NavigationService()} language="en">
        <QnConfirmDialogView
          title="Delete this diagnosis?"
          message="It cannot be undone."
          onConfirm={() => void confirms++}
          dialog={{ id: 1, close: () => void closes++ }}
        />
      </ShellProviders>,
    );
    // The first tap marks the dialog as answered, giving one confirm and one close; the repeated
    // delete and the cancel then return early, so both counts stay at 1.
    for (const key of [
      'confirmDialogDeleteActionId',
      'confirmDialogDeleteActionId',
      'confirmDialogCancelActionId',
    ])
      fireEvent.click(screen.getByTestId(key));
    expect({ confirms, closes }).toEqual({ confirms: 1, closes: 1 });
  });

  it('rewords a title and message read from the text table when the language changes while it is open', () => {
    const navigation = new NavigationService();
    navigation.start('/');
    // Both renders use the same registry-and-navigation tree shape and the same `navigation`, so
    // the open dialog's entry survives and only the language differs.
    const shell = (language: 'en' | 'es') => (
      <ShellProviders registry={new Registry()} navigation={navigation} language={language}>
        <Dialogs navigation={navigation} />
      </ShellProviders>
    );
    const { rerender } = render(shell('en'));
    act(() => {
      // The texts are given as functions of the text table; fixed strings would read the same in
      // both languages.
      void new QnConfirmDialog({
        title: (t) => t.deleteDiagnosisTitle,
        message: (t) => t.deleteDiagnosisMessage,
        onConfirm: () => undefined,
      }).showConfirmationDialog(navigation);
    });
    const shown = () =>
      ['confirmDialogTitleId', 'confirmDialogMessageId', 'confirmDialogDeleteActionId'].map(
        (id) => screen.getByTestId(id).textContent,
      );
    // `shown` reads the document at the moment of the call, so the English texts must be taken
    // before the rerender.
    const english = shown();
    rerender(shell('es'));
    const spanish = shown();
    expect(spanish[2]).toBe('Eliminar');
    expect(spanish[0]).not.toBe(english[0]);
    expect(spanish[1]).not.toBe(english[1]);
  });
});
