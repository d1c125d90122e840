import { callOutline, globeOutline, informationCircleOutline } from 'ionicons/icons';
import type { JSX } from 'react';

import { PlatformToken } from '../../di/app-dependencies';
import type { NextStep } from '../../data/models/next-step';
import { NextStepType } from '../../data/models/next-step-type';
import { logError } from '../../log';
import { useRegistry } from '../ui-dependencies';
import { nextStepKeys } from './next-steps-screen';
import type { NextStepsScreen } from './next-steps-screen';
import { QnIcon } from './qn-icon';
import './common-controls.css';

/** Props of `NextStepsList`. */
export interface NextStepsListProps {
  steps: readonly NextStep[];
  /** The screen the list is on; it names the rows' element keys. */
  screen: NextStepsScreen;
}

/**
 * Whether a link opens in the in-app browser (a web link) rather than through the system (tel:, mailto: start a
 * call or the mail app).
 */
export function isWebLink(url: string): boolean {
  return /^\s*https?:/i.test(url);
}

function iconOf(step: NextStep): { icon: string; asset: string } {
  switch (step.type) {
    case NextStepType.phone:
      return { icon: callOutline, asset: 'assets/graphics/icon_phone.png' };
    case NextStepType.website:
      return { icon: globeOutline, asset: 'assets/graphics/icon_website.png' };
    default:
      return { icon: informationCircleOutline, asset: 'assets/graphics/icon_information.png' };
  }
}

/** The list of next steps: one row per step, in order; a tap opens the step's link, whatever its kind. */
export function NextStepsList(props: NextStepsListProps): JSX.Element {
  const registry = useRegistry();

  const follow = (step: NextStep) => {
    if (step.url === undefined) return;
    registry
      .get(PlatformToken)
      .urlOpener.open(step.url, { inAppWebView: isWebLink(step.url) })
      .catch((error: unknown) => logError(error, 'NextStepsList: the link could not be opened'));
  };

  return (
    <ul className="qn-next-steps">
      {props.steps.map((step, index) => {
        const keys = nextStepKeys(props.screen, index);
        const { icon, asset } = iconOf(step);
        return (
          <li key={index} className="qn-next-step">
            <button
              type="button"
              className="qn-next-step-button"
              data-testid={keys.button}
              data-step-type={step.type.code}
              onClick={() => follow(step)}
            >
              <span className="qn-subtitle2 qn-next-step-text" data-testid={keys.title}>
                {step.description}
              </span>
              <QnIcon className="qn-next-step-icon" icon={icon} data-asset={asset} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
