/** The host app's channel for device facts that only Android code can read. */
export const DEVICE_INFO_CHANNEL = 'velmora/device_info';

/**
 * The host app's device-information call. Its answer is whatever the host sent: a map with
 * `osVersion`, `deviceModel`, `timezone` and `batteryOptimizationIgnored`, or nothing, and the
 * caller checks it as untrusted input.
 */
export interface DeviceInfoChannel {
  getDeviceInfo(): Promise<unknown>;
}

/** Raised when no host app answers the channel: on web, on Node, in a build without the module. */
export class MissingChannelError extends Error {
  override readonly name = 'MissingChannelError';

  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${DEVICE_INFO_CHANNEL}`);
  }
}
