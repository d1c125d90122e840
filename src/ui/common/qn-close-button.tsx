import { close } from 'ionicons/icons';
import type { JSX } from 'react';
import { QnIcon } from './qn-icon';

/** Props of `QnCloseButton`: the insets around the mark. */
export interface QnCloseButtonProps {
  left?: number;
  top?: number;
  right?: number;
}

/**
 * The close mark (the artwork "assets/graphics/icon_close.png") with its insets (left 16, top 16,
 * right 0 unless given; bottom 8). It has no tap action: the screen wraps it in its own button.
 */
export function QnCloseButton({ left = 16, top = 16, right = 0 }: QnCloseButtonProps): JSX.Element {
  return (
    <span
      className="qn-close-mark"
      data-asset="assets/graphics/icon_close.png"
      style={{ paddingLeft: left, paddingTop: top, paddingRight: right, paddingBottom: 8 }}
    >
      <QnIcon icon={close} aria-hidden="true" />
    </span>
  );
}
