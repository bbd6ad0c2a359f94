import { type DeviceInfoChannel, MissingChannelError } from './channel';

export { type DeviceInfoChannel, MissingChannelError } from './channel';

/** A browser page or a Node process has no host app: the call fails as an unanswered channel. */
export const deviceInfoChannel: DeviceInfoChannel = {
  getDeviceInfo: () => Promise.reject(new MissingChannelError('getDeviceInfo')),
};
