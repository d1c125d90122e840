/*
 * Renders the reporting step where the user enters a code, picks a symptom or test date and
 * submits. User input goes to ReportingStep2Cubit, and the model it emits decides which fields are
 * locked, whether the test date section appears and whether the submit button is there. A picked
 * date travels from the native date input through parseDateInput and a range check to the cubit,
 * and comes back as display text. When the model reaches success, an effect opens the completion
 * screen.
 */
import { IonContent, IonFooter, IonPage, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import type { JSX } from 'react';

import { PlatformToken } from '../../di/app-dependencies';
import { localCalendarDate } from '../../extension/blob';
import { logError } from '../../log';
import { textArgument, useNavigation, useRoute } from '../../navigation-service';
import { KeyIds } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { FooterBar } from '../common/footer-bar';
import { QnCheckbox } from '../common/qn-checkbox';
import { QnTextField } from '../common/qn-text-field';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useErrorDialog, useStateHolder } from '../use-state-holder';
import { datePickerRange, DiagnosisVerificationState, ReportingStep2Cubit } from './reporting-step2-cubit';
import { ReportingStepHeader } from './reporting-step-header';
import './reporting.css';

/**
 * The form a date input uses for its value, min and max. parseDateInput also formats with it to
 * check its own result, so it has to match the pattern there.
 */
const DAY = 'yyyy-MM-dd';

/** The value of a date input as a local midnight; `undefined` for an empty or malformed one. */
export function parseDateInput(value: string): Date | undefined {
  // Anchored at both ends, so an empty string or one with a time part gives no match.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return undefined;
  // Built from parts because new Date('2026-10-27') means midnight UTC, which is still 26 October
  // west of Greenwich. The month is counted from 0, hence the minus 1.
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date rolls impossible days over instead of failing: '2026-02-30' becomes 2 March, which
  // formats as '2026-03-02' and is refused. Years below 100 are refused the same way, since the
  // constructor maps 26 to 1926.
  return format(date, DAY) === value ? date : undefined;
}

/**
 * Input of one date field. The shown text and the stored date come separately because they can
 * differ: with "no symptoms" ticked the text is empty while the date is kept.
 */
interface DateFieldProps {
  hint: string;
  /** The spoken name of the field (the question above it). */
  label: string;
  text: string;
  /**
   * The stored date, which the picker starts from; undefined leaves the picker empty.
   */
  value: Date | undefined;
  disabled: boolean;
  testId: string;
  /**
   * The current time, from which the allowed range is worked out on each render.
   */
  now: Date;
  /**
   * Called only with a local midnight inside the allowed range; clearing the input does not call
   * it, so a stored date stays.
   */
  onPicked: (date: Date) => void;
}

/** A read-only field whose tap opens the platform's date picker, limited to the last 15 days. */
function DateField(props: DateFieldProps): JSX.Element {
  // Two inputs work as one control: this one is the native date input that does the picking, and
  // the other is the read-only text field the user sees. Focus is handed between them by the
  // handlers below.
  const picker = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Both ends are local midnights, like the dates parseDateInput returns, so they can be compared
  // directly and both end days are allowed.
  const { first, last } = datePickerRange(props.now);
  const open = () => {
    const input = picker.current;
    if (input === null) return;
    // The date input holds the focus while its picker is open: a keyboard user can also type the date there,
    // and Tab goes on from the field.
    input.focus();
    // showPicker throws when the browser lacks it or refuses the call. The focus has already moved
    // by then, so typing works in either case.
    try {
      input.showPicker();
    } catch (error) {
      // A browser that cannot open the picker from code still lets the date be typed into the input.
      logError(error, 'ReportingStep2: the date picker could not open');
    }
  };
  return (
    <div className="qn-reporting-date">
      <QnTextField
        hintText={props.hint}
        label={props.label}
        value={props.text}
        readOnly
        disabled={props.disabled}
        onTap={open}
        testId={props.testId}
        inputRef={field}
      />
      <input
        ref={picker}
        className="qn-reporting-date-picker"
        type="date"
        // Reached through the field above it, never on its own by Tab.
        tabIndex={-1}
        aria-label={props.label}
        data-testid={`${props.testId}Picker`}
        min={format(first, DAY)}
        max={format(last, DAY)}
        value={props.value === undefined ? '' : format(localCalendarDate(props.value), DAY)}
        disabled={props.disabled}
        onChange={(event) => {
          const date = parseDateInput(event.target.value);
          // The min and max attributes limit what the picker offers but do not stop an outside
          // date from being typed, so the range is checked again here. On a refusal nothing is
          // stored, and the controlled input goes back to the value from the props.
          if (date === undefined || date < first || date > last) return;
          props.onPicked(date);
          // Gives the focus back to the visible field, from which Tab order continues.
          field.current?.focus();
        }}
        onKeyDown={(event) => {
          // The input's own parts are not on screen: Escape and Tab go on from the field the user sees.
          if (event.key === 'Escape') {
            // Suppresses the browser's own action for Escape, so the key just leaves the date
            // input without choosing anything.
            event.preventDefault();
            field.current?.focus();
          } else if (event.key === 'Tab') {
            // The default action is left in place on purpose: focus moves to the visible field
            // first, and the browser's Tab step then starts from there, in either direction.
            field.current?.focus();
          }
        }}
      />
    </div>
  );
}

/** Reporting step 2: the code, the dates and the submission. */
export function ReportingStep2(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  useScreenKeyboard();
  const route = useRoute();
  const texts = useTexts();
  const [model, cubit] = useStateHolder(() => registry.get(ReportingStep2Cubit));
  // The text exactly as typed, kept apart from the cubit's code because the cubit turns a blank
  // entry into an empty string while the field still has to show the typed spaces.
  const [code, setCode] = useState(() => textArgument(route.argument) ?? '');
  const now = registry.get(PlatformToken).clock.now();
  useErrorDialog(cubit);
  // While a submit runs the inputs are locked, so the screen shows exactly what is being sent.
  const submitting = model.verificationState === DiagnosisVerificationState.submitting;

  // The cubit starts without a code, so a code passed in the route must be handed over here;
  // otherwise the field would show it but the submit button would not appear. With no argument the
  // empty string leaves the field open for typing.
  useEffect(() => {
    cubit.setVerificationCodeFromDeepLink(textArgument(route.argument) ?? '');
  }, [cubit, route.argument]);

  // Navigation is a side effect, so it waits for an effect instead of running during render.
  // Depending on the state value, not the whole model, keeps unrelated changes such as a new date
  // from triggering it again.
  useEffect(() => {
    if (model.verificationState !== DiagnosisVerificationState.success) return;
    navigation
      .pushNamedAndRemoveUntil('/reportDiagnosisComplete', '/')
      .catch((error: unknown) => logError(error, 'ReportingStep2: opening the completion screen failed'));
  }, [model.verificationState, navigation]);

  // Taking the focus away closes the on-screen keyboard when the user taps outside an input. Taps
  // on an input are left out: a tap on a date field has just moved the focus to its date input,
  // and this handler runs afterwards as the click bubbles up, so blurring would undo that.
  const hideKeyboard = (target: EventTarget) => {
    if (!(target instanceof HTMLInputElement) && document.activeElement instanceof HTMLElement) {
      document.activeElement.blur();
    }
  };

  return (
    <IonPage className="qn-reporting-page">
      <IonContent className="qn-reporting-content">
        <div onClick={(event) => hideKeyboard(event.target)}>
          <ReportingStepHeader />
          <section className="qn-reporting-section qn-reporting-code">
            <div className="qn-reporting-code-field">
              <h2 className="qn-reporting-section-title" data-testid={KeyIds.verificationCodeTitleId}>
                {texts.reportingVerificationCode}
              </h2>
              <QnTextField
                hintText={texts.reportingEnterCodeHint}
                label={texts.reportingVerificationCode}
                value={code}
                onChanged={(value) => {
                  // Both writes are needed: this one refreshes the visible text, and the cubit's
                  // decides whether the code is long enough and is what gets submitted.
                  setCode(value);
                  cubit.setVerificationCode(value);
                }}
                readOnly={model.openedFromDeepLink}
                disabled={model.openedFromDeepLink || submitting}
                obscured={model.openedFromDeepLink}
                verified={model.openedFromDeepLink}
                testId={KeyIds.verificationCodeTextFieldId}
              />
            </div>
            <AssetImage
              src="assets/graphics/reporting_step_1.png"
              alt=""
              style={{ width: 84, height: 104 }}
              testId={KeyIds.verificationCodeImageId}
            />
          </section>
          <section className="qn-reporting-section">
            <h2 className="qn-reporting-section-title" data-testid={KeyIds.symptomsStartDateTitleId}>
              {texts.reportingSymptomsStart}
            </h2>
            <DateField
              hint={texts.reportingSelectDate}
              label={texts.reportingSymptomsStart}
              text={model.symptomsDateString}
              value={model.symptomsDate}
              disabled={model.noSymptoms || submitting}
              testId={KeyIds.symptomsStartDateTextFieldId}
              now={now}
              onPicked={(date) => cubit.setSymptomsDate(date)}
            />
            <div className="qn-reporting-checkbox-row">
              <QnCheckbox
                testId={KeyIds.noSymptomsCheckboxId}
                value={model.noSymptoms}
                enabled={!submitting}
                label={texts.reportingNoSymptoms}
                onChanged={() => cubit.toggleNoSymptoms()}
              />
              {/* The text taps like the box; the box alone is the keyboard's and the screen reader's control. */}
              <button
                type="button"
                className="qn-reporting-checkbox-label"
                data-testid={KeyIds.noSymptomsTitleId}
                tabIndex={-1}
                aria-hidden="true"
                disabled={submitting}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => cubit.toggleNoSymptoms()}
              >
                {texts.reportingNoSymptoms}
              </button>
            </div>
          </section>
          {model.showTestDate && (
            <section className="qn-reporting-section">
              <hr className="qn-reporting-divider" />
              <h2 className="qn-reporting-section-title" data-testid={KeyIds.testDateTitleId}>
                {texts.reportingWhenTested}
              </h2>
              <DateField
                hint={texts.reportingSelectDate}
                label={texts.reportingWhenTested}
                text={model.testDateString}
                value={model.testDate}
                disabled={submitting}
                testId={KeyIds.testDateTextFieldId}
                now={now}
                onPicked={(date) => cubit.setTestDate(date)}
              />
            </section>
          )}
          {(model.showSubmitDiagnosisButton || submitting) && (
            <button
              type="button"
              className="qn-reporting-button"
              data-testid={KeyIds.shareDiagnosisButtonId}
              // Named by its text also while the spinner stands in for it.
              aria-label={texts.anonymouslyNotifyOthers}
              aria-busy={submitting}
              onClick={() => cubit.shareDiagnosis()}
            >
              {submitting ? <IonSpinner name="circular" aria-hidden="true" /> : texts.anonymouslyNotifyOthers}
            </button>
          )}
        </div>
      </IonContent>
      <IonFooter>
        <FooterBar />
      </IonFooter>
    </IonPage>
  );
}
