/*
 * Shows the diagnoses reported from this phone as expandable rows and lets the user delete them
 * after a confirmation. The page starts a read when it mounts, and the cubit's emitted list
 * decides between rows, placeholder and nothing at all. Deleting goes from a row to the page's
 * confirmation dialog and on to the cubit, which reads the list again, so the rows change only
 * through a new list. Failures reported by the cubit appear in an error dialog.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { JSX } from 'react';

import type { Diagnosis } from '../../data/models/diagnosis';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { KeyIds, WidgetKey } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { ExpandableTileCubit } from '../common/expandable-tile-cubit';
import { FooterBar } from '../common/footer-bar';
import { QnCloseButton } from '../common/qn-close-button';
import { QnConfirmDialog } from '../common/qn-confirm-dialog';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useErrorDialog, useStateHolder } from '../use-state-holder';
import { diagnosisDateString, MyAnonymousInfoCubit } from './my-anonymous-info-cubit';
import './my-anonymous-info.css';

/** The row shown when nothing has been reported: it leads to reporting step 1. */
export function NoDiagnosisPlaceholder(): JSX.Element {
  const texts = useTexts();
  // The button replaces the current route instead of pushing one, so going back from reporting
  // step 1 does not return to this screen.
  const navigation = useNavigation();
  return (
    <div className="qn-anon-placeholder" data-testid={KeyIds.myAnonymousInfoNoDiagnosesPlaceholderId}>
      <hr className="qn-anon-divider" />
      <div className="qn-anon-placeholder-row">
        <span>{texts.noDiagnosisNone}</span>
        <span className="qn-anon-bar" aria-hidden="true" />
        <button
          type="button"
          className="qn-anon-link"
          data-testid={KeyIds.noDignosesPlaceholderAddTestResultButtonId}
          onClick={() =>
            void navigation
              .replace('/reportDiagnosisStep1')
              .catch((error: unknown) => logError(error, 'NoDiagnosisPlaceholder: navigation'))
          }
        >
          {texts.addCovidTestResult}
        </button>
        <AssetImage src="assets/graphics/dr_heart.png" alt="" className="qn-anon-placeholder-image" />
      </div>
      <hr className="qn-anon-divider" />
    </div>
  );
}

/**
 * The row does not delete anything itself: it passes its diagnosis up, and the page asks for
 * confirmation first.
 */
interface DiagnosisRowProps {
  diagnosis: Diagnosis;
  /**
   * Position in the list from 0; it forms the row's test ids and is the key under which `tiles`
   * keeps its expansion.
   */
  index: number;
  /**
   * One object shared by the rows of a page, which remembers the expansion outside the rows' own
   * React state.
   */
  tiles: ExpandableTileCubit;
  onDelete: (diagnosis: Diagnosis) => void;
}

/**
 * The head is always shown and its button toggles the body, which holds the two other dates and
 * the delete button. The body is removed while the row is collapsed, not merely hidden, so its
 * elements cannot be found then. A missing date reads "NA".
 */
function DiagnosisRow({ diagnosis, index, tiles, onDelete }: DiagnosisRowProps): JSX.Element {
  const texts = useTexts();
  // The function form reads `tiles` only when the row mounts; after that the local state decides
  // what is drawn.
  const [expanded, setExpanded] = useState(() => tiles.isTileExpanded(index));
  const toggle = () => {
    // Both places get the new value: `tiles` keeps it for a row that mounts later at this index,
    // while `setExpanded` makes this row draw again. Leaving out the second call would change the
    // record without any visible effect.
    tiles.toggleTile(index, !expanded);
    setExpanded(!expanded);
  };
  return (
    <li className="qn-anon-item" data-testid={WidgetKey.diagnosisListItem(index)}>
      <button type="button" className="qn-anon-item-head" aria-expanded={expanded} onClick={toggle}>
        <AssetImage src="assets/graphics/icon_diagnosis_verified.png" alt="" className="qn-anon-icon" />
        <span className="qn-anon-item-texts">
          <span data-testid={WidgetKey.diagnosisVerifiedPositiveTitle(index)}>
            COVID-19: {texts.verifiedPositive}
          </span>
          <span className="qn-anon-date" data-testid={WidgetKey.diagnosisSubmitDate(index)}>
            {diagnosisDateString(diagnosis.submitDate)}
          </span>
        </span>
      </button>
      {expanded && (
        <div className="qn-anon-item-body">
          <p data-testid={WidgetKey.diagnosisExpandedViewSubmitDate(index)}>
            • {texts.symptomsStartDate}: {diagnosisDateString(diagnosis.symptomsStartDate)}
          </p>
          <p data-testid={WidgetKey.diagnosisExpandedViewTestDate(index)}>
            • {texts.testDate}: {diagnosisDateString(diagnosis.testDate)}
          </p>
          <button
            type="button"
            className="qn-anon-link"
            data-testid={WidgetKey.diagnosisDeleteButton(index)}
            onClick={() => onDelete(diagnosis)}
          >
            {texts.delete}
          </button>
        </div>
      )}
      <hr className="qn-anon-divider" />
    </li>
  );
}

/** My Anonymous Info: the diagnoses reported from this phone, each of which can be deleted here. */
export function MyAnonymousInfoPage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  useScreenKeyboard(() => navigation.pop());
  const texts = useTexts();
  const [diagnoses, cubit] = useStateHolder(() => registry.get(MyAnonymousInfoCubit));
  // Subscribing here is what makes failures of reading and deleting visible; the page has no other
  // handling for them.
  useErrorDialog(cubit);
  // The initializer creates one object on the first render and keeps it for as long as the page is
  // mounted. Creating it directly in the component body would forget the expanded rows on each
  // render.
  const [tiles] = useState(() => new ExpandableTileCubit());

  // Depends on the cubit alone, so further renders with the same one do not read again. The
  // promise can be dropped because `fetchDiagnoses` catches its own failures and reports them
  // through `errors`.
  useEffect(() => {
    void cubit.fetchDiagnoses();
  }, [cubit]);

  // Opens the dialog and leaves the deletion to its `onConfirm`; dismissing the dialog must not
  // touch the list. The `catch` is for the dialog itself, as `deleteDiagnosis` reports its
  // failures through the cubit. Title and message are functions of the texts, not finished
  // strings.
  const confirmDelete = (diagnosis: Diagnosis) => {
    new QnConfirmDialog({
      title: (t) => t.deleteDiagnosisTitle,
      message: (t) => t.deleteDiagnosisMessage,
      onConfirm: () => cubit.deleteDiagnosis(diagnosis),
    })
      .showConfirmationDialog(navigation)
      .catch((error: unknown) => logError(error, 'MyAnonymousInfoPage: the dialog failed'));
  };

  // An empty list has two meanings, which `cubit.isRead` separates: before a successful read
  // nothing is drawn, afterwards the placeholder appears. Otherwise there is one row per
  // diagnosis. The row keys join the verification code and the index, so two diagnoses without a
  // code still get different keys, "-0" and "-1".
  return (
    <IonPage className="qn-anon-page">
      <IonContent className="qn-anon-content">
        <div className="qn-anon-close-row">
          <button
            type="button"
            className="qn-anon-close"
            aria-label={texts.closeMarkLabel}
            data-testid={KeyIds.myAnonymousInfoCloseButtonId}
            onClick={() => navigation.pop()}
          >
            <QnCloseButton />
          </button>
        </div>
        <div className="qn-anon-heading">
          <div>
            <p className="qn-anon-overline" data-testid={KeyIds.securePrivateTitleId}>
              {texts.securePrivate}
            </p>
            <h1 className="qn-anon-title" data-testid={KeyIds.myAnonymousInfoTitleId}>
              {texts.myAnonymousInfo}
            </h1>
          </div>
          <AssetImage src="assets/graphics/my_anonymous_info.png" alt="" style={{ width: 74, height: 80 }} />
        </div>
        <div className="qn-anon-band" data-testid={KeyIds.myAnonymousInfoDiagnosesTitleId}>
          {texts.diagnoses}
        </div>
        {diagnoses.length === 0 ? (
          cubit.isRead && <NoDiagnosisPlaceholder />
        ) : (
          <ul className="qn-anon-list" data-testid={KeyIds.myAnonymousInfoDiagnosesListId}>
            {diagnoses.map((diagnosis, index) => (
              <DiagnosisRow
                key={`${diagnosis.verificationCode ?? ''}-${index}`}
                diagnosis={diagnosis}
                index={index}
                tiles={tiles}
                onDelete={confirmDelete}
              />
            ))}
          </ul>
        )}
      </IonContent>
      <IonFooter>
        <FooterBar />
      </IonFooter>
    </IonPage>
  );
}
