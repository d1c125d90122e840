import { useEffect, useId, useRef } from 'react';
import type { JSX } from 'react';

import { logError } from '../../log';
import type { DialogHandle, NavigationService } from '../../navigation-service';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { KeyIds } from '../../services/constants/key-id-constants';
import { useTexts } from '../l10n-context';
import { useReturnFocus } from './use-screen-keyboard';
import './common-controls.css';

/** A dialog text: fixed, or read from the text table of the language shown (so a language change rewords it). */
export type DialogText = string | ((texts: AppLocalizations) => string);

/** What a confirmation dialog asks, and what confirming does. */
export interface QnConfirmDialogProps {
  title: DialogText;
  message: DialogText;
  /** Called when the user confirms; the dialog closes at once, without waiting for it (a failure is logged). */
  onConfirm: () => void | Promise<void>;
}

/**
 * A modal question with a confirm button (the "delete" text) and a cancel button. A tap outside closes it
 * without action. Example: `new QnConfirmDialog({ title, message, onConfirm }).showConfirmationDialog(nav)`.
 */
export class QnConfirmDialog {
  constructor(readonly props: QnConfirmDialogProps) {}

  /** Opens the dialog over the current screen; completes when it has closed (not when the confirmed work ends). */
  async showConfirmationDialog(navigation: NavigationService): Promise<void> {
    await navigation.showDialog((dialog) => <QnConfirmDialogView {...this.props} dialog={dialog} />, {
      barrierDismissible: true,
    });
  }
}

/** The dialog itself; the button texts (and the title and message given as functions) follow the running interface's language. */
export function QnConfirmDialogView(props: QnConfirmDialogProps & { dialog: DialogHandle }): JSX.Element {
  const { title, message, onConfirm, dialog } = props;
  const texts = useTexts();
  const titleId = useId();
  const messageId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const answered = useRef(false);
  useReturnFocus();
  useEffect(() => frame.current?.focus(), []);

  // The first answer is the only one: confirming starts the work and closes the dialog at once, so that a
  // second tap cannot start it again and a later "Cancel" cannot seem to undo it.
  const answer = (confirmed: boolean) => {
    if (answered.current) return;
    answered.current = true;
    if (confirmed) {
      void new Promise<void>((resolve) => resolve(onConfirm())).catch((error: unknown) =>
        logError(error, 'QnConfirmDialog: the confirmed action failed'),
      );
    }
    dialog.close();
  };

  return (
    <div
      ref={frame}
      className="qn-confirm-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      data-testid={KeyIds.qnConfirmDialogId}
      tabIndex={-1}
    >
      <h2
        id={titleId}
        className="qn-headline5 qn-confirm-dialog-title"
        data-testid={KeyIds.confirmDialogTitleId}
      >
        {typeof title === 'string' ? title : title(texts)}
      </h2>
      <p
        id={messageId}
        className="qn-body-text1 qn-confirm-dialog-message"
        data-testid={KeyIds.confirmDialogMessageId}
      >
        {typeof message === 'string' ? message : message(texts)}
      </p>
      <div className="qn-confirm-dialog-actions">
        <button
          type="button"
          className="qn-button"
          data-testid={KeyIds.confirmDialogDeleteActionId}
          onClick={() => answer(true)}
        >
          {texts.delete}
        </button>
        <div className="qn-confirm-dialog-gap" />
        <button
          type="button"
          className="qn-confirm-dialog-cancel"
          data-testid={KeyIds.confirmDialogCancelActionId}
          onClick={() => answer(false)}
        >
          {texts.cancel}
        </button>
      </div>
    </div>
  );
}
