/*
 * Renders the given feature texts as a list in which position alone decides the look: index 0 gets
 * the celebration picture and the "new" label, later lines get a check mark.
 */
import type { JSX } from 'react';

import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { useTexts } from '../l10n-context';

/**
 * Matched to the lines by index, so the order here must follow the order of the texts. A sixth
 * text would still be shown, but without an element key.
 */
const stepIds = [
  KeyIds.howItWorksStep1TitleId,
  KeyIds.howItWorksStep2TitleId,
  KeyIds.howItWorksStep3TitleId,
  KeyIds.howItWorksStep4TitleId,
  KeyIds.howItWorksStep5TitleId,
];

/** The feature list: the first text marked new with a celebration picture, the others with a check mark. */
export function HowItWorksListWidget(props: { texts: readonly string[] }): JSX.Element {
  // Supplies only the "new" label; the lines themselves come from props.texts.
  const texts = useTexts();
  return (
    <ul className="qn-how-it-works-list">
      {props.texts.map((text, index) => (
        <li key={index} className="qn-how-it-works-line" data-testid={stepIds[index]}>
          {index === 0 ? (
            <>
              <AssetImage src="assets/graphics/party_celebrate.png" alt="" className="qn-how-it-works-icon" />
              <span>
                <span className="qn-headline3">{`${texts.howItWorksNew}: `}</span>
                <span className="qn-headline4">{text}</span>
              </span>
            </>
          ) : (
            <>
              <AssetImage src="assets/graphics/icon_checkmark.png" alt="" className="qn-how-it-works-icon" />
              <span className="qn-headline4">{text}</span>
            </>
          )}
        </li>
      ))}
    </ul>
  );
}
