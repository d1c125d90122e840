import type { JSX } from 'react';

import { F } from '../../flavors';
import { KeyIds } from '../../services/constants/key-id-constants';
import './common-controls.css';

/** One centred line with the build's footer title, in small grey bold text. */
export function FooterBar(): JSX.Element {
  return (
    <div className="qn-footer-bar" data-testid={KeyIds.footerPoweredByTitleId}>
      {F.title}
    </div>
  );
}
