import { checkmarkCircle } from 'ionicons/icons';
import type { ClipboardEvent, JSX, KeyboardEvent, Ref } from 'react';

import { useTexts } from '../l10n-context';
import { QnIcon } from './qn-icon';
import './common-controls.css';

/** Props of `QnTextField`. */
export interface QnTextFieldProps {
  /** The hint shown while the field is empty; also the field's accessible name unless `label` is given. */
  hintText: string;
  /** The accessible name, when the hint does not say what the field is. */
  label?: string;
  /** The text (the field is controlled by its screen). */
  value: string;
  onChanged?: (value: string) => void;
  /** Not attached while the field is disabled; on a read-only field Enter and Space call it too. */
  onTap?: () => void;
  readOnly?: boolean;
  disabled?: boolean;
  /** Characters show as "•"; copying and cutting are not offered. */
  obscured?: boolean;
  /** Followed by the "code verified" mark. */
  verified?: boolean;
  /** The element key, as `data-testid` of the input. */
  testId?: string;
  /** The input element, for a screen that moves the focus to it. */
  inputRef?: Ref<HTMLInputElement>;
}

const refuse = (event: ClipboardEvent) => event.preventDefault();

/** The app's text field: a 40-high bordered box on the numeric keyboard. */
export function QnTextField(props: QnTextFieldProps): JSX.Element {
  const texts = useTexts();
  const { disabled = false, obscured = false, readOnly = false, inputRef } = props;
  // A read-only field with a tap action (a date field) opens from the keyboard as it opens from a tap.
  const opensOnKey = readOnly && !disabled && props.onTap !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    props.onTap?.();
  };
  const classes = ['qn-text-field'];
  if (disabled) classes.push('qn-text-field--disabled');
  return (
    <div className="qn-text-field-row">
      <div className={classes.join(' ')}>
        <input
          ref={inputRef}
          className="qn-text-field-input"
          type={obscured ? 'password' : 'text'}
          inputMode="numeric"
          // Smart dashes, quotes and corrections would change what the user typed.
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={props.hintText}
          aria-label={props.label ?? props.hintText}
          value={props.value}
          readOnly={readOnly}
          disabled={disabled}
          data-testid={props.testId}
          onChange={(event) => props.onChanged?.(event.target.value)}
          onClick={disabled ? undefined : props.onTap}
          onKeyDown={opensOnKey ? onKeyDown : undefined}
          aria-haspopup={opensOnKey ? 'dialog' : undefined}
          onCopy={obscured ? refuse : undefined}
          onCut={obscured ? refuse : undefined}
        />
      </div>
      {props.verified === true && (
        <QnIcon
          className="qn-text-field-verified"
          icon={checkmarkCircle}
          data-asset="assets/graphics/icon_code_verified.png"
          role="img"
          aria-label={texts.codeVerifiedLabel}
        />
      )}
    </div>
  );
}
