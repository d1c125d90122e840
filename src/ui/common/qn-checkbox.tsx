import { checkmark } from 'ionicons/icons';
import type { JSX } from 'react';

import { QnIcon } from './qn-icon';
import './common-controls.css';

/** Props of `QnCheckbox`. */
export interface QnCheckboxProps {
  /** Ticked; an absent value counts as not ticked. */
  value: boolean | undefined;
  /** Called with the new value when the user taps an enabled box. */
  onChanged?: (value: boolean) => void;
  enabled?: boolean;
  /** The accessible name (the text next to the box says what it means). */
  label: string;
  testId?: string;
}

/** The app's checkbox: 30 by 30, filled with the primary colour when ticked. */
export function QnCheckbox(props: QnCheckboxProps): JSX.Element {
  const ticked = props.value === true;
  const enabled = props.enabled ?? true;
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={ticked}
      aria-label={props.label}
      aria-disabled={enabled ? undefined : true}
      className={ticked ? 'qn-checkbox qn-checkbox--ticked' : 'qn-checkbox'}
      data-testid={props.testId}
      onClick={enabled ? () => props.onChanged?.(!ticked) : undefined}
    >
      {ticked && <QnIcon icon={checkmark} aria-hidden="true" />}
    </button>
  );
}
