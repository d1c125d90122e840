/*
 * Checks what each flavor answers through F and UrlConstants, and that the flavor can be written
 * only once. The flavor, the language and the cached addresses are module state shared by the
 * tests, so each test selects its own flavor and the hook after it clears everything again. The
 * expected values are written out here instead of being imported, so a changed value in the flavor
 * tables has to be changed here too.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Client, Environment, F, Flavor, UrlConstants } from './flavors';

/**
 * Values that follow the region alone. Each titles entry holds the website title first and the
 * guidelines title second, the order in which the test reads them.
 */
const norvale = {
  title: 'Halyard Norvale',
  remoteDatabaseRoot: 'gov-npha-halyard',
  analyticsRegion: 'US-XN',
  notificationAccentColor: 0xff2c58b1,
  headerImage: 'assets/graphics/icon_app_hd.png',
  aboutLogo: 'assets/graphics/npha_logo.png',
  splashImage: 'assets/graphics/logo_splash_hd.png',
  fallbackLogo: 'assets/graphics/norvale_state_logo.png',
  titles: {
    en: ['Halyard Website', 'CDC Guidelines'],
    es: ['Sitio web de Halyard', 'Directrices del los CDC'],
  },
  guidelines: 'https://www.cdc.gov/coronavirus/2019-ncov/index.html',
};
const calloway = {
  title: 'Corvane Calloway',
  remoteDatabaseRoot: 'org-corvane-exposure',
  analyticsRegion: 'QK',
  notificationAccentColor: 0x0027ae60,
  headerImage: 'assets/graphics/qn_logo_header.png',
  aboutLogo: 'assets/graphics/gov_calloway_logo.png',
  splashImage: 'assets/graphics/logo_splash_qn.png',
  fallbackLogo: 'assets/graphics/qk_logo.png',
  titles: {
    en: ['Corvane Website', 'WHO Guidelines'],
    es: ['Sitio web de Corvane', 'Directrices de la OMS'],
  },
  guidelines: 'https://www.who.int/emergencies/diseases/novel-coronavirus-2019/advice-for-public',
};

/**
 * Both builds of a region share one expectation object, which states that the environment has no
 * influence on those values.
 */
const cases = [
  { flavor: Flavor.norvaleProd, client: Client.norvale, env: Environment.prod, region: norvale },
  { flavor: Flavor.norvaleDemo, client: Client.norvale, env: Environment.demo, region: norvale },
  { flavor: Flavor.callowayProd, client: Client.calloway, env: Environment.prod, region: calloway },
  { flavor: Flavor.callowayDemo, client: Client.calloway, env: Environment.demo, region: calloway },
];

// The write-once test expects no flavor at its start, so a flavor left behind by an earlier test
// would break it.
afterEach(() => {
  F.overrideForTesting(undefined);
  // overrideForTesting resets the flavor and the address cache but not the language, so the
  // language is put back separately.
  F.currentLanguage = 'en';
});

describe('flavor values', () => {
  it.each(cases)('$flavor', ({ flavor, client, env, region }) => {
    F.overrideForTesting(flavor);
    // Selects the expectations that follow the environment. For callowayDemo the title is still
    // "Corvane Calloway", while the database is the local sandbox and the analytics environment is
    // "Demo".
    const demo = env === Environment.demo;
    // Gathering the values in one object makes a failure show every differing value at once.
    expect({
      client: F.client,
      environment: F.environment,
      isDemo: F.isDemo,
      title: F.title,
      remoteDatabaseRoot: F.remoteDatabaseRoot,
      remoteDatabaseUrl: F.remoteDatabaseUrl,
      analyticsRegion: F.analyticsRegion,
      analyticsEnvironment: F.analyticsEnvironment,
      tekHistoryDemoFlag: F.tekHistoryDemoFlag,
      defaultAppDataAsset: F.defaultAppDataAsset,
      notificationAccentColor: F.notificationAccentColor,
      headerImage: F.headerImage,
      aboutLogo: F.aboutLogo,
      splashImage: F.splashImage,
      fallbackLogo: F.fallbackLogo,
      showsDemoMenuEntries: F.showsDemoMenuEntries,
    }).toEqual({
      client,
      environment: env,
      isDemo: demo,
      title: region.title,
      remoteDatabaseRoot: region.remoteDatabaseRoot,
      remoteDatabaseUrl: demo
        ? 'http://127.0.0.1:8787/db'
        : {
            norvale: 'https://npha-halyard.firebaseio.example',
            calloway: 'https://corvane-exposure.firebaseio.example',
          }[client],
      analyticsRegion: region.analyticsRegion,
      analyticsEnvironment: demo ? 'Demo' : 'Prod',
      tekHistoryDemoFlag: demo,
      defaultAppDataAsset: demo ? 'assets/json/org-corvane-demo.json' : 'assets/json/org-corvane-prod.json',
      notificationAccentColor: region.notificationAccentColor,
      headerImage: region.headerImage,
      aboutLogo: region.aboutLogo,
      splashImage: region.splashImage,
      fallbackLogo: region.fallbackLogo,
      showsDemoMenuEntries: demo,
    });

    // The titles are looked up on each read, so changing the language takes effect without setting
    // the flavor again.
    for (const language of ['en', 'es'] as const) {
      F.currentLanguage = language;
      expect([F.websiteTitle, F.guidelinesTitle]).toEqual(region.titles[language]);
    }

    expect(UrlConstants.guidelines).toBe(region.guidelines);
    // The two sides take different paths: UrlConstants reads a cached copy of the region's
    // addresses, F reads the table directly.
    expect(UrlConstants.privacyPolicy).toBe(F.privacyPolicyUrlStr);
    expect(UrlConstants.support).toBe('https://help.corvane.example/hc/en-us');
    for (const url of [UrlConstants.privacyPolicy, UrlConstants.website, UrlConstants.guidelines]) {
      expect(url).toMatch(/^https:\/\//);
    }
  });

  it('keeps the regions apart: the addresses differ between the two clients only', () => {
    // Goes through the override because the ordinary setter would throw on the second flavor. The
    // array order matters: support comes last so that it can be cut off below.
    const read = (flavor: Flavor) => {
      F.overrideForTesting(flavor);
      return [
        UrlConstants.privacyPolicy,
        UrlConstants.website,
        UrlConstants.guidelines,
        UrlConstants.support,
      ];
    };
    expect(read(Flavor.norvaleProd)).toEqual(read(Flavor.norvaleDemo));
    expect(read(Flavor.callowayProd)).toEqual(read(Flavor.callowayDemo));
    // The support address is the same in both regions, so slice(0, 3) leaves it out. The check
    // passes as soon as one of the other three addresses differs.
    expect(read(Flavor.norvaleProd).slice(0, 3)).not.toEqual(read(Flavor.callowayProd).slice(0, 3));
  });
});

describe('F.appFlavor', () => {
  it('is written once: reading before, or setting another flavor after, fails', () => {
    // Holds only while no flavor is set, so this read has to come before the assignments.
    expect(() => F.appFlavor).toThrow(/before the flavor entry/);
    F.appFlavor = Flavor.callowayDemo;
    F.appFlavor = Flavor.callowayDemo; // the same flavor again is harmless
    expect(() => {
      F.appFlavor = Flavor.norvaleProd;
    }).toThrow(/already callowayDemo/);
    // The setter throws before it writes, so the refused assignment leaves the first flavor in
    // place.
    expect(F.appFlavor).toBe(Flavor.callowayDemo);
  });
});
