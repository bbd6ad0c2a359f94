/** The runtime permissions the app asks for besides location itself, and the exemption's check. */
export interface PermissionRequests {
  /** Asks the user to exempt the app from battery optimisation. */
  requestBatteryOptimizationExemption(): Promise<void>;
  /** Asks for location access at all times, the background location permission. */
  requestBackgroundLocation(): Promise<void>;
  /** True when the app is exempt from battery optimisation, or the platform has none. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
}
