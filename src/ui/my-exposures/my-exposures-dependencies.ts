/*
 * Binds the My Exposures state holder to the registry as a factory, handing it the use case, the
 * repositories and the platform's clock that its loading and check line need.
 */
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { ConfigurationRepository } from '../../data/repositories/configuration/configuration-repository';
import { PlatformToken } from '../../di/app-dependencies';
import type { Registry } from '../../di/registry';
import { DailyExposuresUseCase } from '../../domain/use-cases/daily-exposures/daily-exposures-use-cases';
import { MyExposuresCubit } from './my-exposures-cubit';

/** Registers the My Exposures screen's state holder (new for every screen). */
export function registerMyExposuresDependencies(registry: Registry): void {
  // The lookups sit inside the callback, so registering resolves nothing. No timeZoneName is
  // passed, which leaves the cubit on deviceTimeZoneName.
  registry.factory(
    MyExposuresCubit,
    (g) =>
      new MyExposuresCubit({
        dailyExposuresUseCase: g.get(DailyExposuresUseCase),
        appConfigRepository: g.get(AppConfigRepository),
        configurationRepository: g.get(ConfigurationRepository),
        clock: g.get(PlatformToken).clock,
      }),
  );
}
