import type { JSX } from 'react';

import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { QnCloseButton } from '../common/qn-close-button';
import { useTexts } from '../l10n-context';
import './reporting.css';

/** The close mark at the top of the reporting pages: it closes the page on top. */
export function ReportingCloseRow({ testId }: { testId: string }): JSX.Element {
  const texts = useTexts();
  const navigation = useNavigation();
  return (
    <div className="qn-reporting-close-row">
      <button
        type="button"
        className="qn-reporting-close"
        aria-label={texts.closeMarkLabel}
        data-testid={testId}
        onClick={() => {
          if (!navigation.pop()) logError(new Error('nothing to close'), 'ReportingCloseRow');
        }}
      >
        <QnCloseButton />
      </button>
    </div>
  );
}

/** The common top of both reporting steps: the close mark, the privacy line and the title. */
export function ReportingStepHeader(): JSX.Element {
  const texts = useTexts();
  return (
    <div className="qn-reporting-header">
      <ReportingCloseRow testId={KeyIds.reportingStepHeaderCloseButtonId} />
      <p className="qn-reporting-overline" data-testid={KeyIds.reportingStepHeaderPrivateAnonymousTitleId}>
        {texts.reportingPrivateAnonymous}
      </p>
      <h1 className="qn-reporting-title" data-testid={KeyIds.reportingStepHeaderAddTestResultTitleId}>
        {texts.reportingAddPositiveTestResult}
      </h1>
    </div>
  );
}
