import { createContext, useContext } from 'react';

import type { Registry } from '../di/registry';
import { NavigationService } from '../navigation-service';
import { registerReportingDependencies } from './diagnosis-reporting/reporting-dependencies';
import { registerHomeDependencies } from './home/home-dependencies';
import { registerMenuDependencies } from './menu/menu-dependencies';
import { registerMyExposuresDependencies } from './my-exposures/my-exposures-dependencies';
import { registerSettingsDependencies } from './settings/settings-dependencies';

/**
 * Registers what only an entry with screens has: the one navigator of the process, and the shared controls'
 * and home screen's helpers and state holders.
 */
export function registerUiDependencies(registry: Registry): void {
  registry.lazySingleton(NavigationService, () => new NavigationService());
  registerHomeDependencies(registry);
  registerMenuDependencies(registry);
  registerMyExposuresDependencies(registry);
  registerSettingsDependencies(registry);
  registerReportingDependencies(registry);
}

const RegistryContext = createContext<Registry | undefined>(undefined);

/** Makes the registry available to the screens below it. */
export const RegistryProvider = RegistryContext.Provider;

/** The registry, for screens that take their state holders from it (`useStateHolder(() => r.get(X))`). */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === undefined) throw new Error('useRegistry is used outside the app');
  return registry;
}
