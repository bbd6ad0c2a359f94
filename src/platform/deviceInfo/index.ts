import { MissingChannelError, type DeviceInfoChannel } from './channel';

export { MissingChannelError, type DeviceInfoChannel } from './channel';

/** A browser page or a Node process has no host app: the call fails as an unanswered channel. */
export const deviceInfoChannel: DeviceInfoChannel = {
  getDeviceInfo: () => Promise.reject(new MissingChannelError('getDeviceInfo')),
};
