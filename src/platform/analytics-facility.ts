/** The platform's usage-analytics service. */
export interface AnalyticsFacility {
  /** Logs one event with text parameters; dropped by the service while collection is off. */
  logEvent(name: string, params: Record<string, string>): Promise<void>;
  /** Switches collection on or off. Collection starts off. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
