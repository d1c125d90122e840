import { enumerationCodec, fieldRecordCodec } from '../../../box-store';
import { DailyExposure } from '../daily-exposure';
import { ExposureLevel } from '../exposure-level';
import { ExposureTime } from '../exposure-time';
import type { CodecTarget } from './codec-target';

/** `ExposureLevel`, record type 19; an unlisted byte reads as `unknown`. */
export const exposureLevelCodec = enumerationCodec<ExposureLevel>({
  typeId: 19,
  members: ExposureLevel.values,
  defaultMember: ExposureLevel.unknown,
});

/** `ExposureTime`, record type 20: three optional minute counts, absent reading as 0. */
export const exposureTimeCodec = fieldRecordCodec<ExposureTime>({
  typeId: 20,
  matches: (value): value is ExposureTime => value instanceof ExposureTime,
  fields: (t) => [
    [0, t.veryCloseDistanceMinutes, 'int'],
    [1, t.closeDistanceMinutes, 'int'],
    [2, t.farDistanceMinutes, 'int'],
  ],
  build: (f) =>
    new ExposureTime({
      veryCloseDistanceMinutes: f.optInt(0),
      closeDistanceMinutes: f.optInt(1),
      farDistanceMinutes: f.optInt(2),
    }),
});

/** `DailyExposure`, record type 18; a record stored without an id reads with a fresh one. */
export const dailyExposureCodec = fieldRecordCodec<DailyExposure>({
  typeId: 18,
  matches: (value): value is DailyExposure => value instanceof DailyExposure,
  fields: (d) => [
    [0, d.id, 'text'],
    [1, d.date, 'dateTime'],
    [2, d.exposureLevel, exposureLevelCodec],
    [3, d.highInfectiousness, exposureTimeCodec],
    [4, d.lowInfectiousness, exposureTimeCodec],
  ],
  build: (f) =>
    new DailyExposure({
      id: f.optText(0),
      date: f.dateTime(1),
      exposureLevel: f.record(2, exposureLevelCodec),
      highInfectiousness: f.record(3, exposureTimeCodec),
      lowInfectiousness: f.record(4, exposureTimeCodec),
    }),
});

/** Registered by the daily exposures local source, in this order: 18, 19, 20. */
export function registerDailyExposureCodecs(target: CodecTarget): void {
  target.registerCodec(dailyExposureCodec);
  target.registerCodec(exposureLevelCodec);
  target.registerCodec(exposureTimeCodec);
}
