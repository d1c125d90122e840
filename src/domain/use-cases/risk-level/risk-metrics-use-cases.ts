/*
 * Gives the stored risk metrics in two forms, a single read and a stream, both taken directly from
 * the app settings. Neither form keeps a copy, and undefined passes through as a value of its own,
 * so a reader can tell that no metrics are stored.
 */
import type { Observable } from 'rxjs';
import { startWith } from 'rxjs';

import type { RiskMetrics } from '../../../data/models/risk-metrics';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { NullableUseCase } from '../../use-case';
import { EmptyParams, ObservableUseCase } from '../../use-case';

type RiskMetricsStore = Pick<AppConfigRepository, 'riskMetrics' | 'observableRiskMetrics'>;

/** The stored risk metrics, or absent. */
export class RiskMetricsUseCase implements NullableUseCase<RiskMetrics> {
  constructor(private readonly settings: Pick<AppConfigRepository, 'riskMetrics'>) {}

  call(_params: EmptyParams = EmptyParams.instance): Promise<RiskMetrics | undefined> {
    return this.settings.riskMetrics();
  }
}

/** The stored risk metrics: the value at the time of the call first, then every change. */
export class ObservableRiskMetricsUseCase extends ObservableUseCase<RiskMetrics | undefined> {
  constructor(private readonly settings: RiskMetricsStore) {
    super();
  }

  override async observe(
    _params: EmptyParams = EmptyParams.instance,
  ): Promise<Observable<RiskMetrics | undefined>> {
    // `startWith` gets a value read once during this call, so someone who subscribes later still
    // begins with that value and not with a newer one.
    const changes = await this.settings.observableRiskMetrics();
    return changes.pipe(startWith(await this.settings.riskMetrics()));
  }

  override call(params: EmptyParams = EmptyParams.instance): Promise<RiskMetrics | undefined> {
    return super.call(params);
  }
}
