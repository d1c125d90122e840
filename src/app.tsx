import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/qn-theme.css';

import { DefaultIonLifeCycleContext, IonApp, IonLifeCycleContext, setupIonicReact } from '@ionic/react';
import { memo, useEffect, useRef, useState } from 'react';
import type { JSX, ReactNode } from 'react';

import { ErrorCode, Failure } from './data/failure';
import { PlatformToken } from './di/app-dependencies';
import type { Registry } from './di/registry';
import { F } from './flavors';
import type { Language } from './flavors';
import { Localizations } from './l10n/localizations';
import { log, logError } from './log';
import type { FirstRoute } from './main';
import {
  handleBackButton,
  NavigationProvider,
  NavigationService,
  RouteProvider,
  useNavigatorEntries,
  useSettling,
} from './navigation-service';
import type { PopupEntry, RouteEntry } from './navigation-service';
import type { AppLinks } from './platform/app-links';
import { errorDialogContextOf, QnErrorDialog } from './ui/common/qn-error-dialog';
import { L10nProvider, useDeviceLanguage } from './ui/l10n-context';
import { routeTable } from './ui/routes';
import type { RouteTable, RouteScreen } from './ui/routes';
import { RegistryProvider } from './ui/ui-dependencies';

// Material look on every platform, as the app has always had.
setupIonicReact({ mode: 'md' });

/**
 * The user interface's root: the navigator starting at `firstRoute`, the theme, the display language from the
 * device's languages, the system back action and the links that open the app. `routes` replaces the route
 * table (tests).
 */
export function App(props: { firstRoute: FirstRoute; registry: Registry; routes?: RouteTable }): JSX.Element {
  const { firstRoute, registry, routes } = props;
  const navigation = registry.get(NavigationService);
  const platform = registry.get(PlatformToken);
  const localizations = registry.get(Localizations);
  const language = useDeviceLanguage();

  // Set while rendering, before the screens render with a new language, so that what they read outside the
  // text table (the build's link titles, the state holders they make) is in it too; state holders made by
  // the first route's screens take the language when they are built. The effect sets it again after a
  // remount (React's strict mode), whose unmount cleared it.
  applyLanguage(localizations, language);
  useEffect(() => {
    applyLanguage(localizations, language);
    document.documentElement.lang = language;
  }, [localizations, language]);
  useEffect(() => () => localizations.setLanguage(undefined), [localizations]);

  // The navigator exists from here on; the effects below rely on it.
  useEffect(() => navigation.start(firstRoute), [navigation, firstRoute]);

  useEffect(() => initDeepLinks(platform.appLinks, navigation), [platform, navigation]);

  useEffect(() => {
    const lifecycle = platform.appLifecycle;
    const subscription = lifecycle.backButton.subscribe(() =>
      handleBackButton(navigation, () => lifecycle.exitApp()),
    );
    return () => subscription.unsubscribe();
  }, [platform, navigation]);

  useEffect(
    () => (F.isSet && F.isDemo ? publishShellProbe(registry, navigation) : undefined),
    [registry, navigation],
  );

  return (
    <IonApp>
      <ShellProviders registry={registry} navigation={navigation} language={language}>
        <QnNavigator navigation={navigation} {...(routes === undefined ? {} : { routes })} />
      </ShellProviders>
    </IonApp>
  );
}

// Tells the registry and the flavor values the display language; does nothing when they have it already.
function applyLanguage(localizations: Localizations, language: Language): void {
  if (localizations.language !== language) localizations.setLanguage(language);
  if (F.currentLanguage !== language) F.currentLanguage = language;
}

/** The registry, the navigator and the text table of `language` for everything below (screens, tests). */
export function ShellProviders(props: {
  registry: Registry;
  navigation: NavigationService;
  language: Language;
  children?: ReactNode;
}): JSX.Element {
  return (
    <RegistryProvider value={props.registry}>
      <NavigationProvider value={props.navigation}>
        <L10nProvider language={props.language}>{props.children}</L10nProvider>
      </NavigationProvider>
    </RegistryProvider>
  );
}

/**
 * Renders the navigator's stack, one layer per entry. Screens covered by a later route stay mounted (they
 * keep their state) but are hidden; under a dialog they stay visible but inert. The route in front gets
 * Ionic's view-enter events (so `useIonViewWillEnter` works), the one it covers the view-leave events. For
 * `SETTLE_MS` after each change of the stack (the first routes aside) a shield over the layers takes the taps.
 */
export function QnNavigator(props: { navigation: NavigationService; routes?: RouteTable }): JSX.Element {
  const { navigation, routes: table = routeTable } = props;
  const entries = useNavigatorEntries(navigation);
  const settling = useSettling(entries, (from) => from.length > 0);
  const front = entries.findLastIndex((entry) => entry.kind === 'route');
  const routes = entries.flatMap((entry) => (entry.kind === 'route' ? [entry.name] : []));
  return (
    <div className="qn-navigator" data-testid="qnNavigator" data-route-stack={routes.join(' ')}>
      {entries.map((entry, index) => {
        const hidden = index < front;
        const inert = !hidden && index < entries.length - 1;
        return entry.kind === 'route' ? (
          <RouteLayer
            key={entry.id}
            entry={entry}
            screen={table[entry.name]}
            hidden={hidden}
            inert={inert}
            active={index === front}
          />
        ) : (
          <PopupLayer key={entry.id} entry={entry} navigation={navigation} hidden={hidden} inert={inert} />
        );
      })}
      {settling && (
        // A double tap's second tap would land on what the first one brought to the front. Taps that reach
        // the shield do nothing; it keeps the focus where the change put it, and the keyboard is not held.
        <div
          className="qn-navigator__shield"
          data-testid="qnNavigatorShield"
          aria-hidden="true"
          onMouseDown={(event) => event.preventDefault()}
        />
      )}
    </div>
  );
}

const RouteLayer = memo(function RouteLayer(props: {
  entry: RouteEntry;
  screen: RouteScreen;
  hidden: boolean;
  inert: boolean;
  active: boolean;
}): JSX.Element {
  const { entry, screen, hidden, inert, active } = props;
  const [lifecycle] = useState(() => new DefaultIonLifeCycleContext());
  useEffect(() => {
    if (!active) return undefined;
    lifecycle.ionViewWillEnter();
    lifecycle.ionViewDidEnter();
    return () => {
      lifecycle.ionViewWillLeave();
      lifecycle.ionViewDidLeave();
    };
  }, [active, lifecycle]);
  // A pushed screen takes the focus when it first comes to the front, so that a keyboard or screen-reader
  // user goes on inside it rather than on the covered screen; a control it focused itself keeps the focus.
  const layer = useRef<HTMLDivElement>(null);
  const focused = useRef(false);
  useEffect(() => {
    const element = layer.current;
    if (!active || entry.initial || focused.current || element === null) return;
    focused.current = true;
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [active, entry.initial]);
  const classes = ['qn-route'];
  if (entry.isDialog) classes.push('qn-route--dialog');
  if (!entry.initial) classes.push('qn-route--pushed');
  return (
    <div
      ref={layer}
      className={classes.join(' ')}
      data-route={entry.name}
      data-dialog-route={entry.isDialog ? 'true' : undefined}
      tabIndex={entry.initial ? undefined : -1}
      hidden={hidden}
      inert={inert}
    >
      <RouteProvider value={entry}>
        <IonLifeCycleContext value={lifecycle}>{screen.build(entry)}</IonLifeCycleContext>
      </RouteProvider>
    </div>
  );
});

const PopupLayer = memo(function PopupLayer(props: {
  entry: PopupEntry;
  navigation: NavigationService;
  hidden: boolean;
  inert: boolean;
}): JSX.Element {
  const { entry, navigation, hidden, inert } = props;
  const [dialog] = useState(() => ({
    id: entry.id,
    close: (result?: unknown) => {
      navigation.remove(entry.id, result);
    },
  }));
  return (
    <div
      className="qn-popup"
      data-popup-id={entry.id}
      hidden={hidden}
      inert={inert}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && entry.barrierDismissible) {
          event.stopPropagation();
          dialog.close();
        }
      }}
    >
      <div
        className="qn-popup__barrier"
        data-testid="qnDialogBarrierId"
        onClick={entry.barrierDismissible ? () => dialog.close() : undefined}
      />
      <div className="qn-popup__frame">{entry.content(dialog)}</div>
    </div>
  );
});

// The launch link is asked for once per navigator, even when the app's effects run twice (React's strict
// mode), and handled once.
const launchLinks = new WeakMap<NavigationService, { link: Promise<string | undefined>; handled: boolean }>();

/**
 * Opens the links that carry a verification code: first subscribes to the links that arrive while the app
 * runs, then asks for the link that launched it. Returns the unsubscribe function.
 */
export function initDeepLinks(appLinks: AppLinks, navigation: NavigationService): () => void {
  let active = true;
  const subscription = appLinks.links.subscribe({
    next: (link) => handleDeepLink(link, navigation),
    error: (error: unknown) => logError(error, 'App: the app links stopped'),
  });
  let launch = launchLinks.get(navigation);
  if (launch === undefined) {
    launch = { link: appLinks.launchLink(), handled: false };
    launchLinks.set(navigation, launch);
  }
  const pending = launch;
  pending.link.then(
    (link) => {
      if (!active || pending.handled) return;
      pending.handled = true;
      handleDeepLink(link, navigation);
    },
    (error: unknown) => logError(error, 'App: reading the launch link failed'),
  );
  return () => {
    active = false;
    subscription.unsubscribe();
  };
}

/**
 * One link that opened the app: with a query parameter "c" it opens reporting step 1 with that code; anything
 * else changes nothing. Scheme, host and path are not looked at.
 */
export function handleDeepLink(link: string | undefined, navigation: NavigationService): void {
  log(`App opened from app link: ${link === undefined ? 'null' : withoutCode(link)}`);
  if (link === undefined) return;
  const code = queryParameter(link, 'c');
  if (code === undefined) return;
  // A link that arrives before the navigator exists is dropped.
  if (!navigation.navigatorExists) return;
  // The same link again while its step 1 is in front (tapped twice, delivered at launch and again, or tried
  // again after a failure) opens that step afresh in its place rather than a second one above it.
  const front = navigation.topEntry;
  if (front?.kind === 'route' && front.name === '/reportDiagnosisStep1' && front.argument === code) {
    void navigation.replace('/reportDiagnosisStep1', code);
    return;
  }
  void navigation.pushNamed('/reportDiagnosisStep1', code);
}

/** The value of the query parameter `name` of `link` (decoded); absent when the query has none. */
export function queryParameter(link: string, name: string): string | undefined {
  const beforeFragment = link.split('#', 1)[0] ?? '';
  const start = beforeFragment.indexOf('?');
  if (start < 0) return undefined;
  return new URLSearchParams(beforeFragment.slice(start + 1)).get(name) ?? undefined;
}

// The verification code in a link is a secret: the log shows that there was one, never its value. The query
// is split as `queryParameter` reads it, so that a name written encoded ("%63") is masked as well.
function withoutCode(link: string): string {
  const hash = link.indexOf('#');
  const beforeFragment = hash < 0 ? link : link.slice(0, hash);
  const start = beforeFragment.indexOf('?');
  if (start < 0) return link;
  const query = beforeFragment
    .slice(start + 1)
    .split('&')
    .map((part) => {
      if (!new URLSearchParams(part).has('c')) return part;
      const equals = part.indexOf('=');
      return `${equals < 0 ? part : part.slice(0, equals)}=<code>`;
    });
  return `${beforeFragment.slice(0, start + 1)}${query.join('&')}${hash < 0 ? '' : link.slice(hash)}`;
}

/** What demo builds publish as `window.qnShell`, for browser tests and demonstrations. */
export interface ShellProbe {
  /** The route names on the navigator's stack, bottom first. */
  routeStack(): readonly string[];
  /** Shows the error dialog for the error code named `code` (for example "noInternet"). */
  showErrorDialog(code: string): Promise<void>;
}

declare global {
  interface Window {
    qnShell?: ShellProbe;
  }
}

function publishShellProbe(registry: Registry, navigation: NavigationService): () => void {
  const probe: ShellProbe = {
    routeStack: () => navigation.routeStack,
    showErrorDialog: (code) => {
      const errorCode = ErrorCode.values.find((member) => member.name === code);
      if (errorCode === undefined) return Promise.reject(new Error(`There is no error code "${code}"`));
      return new QnErrorDialog(new Failure(errorCode)).showErrorDialog(
        errorDialogContextOf(registry, navigation),
      );
    },
  };
  window.qnShell = probe;
  return () => {
    if (window.qnShell === probe) delete window.qnShell;
  };
}
