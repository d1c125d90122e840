/*
 * Combines three sources into one stream of risk levels and leaves the rule itself to `levelOf`,
 * so that a streamed level and a requested one cannot differ in how they are derived. The current
 * level is read first, then the sources are opened, and each later emission recalculates from the
 * latest value of all three.
 */
import type { Observable } from 'rxjs';
import { combineLatest, map, startWith } from 'rxjs';

import type { RiskLevel } from '../../../data/models/risk-level';
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import { EmptyParams, ObservableUseCase } from '../../use-case';
import type { ObservableDiagnosesUseCase } from '../diagnosis/observable-diagnoses-use-case';
import type { RiskLevelUseCase } from './risk-level-use-case';
import { RiskLevelUseCaseParams } from './risk-level-use-case';
import type { ObservableRiskMetricsUseCase } from './risk-metrics-use-cases';

/**
 * The risk level as a stream: the current level first, then a new level whenever the diagnoses, the
 * configuration or the stored risk metrics change.
 */
export class ObservableRiskLevelUseCase extends ObservableUseCase<RiskLevel> {
  constructor(
    private readonly riskLevel: Pick<RiskLevelUseCase, 'call' | 'levelOf'>,
    private readonly diagnoses: Pick<ObservableDiagnosesUseCase, 'observe'>,
    private readonly configurations: Pick<
      ConfigurationRepository,
      'configuration' | 'observableConfiguration'
    >,
    private readonly riskMetrics: Pick<ObservableRiskMetricsUseCase, 'observe'>,
  ) {
    super();
  }

  override async observe(_params: EmptyParams = EmptyParams.instance): Promise<Observable<RiskLevel>> {
    // Read once per `observe`, not per subscription: a late subscriber still gets this level
    // first.
    const current = await this.riskLevel.call();
    const diagnoses$ = await this.diagnoses.observe();
    const configurationChanges$ = await this.configurations.observableConfiguration();
    const configuration = await this.configurations.configuration();
    const riskMetrics$ = await this.riskMetrics.observe();
    // combineLatest emits nothing until each source has a value, so the configuration read above
    // stands in until the first change.
    const metricsAndConfiguration$ = combineLatest([
      riskMetrics$,
      configurationChanges$.pipe(startWith(configuration)),
    ]);
    // The first calculated level can repeat `current`, since nothing here removes equal
    // neighbours.
    return combineLatest([diagnoses$, metricsAndConfiguration$]).pipe(
      map(([diagnoses, [metrics, config]]) =>
        this.riskLevel.levelOf(new RiskLevelUseCaseParams(diagnoses, config, metrics)),
      ),
      startWith(current),
    );
  }

  override call(params: EmptyParams = EmptyParams.instance): Promise<RiskLevel> {
    return super.call(params);
  }
}
