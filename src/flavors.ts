/**
 * Build flavors: the one place that knows the build's region and environment. The flavor entry sets
 * `F.appFlavor` once before anything else runs; everything else asks `F` or `UrlConstants`.
 */

/** The four builds. */
export enum Flavor {
  norvaleProd = 'norvaleProd',
  norvaleDemo = 'norvaleDemo',
  callowayProd = 'callowayProd',
  callowayDemo = 'callowayDemo',
}

/** The client region a build is made for. */
export enum Client {
  norvale = 'norvale',
  calloway = 'calloway',
}

/** Whether a build is for the public or for demonstrations. */
export enum Environment {
  demo = 'demo',
  prod = 'prod',
}

/** The two display languages. */
export type Language = 'en' | 'es';

/** The client region of a flavor. */
export function clientOf(flavor: Flavor): Client {
  return flavor === Flavor.norvaleProd || flavor === Flavor.norvaleDemo ? Client.norvale : Client.calloway;
}

/** The environment of a flavor. */
export function environmentOf(flavor: Flavor): Environment {
  return flavor === Flavor.norvaleDemo || flavor === Flavor.callowayDemo
    ? Environment.demo
    : Environment.prod;
}

/** Web addresses of one client region. */
interface RegionUrls {
  privacyPolicy: string;
  website: string;
  guidelines: string;
  support: string;
}

const SUPPORT_URL = 'https://help.corvane.example/hc/en-us';

const regionUrls: Record<Client, RegionUrls> = {
  [Client.norvale]: {
    privacyPolicy: 'https://health.norvale.example/documents/halyard-app-privacy-policy.pdf',
    website: 'https://halyard.norvale.example/',
    guidelines: 'https://www.cdc.gov/coronavirus/2019-ncov/index.html',
    support: SUPPORT_URL,
  },
  [Client.calloway]: {
    privacyPolicy: 'https://www.corvane.example/privacy-policy',
    website: 'https://www.corvane.example/',
    guidelines: 'https://www.who.int/emergencies/diseases/novel-coronavirus-2019/advice-for-public',
    support: SUPPORT_URL,
  },
};

/** The addresses of a region's production servers, where a configuration does not name its own. */
export interface ServerAddresses {
  verificationUrl: string;
  tekUploadUrl: string;
  tekDownloadIndexUrl: string;
  tekDownloadBaseUrl: string;
  qnApiUrl: string;
}

/** The local health-authority sandbox's addresses, which demo builds (and tools without a flavor) use. */
export const sandboxServerAddresses: Readonly<ServerAddresses> = Object.freeze({
  verificationUrl: 'http://127.0.0.1:8787/verification',
  tekUploadUrl: 'http://127.0.0.1:8787/keyserver',
  tekDownloadIndexUrl: 'http://127.0.0.1:8787/_USXN/index.txt',
  tekDownloadBaseUrl: 'http://127.0.0.1:8787',
  qnApiUrl: 'http://127.0.0.1:8787/qn',
});

/** Every value that follows the region. */
interface RegionValues {
  title: string;
  websiteTitle: Record<Language, string>;
  guidelinesTitle: Record<Language, string>;
  remoteDatabaseRoot: string;
  analyticsRegion: string;
  notificationAccentColor: number;
  headerImage: string;
  aboutLogo: string;
  splashImage: string;
  fallbackLogo: string;
  productionServers: Readonly<ServerAddresses>;
}

const regionValues: Record<Client, RegionValues> = {
  [Client.norvale]: {
    title: 'Halyard Norvale',
    websiteTitle: { en: 'Halyard Website', es: 'Sitio web de Halyard' },
    guidelinesTitle: { en: 'CDC Guidelines', es: 'Directrices del los CDC' },
    remoteDatabaseRoot: 'gov-npha-halyard',
    analyticsRegion: 'US-XN',
    notificationAccentColor: 0xff2c58b1,
    headerImage: 'assets/graphics/icon_app_hd.png',
    aboutLogo: 'assets/graphics/npha_logo.png',
    splashImage: 'assets/graphics/logo_splash_hd.png',
    fallbackLogo: 'assets/graphics/norvale_state_logo.png',
    productionServers: Object.freeze({
      verificationUrl: 'https://verification.npha-halyard.example',
      tekUploadUrl: 'https://keys.npha-halyard.example',
      tekDownloadIndexUrl: 'https://exposure-keys.npha-halyard.example/_USXN/index.txt',
      tekDownloadBaseUrl: 'https://exposure-keys.npha-halyard.example',
      qnApiUrl: 'https://api.corvane.example/qn',
    }),
  },
  [Client.calloway]: {
    title: 'Corvane Calloway',
    websiteTitle: { en: 'Corvane Website', es: 'Sitio web de Corvane' },
    guidelinesTitle: { en: 'WHO Guidelines', es: 'Directrices de la OMS' },
    remoteDatabaseRoot: 'org-corvane-exposure',
    analyticsRegion: 'QK',
    // Alpha 0, as the Calloway builds have always shipped it.
    notificationAccentColor: 0x0027ae60,
    headerImage: 'assets/graphics/qn_logo_header.png',
    aboutLogo: 'assets/graphics/gov_calloway_logo.png',
    splashImage: 'assets/graphics/logo_splash_qn.png',
    fallbackLogo: 'assets/graphics/qk_logo.png',
    productionServers: Object.freeze({
      verificationUrl: 'https://verification.corvane-exposure.example',
      tekUploadUrl: 'https://keys.corvane-exposure.example',
      tekDownloadIndexUrl: 'https://exposure-keys.corvane-exposure.example/_USXN/index.txt',
      tekDownloadBaseUrl: 'https://exposure-keys.corvane-exposure.example',
      qnApiUrl: 'https://api.corvane.example/qn',
    }),
  },
};

let appFlavor: Flavor | undefined;
let currentLanguage: Language = 'en';

function region(): RegionValues {
  return regionValues[F.client];
}

/** The flavor values of the running build. */
export const F = {
  /** The build's flavor. Reading it before the entry has set it is a programming error. */
  get appFlavor(): Flavor {
    if (appFlavor === undefined) throw new Error('The build flavor is read before the flavor entry set it.');
    return appFlavor;
  },

  /** Set once by the flavor entry; setting another flavor afterwards is refused. */
  set appFlavor(flavor: Flavor) {
    if (appFlavor !== undefined && appFlavor !== flavor) {
      throw new Error(`The build flavor is already ${appFlavor}; it cannot become ${flavor}.`);
    }
    appFlavor = flavor;
  },

  /** Whether the flavor has been set. */
  get isSet(): boolean {
    return appFlavor !== undefined;
  },

  get client(): Client {
    return clientOf(F.appFlavor);
  },

  get environment(): Environment {
    return environmentOf(F.appFlavor);
  },

  get title(): string {
    return region().title;
  },

  get isDemo(): boolean {
    return F.environment === Environment.demo;
  },

  get privacyPolicyUrlStr(): string {
    return regionUrls[F.client].privacyPolicy;
  },

  /** The language of the running user interface; the screens keep it current. */
  get currentLanguage(): Language {
    return currentLanguage;
  },

  set currentLanguage(language: Language) {
    currentLanguage = language;
  },

  get websiteTitle(): string {
    return region().websiteTitle[currentLanguage];
  },

  get guidelinesTitle(): string {
    return region().guidelinesTitle[currentLanguage];
  },

  /** Root path of the app's data in the remote database. */
  get remoteDatabaseRoot(): string {
    return region().remoteDatabaseRoot;
  },

  /** The remote database's address: the local sandbox in demo builds, the health agency's project in production. */
  get remoteDatabaseUrl(): string {
    if (F.isDemo) return 'http://127.0.0.1:8787/db';
    return F.client === Client.norvale
      ? 'https://npha-halyard.firebaseio.example'
      : 'https://corvane-exposure.firebaseio.example';
  },

  /**
   * The server addresses a configuration that names none falls back to: the region's production servers in
   * production builds, the local sandbox in demo builds and where no flavor is set (tools and tests).
   */
  get serverAddresses(): Readonly<ServerAddresses> {
    if (!F.isSet || F.isDemo) return sandboxServerAddresses;
    return region().productionServers;
  },

  /** The built-in app-data document of the build. */
  get defaultAppDataAsset(): string {
    return F.isDemo ? 'assets/json/org-corvane-demo.json' : 'assets/json/org-corvane-prod.json';
  },

  get analyticsRegion(): string {
    return region().analyticsRegion;
  },

  /** "Prod" or "Demo". */
  get analyticsEnvironment(): string {
    return F.isDemo ? 'Demo' : 'Prod';
  },

  /** Sent with the key-history request: demo builds ask the service for test keys. */
  get tekHistoryDemoFlag(): boolean {
    return F.isDemo;
  },

  /** ARGB accent colour of local notifications. */
  get notificationAccentColor(): number {
    return region().notificationAccentColor;
  },

  get headerImage(): string {
    return region().headerImage;
  },

  get aboutLogo(): string {
    return region().aboutLogo;
  },

  get splashImage(): string {
    return region().splashImage;
  },

  /** The header logo when no community logo applies. */
  get fallbackLogo(): string {
    return region().fallbackLogo;
  },

  /** Whether the menu offers "Detect Exposures from Server" and "Reset Possible Exposures". */
  get showsDemoMenuEntries(): boolean {
    return F.isDemo;
  },

  /** Replaces the flavor regardless of the write-once rule. Tests and tools only. */
  overrideForTesting(flavor: Flavor | undefined): void {
    appFlavor = flavor;
    urlConstantsCache = undefined;
  },
};

let urlConstantsCache: { flavor: Flavor; urls: RegionUrls } | undefined;

function urls(): RegionUrls {
  const flavor = F.appFlavor;
  if (urlConstantsCache?.flavor !== flavor) {
    urlConstantsCache = { flavor, urls: { ...regionUrls[clientOf(flavor)] } };
  }
  return urlConstantsCache.urls;
}

/** The outside web addresses of the build, computed on first use. */
export const UrlConstants = {
  get privacyPolicy(): string {
    return urls().privacyPolicy;
  },
  get website(): string {
    return urls().website;
  },
  get guidelines(): string {
    return urls().guidelines;
  },
  get support(): string {
    return urls().support;
  },
};
