import type { ConnectionKind } from './types';

/** The connection kinds of a NetInfo state; a state that is not connected is `none`. */
export function connectionKinds(state: {
  readonly type: string;
  readonly isConnected: boolean | null;
}): ConnectionKind[] {
  if (state.isConnected === false) {
    return ['none'];
  }
  switch (state.type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'vpn':
      return ['vpn'];
    case 'none':
      return ['none'];
    default:
      // unknown, wimax, other: connected, or not yet known to be disconnected.
      return ['other'];
  }
}
