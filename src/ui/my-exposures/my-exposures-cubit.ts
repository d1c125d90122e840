import { format, isSameMonth, isSameYear, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';

import type { DailyExposure } from '../../data/models/daily-exposure';
import { ExposureLevel } from '../../data/models/exposure-level';
import type { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import type { ConfigurationRepository } from '../../data/repositories/configuration/configuration-repository';
import type { UseCase } from '../../domain/use-case';
import { EmptyParams } from '../../domain/use-case';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { logError } from '../../log';
import type { Clock } from '../../platform/clock';
import { StateHolder } from '../state-holder';

/** What the My Exposures screen shows: the days with exposure, the period text and the days of the strip. */
export class MyExposuresModel {
  constructor(
    /** The stored days with an exposure level other than none, newest first. */
    readonly dailyExposures: readonly DailyExposure[] = [],
    /** The period shown above the strip, for example "December 02 - 16, 2026". */
    readonly dateRangeText: string = '',
    /** The days of the strip, oldest first, each at the current time of day. */
    readonly days: readonly Date[] = [],
  ) {}
}

/** The device's name of its time zone at `date`, as an abbreviation where it has one ("EST"). */
export function deviceTimeZoneName(date: Date): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
    .formatToParts(date)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? '';
}

/** The text of the period from `first` to `last`: the month is repeated only when it changes. */
export function dateRangeText(first: Date, last: Date): string {
  const sameMonth = isSameMonth(first, last) && isSameYear(first, last);
  const start = format(first, 'MMMM dd', { locale: enUS });
  const end = format(last, sameMonth ? 'dd, yyyy' : 'MMMM dd, yyyy', { locale: enUS });
  return `${start} - ${end}`;
}

/** What the My Exposures screen's state holder works with. */
export interface MyExposuresCubitDependencies {
  dailyExposuresUseCase: UseCase<DailyExposure[]>;
  appConfigRepository: Pick<AppConfigRepository, 'getLastExposureCheckDate'>;
  configurationRepository: Pick<ConfigurationRepository, 'configuration'>;
  clock: Clock;
  /** The device's name of its time zone at a date; the platform's own by default. */
  timeZoneName?: (date: Date) => string;
}

/** The My Exposures screen's state holder: it loads the days with exposure once and words the check line. */
export class MyExposuresCubit extends StateHolder<MyExposuresModel> {
  readonly #d: MyExposuresCubitDependencies;

  constructor(dependencies: MyExposuresCubitDependencies) {
    super(new MyExposuresModel());
    this.#d = dependencies;
  }

  /** Loads the days with exposure and the period of the strip; on failure the empty model stays. */
  async init(): Promise<void> {
    try {
      const days = await this.#d.dailyExposuresUseCase.call(EmptyParams.instance);
      const exposures = days.filter((day) => day.exposureLevel !== ExposureLevel.none);
      const period = (await this.#d.configurationRepository.configuration()).exposurePeriodDays;
      const now = this.#d.clock.now();
      const rangeText = dateRangeText(subDays(now, period), now);
      const stripDays: Date[] = [];
      for (let k = period - 1; k >= 0; k--) stripDays.push(subDays(now, k));
      this.emit(new MyExposuresModel(exposures, rangeText, stripDays));
    } catch (error) {
      logError(error, 'MyExposuresCubit: the exposures could not be loaded');
    }
  }

  /** The check line: when the last exposure check ran, or "not enough data" when none is known. */
  async lastExposureCheckDate(texts: Pick<AppLocalizations, 'updated' | 'notEnoughData'>): Promise<string> {
    let date: Date | undefined;
    try {
      date = await this.#d.appConfigRepository.getLastExposureCheckDate();
    } catch (error) {
      logError(error, 'MyExposuresCubit: the last check date could not be read');
    }
    if (date === undefined) return noCheckDateLine(texts);
    const zone = (this.#d.timeZoneName ?? deviceTimeZoneName)(date);
    return `${texts.updated}: ${format(date, 'MMMM dd, h:mm a', { locale: enUS })} ${zone}`;
  }

  /** The title of a day's level: high, or low for every other level. */
  titleForExposureLevel(
    level: ExposureLevel,
    texts: Pick<AppLocalizations, 'myExposuresHighExposureTitle' | 'myExposuresLowExposureTitle'>,
  ): string {
    return level === ExposureLevel.high
      ? texts.myExposuresHighExposureTitle
      : texts.myExposuresLowExposureTitle;
  }
}

/** The check line shown while no check date is known. */
export function noCheckDateLine(texts: Pick<AppLocalizations, 'updated' | 'notEnoughData'>): string {
  return `${texts.updated}: ${texts.notEnoughData}`;
}
