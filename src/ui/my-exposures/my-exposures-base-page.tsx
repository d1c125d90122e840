/*
 * Draws the My Exposures screen from the model of a cubit that it gets from the registry and
 * initializes once. The page component owns the cubit, the selected tab and the help link, and
 * passes the model, cubit and texts down to whichever of the two views is shown. The Summary view
 * colours a strip of days by matching each against the daily exposures and asks the cubit for the
 * last check line. The Details view turns the same exposures into tiles that expand to show their
 * minutes. Switching tabs unmounts one view and builds the other, so state held in a view is lost
 * while the model stays.
 */
import { IonContent, IonPage } from '@ionic/react';
import { format, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useEffect, useId, useReducer, useRef, useState } from 'react';
import type { JSX } from 'react';

import type { DailyExposure } from '../../data/models/daily-exposure';
import { ExposureLevel } from '../../data/models/exposure-level';
import type { ExposureTime } from '../../data/models/exposure-time';
import { PlatformToken } from '../../di/app-dependencies';
import { exposureDay } from '../../extension/blob';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { logError } from '../../log';
import { useNavigation } from '../../navigation-service';
import { DesignConstants } from '../../services/constants/design-constants';
import { KeyIds, WidgetKey } from '../../services/constants/key-id-constants';
import { AssetImage } from '../common/asset-image';
import { ExpandableTileCubit } from '../common/expandable-tile-cubit';
import { QnCloseButton } from '../common/qn-close-button';
import { useScreenKeyboard } from '../common/use-screen-keyboard';
import { useTexts } from '../l10n-context';
import { useRegistry } from '../ui-dependencies';
import { useStateHolder } from '../use-state-holder';
import { MyExposuresCubit, noCheckDateLine } from './my-exposures-cubit';
import type { MyExposuresModel } from './my-exposures-cubit';
import './my-exposures.css';

/** The help article on how the exposure risk is calculated, behind "Learn more". */
export const riskCalculationHelpUrl = 'https://support.google.com/android/answer/9888358';

/**
 * The locale is fixed, so month names stay English even when the texts are in another language, as
 * in "Dec 10, 2026: Baja exposición".
 */
function formatted(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

/**
 * The strip's colour class of `day`: the first daily exposure of the same calendar day decides it. An
 * exposure's day is the UTC date of its window (`exposureDay`), and the whole date counts, not the day of the
 * month alone: days are kept for 30 days, so a day of last month can share its number with a day of the strip.
 */
export function stripCellLevel(day: Date, exposures: readonly DailyExposure[]): 'none' | 'low' | 'high' {
  const exposure = exposures.find((e) => {
    // The getters below read local time, so the window's start cannot be compared directly:
    // midnight UTC on 14 December is still the 13th in New York. exposureDay turns it into a date
    // whose local day is the 14th.
    const of = exposureDay(e.date);
    return (
      of.getDate() === day.getDate() &&
      of.getMonth() === day.getMonth() &&
      of.getFullYear() === day.getFullYear()
    );
  });
  if (exposure === undefined) return 'none';
  // Any level other than high counts as low, unknown included, which agrees with the tile titles.
  // Days of level none are expected to be dropped by the cubit before they get here.
  return exposure.exposureLevel === ExposureLevel.high ? 'high' : 'low';
}

/**
 * Serves two purposes: a total of 0 hides a block of minutes, and a larger one is the number in
 * its heading, such as 20 + 5 + 0 = 25.
 */
function totalMinutes(time: ExposureTime): number {
  return time.veryCloseDistanceMinutes + time.closeDistanceMinutes + time.farDistanceMinutes;
}

/** The My Exposures screen: a Summary view with the day strip and a Details view with each day's minutes. */
export function MyExposuresBasePage(): JSX.Element {
  const registry = useRegistry();
  const navigation = useNavigation();
  useScreenKeyboard(() => navigation.pop());
  const texts = useTexts();
  // The lookup is passed as a function because the registry may build a new cubit on each get, and
  // the screen must stay with one.
  const [model, cubit] = useStateHolder(() => registry.get(MyExposuresCubit));
  // Kept in the page, above both views, since it also drives the tab buttons, the sliding bar and
  // the panel's key.
  const [showsSummary, setShowsSummary] = useState(true);
  // Prefix for the ids that tie the tabs to their panel through the aria attributes. It keeps them
  // unique even if two copies of the page are mounted.
  const tabIds = useId();
  // Remembers the cubit whose init has been started. It is a ref because changing it must not
  // cause a render.
  const initialized = useRef<MyExposuresCubit | undefined>(undefined);

  useEffect(() => {
    // React's strict mode runs effects twice in development, and this check keeps the same cubit
    // from loading twice. A different cubit passes it and gets its own init.
    if (initialized.current === cubit) return;
    initialized.current = cubit;
    // Not awaited: the page renders the empty model first and again once loading has filled it. A
    // failed load leaves the model empty and does not reject, so no error handler is needed here.
    void cubit.init();
  }, [cubit]);

  const safeArea = DesignConstants.safeArea();
  // The platform is looked up on the tap, not on render. If opening fails, the error is logged and
  // the screen stays as it was.
  const openLearnMore = (): void => {
    registry
      .get(PlatformToken)
      .urlOpener.open(riskCalculationHelpUrl, { inAppWebView: false })
      .catch((error: unknown) =>
        logError(error, 'MyExposuresBasePage: the help article could not be opened'),
      );
  };

  // The panel's key changes with the tab, which makes React discard the old view rather than reuse
  // it. Both tabs name the same panel id because only one panel exists at a time, and its label
  // points back to the selected tab. The bar under the tabs moves right by its own width when
  // Details is selected. The info points sit outside the panel and stay in both tabs.
  return (
    <IonPage className="qn-my-exposures-page">
      <IonContent className="qn-my-exposures-content">
        <div
          className="qn-my-exposures-frame"
          style={{ paddingTop: safeArea.top, paddingBottom: safeArea.bottom }}
        >
          <div className="qn-my-exposures-close-row">
            <button
              type="button"
              className="qn-my-exposures-close"
              aria-label={texts.closeMarkLabel}
              onClick={() => navigation.pop()}
            >
              <QnCloseButton right={16} />
            </button>
          </div>
          <h1 className="qn-headline2 qn-my-exposures-title" data-testid={KeyIds.myExposuresTitleId}>
            {texts.myExposures}
          </h1>
          <div className="qn-my-exposures-tabs" role="tablist">
            <TabButton
              id={`${tabIds}-summary`}
              panelId={`${tabIds}-panel`}
              testId={KeyIds.myExposuresSummaryButtonId}
              label={texts.summary}
              selected={showsSummary}
              onClick={() => setShowsSummary(true)}
            />
            <TabButton
              id={`${tabIds}-details`}
              panelId={`${tabIds}-panel`}
              testId={KeyIds.myExposuresDailyButtonId}
              label={texts.details}
              selected={!showsSummary}
              onClick={() => setShowsSummary(false)}
            />
          </div>
          <div className="qn-my-exposures-tab-track">
            <div
              className="qn-my-exposures-tab-bar"
              data-selected={showsSummary ? 'summary' : 'details'}
              style={{ transform: showsSummary ? 'translateX(0)' : 'translateX(100%)' }}
            />
          </div>
          <hr className="qn-my-exposures-separator" />
          <div
            key={showsSummary ? 'summary' : 'details'}
            id={`${tabIds}-panel`}
            className="qn-my-exposures-view"
            role="tabpanel"
            aria-labelledby={`${tabIds}-${showsSummary ? 'summary' : 'details'}`}
            data-testid={KeyIds.myExposuresSummaryOrDailyContainerId}
          >
            {showsSummary ? (
              <SummaryView model={model} cubit={cubit} texts={texts} />
            ) : (
              <DetailsView model={model} cubit={cubit} texts={texts} onLearnMore={openLearnMore} />
            )}
          </div>
          <ul className="qn-my-exposures-info-points" data-testid={KeyIds.myExposuresInfoPointsContainerId}>
            <li data-testid={KeyIds.myExposuresInfoPoint1Id}>{texts.myExposuresInfoPoint1}</li>
            <li data-testid={KeyIds.myExposuresInfoPoint2Id}>{texts.myExposuresInfoPoint2}</li>
            <li data-testid={KeyIds.myExposuresInfoPoint3Id}>{texts.myExposuresInfoPoint3}</li>
          </ul>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Renders one tab with its state given both to the eye, by class, and to assistive technology, by
 * aria-selected. It holds no state itself; the page decides which tab is selected.
 */
function TabButton(props: {
  /**
   * Must match the id that the page builds for the panel's aria-labelledby, otherwise the panel
   * loses its name.
   */
  id: string;
  /** The panel the tab shows. */
  panelId: string;
  testId: string;
  label: string;
  selected: boolean;
  /**
   * Attached only while the tab is not selected.
   */
  onClick: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      id={props.id}
      role="tab"
      aria-selected={props.selected}
      aria-controls={props.panelId}
      className={`qn-my-exposures-tab ${props.selected ? 'qn-headline3 qn-my-exposures-tab--selected' : 'qn-headline4'}`}
      data-testid={props.testId}
      // Tapping the tab already shown changes nothing.
      onClick={props.selected ? undefined : props.onClick}
    >
      {props.label}
    </button>
  );
}

/**
 * What both views get from the page. They read the data from the model and use the cubit only for
 * wording.
 */
interface ViewProps {
  /**
   * Empty until init has finished, so a view must cope with no days and no exposures.
   */
  model: MyExposuresModel;
  cubit: MyExposuresCubit;
  /**
   * Compared by identity in the Summary view, so a new object counts as a change of language and
   * asks for the check line again.
   */
  texts: AppLocalizations;
}

/**
 * Shows the date range, the check line, the coloured strip with its dates and the legend. The
 * range and strip come from the model, while the check line is fetched here because its wording
 * depends on the current texts.
 */
function SummaryView({ model, cubit, texts }: ViewProps): JSX.Element {
  // The line answered for the texts it was worded in; until the answer for the current texts arrives, the
  // none-stored line shows.
  const [answer, setAnswer] = useState<{ texts: AppLocalizations; line: string } | undefined>(undefined);
  // Runs again when the cubit or the texts change, so a language switch words the line anew.
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the cleanup clears it, a late answer for
    // earlier texts or for a view that is gone is ignored and cannot overwrite a newer one.
    let current = true;
    // No rejection is handled because the cubit answers with the "not enough data" wording when
    // the date cannot be read.
    void cubit.lastExposureCheckDate(texts).then((line) => {
      if (current) setAnswer({ texts, line });
    });
    return () => {
      current = false;
    };
  }, [cubit, texts]);

  const days = model.days;
  const first = days[0];
  // The label row starts one day before the strip: cells for 3 to 16 December get the labels 2 to
  // 16, so 14 cells have 15 labels. Before the model is loaded there is no first day and the row
  // stays empty.
  const dateCells = first === undefined ? [] : [subDays(first, 1), ...days];
  // Shares the row, less 32px, equally among the labels, so 15 labels get a fifteenth each. With
  // no labels the value goes unused.
  const dateCellWidth = `calc((100% - 32px) / ${dateCells.length})`;

  // An answer is shown only if it was worded for the very texts now in use; this prevents a line
  // in the old language from appearing after a switch, even for one render.
  return (
    <div className="qn-my-exposures-summary" data-testid={KeyIds.myExposuresSummaryId}>
      <p className="qn-body-text2 qn-my-exposures-strong" data-testid={KeyIds.exposuresDateRangeTitleId}>
        {model.dateRangeText}
      </p>
      <p className="qn-subtitle2" data-testid={KeyIds.lastExposureCheckDateTitleId}>
        {answer?.texts === texts ? answer.line : noCheckDateLine(texts)}
      </p>
      <div className="qn-my-exposures-strip">
        <div className="qn-my-exposures-band">
          {days.map((day) => {
            // The result is both the colour class suffix and the data-level attribute, so its
            // three words must stay in step with the stylesheet.
            const level = stripCellLevel(day, model.dailyExposures);
            return (
              <div
                key={day.getTime()}
                className={`qn-my-exposures-cell qn-my-exposures-cell--${level}`}
                data-testid={WidgetKey.exposureView(day)}
                data-level={level}
              />
            );
          })}
        </div>
        <div className="qn-my-exposures-line" />
        <div className="qn-my-exposures-dates">
          {dateCells.map((day) => (
            <div
              key={day.getTime()}
              className="qn-body-text1 qn-my-exposures-date"
              style={{ width: dateCellWidth }}
              data-testid={WidgetKey.exposureDate(day)}
            >
              {day.getDate()}
            </div>
          ))}
        </div>
        <div className="qn-my-exposures-line" />
      </div>
      <hr className="qn-my-exposures-separator qn-my-exposures-separator--spaced" />
      <p className="qn-body-text2 qn-my-exposures-strong" data-testid={KeyIds.paragraphTitleId}>
        {texts.paragraph}
      </p>
      <div className="qn-my-exposures-legend">
        <LegendEntry
          level="none"
          squareId={KeyIds.riskLevelNoneLegendId}
          titleId={KeyIds.riskLevelNoneTitleId}
          title={texts.noneDetected}
        />
        <LegendEntry
          level="low"
          squareId={KeyIds.riskLevelLowLegendId}
          titleId={KeyIds.riskLevelLowTitleId}
          title={texts.low}
        />
        <LegendEntry
          level="high"
          squareId={KeyIds.riskLevelHighLegendId}
          titleId={KeyIds.riskLevelHighTitleId}
          title={texts.high}
        />
      </div>
    </div>
  );
}

/**
 * One square with its title. The squares are there to explain the strip's colours, so they use the
 * same level words as the cells.
 */
function LegendEntry(props: {
  /**
   * Completes the class name of the square: "none", "low" or "high".
   */
  level: string;
  squareId: string;
  titleId: string;
  title: string;
}): JSX.Element {
  return (
    <span className="qn-my-exposures-legend-entry">
      <span
        className={`qn-my-exposures-legend-square qn-my-exposures-legend-square--${props.level}`}
        data-testid={props.squareId}
      />
      <span className="qn-subtitle2" data-testid={props.titleId}>
        {props.title}
      </span>
    </span>
  );
}

/**
 * Lists one tile for each daily exposure in the order of the model. Which tiles are open is kept
 * outside React state, so a tap has to change that record and then ask for a new render.
 */
function DetailsView({
  model,
  cubit,
  texts,
  onLearnMore,
}: ViewProps & { onLearnMore: () => void }): JSX.Element {
  // A new one each time the view is built: expansion lasts only while the view stays on screen.
  const [tiles] = useState(() => new ExpandableTileCubit());
  // The count itself is never read; raising it is only a way to make React render the view again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Also true while the model is still loading, so the placeholder can show briefly. The check
  // comes after the hooks because React needs them called in the same order on every render.
  if (model.dailyExposures.length === 0) {
    return (
      <div className="qn-my-exposures-daily" data-testid={KeyIds.myExposuresDailyId}>
        <NoExposuresPlaceholder texts={texts} />
      </div>
    );
  }
  return (
    <div className="qn-my-exposures-daily" data-testid={KeyIds.myExposuresDailyId}>
      {model.dailyExposures.map((exposure, index) => {
        // Expansion is tracked by the tile's position in the list, while React tells the tiles
        // apart by exposure.id.
        const expanded = tiles.isTileExpanded(index);
        // Only decides the highlight of the title; the wording comes from the cubit, which titles
        // an unknown level as low.
        const high = exposure.exposureLevel === ExposureLevel.high;
        return (
          <div key={exposure.id} className="qn-my-exposures-tile" data-expanded={expanded}>
            <button
              type="button"
              className="qn-my-exposures-tile-heading"
              aria-expanded={expanded}
              data-testid={KeyIds.exposureRiskLevelDateTitleId}
              onClick={() => {
                tiles.toggleTile(index, !expanded);
                // React cannot see the change made inside tiles. Without this call the tap would
                // show nothing until some other render.
                rebuild();
              }}
            >
              <span className="qn-body-text2 qn-my-exposures-strong">
                {formatted(exposureDay(exposure.date), 'MMM dd, yyyy')}:{' '}
              </span>
              <span
                className={`qn-body-text1 qn-my-exposures-level-title${high ? ' qn-my-exposures-level-title--high' : ''}`}
              >
                {cubit.titleForExposureLevel(exposure.exposureLevel, texts)}
              </span>
            </button>
            {expanded && <TileDetails exposure={exposure} texts={texts} onLearnMore={onLearnMore} />}
            <hr className="qn-my-exposures-separator" />
          </div>
        );
      })}
    </div>
  );
}

/**
 * Body of an expanded tile: the time window, up to two blocks of minutes, the closing sentence and
 * the help button. It is mounted only while its tile is open.
 */
function TileDetails(props: {
  exposure: DailyExposure;
  texts: AppLocalizations;
  onLearnMore: () => void;
}): JSX.Element {
  const { exposure, texts } = props;
  // Picks the closing sentence. Anything but high gets the low wording, in line with the heading
  // and the strip.
  const high = exposure.exposureLevel === ExposureLevel.high;
  // The window's day of UTC, from its start, in local times (the 24 hours before it are another day).
  const from = exposure.date;
  // Adds 86,400,000 ms rather than a calendar day, so the end is the end of the UTC day even when
  // the clocks change. In New York the window of 1 November 2026 runs from Oct 31, 8:00PM to Nov
  // 1, 7:00PM.
  const to = new Date(exposure.date.getTime() + 24 * 3_600_000);
  // Each block appears only if its minutes add up to more than 0. A day with 12 close and 3 far
  // minutes of low infectiousness shows the low block alone.
  return (
    <div className="qn-my-exposures-tile-details">
      <div
        className="qn-my-exposures-gradient qn-my-exposures-gradient--top"
        data-asset="assets/graphics/top_gradient.png"
      />
      <div className="qn-my-exposures-tile-body">
        <p className="qn-subtitle2" data-testid={KeyIds.exposureRiskDatesId}>
          {`${texts.between} ${formatted(from, 'MMM dd, h:mma')} - ${formatted(to, 'MMM dd, h:mma')}`}
        </p>
        {totalMinutes(exposure.highInfectiousness) > 0 && (
          <MinutesBlock
            time={exposure.highInfectiousness}
            heading={texts.myExposuresHighInfectiousnessHeading}
            texts={texts}
          />
        )}
        {totalMinutes(exposure.lowInfectiousness) > 0 && (
          <MinutesBlock
            time={exposure.lowInfectiousness}
            heading={texts.myExposuresLowInfectiousnessHeading}
            texts={texts}
          />
        )}
        <p className="qn-subtitle2">{high ? texts.addsUptoHighExposure : texts.addsUptoLowExposure}</p>
        <button
          type="button"
          className="qn-headline5 qn-my-exposures-learn-more"
          data-testid={KeyIds.learnMoreButtonId}
          onClick={props.onLearnMore}
        >
          {texts.learnMore}
        </button>
      </div>
      <div
        className="qn-my-exposures-gradient qn-my-exposures-gradient--bottom"
        data-asset="assets/graphics/bottom_gradient.png"
      />
    </div>
  );
}

/**
 * Shows a heading with the total, then one line for each distance, including those with 0 minutes,
 * so that the lines visibly add up to the total.
 */
function MinutesBlock(props: {
  time: ExposureTime;
  /**
   * Words the total in the current language. Passing it in lets the same block serve high and low
   * infectiousness.
   */
  heading: (minutes: number) => string;
  texts: AppLocalizations;
}): JSX.Element {
  const { time, texts } = props;
  // The test ids are shifted against the fields: the close distance id carries the very close
  // minutes and the mid distance id carries the close minutes. Tests that look up a line must
  // follow this pairing.
  return (
    <div className="qn-my-exposures-minutes">
      <p
        className="qn-subtitle2 qn-my-exposures-bullet"
        data-testid={KeyIds.exposureRiskInfectiousnessTitleId}
      >
        {props.heading(totalMinutes(time))}
      </p>
      <p
        className="qn-subtitle2 qn-my-exposures-bullet qn-my-exposures-bullet--indented"
        data-testid={KeyIds.closeDistanceExposureMinutesId}
      >
        {texts.myExposuresVeryCloseMinutes(time.veryCloseDistanceMinutes)}
      </p>
      <p
        className="qn-subtitle2 qn-my-exposures-bullet qn-my-exposures-bullet--indented"
        data-testid={KeyIds.midDistanceExposureMinutesId}
      >
        {texts.myExposuresCloseMinutes(time.closeDistanceMinutes)}
      </p>
      <p
        className="qn-subtitle2 qn-my-exposures-bullet qn-my-exposures-bullet--indented"
        data-testid={KeyIds.farDistanceExposureMinutesId}
      >
        {texts.myExposuresFarMinutes(time.farDistanceMinutes)}
      </p>
    </div>
  );
}

/**
 * Takes the place of the tiles when there are none. The image has an empty alt text, so screen
 * readers skip it and read only the message.
 */
function NoExposuresPlaceholder({ texts }: { texts: AppLocalizations }): JSX.Element {
  return (
    <div data-testid={KeyIds.noExposuresPlaceholderId}>
      <hr className="qn-my-exposures-separator" />
      <div className="qn-my-exposures-placeholder">
        <span className="qn-subtitle1">{texts.myExposuresNoExposuresDetected}</span>
        <AssetImage src="assets/graphics/dr_heart.png" alt="" className="qn-my-exposures-placeholder-image" />
      </div>
      <hr className="qn-my-exposures-separator" />
    </div>
  );
}
