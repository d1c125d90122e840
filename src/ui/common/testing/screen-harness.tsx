import { act, render } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import type { ReactNode } from 'react';
import { Subject } from 'rxjs';

import { ShellProviders } from '../../../app';
import { PlatformToken } from '../../../di/app-dependencies';
import { Registry } from '../../../di/registry';
import type { Language } from '../../../flavors';
import { NavigationService, RouteProvider } from '../../../navigation-service';
import { FixedDeviceInfo } from '../../../platform/device-info';
import type { Platform } from '../../../platform/platform';
import type { SettingsOpener } from '../../../platform/settings-opener';
import type { Share, ShareContent } from '../../../platform/share';
import { RecordedUrlOpener } from '../../../platform/testing/recorded-url-opener';

/** The platform parts the controls reach: share sheet, URL opener and the app's return to the foreground. */
export interface TestPlatform {
  readonly shared: ShareContent[];
  readonly urlOpener: RecordedUrlOpener;
  readonly resumed: Subject<void>;
  readonly platform: Platform;
}

/** A platform with recorded share sheet and URL opener and a resume event the test fires. */
export function testPlatform(): TestPlatform {
  const shared: ShareContent[] = [];
  const share: Share = { share: (content) => Promise.resolve(void shared.push(content)) };
  const urlOpener = new RecordedUrlOpener();
  const resumed = new Subject<void>();
  const platform = {
    share,
    urlOpener,
    appLifecycle: { backButton: new Subject<void>(), resumed, exitApp: () => Promise.resolve() },
  } as Partial<Platform> as Platform;
  return { shared, urlOpener, resumed, platform };
}

/** A settings opener whose pages open at once and show nothing. */
export const noSettingsOpener: SettingsOpener = {
  openAppSettings: () => Promise.resolve(),
  openBluetoothSettings: () => Promise.resolve(),
  openWifiSettings: () => Promise.resolve(),
};

/** `parts`' platform as a phone of `os` whose settings pages open at once; `more` adds or replaces parts. */
export function phonePlatform(
  os: 'android' | 'ios',
  parts: TestPlatform = testPlatform(),
  more: Partial<Platform> = {},
): Platform {
  return {
    ...parts.platform,
    deviceInfo: new FixedDeviceInfo(os),
    settingsOpener: noSettingsOpener,
    ...more,
  };
}

/** A registry holding only `platform`; tests add what their control asks for. */
export function registryWith(platform: Platform): Registry {
  const registry = new Registry();
  registry.lazySingleton(PlatformToken, () => platform);
  return registry;
}

/** A control or screen rendered as the route in front of a navigator that starts at "/". */
export interface RenderedScreen {
  readonly navigation: NavigationService;
  readonly lifecycle: InstanceType<typeof DefaultIonLifeCycleContext>;
  /** The screen comes into view again (as after the pop of a route above it). */
  enter(): void;
  /** A route is pushed above the screen. */
  leave(): void;
  /** The display language changes while the screen is shown. */
  setLanguage(language: Language): void;
}

/** Renders `ui` as the "/" route, with the registry, the navigator and the texts of `language`. */
export function renderScreen(
  ui: ReactNode,
  options: { registry: Registry; language?: Language; navigation?: NavigationService },
): RenderedScreen {
  const navigation = options.navigation ?? new NavigationService();
  navigation.start('/');
  const route = navigation.currentRoute;
  if (route === undefined) throw new Error('The navigator has no route');
  const lifecycle = new DefaultIonLifeCycleContext();
  const tree = (language: Language) => (
    <ShellProviders registry={options.registry} navigation={navigation} language={language}>
      <IonLifeCycleContext value={lifecycle}>
        <RouteProvider value={route}>{ui}</RouteProvider>
      </IonLifeCycleContext>
    </ShellProviders>
  );
  const { rerender } = render(tree(options.language ?? 'en'));
  const setLanguage = (language: Language) => act(() => rerender(tree(language)));
  const enter = () =>
    act(() => {
      lifecycle.ionViewWillEnter();
      lifecycle.ionViewDidEnter();
    });
  const leave = () =>
    act(() => {
      lifecycle.ionViewWillLeave();
      lifecycle.ionViewDidLeave();
    });
  enter();
  return { navigation, lifecycle, enter, leave, setLanguage };
}
