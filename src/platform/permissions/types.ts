/** The runtime permissions the app asks for besides location itself; their answers are not used. */
export interface PermissionRequests {
  /** Asks the user to exempt the app from battery optimisation. */
  requestBatteryOptimizationExemption(): Promise<void>;
  /** Asks for location access at all times, the background location permission. */
  requestBackgroundLocation(): Promise<void>;
  /** Whether the app is exempt from battery optimisation already, so that asking is needless. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
}
