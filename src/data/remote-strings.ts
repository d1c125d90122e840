import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

import { exposureDay } from '../extension/blob';
import { NextStep } from './models/next-step';
import type { RiskMetrics } from './models/risk-metrics';

// The last placeholder of a description matches first (group 1 is greedy); "." stops at line breaks.
const PLACEHOLDER = /^(.*)DAYS_FROM_EXPOSURE\{([A-Z]+),([0-9]+),([A-Z]+)\}(.*)$/;

/** A placeholder's day count that no date can be moved by. */
export class DayCountError extends Error {
  override readonly name = 'DayCountError';
}

/** Where the stored risk metrics are read (the risk-metrics use case). */
export interface RiskMetricsSource {
  call(): Promise<RiskMetrics | undefined>;
}

function exposureDate(metrics: RiskMetrics, word: string): Date | undefined {
  if (word === 'LATEST') return metrics.mostRecentHighExposureDate;
  if (word === 'EARLIEST') return metrics.leastRecentHighExposureDate;
  return undefined;
}

function replaceOnce(match: RegExpExecArray, metrics: RiskMetrics): string {
  const prefix = match[1] ?? '';
  const suffix = match[5] ?? '';
  const date = exposureDate(metrics, match[2] ?? '');
  if (date === undefined) return prefix;
  const days = Number(match[3] ?? '0');
  // The exposure's day is the UTC date of its window; days are counted on from it as calendar days.
  let moved = Number.isSafeInteger(days) ? exposureDay(date, days) : new Date(Number.NaN);
  if (Number.isNaN(moved.getTime())) {
    throw new DayCountError(`DAYS_FROM_EXPOSURE cannot move a date by ${match[3]} days`);
  }
  if (match[4] === 'TRUE') {
    const weekday = moved.getDay();
    if (weekday === 6) moved = exposureDay(date, days + 2);
    else if (weekday === 0) moved = exposureDay(date, days + 1);
  }
  return prefix + format(moved, 'MMMM dd', { locale: enUS }) + suffix;
}

/**
 * Fills the DAYS_FROM_EXPOSURE{WHICH,N,WEEKDAYS} placeholders of remote texts with calendar dates computed
 * from the stored exposure dates, so that a text can end with, say, a quarantine end date.
 */
export class RemoteStrings {
  constructor(private readonly riskMetrics: RiskMetricsSource) {}

  /** The step with every placeholder of its description replaced; unchanged when no risk metrics are stored. */
  async formatNextStepDescription(step: NextStep): Promise<NextStep> {
    const metrics = await this.riskMetrics.call();
    if (metrics === undefined) return step;
    let description = step.description;
    for (let match = PLACEHOLDER.exec(description); match !== null; match = PLACEHOLDER.exec(description)) {
      description = replaceOnce(match, metrics);
    }
    return new NextStep({ type: step.type, description, url: step.url });
  }
}
