/*
 * Pins down how `Configuration.fromJson` fills gaps, which input it refuses, and that it reads
 * back what `toJson` writes. The expected built-in values sit in shared constants at the top, and
 * the default cases compare complete JSON forms against them. Server addresses depend on the build
 * flavor, so one group overrides `F` and resets it after each test. The error cases check key,
 * path and message together, and a property test over generated configurations covers the round
 * trip.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';

import { F, Flavor } from '../../flavors';

import { Configuration } from './configuration';
import { DiagnosisKeysDataMapping } from './diagnosis-keys-data-mapping';
import { JsonFormatError, type JsonObject } from './json-reader';
import { RiskModelConfiguration } from './risk-model-configuration';
import { ServerConfiguration } from './server-configuration';
import { shippedServerDefaults } from './server-defaults';

// Tables laid out as rows of days.
// prettier-ignore
const tableA = {
  '-5': 1, '-4': 3, '-3': 4, '-2': 5, '-1': 6, '0': 6, '1': 6, '2': 6,
  '3': 5, '4': 4, '5': 3, '6': 2, '7': 2, '8': 1, '9': 1,
};
/**
 * Runs from day -4 to 4, while the table above runs from -5 to 9, so a mix-up of the two risk
 * tables shows in a comparison.
 */
const tableB = { '-4': 2, '-3': 2, '-2': 2, '-1': 3, '0': 3, '1': 3, '2': 2, '3': 2, '4': 2 };
// prettier-ignore
const tableC = {
  '-14': 0, '-13': 0, '-12': 0, '-11': 0, '-10': 0, '-9': 0, '-8': 0, '-7': 0,
  '-6': 1, '-5': 1, '-4': 1, '-3': 1,
  '-2': 2, '-1': 2, '0': 2, '1': 2, '2': 2, '3': 2,
  '4': 1, '5': 1,
  '6': 0, '7': 0, '8': 0, '9': 0, '10': 0, '11': 0, '12': 0, '13': 0, '14': 0,
};

/**
 * The complete form `toJson` should give when nothing was configured. The server part is computed
 * once, when this module loads and before a test overrides the flavor.
 */
const builtInJson = {
  diagnosisKeysDataMapping: {
    daysSinceOnsetToInfectiousness: tableC,
    infectiousnessWithoutOnset: 1,
    defaultReportType: 1,
  },
  exposurePeriodDays: 14,
  serverConfiguration: { ...shippedServerDefaults() },
  riskModelConfiguration: {
    excludeDaysRelativeToPossibleInfectedDay: [0, 1],
    attenuationDurationWeights: [2.15, 0.79, 0.19],
    significantRiskLevelValueThreshold: 0.01,
    riskLevelsForDaysRelativeToSymptomsStartDay: tableA,
    riskLevelsForDaysRelativeToTestDay: tableB,
    highExposureDuration: 1200,
    lowExposureDuration: 300,
    attenuationBuckets: [50, 60, 70],
    attenuationWeights: [2.0, 1.03, 0.5, 0.0],
    infectiousnessWeights: [0.0, 0.5, 1.5],
    reportTypeWeights: [0.0, 1.0, 0.0, 0.0, 0.0, 0.0],
    keysBeforeSymptomsOnset: 4,
    keysAfterSymptomsOnset: 5,
    keysBeforeTestDate: 2,
    keysAfterTestDate: 2,
  },
  sendExposureNotificationsStartTime: '06:00',
  sendExposureNotificationsEndTime: '23:00',
};

/**
 * Differs from the built-in form only in having five report-type weights instead of six. A spread
 * copies one level, so the risk part is spread again; without that its other fields would be lost.
 */
const withFiveReportTypeWeights = {
  ...builtInJson,
  riskModelConfiguration: {
    ...builtInJson.riskModelConfiguration,
    reportTypeWeights: [0.0, 1.0, 0.0, 0.0, 0.0],
  },
};

describe('Configuration defaults', () => {
  it('builds the full built-in configuration when there is no object', () => {
    const configuration = Configuration.fromJson(undefined);
    expect(configuration.toJson()).toEqual(builtInJson);
    expect(Configuration.fromJson(null).toJson()).toEqual(builtInJson);
    // `toJson` writes the tables as plain objects, so the comparisons above cannot show that the
    // model itself holds a `Map`.
    expect(configuration.riskModelConfiguration.riskLevelsForDaysRelativeToTestDay).toBeInstanceOf(Map);
    // The table covers days -14 to 14, that is 14 + 1 + 14 = 29 entries.
    expect(configuration.diagnosisKeysDataMapping.daysSinceOnsetToInfectiousness.size).toBe(29);
    expect(ServerConfiguration.buildDefaultValues().verificationApiKey).toBe(
      'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6',
    );
  });

  // `expected` is a complete JSON form, so a case also fails when a field it does not mention
  // loses its default.
  const cases: { name: string; json: JsonObject; expected: object }[] = [
    // A missing nested object is its built-in record; only an object read from JSON lacks the sixth weight.
    { name: 'an empty object: the built-in values', json: {}, expected: builtInJson },
    {
      name: 'null nested objects: their built-in values (six weights)',
      json: { diagnosisKeysDataMapping: null, serverConfiguration: null, riskModelConfiguration: null },
      expected: builtInJson,
    },
    {
      name: 'empty nested objects: five report-type weights',
      json: { diagnosisKeysDataMapping: {}, serverConfiguration: {}, riskModelConfiguration: {} },
      expected: withFiveReportTypeWeights,
    },
    {
      name: 'null scalar fields: their defaults',
      json: {
        exposurePeriodDays: null,
        sendExposureNotificationsStartTime: null,
        riskModelConfiguration: null,
      },
      expected: builtInJson,
    },
  ];

  it.each(cases)('reads $name', ({ json, expected }) => {
    expect(Configuration.fromJson(json).toJson()).toEqual(expected);
  });

  it('reads present values, integers in real lists as reals, and replaces a present map whole', () => {
    // Sets some fields in each nested object and leaves their neighbours out, so a single read
    // shows given values and defaults side by side.
    const configuration = Configuration.fromJson({
      exposurePeriodDays: 10,
      sendExposureNotificationsEndTime: '21:30',
      serverConfiguration: { verificationUrl: 'https://verify.npha.example' },
      riskModelConfiguration: {
        attenuationWeights: [2, 1, 0.5, 0],
        riskLevelsForDaysRelativeToTestDay: { '0': 5, '1': 4 },
        reportTypeWeights: [0, 1, 1, 0, 0, 0],
      },
      diagnosisKeysDataMapping: { daysSinceOnsetToInfectiousness: { '0': 2 } },
    });
    const risk = configuration.riskModelConfiguration;
    expect(configuration.exposurePeriodDays).toBe(10);
    expect(configuration.sendExposureNotificationsStartTime).toBe('06:00');
    expect(configuration.sendExposureNotificationsEndTime).toBe('21:30');
    expect(configuration.serverConfiguration.verificationUrl).toBe('https://verify.npha.example');
    // Defaults apply field by field inside a present object: only the verification address was
    // given, so the upload address still comes from the shipped defaults.
    expect(configuration.serverConfiguration.tekUploadUrl).toBe(shippedServerDefaults().tekUploadUrl);
    expect(risk.attenuationWeights).toEqual([2.0, 1.0, 0.5, 0.0]);
    // A list that is present keeps its own length; these six weights are not cut to the five that
    // an absent list gives here.
    expect(risk.reportTypeWeights).toEqual([0, 1, 1, 0, 0, 0]);
    expect([...risk.riskLevelsForDaysRelativeToTestDay]).toEqual([
      ['0', 5],
      ['1', 4],
    ]);
    // Day -1 is 3 in the built-in table. If the given map were merged into that table instead of
    // replacing it, this lookup would return 3.
    expect(risk.riskLevelsForDaysRelativeToTestDay.get('-1')).toBeUndefined();
    // This table was left out of the same risk object, so it must still be the whole built-in one.
    expect(Object.fromEntries(risk.riskLevelsForDaysRelativeToSymptomsStartDay)).toEqual(tableA);
    expect([...configuration.diagnosisKeysDataMapping.daysSinceOnsetToInfectiousness]).toEqual([['0', 2]]);
  });

  it('gives every built record its own lists and maps', () => {
    // One record comes from `buildDefaultValues` and the other from `fromJson({})`, which covers
    // both sources of defaults. `not.toBe` compares identity: with a shared list or map, a change
    // made through one record would appear in the other.
    const first = RiskModelConfiguration.buildDefaultValues();
    const second = RiskModelConfiguration.fromJson({});
    expect(first.attenuationBuckets).not.toBe(second.attenuationBuckets);
    expect(first.riskLevelsForDaysRelativeToTestDay).not.toBe(second.riskLevelsForDaysRelativeToTestDay);
    const mapping = DiagnosisKeysDataMapping.buildDefaultValues();
    expect(mapping.daysSinceOnsetToInfectiousness).not.toBe(
      DiagnosisKeysDataMapping.buildDefaultValues().daysSinceOnsetToInfectiousness,
    );
  });
});

describe('server settings a configuration leaves out', () => {
  // The override is shared state in `F`; without this reset the last flavor would carry over into
  // the tests that follow.
  afterEach(() => F.overrideForTesting(undefined));

  it.each([
    [Flavor.norvaleProd, 'https://verification.npha-halyard.example', 'https://keys.npha-halyard.example'],
    [
      Flavor.callowayProd,
      'https://verification.corvane-exposure.example',
      'https://keys.corvane-exposure.example',
    ],
    [Flavor.norvaleDemo, 'http://127.0.0.1:8787/verification', 'http://127.0.0.1:8787/keyserver'],
  ])('come from the build: %s', (flavor, verificationUrl, tekUploadUrl) => {
    // Must run before `fromJson`, because the defaults are taken from the flavor in force when the
    // configuration is read.
    F.overrideForTesting(flavor);
    // No object, an empty object, and a server object with only `qnApiUrl`. The third shows that
    // the flavor also fills single gaps inside a server object that is present.
    for (const json of [undefined, {}, { serverConfiguration: { qnApiUrl: 'https://qn.example' } }]) {
      const servers = Configuration.fromJson(json).serverConfiguration;
      expect([servers.verificationUrl, servers.tekUploadUrl]).toEqual([verificationUrl, tekUploadUrl]);
      expect(servers.verificationApiKey).toBe('b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6');
    }
  });

  it('never point a production build at the local sandbox', () => {
    // The production flavors are listed by hand, so a new one is covered only once it is added
    // here.
    for (const flavor of [Flavor.norvaleProd, Flavor.callowayProd]) {
      F.overrideForTesting(flavor);
      // Searching the serialised text covers each server field that `toJson` writes, without
      // naming them one by one.
      expect(JSON.stringify(ServerConfiguration.buildDefaultValues().toJson())).not.toMatch(/127\.0\.0\.1/);
    }
  });
});

describe('Configuration type errors', () => {
  // `key` is the bare field name and `path` the dotted way from the root. They are equal for
  // top-level fields and differ for nested ones, as with `verificationUrl` and
  // `serverConfiguration.verificationUrl`. A bad map entry is reported under the map's own key and
  // path; the entry, "0" in the last case, appears only in the message.
  const cases: { json: JsonObject; key: string; path: string; message: string }[] = [
    {
      json: { exposurePeriodDays: '14' },
      key: 'exposurePeriodDays',
      path: 'exposurePeriodDays',
      message: '"exposurePeriodDays" must be an integer, found a string',
    },
    {
      json: { exposurePeriodDays: 14.5 },
      key: 'exposurePeriodDays',
      path: 'exposurePeriodDays',
      message: '"exposurePeriodDays" must be an integer, found a non-integer number',
    },
    ...[-3, 366, 20_000_000].map((days) => ({
      json: { exposurePeriodDays: days },
      key: 'exposurePeriodDays',
      path: 'exposurePeriodDays',
      message: `"exposurePeriodDays" must be from 0 to 365 days, found ${days}`,
    })),
    {
      json: { sendExposureNotificationsStartTime: 6 },
      key: 'sendExposureNotificationsStartTime',
      path: 'sendExposureNotificationsStartTime',
      message: '"sendExposureNotificationsStartTime" must be a string, found an integer',
    },
    ...['6am', '24:00', '06:60', '06:00:00'].map((text) => ({
      json: { sendExposureNotificationsEndTime: text },
      key: 'sendExposureNotificationsEndTime',
      path: 'sendExposureNotificationsEndTime',
      message: `"sendExposureNotificationsEndTime" must be a time of day such as "06:00", found "${text}"`,
    })),
    {
      json: { riskModelConfiguration: [] },
      key: 'riskModelConfiguration',
      path: 'riskModelConfiguration',
      message: '"riskModelConfiguration" must be an object, found a list',
    },
    {
      json: { riskModelConfiguration: { significantRiskLevelValueThreshold: '0.01' } },
      key: 'significantRiskLevelValueThreshold',
      path: 'riskModelConfiguration.significantRiskLevelValueThreshold',
      message: '"significantRiskLevelValueThreshold" must be a number, found a string',
    },
    {
      json: { riskModelConfiguration: { attenuationWeights: 2 } },
      key: 'attenuationWeights',
      path: 'riskModelConfiguration.attenuationWeights',
      message: '"attenuationWeights" must be a list of numbers, found an integer',
    },
    {
      json: { riskModelConfiguration: { riskLevelsForDaysRelativeToTestDay: [3, 3] } },
      key: 'riskLevelsForDaysRelativeToTestDay',
      path: 'riskModelConfiguration.riskLevelsForDaysRelativeToTestDay',
      message: '"riskLevelsForDaysRelativeToTestDay" must be an object of integers, found a list',
    },
    {
      json: { serverConfiguration: { verificationUrl: true } },
      key: 'verificationUrl',
      path: 'serverConfiguration.verificationUrl',
      message: '"verificationUrl" must be a string, found a boolean',
    },
    {
      json: { diagnosisKeysDataMapping: { daysSinceOnsetToInfectiousness: { '0': '2' } } },
      key: 'daysSinceOnsetToInfectiousness',
      path: 'diagnosisKeysDataMapping.daysSinceOnsetToInfectiousness',
      message: '"daysSinceOnsetToInfectiousness" must be an object of integers, found a string at "0"',
    },
  ];

  // Some cases sit just past a limit: 366 is the first day count above the accepted 0 to 365,
  // '24:00' is one hour past the last valid hour, and '06:60' is one minute past the last valid
  // minute.
  it.each(cases)('$path: $message', ({ json, key, path, message }) => {
    // The error is caught by hand so that its type and its three properties can be checked on the
    // same object. If nothing is thrown, `caught` stays undefined and the `toBeInstanceOf` check
    // fails, so a missing error cannot pass unnoticed.
    let caught: unknown;
    try {
      Configuration.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect(caught).toMatchObject({ key, path, message });
  });
});

describe('Configuration round trip', () => {
  // Draws valid times with and without a leading zero in the hour: 6, 5 and false give '6:05',
  // while true gives '06:05'. Minutes are always padded. Both forms have to come back exactly as
  // written, since the text itself is compared.
  const timeOfDay = fc
    .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }), fc.boolean())
    .map(([h, m, pad]) => `${pad ? String(h).padStart(2, '0') : h}:${String(m).padStart(2, '0')}`);
  // JSON carries neither -0 nor non-finite numbers.
  const real = fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x));
  // Mixes day keys from '-20' to '20' with arbitrary strings. Repeated keys collapse in `new Map`,
  // where the last value wins, so a map can end up with fewer entries than were drawn.
  const intMap = fc
    .array(fc.tuple(fc.oneof(fc.integer({ min: -20, max: 20 }).map(String), fc.string()), fc.integer()), {
      maxLength: 6,
    })
    .map((entries) => new Map(entries));
  const ints = fc.array(fc.integer(), { maxLength: 6 });
  // Lengths from 0 to 7 include empty lists and lists longer than the six built-in report-type
  // weights, so the round trip cannot depend on a fixed length.
  const reals = fc.array(real, { maxLength: 7 });

  // Builds the records through their constructors, not through `fromJson`, so the starting values
  // have not already passed the reader under test. The ranges must stay within what `fromJson`
  // accepts: 0 to 60 days lies inside 0 to 365, whereas a range reaching 366 would make the read
  // throw.
  const configuration = fc
    .record({
      diagnosisKeysDataMapping: fc
        .record({
          daysSinceOnsetToInfectiousness: intMap,
          infectiousnessWithoutOnset: fc.integer({ min: 0, max: 2 }),
          defaultReportType: fc.integer({ min: 0, max: 5 }),
        })
        .map((fields) => new DiagnosisKeysDataMapping(fields)),
      exposurePeriodDays: fc.integer({ min: 0, max: 60 }),
      serverConfiguration: fc
        .record({
          verificationApiKey: fc.string(),
          verificationUrl: fc.webUrl(),
          tekUploadUrl: fc.webUrl(),
          tekDownloadIndexUrl: fc.webUrl(),
          tekDownloadBaseUrl: fc.webUrl(),
          qnApiUrl: fc.webUrl(),
        })
        .map((fields) => new ServerConfiguration(fields)),
      riskModelConfiguration: fc
        .record({
          excludeDaysRelativeToPossibleInfectedDay: ints,
          attenuationDurationWeights: reals,
          significantRiskLevelValueThreshold: real,
          riskLevelsForDaysRelativeToSymptomsStartDay: intMap,
          riskLevelsForDaysRelativeToTestDay: intMap,
          highExposureDuration: fc.integer(),
          lowExposureDuration: fc.integer(),
          attenuationBuckets: ints,
          attenuationWeights: reals,
          infectiousnessWeights: reals,
          reportTypeWeights: reals,
          keysBeforeSymptomsOnset: fc.integer(),
          keysAfterSymptomsOnset: fc.integer(),
          keysBeforeTestDate: fc.integer(),
          keysAfterTestDate: fc.integer(),
        })
        .map((fields) => new RiskModelConfiguration(fields)),
      sendExposureNotificationsStartTime: timeOfDay,
      sendExposureNotificationsEndTime: timeOfDay,
    })
    .map((fields) => new Configuration(fields));

  it('reads back what it writes, field by field, also through JSON text', () => {
    // The fixed seed repeats the same 150 inputs on each run while the generators stay unchanged,
    // so a failure can be reproduced.
    fc.assert(
      fc.property(configuration, (original) => {
        // Reads the object from `toJson` as it is; the next read sends it through text first,
        // which would expose a value that JSON cannot carry.
        const direct = Configuration.fromJson(original.toJson());
        const viaText = Configuration.fromJson(JSON.parse(JSON.stringify(original.toJson())) as JsonObject);
        for (const read of [direct, viaText]) {
          expect(read).toEqual(original);
          // Compares two tables as plain objects, so the order of entries does not count. An
          // object lists keys such as '0' and '3' in ascending order before keys such as '-1', so
          // a table built as '3', '-1', '0' can come back as '0', '3', '-1'.
          const sameEntries = (a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>) =>
            expect(Object.fromEntries(a)).toEqual(Object.fromEntries(b));
          sameEntries(
            read.riskModelConfiguration.riskLevelsForDaysRelativeToTestDay,
            original.riskModelConfiguration.riskLevelsForDaysRelativeToTestDay,
          );
          sameEntries(
            read.diagnosisKeysDataMapping.daysSinceOnsetToInfectiousness,
            original.diagnosisKeysDataMapping.daysSinceOnsetToInfectiousness,
          );
        }
      }),
      { seed: 20_210_305, numRuns: 150 },
    );
  });
});
