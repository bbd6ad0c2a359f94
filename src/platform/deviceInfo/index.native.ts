import { trackingServiceModule } from '../../../modules/tracking-service';
import { MissingChannelError, type DeviceInfoChannel } from './channel';

export { DEVICE_INFO_CHANNEL, MissingChannelError, type DeviceInfoChannel } from './channel';

/** The call answered by the app's own tracking-service module. */
export const deviceInfoChannel: DeviceInfoChannel = {
  getDeviceInfo: async () => {
    if (trackingServiceModule === null) {
      throw new MissingChannelError('getDeviceInfo');
    }
    return trackingServiceModule.getDeviceInfo();
  },
};
