/*
 * Answers device-information calls from the app's native module and rejects them when the build
 * has none.
 */
import { trackingServiceModule } from '../../../modules/tracking-service';
import { type DeviceInfoChannel, MissingChannelError } from './channel';

export { DEVICE_INFO_CHANNEL, type DeviceInfoChannel, MissingChannelError } from './channel';

/** The call answered by the app's own tracking-service module. */
export const deviceInfoChannel: DeviceInfoChannel = {
  getDeviceInfo: async () => {
    // Checked on each call, so a missing module rejects the promise rather than failing at import.
    if (trackingServiceModule === null) {
      throw new MissingChannelError('getDeviceInfo');
    }
    return trackingServiceModule.getDeviceInfo();
  },
};
