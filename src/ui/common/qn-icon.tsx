import type { HTMLAttributes, JSX } from 'react';

import './common-controls.css';

/** How the icon constants of `ionicons/icons` begin: an SVG document as a data address. */
const SVG_DATA_PREFIX = 'data:image/svg+xml;utf8,';

const markupByIcon = new Map<string, string>();

/**
 * The SVG markup of an `ionicons/icons` constant. The icons are those constants, fixed texts of this build and
 * never anything a user or a server supplied; a text that is not an SVG document as a data address is refused.
 */
function svgMarkupOf(icon: string): string {
  let markup = markupByIcon.get(icon);
  if (markup === undefined) {
    markup = icon.startsWith(SVG_DATA_PREFIX) ? icon.slice(SVG_DATA_PREFIX.length) : '';
    if (!markup.startsWith('<svg') || !markup.trimEnd().endsWith('</svg>')) {
      throw new Error('QnIcon takes an icon constant of ionicons/icons');
    }
    markupByIcon.set(icon, markup);
  }
  return markup;
}

/** Props of `QnIcon`: an icon of `ionicons/icons` and the attributes of its box (class, test id, label). */
export interface QnIconProps extends Omit<
  HTMLAttributes<HTMLSpanElement>,
  'children' | 'dangerouslySetInnerHTML'
> {
  icon: string;
  'data-testid'?: string;
  'data-asset'?: string;
}

/**
 * An icon of the ionicons set drawn in place as inline SVG: a 1em box in the current text colour, sized by
 * the font size of its class, like `ion-icon`. Unlike `ion-icon` it needs no component of its own to start,
 * nor a parse of the icon at every mount: the first screen draws its icons with the rest of its markup.
 *
 * @example <QnIcon icon={chevronDown} className="qn-risk-bar-arrow" aria-hidden="true" />
 */
export function QnIcon({ icon, className, ...attributes }: QnIconProps): JSX.Element {
  return (
    <span
      {...attributes}
      className={className === undefined ? 'qn-icon' : `qn-icon ${className}`}
      // The markup is one of the build's own icon constants (see svgMarkupOf).
      dangerouslySetInnerHTML={{ __html: svgMarkupOf(icon) }}
    />
  );
}
