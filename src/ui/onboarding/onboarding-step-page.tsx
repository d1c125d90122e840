import type { JSX } from 'react';

import type { TextRun } from '../../l10n/texts/home-texts';
import { WidgetKey } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { TextRuns } from './text-runs';

/** Props of `OnboardingStepPage`. */
export interface OnboardingStepPageProps {
  /** The page's number, 1 to 4. */
  number: number;
  title: string;
  /** The picture's file name under "assets/graphics/". */
  image: string;
  message: readonly TextRun[];
  /** Whether this is the page in view (the others are hidden from assistive technology). */
  current: boolean;
}

/** One illustrated onboarding page: title, picture and formatted message. */
export function OnboardingStepPage(props: OnboardingStepPageProps): JSX.Element {
  const n = props.number;
  return (
    <section className="qn-onboarding-step" aria-hidden={props.current ? undefined : true}>
      <h2 className="qn-headline2 qn-onboarding-step-title" data-testid={WidgetKey.onboardingStepTitle(n)}>
        {props.title}
      </h2>
      <AssetImage
        src={`assets/graphics/${props.image}`}
        alt=""
        className="qn-onboarding-step-image"
        testId={WidgetKey.onboardingStepImage(n)}
        fallback={<span />}
      />
      <p className="qn-onboarding-step-message" data-testid={WidgetKey.onboardingStepMessage(n)}>
        <TextRuns runs={props.message} plainClass="qn-body-text1" boldClass="qn-body-text2" />
      </p>
    </section>
  );
}
